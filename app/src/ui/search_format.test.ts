/*
 * Checks the search screen's text, colour and date rules as pure functions, with no page rendered.
 * The tables favour values at the edges, such as one byte below a unit, unreadable input and empty
 * queries, since a changed comparison or rounding shows there first. Dates are built from local
 * calendar parts, so the results don't depend on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  _formatDate,
  _formatShortDate,
  _formatSize,
  _highlightMatch,
  _sizeLabel,
  _typeColor,
  activeTypeLabel,
  modifiedRange,
  resultCountText,
} from './search_format';

describe('search screen formatters', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [1073741823, '1024 MB'],
    [1073741824, '1.0 GB'],
    [1610612736, '1.5 GB'],
    ['2048', '2 KB'],
    ['oops', '0 B'],
    [null, '0 B'],
    [12.5, '0 B'],
  ])('_formatSize(%j) = %s', (size, text) => {
    // The unit is picked before rounding: 1048575 is still below 1 MB, so it is divided by 1024
    // and 1023.999 is written as '1024 KB'. 12.5 isn't whole and its text fails the digits-only
    // pattern, so it counts as 0.
    expect(_formatSize(size)).toBe(text);
  });

  it('writes short dates and list dates without the year', () => {
    expect(_formatShortDate(new Date(2025, 2, 5, 23, 59))).toBe('Mar 5, 2025');
    expect(_formatShortDate(new Date(2024, 11, 31))).toBe('Dec 31, 2024');
    // Half past midnight is a sensitive time: in a zone an hour or more ahead of UTC the ISO text
    // still names January 8, and only reading it back in local time gives 9.
    const local = new Date(2025, 0, 9, 0, 30);
    expect(_formatDate(local.toISOString())).toBe('Jan 9');
    expect(_formatDate('not a date')).toBe('');
    expect(_formatDate(null)).toBe('');
  });

  it('labels the size bounds', () => {
    expect(_sizeLabel({ minSizeBytes: null, maxSizeBytes: null })).toBeNull();
    expect(_sizeLabel({ minSizeBytes: null, maxSizeBytes: 1048576 })).toBe('< 1 MB');
    expect(_sizeLabel({ minSizeBytes: 104857600, maxSizeBytes: null })).toBe('> 100 MB');
    expect(_sizeLabel({ minSizeBytes: 1048576, maxSizeBytes: 10485760 })).toBe('1 MB - 10 MB');
  });

  it('counts results with the singular for one', () => {
    expect([0, 1, 2, 10000].map(resultCountText)).toEqual([
      '0 results',
      '1 result',
      '2 results',
      '10000 results',
    ]);
  });

  it('highlights the first case-insensitive occurrence, untrimmed', () => {
    expect(_highlightMatch('My Report report.pdf', 'REPORT')).toEqual({
      before: 'My ',
      match: 'Report',
      after: ' report.pdf',
    });
    // The leading space counts as part of the query, and 'report.pdf' has none before the r.
    expect(_highlightMatch('report.pdf', ' report')).toBeNull();
    expect(_highlightMatch('a b.txt', ' b')).toEqual({ before: 'a', match: ' b', after: '.txt' });
    expect(_highlightMatch('x', '')).toBeNull();
  });

  it('colours type tags and names active type chips', () => {
    expect(['IMAGE', 'video', 'Music', 'document', 'other', null].map(_typeColor)).toEqual([
      '#5A6CFF',
      '#9C27B0',
      '#FF9800',
      '#009688',
      '#9E9E9E',
      '#9E9E9E',
    ]);
    expect(['image', 'document', 'archive'].map(activeTypeLabel)).toEqual([
      'Photos',
      'Docs',
      'archive',
    ]);
  });

  it('starts "Today" at local midnight and the other periods as stated', () => {
    const now = new Date(2025, 5, 15, 14, 30, 5);
    const ranges = (['today', 'week', 'month', 'year'] as const).map((p) => modifiedRange(p, now));
    expect(ranges.map((r) => r.to.getTime())).toEqual([now, now, now, now].map((d) => d.getTime()));
    expect(ranges[0]!.from).toEqual(new Date(2025, 5, 15));
    expect(now.getTime() - ranges[1]!.from.getTime()).toBe(604800_000);
    expect(now.getTime() - ranges[2]!.from.getTime()).toBe(2592000_000);
    expect(ranges[3]!.from).toEqual(new Date(2025, 0, 1));
  });
});

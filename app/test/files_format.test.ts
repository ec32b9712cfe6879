/*
 * Pins the pure text rules for file rows: sizes, dates, name splitting, duplicate names, and type
 * badges and colours. Each table pairs an input with the exact text or value expected, so a change
 * in rounding, separators or fallbacks shows up as one failing row. No backend is needed.
 */
import { describe, expect, test } from 'vitest';
import {
  _formatDate,
  _formatSize,
  resolveUniqueName,
  splitForRename,
} from '../src/lib/file_format';
import { _docInfo, _extFromName, _typeColor } from '../src/ui/file_item_views';

describe('size rule', () => {
  // The unit is chosen before rounding: 1048575 is below 1024 * 1024, so it stays in KB, and
  // 1023.999 rounds to "1024.0 KB". Numeric strings count, a fraction or unreadable text gives "0
  // B", and only null or undefined gives the missing text.
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    ['2048', '2.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    ['not a number', '0 B'],
    [12.5, '0 B'],
    [null, ''],
    [undefined, ''],
  ])('%s -> %s', (value, text) => {
    expect(_formatSize(value)).toBe(text);
  });
  test('sheets show "-" for a missing size', () => {
    expect(_formatSize(null, '-')).toBe('-');
  });
});

describe('date rule (local time)', () => {
  // Months count from 0, so 2 is March. Building from local parts and formatting back to local
  // time gives the same text in whatever time zone the tests run.
  const local = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo, d, h, mi).toISOString();
  test.each([
    [local(2025, 2, 3, 14, 5), 'Mar 3, 2025  ·  2:05 PM'],
    [local(2024, 0, 9, 0, 0), 'Jan 9, 2024  ·  12:00 AM'],
    [local(2024, 11, 31, 12, 0), 'Dec 31, 2024  ·  12:00 PM'],
    [local(2024, 6, 1, 11, 59), 'Jul 1, 2024  ·  11:59 AM'],
  ])('%s', (iso, text) => {
    expect(_formatDate(iso)).toBe(text);
  });
  test('a Postgres timestamp with a short zone is read', () => {
    const d = new Date('2025-03-03T14:05:00Z');
    expect(_formatDate('2025-03-03 14:05:00.123+00')).toBe(_formatDate(d.toISOString()));
  });
  test.each([[null], [''], ['yesterday'], ['2025-13-45T99:99:00Z'], [42]])(
    'unreadable %s gives the missing text',
    (v) => {
      expect(_formatDate(v)).toBe('');
      expect(_formatDate(v, '-')).toBe('-');
    },
  );
});

describe('rename rules', () => {
  // The split falls at the last dot, and a dot in first place starts the name, not an extension.
  test.each([
    ['photo.jpg', 'photo', '.jpg'],
    ['.env', '.env', ''],
    ['README', 'README', ''],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['', '', ''],
  ])('%s splits into %s + %s', (name, base, extension) => {
    expect(splitForRename(name)).toEqual({ base, extension });
  });

  const rows = [
    { id: 'a', name: 'photo.jpg' },
    { id: 'b', name: 'photo (1).jpg' },
    { id: 'c', name: 'holiday.jpg' },
    { id: 'd', name: '.env' },
  ];
  // The number goes before the extension and climbs until free: "photo (1).jpg" belongs to row b,
  // so a third photo gets 2.
  test.each([
    ['photo.jpg', 'z', 'photo (2).jpg'],
    ['holiday.jpg', 'z', 'holiday (1).jpg'],
    ['holiday.jpg', 'c', 'holiday.jpg'], // its own name is not taken
    ['new.jpg', 'z', 'new.jpg'],
    ['.env', 'z', '.env (1)'],
  ])('%s for row %s -> %s', (name, id, expected) => {
    expect(resolveUniqueName(name, id, rows)).toBe(expected);
  });
});

describe('type icons and colours', () => {
  // The badge depends on the last extension only, whatever its case, and a name without one has a
  // null label.
  test.each([
    ['Report.PDF', 'PDF'],
    ['archive.tar.gz', 'GZ'],
    ['data.tar', 'TAR'],
    ['README', null],
    ['notes.docx', 'DOC'],
    ['x.7z', '7Z'],
  ])('%s has badge %s', (name, label) => {
    expect(_docInfo(_extFromName(name)).label).toBe(label);
  });
  test('README is the plain teal text document', () => {
    expect(_docInfo(_extFromName('README')).color).toBe('#009688');
  });
  test('type colours compare in lower case', () => {
    expect(_typeColor('IMAGE')).toBe('#5A6CFF');
    expect(_typeColor('Video')).toBe('#9C27B0');
    expect(_typeColor('other')).toBe('#757575');
  });
});

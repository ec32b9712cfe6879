/*
 * Covers the name order at two levels: compareNames on plain string lists, then sortByName on rows
 * with missing and equal names. The collators use the runtime's locale, so the expected orders are
 * those of its alphabet.
 */
import { describe, expect, it } from 'vitest';
import { compareNames, sortByName } from './name_sort';

const sorted = (names: string[]) => [...names].sort(compareNames);

describe('name order', () => {
  it.each([
    ['digit runs by value', ['file10', 'file2', 'file1'], ['file1', 'file2', 'file10']],
    ['letter case does not decide', ['b.txt', 'C.txt', 'a.txt'], ['a.txt', 'b.txt', 'C.txt']],
    [
      'case and numbers together',
      ['Report 10.pdf', 'report 9.pdf', 'REPORT 100.pdf'],
      ['report 9.pdf', 'Report 10.pdf', 'REPORT 100.pdf'],
    ],
    ['accents sort with their letter', ['zeta', 'éclair', 'eagle'], ['eagle', 'éclair', 'zeta']],
    ['IMG numbering', ['IMG_0010.jpg', 'img_0009.jpg'], ['img_0009.jpg', 'IMG_0010.jpg']],
  ])('%s', (_case, input, expected) => {
    expect(sorted(input)).toEqual(expected);
  });

  it('gives names that differ only in case one fixed order, whatever the input order', () => {
    expect(sorted(['report', 'Report'])).toEqual(sorted(['Report', 'report']));
    // Base strength rates these two as equal, so a non-zero result can only come from the
    // tie-break. Which one goes first is left open.
    expect(compareNames('Report', 'report')).not.toBe(0);
    expect(compareNames('same', 'same')).toBe(0);
  });

  it('sorts rows both ways with nameless rows last and equal names in their old order', () => {
    const rows = [
      { id: 1, name: 'file10' },
      { id: 2, name: null },
      { id: 3, name: 'File2' },
      { id: 4, name: '' },
      { id: 5, name: 'file10' },
      { id: 6, name: 'a' },
    ];
    const ids = (asc: boolean) => sortByName(rows, (r) => r.name, asc).map((r) => r.id);
    expect(ids(true)).toEqual([6, 3, 1, 5, 2, 4]);
    // Descending negates only the name comparison: ids 1 and 5, both "file10", keep that order,
    // and the nameless 2 and 4 stay last.
    expect(ids(false)).toEqual([1, 5, 3, 6, 2, 4]);
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]); // a copy; the input is kept
  });
});

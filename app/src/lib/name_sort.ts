/**
 * Name order as people expect it: letter case and accents do not decide ("report" beside
 * "Report"), and digit runs compare by value ("file2" before "file10"). The device's locale
 * picks the alphabet. Every client-side sort by name goes through here.
 */

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
// Names equal at base strength still need one fixed order, or a reload could swap them.
const tieBreak = new Intl.Collator(undefined, { numeric: true, sensitivity: 'variant' });

/** Negative, zero or positive, as `a` sorts before, with or after `b`. */
export function compareNames(a: string, b: string): number {
  return byName.compare(a, b) || tieBreak.compare(a, b);
}

/**
 * A sorted copy of `rows` by `nameOf(row)`. Rows without a name (null, undefined or empty)
 * come last in either direction; rows with equal names keep their order.
 */
export function sortByName<T>(
  rows: readonly T[],
  nameOf: (row: T) => unknown,
  ascending = true,
): T[] {
  const keyed = rows.map((row, at) => {
    const name = nameOf(row);
    return { row, at, name: typeof name === 'string' && name !== '' ? name : null };
  });
  keyed.sort((x, y) => {
    if (x.name === null || y.name === null) {
      if (x.name === y.name) return x.at - y.at;
      return x.name === null ? 1 : -1;
    }
    const c = compareNames(x.name, y.name);
    return (ascending ? c : -c) || x.at - y.at;
  });
  return keyed.map((k) => k.row);
}

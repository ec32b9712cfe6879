/*
 * Covers the filter value and the date texts of the search without reaching a backend. The filter
 * tests derive new values through copyWith and check that clear flags win, that untouched fields
 * carry over and that later changes to the caller's objects do not leak in. The date tests build
 * their inputs from local calendar parts, so the expected texts hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { SearchFilters, endOfDay, localDateTimeText } from './search_service';

describe('SearchFilters', () => {
  it('starts inactive with newest-first sort', () => {
    const f = SearchFilters.defaults;
    expect(f.hasActiveFilters).toBe(false);
    expect(f.sortBy).toBe('created_at');
    expect(f.ascending).toBe(false);
  });

  it.each([
    ['clearMinSize', { minSizeBytes: 5, clearMinSize: true }, 'minSizeBytes'],
    ['clearMaxSize', { maxSizeBytes: 5, clearMaxSize: true }, 'maxSizeBytes'],
    ['clearDateFrom', { dateFrom: new Date(2025, 0, 1), clearDateFrom: true }, 'dateFrom'],
    ['clearDateTo', { dateTo: new Date(2025, 0, 1), clearDateTo: true }, 'dateTo'],
  ] as const)('%s wins over a value given for the same field', (_name, changes, field) => {
    // All four bounds start non-null, so a cleared field is a visible change and a bound lost by
    // mistake shows up in the loop below.
    const start = new SearchFilters({
      minSizeBytes: 1,
      maxSizeBytes: 2,
      dateFrom: new Date(2024, 0, 1),
      dateTo: new Date(2024, 0, 2),
    });
    const next = start.copyWith(changes);
    expect(next[field]).toBeNull();
    // Everything else is kept, and the old value is untouched.
    expect(start[field]).not.toBeNull();
    for (const other of ['minSizeBytes', 'maxSizeBytes', 'dateFrom', 'dateTo'] as const) {
      if (other !== field) expect(next[other]).toEqual(start[other]);
    }
  });

  it('counts types, dates and sizes as active but not the sort order', () => {
    expect(
      SearchFilters.defaults.copyWith({ sortBy: 'name', ascending: true }).hasActiveFilters,
    ).toBe(false);
    expect(SearchFilters.defaults.copyWith({ types: new Set(['image']) }).hasActiveFilters).toBe(
      true,
    );
    expect(SearchFilters.defaults.copyWith({ dateTo: new Date() }).hasActiveFilters).toBe(true);
    // Zero is a real bound: the getter compares with null, and a truthiness check would drop it.
    expect(SearchFilters.defaults.copyWith({ maxSizeBytes: 0 }).hasActiveFilters).toBe(true);
  });

  it('replaces the type set whole and cannot be changed from outside', () => {
    const types = new Set(['image', 'video']);
    const f = SearchFilters.defaults.copyWith({ types });
    // Changes the caller's set after the copy; f keeps two types because the constructor made its
    // own Set.
    types.add('music');
    expect([...f.types]).toEqual(['image', 'video']);
    expect([...f.copyWith({ types: new Set(['music']) }).types]).toEqual(['music']);
    expect(SearchFilters.defaults.types.size).toBe(0);
    const date = new Date(2025, 2, 5);
    const g = f.copyWith({ dateFrom: date });
    // Dates are mutable as well, so g must hold its own Date to stay in 2025.
    date.setFullYear(1999);
    expect(g.dateFrom?.getFullYear()).toBe(2025);
  });
});

describe('date texts', () => {
  it('writes a local date-time without zone and extends dateTo to 23:59:59.000', () => {
    // Month arguments count from 0, so 2 is March and is written as 03.
    expect(localDateTimeText(new Date(2025, 2, 1, 0, 0, 0, 0))).toBe('2025-03-01T00:00:00.000');
    expect(localDateTimeText(new Date(2025, 11, 31, 9, 5, 7, 42))).toBe('2025-12-31T09:05:07.042');
    expect(localDateTimeText(endOfDay(new Date(2025, 2, 5, 8, 30)))).toBe(
      '2025-03-05T23:59:59.000',
    );
  });
});

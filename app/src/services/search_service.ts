/**
 * Search over the signed-in user's live `files` rows (Trash is not searched), name
 * suggestions while typing, and the recent searches kept in the preferences. Stateless: the
 * filters are an immutable value the search screen holds.
 *
 * Date bounds are moments of the device's own calendar and travel with its UTC offset
 * (2025-03-01T00:00:00.000+09:00), so "today" is the user's today whatever the backend's
 * time zone. Name order is the natural one of lib/name_sort.ts, applied here because the
 * backend sorts text by code point (every row is loaded anyway).
 */

import { Exception } from '../lib/errors';
import { sortByName } from '../lib/name_sort';
import { currentUserId } from '../backend/current_user';
import { listAllPages } from '../backend/paging';
import { backend } from '../backend/supabase_client';
import { isFileType, type FileRecord } from '../backend/types';
import { platform } from '../platform';
import { readPreference, removePreference, writePreference } from '../platform/persisted_state';

export const MAX_RECENT_SEARCHES = 10;
export const MAX_SUGGESTIONS = 6;

/** Columns the search screen sorts by. */
export type SearchSortColumn = 'created_at' | 'name' | 'size';

export interface SearchFiltersInit {
  /** Accepted `type` values; empty = every type. */
  types?: ReadonlySet<string>;
  /** Earliest creation time accepted. */
  dateFrom?: Date | null;
  /** Last creation day accepted; the whole day counts. */
  dateTo?: Date | null;
  minSizeBytes?: number | null;
  maxSizeBytes?: number | null;
  sortBy?: string;
  ascending?: boolean;
}

export interface SearchFiltersChanges extends SearchFiltersInit {
  /** Each flag empties its field and wins over a value given for it. */
  clearDateFrom?: boolean;
  clearDateTo?: boolean;
  clearMinSize?: boolean;
  clearMaxSize?: boolean;
}

/** The search's filter value; every change makes a new one through `copyWith`. */
export class SearchFilters {
  /** All fields at their defaults: the screen starts with it and returns to it. */
  static readonly defaults = new SearchFilters();

  readonly types: ReadonlySet<string>;
  readonly dateFrom: Date | null;
  readonly dateTo: Date | null;
  readonly minSizeBytes: number | null;
  readonly maxSizeBytes: number | null;
  readonly sortBy: string;
  readonly ascending: boolean;

  constructor(init: SearchFiltersInit = {}) {
    // Copies, so no outside reference can change a value after the fact.
    this.types = Object.freeze(new Set(init.types ?? [])) as ReadonlySet<string>;
    this.dateFrom = init.dateFrom ? new Date(init.dateFrom.getTime()) : null;
    this.dateTo = init.dateTo ? new Date(init.dateTo.getTime()) : null;
    this.minSizeBytes = init.minSizeBytes ?? null;
    this.maxSizeBytes = init.maxSizeBytes ?? null;
    this.sortBy = init.sortBy ?? 'created_at';
    this.ascending = init.ascending ?? false;
    Object.freeze(this);
  }

  /** A type, a date or a size bound is set; the sort order does not count. */
  get hasActiveFilters(): boolean {
    return (
      this.types.size > 0 ||
      this.dateFrom !== null ||
      this.dateTo !== null ||
      this.minSizeBytes !== null ||
      this.maxSizeBytes !== null
    );
  }

  copyWith(c: SearchFiltersChanges = {}): SearchFilters {
    const pick = <T>(
      given: T | null | undefined,
      old: T | null,
      clear: boolean | undefined,
    ): T | null => (clear ? null : given !== undefined ? given : old);
    return new SearchFilters({
      types: c.types ?? this.types,
      dateFrom: pick(c.dateFrom, this.dateFrom, c.clearDateFrom),
      dateTo: pick(c.dateTo, this.dateTo, c.clearDateTo),
      minSizeBytes: pick(c.minSizeBytes, this.minSizeBytes, c.clearMinSize),
      maxSizeBytes: pick(c.maxSizeBytes, this.maxSizeBytes, c.clearMaxSize),
      sortBy: c.sortBy ?? this.sortBy,
      ascending: c.ascending ?? this.ascending,
    });
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** ISO 8601 local date-time without a zone, e.g. 2025-03-01T00:00:00.000. */
export function localDateTimeText(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * The moment `d` as ISO 8601 local date-time with the device's offset at that moment, e.g.
 * 2025-03-01T00:00:00.000+09:00 (summer time included); what date bounds are sent as.
 */
export function zonedDateTimeText(d: Date): string {
  const east = -d.getTimezoneOffset();
  const abs = Math.abs(east);
  const zone = `${east < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
  return localDateTimeText(d) + zone;
}

/** The last accepted moment of `dateTo`'s calendar day (local): 23:59:59.000. */
export function endOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 0);
}

function prefs() {
  return platform().preferences;
}

export class SearchService {
  /**
   * Every live row of the user matching `query` (case-insensitive part of `name`; % and _
   * act as wildcards) and `filters`, sorted by `filters.sortBy` with empty values last (names
   * in natural order). Empty without a signed-in user. Backend errors reach the caller.
   */
  static async search(query: string, filters: SearchFilters): Promise<FileRecord[]> {
    const userId = await currentUserId();
    if (!userId) return [];
    const trimmed = query.trim();
    const byName = filters.sortBy === 'name';
    const rows = await listAllPages(async (from, to, count) => {
      let q = backend()
        .from('files')
        .select('*', count ? { count: 'exact' } : {})
        .eq('user_id', userId)
        .is('deleted_at', null);
      if (trimmed) q = q.ilike('name', `%${trimmed}%`);
      if (filters.types.size > 0) q = q.in('type', [...filters.types].filter(isFileType));
      if (filters.dateFrom) q = q.gte('created_at', zonedDateTimeText(filters.dateFrom));
      if (filters.dateTo) q = q.lte('created_at', zonedDateTimeText(endOfDay(filters.dateTo)));
      if (filters.minSizeBytes !== null) q = q.gte('size', filters.minSizeBytes);
      if (filters.maxSizeBytes !== null) q = q.lte('size', filters.maxSizeBytes);
      // By name, the pages only need a fixed order; the names are sorted once all are here.
      if (!byName) {
        q = q.order(filters.sortBy, { ascending: filters.ascending, nullsFirst: false });
      }
      const {
        data,
        error,
        count: total,
      } = await q
        // A unique tie-breaker keeps pages from overlapping or skipping rows of equal keys.
        .order('id', { ascending: true })
        .range(from, to);
      if (error) throw new Exception(error.message);
      return { rows: data ?? [], count: total ?? null };
    });
    return byName ? sortByName(rows, (r) => r.name, filters.ascending) : rows;
  }

  /** Up to 6 distinct names of the user's newest live files whose name contains `query`. */
  static async suggestions(query: string): Promise<string[]> {
    const trimmed = query.trim();
    if (!trimmed) return [];
    const userId = await currentUserId();
    if (!userId) return [];
    const { data, error } = await backend()
      .from('files')
      .select('name')
      .eq('user_id', userId)
      .is('deleted_at', null)
      .ilike('name', `%${trimmed}%`)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(MAX_SUGGESTIONS);
    if (error) throw new Exception(error.message);
    const names: string[] = [];
    for (const row of data ?? []) {
      if (typeof row.name === 'string' && !names.includes(row.name)) names.push(row.name);
    }
    return names.slice(0, MAX_SUGGESTIONS);
  }

  /** Newest first; empty when none were stored. */
  static async getRecentSearches(): Promise<string[]> {
    return [...readPreference(prefs(), 'recent_searches')];
  }

  /** Puts `query` at the front (moving an equal entry, compared case-sensitively), keeping 10. */
  static async addRecentSearch(query: string): Promise<void> {
    if (!query.trim()) return;
    const list = await SearchService.getRecentSearches();
    const at = list.indexOf(query);
    if (at >= 0) list.splice(at, 1);
    list.unshift(query);
    if (list.length > MAX_RECENT_SEARCHES) list.pop();
    await writePreference(prefs(), 'recent_searches', list);
  }

  static async removeRecentSearch(query: string): Promise<void> {
    const list = await SearchService.getRecentSearches();
    const at = list.indexOf(query);
    if (at >= 0) list.splice(at, 1);
    await writePreference(prefs(), 'recent_searches', list);
  }

  static async clearRecentSearches(): Promise<void> {
    await removePreference(prefs(), 'recent_searches');
  }
}

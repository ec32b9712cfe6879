/**
 * Reading a long, ordered listing page by page where each page starts after the last row of
 * the one before (its sort value, then its `id`), not at an offset: a row trashed, moved or
 * added while the pages are read never makes a later page skip or repeat one. Empty sort
 * values come last, as the screens show them.
 */

import { Exception } from '../lib/errors';

/** The REST API's own cap of rows per request. */
export const MAX_PAGE_ROWS = 1000;

/** A row as the pages need it: its unique id and its sort column. */
type Row = { id: string } & Record<string, unknown>;

interface Answer {
  data: unknown;
  error: { message: string } | null;
  count?: number | null;
}

/** The part of the backend client's filter builder the pages use. */
interface PageQuery extends PromiseLike<Answer> {
  or(filters: string): PageQuery;
  order(column: string, options: { ascending: boolean; nullsFirst: boolean }): PageQuery;
  limit(count: number): PageQuery;
}

export interface SortKey {
  column: string;
  ascending: boolean;
}

export interface RowPage<T> {
  rows: T[];
  /** Rows the whole listing matches; asked with the first page only. */
  count: number | null;
}

/** A value inside a logical filter, quoted (times hold the dots and colons it reserves). */
function quoted(value: unknown): string {
  return `"${String(value).replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

/** The rows after `last` in `key` order with `id` breaking ties, empty values last. */
function after(key: SortKey, last: Row): string {
  const id = quoted(last.id);
  const value = last[key.column];
  if (value === null || value === undefined) return `and(${key.column}.is.null,id.gt.${id})`;
  const c = key.column;
  const v = quoted(value);
  return `${c}.${key.ascending ? 'gt' : 'lt'}.${v},and(${c}.eq.${v},id.gt.${id}),${c}.is.null`;
}

/**
 * Pages of `select(withCount)`'s rows in `key` order: `firstPageRows` first (what a screen
 * paints at once), then MAX_PAGE_ROWS a page until one comes back short. `select` gets
 * `true` for the first page, to ask for the total with it.
 */
export async function* rowPages<T extends Row>(
  select: (withCount: boolean) => unknown,
  key: SortKey,
  firstPageRows: number = MAX_PAGE_ROWS,
): AsyncGenerator<RowPage<T>> {
  let last: T | null = null;
  for (let size = Math.min(firstPageRows, MAX_PAGE_ROWS); ; size = MAX_PAGE_ROWS) {
    let query = select(last === null) as PageQuery;
    if (last !== null) query = query.or(after(key, last));
    const { data, error, count } = await query
      .order(key.column, { ascending: key.ascending, nullsFirst: false })
      .order('id', { ascending: true, nullsFirst: false })
      .limit(size);
    if (error) throw new Exception(error.message);
    const rows = (data ?? []) as T[];
    yield { rows, count: last === null ? (count ?? null) : null };
    if (rows.length < size) return;
    last = rows[rows.length - 1]!;
  }
}

/** Every row the pages hold, in their order. */
export async function collectRows<T>(pages: AsyncIterable<RowPage<T>>): Promise<T[]> {
  const rows: T[] = [];
  for await (const page of pages) for (const r of page.rows) rows.push(r);
  return rows;
}

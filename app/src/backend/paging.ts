/**
 * Reading every row of a query. The REST API answers at most 1000 rows per request (hosted and
 * local alike), so "all rows" means ranges of that size until one comes back short.
 */

/** Rows per request; the REST API's own cap. */
export const PAGE_ROWS = 1000;

/** One page and, when it was asked for, how many rows the whole query matches. */
export interface CountedPage<T> {
  rows: T[];
  count: number | null;
}

/**
 * Every row of a paged query. `page(from, to, withCount)` reads rows `from`..`to` (inclusive)
 * of a query whose order ends in a unique column (`id`), so pages never overlap or skip rows
 * with equal sort values. A first page that answers with the total lets the other pages be
 * read side by side; reading then goes on page by page until one comes back short, which
 * also picks up rows added meanwhile.
 */
export async function listAllPages<T>(
  page: (from: number, to: number, withCount: boolean) => Promise<T[] | CountedPage<T>>,
  pageRows: number = PAGE_ROWS,
): Promise<T[]> {
  const read = async (from: number, withCount: boolean): Promise<CountedPage<T>> => {
    const got = await page(from, from + pageRows - 1, withCount);
    return Array.isArray(got) ? { rows: got, count: null } : got;
  };
  const first = await read(0, true);
  const rows = first.rows;
  if (rows.length < pageRows) return rows;
  let from = pageRows;
  const pages = first.count === null ? 1 : Math.ceil(first.count / pageRows);
  if (pages > 1) {
    const rest = await Promise.all(
      Array.from({ length: pages - 1 }, (_, i) => read((i + 1) * pageRows, false)),
    );
    for (const p of rest) {
      for (const r of p.rows) rows.push(r);
      if (p.rows.length < pageRows) return rows;
    }
    from = pages * pageRows;
  }
  for (; ; from += pageRows) {
    const got = (await read(from, false)).rows;
    for (const r of got) rows.push(r);
    if (got.length < pageRows) return rows;
  }
}

/*
 * Runs `listAllPages` against an in-memory table with pages of 10, checking both the rows returned
 * and the ranges requested.
 */
import { describe, expect, test } from 'vitest';
import { listAllPages } from './paging';

/** A table of `total` rows served in ranges, recording every range asked for. */
function served(total: number, opts: { count?: number | null; addAfterFirst?: number } = {}) {
  let rows = Array.from({ length: total }, (_, i) => i);
  const asked: string[] = [];
  const page = async (from: number, to: number, withCount: boolean) => {
    asked.push(`${from}-${to}`);
    const got = rows.slice(from, to + 1);
    // Rows are added after the first slice is taken, so neither that answer nor the given count
    // includes them.
    if (from === 0 && opts.addAfterFirst)
      rows = [...rows, ...Array.from({ length: opts.addAfterFirst }, (_, i) => total + i)];
    // An undefined count answers with a bare array; a number or null answers with the counted
    // form.
    if (opts.count === undefined) return got;
    return { rows: got, count: withCount ? opts.count : null };
  };
  return { page, asked };
}

describe('listAllPages', () => {
  test.each([
    { name: 'empty', total: 0, count: undefined, pages: ['0-9'] },
    { name: 'short first page', total: 7, count: undefined, pages: ['0-9'] },
    {
      name: 'exact multiple asks once more',
      total: 20,
      count: undefined,
      pages: ['0-9', '10-19', '20-29'],
    },
    { name: 'counted: pages side by side', total: 25, count: 25, pages: ['0-9', '10-19', '20-29'] },
    { name: 'counted multiple', total: 30, count: 30, pages: ['0-9', '10-19', '20-29', '30-39'] },
  ])('$name: every row once, in order', async ({ total, count, pages }) => {
    const { page, asked } = served(total, { count });
    const rows = await listAllPages(page, 10);
    expect(rows).toEqual(Array.from({ length: total }, (_, i) => i));
    // Both sides are sorted because this checks which ranges were asked for, not their order.
    expect([...asked].sort()).toEqual([...pages].sort());
  });

  test('rows added after the count are still read', async () => {
    // The count of 20 covers 0-9 and 10-19; the follow-up read of 20-29 finds the 5 new rows and,
    // being short, ends the listing.
    const { page } = served(20, { count: 20, addAfterFirst: 5 });
    expect(await listAllPages(page, 10)).toHaveLength(25);
  });

  test('a failing page fails the listing', async () => {
    await expect(
      listAllPages(async (from) => {
        // The first page is full and carries no count, so a second read from row 10 must follow,
        // and that one throws.
        if (from > 0) throw new Error('page 2 failed');
        return Array.from({ length: 10 }, (_, i) => i);
      }, 10),
    ).rejects.toThrow('page 2 failed');
  });
});

/*
 * Checks that the date filters of the file search follow the calendar of the browser's own time
 * zone. A new user gets rows placed just inside and just outside local midnights in March 2025,
 * and each test searches with a range and compares the names found. The tests share that user and
 * run in order: the second adds a file dated now, which the open-ended search of the first would
 * also find.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { SearchFilters, SearchService } from '../../src/services/search_service';
import { modifiedRange } from '../../src/ui/search_format';
import { adminClient, newTestUser, type TestUser } from '../support/backend';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The time zone the browser of this run was given. */
    timeZone: string;
  }
}

/**
 * Sorted, so the expected lists are alphabetical and the order of the search results does not
 * matter.
 */
const names = (rows: { name: string }[]) => rows.map((r) => r.name).sort();

/** A moment of the browser's own calendar. */
const local = (day: number, h: number, m: number, s: number) => new Date(2025, 2, day, h, m, s);

describe(`search dates in ${inject('timeZone')}`, () => {
  let user: TestUser;
  beforeAll(async () => {
    // Without this check, a zone setting that had no effect would let the tests pass in the
    // machine's own zone.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(inject('timeZone'));
    user = await newTestUser();
    const rows: [string, Date][] = [
      ['before.txt', local(4, 23, 59, 30)],
      ['first.txt', local(5, 0, 0, 30)],
      ['last.txt', local(5, 23, 59, 58)],
      ['after.txt', local(6, 0, 0, 30)],
      // 9 March: the night the clocks go forward in Los Angeles.
      ['dst-early.txt', local(9, 0, 30, 0)],
      ['dst-late.txt', local(9, 23, 30, 0)],
      ['dst-next.txt', local(10, 0, 30, 0)],
    ];
    // The moments are stored in UTC: in Tokyo, 00:00:30 on 5 March becomes 15:00:30 on 4 March.
    const { error } = await adminClient()
      .from('files')
      .insert(
        rows.map(([name, at]) => ({ user_id: user.userId, name, created_at: at.toISOString() })),
      );
    if (error) throw new Error(error.message);
  });

  it('takes a day as the user’s own calendar day', async () => {
    // dateTo says 08:00, yet last.txt at 23:59:58 must be found: the end covers its whole day.
    const day = SearchFilters.defaults.copyWith({
      dateFrom: local(5, 0, 0, 0),
      dateTo: local(5, 8, 0, 0),
    });
    expect(names(await SearchService.search('', day))).toEqual(['first.txt', 'last.txt']);
    // In Los Angeles this day has 23 hours. An end taken as midnight plus 24 hours would reach
    // 01:00 on 10 March and wrongly include dst-next.txt.
    const dst = SearchFilters.defaults.copyWith({
      dateFrom: local(9, 0, 0, 0),
      dateTo: local(9, 0, 0, 0),
    });
    expect(names(await SearchService.search('', dst))).toEqual(['dst-early.txt', 'dst-late.txt']);
    // The start keeps its time and is inclusive: last.txt matches to the second, while first.txt
    // of the same day stays out.
    const from = SearchFilters.defaults.copyWith({ dateFrom: local(5, 23, 59, 58) });
    expect(names(await SearchService.search('', from))).toEqual([
      'after.txt',
      'dst-early.txt',
      'dst-late.txt',
      'dst-next.txt',
      'last.txt',
    ]);
  });

  it('"Today" finds a file uploaded a moment ago', async () => {
    const { error } = await user.client
      .from('files')
      .insert({ user_id: user.userId, name: 'now.txt' });
    if (error) throw new Error(error.message);
    const { from, to } = modifiedRange('today', new Date());
    const today = SearchFilters.defaults.copyWith({ dateFrom: from, dateTo: to });
    expect(names(await SearchService.search('', today))).toEqual(['now.txt']);
  });
});

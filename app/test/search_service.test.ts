/*
 * Exercises file search, name suggestions and the recent-search list. Search and suggestions take
 * no user id: they answer for the signed-in user, whom newTestUser replaces unless it is called
 * with install: false. Rows go in through the admin client, so they can be given to a user who is
 * not signed in. Recent searches live in the preferences of the platform set up last, and a new
 * platform over the same namespace stands for another launch.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SearchFilters, SearchService } from '../src/services/search_service';
import {
  appPrivacyDeps,
  PrivacyPageState,
  type PrivacyHost,
} from '../src/ui/settings_pages/privacy_page_state';
import { adminClient, newTestUser, type TestUser } from './support/backend';
import { setupTestPlatform } from './support/platform';

interface Row {
  name: string;
  type?: string | null;
  size?: number | null;
  created_at?: string;
}

/**
 * Sends the rows in slices of at most 1000; an empty list sends nothing. A failing slice throws,
 * and the slices before it stay inserted.
 */
async function insertRows(userId: string, rows: Row[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 1000) {
    const { error } = await adminClient()
      .from('files')
      .insert(rows.slice(i, i + 1000).map((r) => ({ user_id: userId, ...r })));
    if (error) throw new Error(error.message);
  }
}

const names = (rows: { name: string }[]) => rows.map((r) => r.name);

describe('SearchService.search', () => {
  // Cases that read this user's rows must run before those that call newTestUser themselves,
  // because such a call changes whom the searches answer for.
  let user: TestUser;
  beforeAll(async () => {
    user = await newTestUser();
    await insertRows(user.userId, [
      { name: 'axb.txt', type: 'document', size: 10, created_at: '2025-03-01T10:00:00' },
      { name: 'a_b.txt', type: 'document', size: 2_000_000, created_at: '2025-03-05T23:59:58' },
      { name: 'Holiday.JPG', type: 'image', size: 500, created_at: '2025-03-06T00:00:00' },
      { name: 'clip.mp4', type: 'video', size: null, created_at: '2025-02-28T23:00:00' },
      { name: 'song.mp3', type: 'music', size: 20_000_000, created_at: '2025-03-03T12:00:00' },
    ]);
    // Another user's file with a matching name is never found.
    const other = await newTestUser({ install: false });
    await insertRows(other.userId, [{ name: 'axb-other.txt', type: 'document', size: 1 }]);
  });

  it('treats _ and % in the text as wildcards and ignores case', async () => {
    // The underscore stands for any one character, so 'a_b' also finds axb.txt.
    expect(names(await SearchService.search('a_b', SearchFilters.defaults)).sort()).toEqual([
      'a_b.txt',
      'axb.txt',
    ]);
    // Outer spaces are dropped, and % covers the "day." between HOLI and JPG.
    expect(names(await SearchService.search('  HOLI%JPG ', SearchFilters.defaults))).toEqual([
      'Holiday.JPG',
    ]);
  });

  it('lists every file of the user for blank text, newest first', async () => {
    expect(names(await SearchService.search('   ', SearchFilters.defaults))).toEqual([
      'Holiday.JPG',
      'a_b.txt',
      'song.mp3',
      'axb.txt',
      'clip.mp4',
    ]);
  });

  it('applies every filter together', async () => {
    // Date counts months from 0, so month 2 is March. The lower bound is inclusive: axb.txt at
    // 10:00:00 is in for a dateFrom of 10:00:00 and out for 10:00:01. Holiday.JPG, at midnight on
    // 6 March, falls just outside a dateTo on the 5th. Size bounds are inclusive as well, since
    // 500 matches a maximum of 500, and clip.mp4, which has no size, drops out once a maximum is
    // set.
    const cases: [SearchFilters, string[]][] = [
      [
        SearchFilters.defaults.copyWith({ types: new Set(['image', 'video']) }),
        ['Holiday.JPG', 'clip.mp4'],
      ],
      // dateTo at any time of 5 March reaches 23:59:59 that day; dateFrom keeps its time.
      [
        SearchFilters.defaults.copyWith({
          dateFrom: new Date(2025, 2, 1, 10, 0, 0),
          dateTo: new Date(2025, 2, 5, 0, 0, 1),
        }),
        ['a_b.txt', 'song.mp3', 'axb.txt'],
      ],
      [
        SearchFilters.defaults.copyWith({ dateFrom: new Date(2025, 2, 1, 10, 0, 1) }),
        ['Holiday.JPG', 'a_b.txt', 'song.mp3'],
      ],
      [
        SearchFilters.defaults.copyWith({ minSizeBytes: 1_048_576, maxSizeBytes: 10_485_760 }),
        ['a_b.txt'],
      ],
      [SearchFilters.defaults.copyWith({ maxSizeBytes: 500 }), ['Holiday.JPG', 'axb.txt']],
      [
        SearchFilters.defaults.copyWith({ types: new Set(['document']), minSizeBytes: 11 }),
        ['a_b.txt'],
      ],
    ];
    for (const [filters, expected] of cases) {
      expect(names(await SearchService.search('', filters))).toEqual(expected);
    }
  });

  it('sorts by the chosen column with empty values last in both directions', async () => {
    const bySize = (ascending: boolean) =>
      SearchFilters.defaults.copyWith({ sortBy: 'size', ascending });
    expect(names(await SearchService.search('', bySize(true)))).toEqual([
      'axb.txt',
      'Holiday.JPG',
      'a_b.txt',
      'song.mp3',
      'clip.mp4',
    ]);
    // Not the reverse of the ascending list, because clip.mp4 stays last. PostgreSQL by default
    // puts nulls first when descending, so the order has to ask for them last.
    expect(names(await SearchService.search('', bySize(false)))).toEqual([
      'song.mp3',
      'a_b.txt',
      'Holiday.JPG',
      'axb.txt',
      'clip.mp4',
    ]);
  });

  it('sorts names naturally and without regard to case, across every page', async () => {
    const u = await newTestUser();
    // Beyond one page, so the order cannot come from one page sorted alone.
    await insertRows(u.userId, [
      ...Array.from({ length: 1200 }, (_, i) => ({ name: `zz-${i}.txt` })),
      { name: 'file10.txt' },
      { name: 'File2.txt' },
      { name: 'file1.txt' },
      { name: 'report_final.docx' },
      { name: 'Report.pdf' },
      { name: 'Apple.txt' },
    ]);
    const byName = (ascending: boolean) =>
      SearchFilters.defaults.copyWith({ sortBy: 'name', ascending });
    const up = names(await SearchService.search('', byName(true)));
    // 'File2' comes before 'file10' because 2 is less than 10, whatever the case. The underscore
    // of report_final.docx comes before the dot of Report.pdf, the opposite of their character
    // codes (95 and 46), so a plain code comparison would fail here.
    expect(up.slice(0, 6)).toEqual([
      'Apple.txt',
      'file1.txt',
      'File2.txt',
      'file10.txt',
      'report_final.docx',
      'Report.pdf',
    ]);
    expect(up.slice(6, 9)).toEqual(['zz-0.txt', 'zz-1.txt', 'zz-2.txt']);
    expect(up.at(-1)).toBe('zz-1199.txt');
    // A full reversal is right here, as every row has a name and no two names are equal.
    expect(names(await SearchService.search('', byName(false)))).toEqual([...up].reverse());
  });

  it('returns more than the REST page cap of 1000 rows', async () => {
    const many = await newTestUser();
    // All 2345 rows share one created_at, so the date alone cannot order them between pages. The
    // distinct ids checked below would reveal a row repeated in place of a skipped one.
    await insertRows(
      many.userId,
      Array.from({ length: 2345 }, (_, i) => ({
        name: `bulk-${i}.txt`,
        type: 'document',
        created_at: '2025-01-01T00:00:00',
      })),
    );
    const rows = await SearchService.search('bulk', SearchFilters.defaults);
    expect(rows).toHaveLength(2345);
    expect(new Set(rows.map((r) => r.id)).size).toBe(2345);
  });

  it('gives empty lists without a signed-in user', async () => {
    const u = await newTestUser();
    // With a row in place, the empty lists come from the sign-out and not from an account without
    // files.
    await insertRows(u.userId, [{ name: 'mine.txt' }]);
    await u.client.auth.signOut();
    expect(await SearchService.search('', SearchFilters.defaults)).toEqual([]);
    expect(await SearchService.suggestions('mine')).toEqual([]);
  });
});

describe('SearchService.suggestions', () => {
  it('gives at most six distinct names, newest file first', async () => {
    const u = await newTestUser();
    await insertRows(u.userId, [
      { name: 'report.pdf', created_at: '2025-01-01T00:00:00' },
      { name: 'report.pdf', created_at: '2025-01-09T00:00:00' },
      { name: 'Report-2.pdf', created_at: '2025-01-05T00:00:00' },
      { name: 'other.txt', created_at: '2025-01-10T00:00:00' },
    ]);
    // report.pdf appears once and ranks by its newer row of 9 January, ahead of Report-2.pdf of
    // the 5th. Blank text gives no suggestions, unlike search, which then lists everything.
    expect(await SearchService.suggestions(' rep ')).toEqual(['report.pdf', 'Report-2.pdf']);
    expect(await SearchService.suggestions('   ')).toEqual([]);
    // Eight rows give the days 01 to 08; the fixed 0 before the day works only up to nine rows.
    // Together with the two earlier names, ten distinct names match, so the limit of six applies.
    await insertRows(
      u.userId,
      Array.from({ length: 8 }, (_, i) => ({
        name: `report-${i}.pdf`,
        created_at: `2025-02-0${i + 1}T00:00:00`,
      })),
    );
    expect(await SearchService.suggestions('report')).toEqual([
      'report-7.pdf',
      'report-6.pdf',
      'report-5.pdf',
      'report-4.pdf',
      'report-3.pdf',
      'report-2.pdf',
    ]);
  });
});

describe('recent searches', () => {
  it('keeps newest first, case-sensitive, at most ten, persisted', async () => {
    const p = await setupTestPlatform();
    expect(await SearchService.getRecentSearches()).toEqual([]);
    await SearchService.addRecentSearch('x');
    await SearchService.addRecentSearch('Report');
    await SearchService.addRecentSearch('report');
    // Report and report are separate entries, since matching respects case.
    expect(await SearchService.getRecentSearches()).toEqual(['report', 'Report', 'x']);
    await SearchService.addRecentSearch('   ');
    // Re-adding moves to the front without growing.
    await SearchService.addRecentSearch('x');
    expect(await SearchService.getRecentSearches()).toEqual(['x', 'report', 'Report']);
    // Seven new queries on top of x, report and Report fill the list to exactly ten, with nothing
    // dropped yet.
    for (let i = 1; i <= 7; i++) await SearchService.addRecentSearch(`q${i}`);
    const ten = await SearchService.getRecentSearches();
    expect(ten).toHaveLength(10);
    expect(ten.at(-1)).toBe('Report');
    // The eleventh distinct query drops the oldest.
    await SearchService.addRecentSearch('q8');
    expect((await SearchService.getRecentSearches()).slice(-3)).toEqual(['q1', 'x', 'report']);
    await SearchService.addRecentSearch('q9');
    expect(await SearchService.getRecentSearches()).toEqual([
      'q9',
      'q8',
      'q7',
      'q6',
      'q5',
      'q4',
      'q3',
      'q2',
      'q1',
      'x',
    ]);
    // Takes the list from ten to nine; removing a query that is not there changes nothing.
    await SearchService.removeRecentSearch('q5');
    await SearchService.removeRecentSearch('absent');
    // Another launch over the same storage sees the list.
    const again = await setupTestPlatform({ namespace: p.namespace });
    expect(await SearchService.getRecentSearches()).toEqual([
      'q9',
      'q8',
      'q7',
      'q6',
      'q4',
      'q3',
      'q2',
      'q1',
      'x',
    ]);
    await SearchService.clearRecentSearches();
    // Clearing drops the key itself. The removal that follows works on the missing list without
    // failing, and the stored list then reads as empty.
    expect(again.preferences.keys()).not.toContain('recent_searches');
    expect(await SearchService.getRecentSearches()).toEqual([]);
    await SearchService.removeRecentSearch('q1');
    expect(again.preferences.getStringList('recent_searches')).toEqual([]);
  });

  it('Clear Cache in Privacy & Security removes them, and says so', async () => {
    await setupTestPlatform();
    await SearchService.addRecentSearch('tax return');
    const said: string[] = [];
    // Success and error texts go into the same array, so the exact match below also shows that no
    // error was reported.
    const host = {
      showSuccess: (t: string) => said.push(t),
      showError: (t: string) => said.push(t),
      confirmClearCache: async () => true,
    } as unknown as PrivacyHost;
    const s = new PrivacyPageState(host, {
      ...appPrivacyDeps(),
      // Placed after the spread so that it replaces the app's own function. The rest of the
      // clearing, recent searches included, runs through the real dependencies.
      clearTemporaryFiles: async () => undefined,
    });
    await s._clearCacheData();
    expect(said).toEqual(['Cache cleared successfully']);
    expect(await SearchService.getRecentSearches()).toEqual([]);
  });
});

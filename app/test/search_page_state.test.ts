/*
 * Runs the search page's state object without a rendered page, against file rows in the test
 * backend. Its host is a stub that records messages and delete questions, so the cases read
 * outcomes from the state's fields and from that record. Each state is initialised, driven by
 * edits, chips or submit, then disposed. Rows are shared within a describe block, so a case that
 * trashes one restores it before it ends. The long-list cases hold back later result pages at the
 * fetch level, to look at the state while it has only part of the rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord } from '../src/backend/types';
import { SEARCH_PAGE_ROWS, SearchFilters } from '../src/services/search_service';
import { TrashService } from '../src/services/trash_service';
import { SIZE_CHIPS } from '../src/ui/search_format';
import {
  SearchPageState,
  type SearchPageHost,
  type SearchSnack,
} from '../src/ui/search_page_state';
import { adminClient, newTestUser, type TestUser } from './support/backend';
import { gateFetch } from './support/fetch_gate';

/**
 * confirmDelete records the name before answering with the current value of confirm, so a refused
 * question is still counted. The date picker and the viewer give fixed answers, null and false.
 */
class RecordingHost implements SearchPageHost {
  snacks: SearchSnack[] = [];
  confirm = true;
  focus = 0;
  focusField() {
    this.focus++;
  }
  blurField() {}
  caretToEnd() {}
  pickDate() {
    return Promise.resolve(null);
  }
  openViewer() {
    return Promise.resolve(false);
  }
  deleted: string[] = [];
  confirmDelete(name: string) {
    this.deleted.push(name);
    return Promise.resolve(this.confirm);
  }
  showSnack(s: SearchSnack) {
    this.snacks.push(s);
  }
  hideSnack() {}
}

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 * A failure names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const names = (rows: FileRecord[]) => rows.map((r) => r.name);
/**
 * Read once, so the row dated today and the one dated yesterday derive from the same instant.
 */
const today = new Date();
/**
 * toISOString writes the instant in UTC, so the stored time names the same moment in any time
 * zone.
 */
const localIso = (d: Date) => d.toISOString();

describe('SearchPageState', () => {
  let user: TestUser;
  beforeAll(async () => {
    user = await newTestUser();
    // Noon of the previous local day keeps these rows well away from midnight, where the "Today"
    // filter starts. On the first of a month the day becomes 0, which Date turns into the last day
    // of the month before.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12);
    const { error } = await adminClient()
      .from('files')
      .insert([
        {
          user_id: user.userId,
          name: 'report.pdf',
          type: 'document',
          size: 5_000_000,
          created_at: localIso(today),
          message_id: 987654321,
        },
        {
          user_id: user.userId,
          name: 'Report-old.pdf',
          type: 'document',
          size: 100,
          created_at: localIso(yesterday),
        },
        {
          user_id: user.userId,
          name: 'beach.jpg',
          type: 'image',
          size: 2_000_000,
          created_at: localIso(yesterday),
        },
        {
          user_id: user.userId,
          name: 'zeta.mp4',
          type: 'video',
          size: 200_000_000,
          created_at: '2021-06-01T00:00:00Z',
        },
      ]);
    if (error) throw new Error(error.message);
  });

  const make = () => {
    const host = new RecordingHost();
    const s = new SearchPageState(host);
    s.initState();
    return { s, host };
  };

  it('does nothing for an empty submit without filters, lists everything matching with one', async () => {
    const { s } = make();
    // Spaces alone count as empty text, so without a filter the submit starts no search; a type
    // filter is enough to start one.
    s.onFieldEdited('   ');
    await s.submit();
    expect(s.hasSearched).toBe(false);
    expect(s.bodyView).toBe('initial');
    await s.quickType('document');
    expect(names(s.results)).toEqual(['report.pdf', 'Report-old.pdf']);
    expect(s.bodyView).toBe('results');
    s.dispose();
  });

  it('keeps the previous results when the last filter chip goes while the field is empty', async () => {
    const { s } = make();
    await s.quickType('image');
    expect(names(s.results)).toEqual(['beach.jpg']);
    // The second toggle removes the only filter. With no text either, there is nothing to search
    // for, and the earlier rows stay instead of being emptied.
    await s._toggleTypeFilter('image');
    expect(s.filters.hasActiveFilters).toBe(false);
    expect(names(s.results)).toEqual(['beach.jpg']);
    s.dispose();
  });

  it('stores the text trimmed in the recent searches but keeps the field untrimmed', async () => {
    const { s } = make();
    s.onFieldEdited('  report ');
    await s.submit();
    expect(s.text).toBe('  report ');
    // Sorted so the check does not depend on result order; the default sort compares character
    // codes, which puts 'R' before 'r'.
    expect(names(s.results).sort()).toEqual(['Report-old.pdf', 'report.pdf']);
    // The recent list is polled, so the case does not rely on submit having finished updating it.
    await until(() => s.recentSearches[0] === 'report', 'recent searches');
    // Further typing keeps the results; emptying the field returns to the initial view.
    s.onFieldEdited('  report x');
    expect(s.bodyView).toBe('results');
    s.clearField();
    expect(s.bodyView).toBe('initial');
    expect(s.results).toEqual([]);
    s.dispose();
  });

  it('applies size chips exclusively and sort chips with their direction rules', async () => {
    const { s } = make();
    const oneToTen = SIZE_CHIPS.find((c) => c.label === '1-10 MB')!;
    await s.onSizeChip(oneToTen);
    // The bounds are binary megabytes: 1 * 1024 * 1024 and 10 * 1024 * 1024. The files of
    // 5,000,000 and 2,000,000 bytes fall between them; those of 100 and 200,000,000 do not.
    expect([s.filters.minSizeBytes, s.filters.maxSizeBytes]).toEqual([1048576, 10485760]);
    expect(names(s.results)).toEqual(['report.pdf', 'beach.jpg']);
    await s.onSizeChip(SIZE_CHIPS.find((c) => c.label === '> 100 MB')!);
    // Another size chip replaces both bounds. A maximum left at 10485760 under a minimum of
    // 104857600 would match nothing.
    expect([s.filters.minSizeBytes, s.filters.maxSizeBytes]).toEqual([104857600, null]);
    // The first tap moves from "> 100 MB" back to this chip; the second hits the chip already
    // chosen and takes the filter off.
    await s.onSizeChip(oneToTen);
    await s.onSizeChip(oneToTen);
    expect(s.filters.hasActiveFilters).toBe(false);

    await s.quickType('document');
    // A newly chosen name sort starts ascending and a second tap flips it, while size starts
    // descending.
    await s.onSortChip('name');
    expect([s.filters.sortBy, s.filters.ascending]).toEqual(['name', true]);
    // sort() compares character codes, yet it agrees with a case-blind order for this pair: after
    // "report", '-' comes before '.', so Report-old.pdf is first either way.
    expect(names(s.results)).toEqual(['report.pdf', 'Report-old.pdf'].sort());
    await s.onSortChip('name');
    expect(s.filters.ascending).toBe(false);
    expect(names(s.results)).toEqual(['report.pdf', 'Report-old.pdf'].sort().reverse());
    await s.onSortChip('size');
    expect([s.filters.sortBy, s.filters.ascending]).toEqual(['size', false]);
    await s._clearAllFilters();
    // toBe compares identity: clearing puts back the shared defaults object, not an equal copy.
    expect(s.filters).toBe(SearchFilters.defaults);
    s.dispose();
  });

  it('"Today" covers today from local midnight and not yesterday', async () => {
    const { s } = make();
    await s.quickDate('today');
    expect(names(s.results)).toEqual(['report.pdf']);
    // Yesterday's rows are left out of these checks, since on 1 January they belong to the
    // previous calendar year.
    await s.quickDate('year');
    expect(names(s.results)).toContain('report.pdf');
    expect(names(s.results)).not.toContain('zeta.mp4');
    s.dispose();
  });

  it('shows only the newest search when filter changes overlap', async () => {
    const { s } = make();
    const first = s._toggleTypeFilter('image');
    // Started before the first search is awaited, so its filter already holds image and video. If
    // the image-only answer were shown last, zeta.mp4 would be missing; isLoading must also be
    // false once both have settled.
    const second = s._toggleTypeFilter('video');
    await Promise.all([first, second]);
    expect(names(s.results).sort()).toEqual(['beach.jpg', 'zeta.mp4']);
    expect(s.isLoading).toBe(false);
    s.dispose();
  });

  it('asks for suggestions once, 300 ms after the last edit, newest file first', async () => {
    const { s } = make();
    const requests = () =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/rest/v1/files?select=name'));
    // The browser's resource timeline also holds requests of earlier cases, so only entries past
    // this count are examined.
    const before = requests().length;
    s.onFieldEdited('r');
    s.onFieldEdited('re');
    // Taken just before the last edit, so the measured gap includes the whole delay. The 290 below
    // leaves 10 ms of slack under the 300 ms.
    const lastEdit = performance.now();
    s.onFieldEdited('rep');
    expect(s.suggestions).toEqual([]);
    await until(() => s.suggestions.length > 0, 'suggestions');
    const made = requests().slice(before);
    expect(made).toHaveLength(1);
    expect(made[0]!.startTime - lastEdit).toBeGreaterThanOrEqual(290);
    expect(s.suggestions).toEqual(['report.pdf', 'Report-old.pdf']);
    expect(s.bodyView).toBe('suggestions');
    s.dispose();
  });

  it('reports a failed download in red, keeping the row; delete asks, then moves the file to Trash', async () => {
    const { s, host } = make();
    s.onFieldEdited('report');
    await s.submit();
    const row = s.results.find((r) => r.name === 'report.pdf')!;
    // This row was inserted directly into the table with no upload behind it, so its download
    // fails. The progress message has to come first and the failure second.
    await s._downloadFile(row);
    expect(host.snacks[0]).toMatchObject({ progress: true, message: 'Downloading report.pdf...' });
    expect(host.snacks[1]!.kind).toBe('failure');
    expect(host.snacks[1]!.message).toMatch(/^Download failed: /);
    expect(host.snacks[1]!.message).not.toContain('Exception: ');

    host.confirm = false;
    // A refused question changes nothing: the two snacks are still those of the download, and both
    // rows stay.
    await s._deleteFile(row);
    expect([host.snacks.length, names(s.results)]).toEqual([2, ['report.pdf', 'Report-old.pdf']]);
    host.confirm = true;
    await s._deleteFile(row);
    expect(host.deleted).toEqual(['report.pdf', 'report.pdf']);
    expect(host.snacks[2]).toEqual({ kind: 'plain', message: 'Moved to Trash' });
    // The row leaves the shown list and the count drops without a new search. The submit further
    // down then checks that a fresh query leaves the trashed file out too.
    expect([names(s.results), s.resultCount]).toEqual([['Report-old.pdf'], 1]);
    const trash = await TrashService.listTrash(user.userId);
    expect(names(trash)).toEqual(['report.pdf']);
    await s.submit();
    expect(names(s.results)).toEqual(['Report-old.pdf']);
    // Back where it was, for the other cases.
    await TrashService.restore([row.id]);
    s.dispose();
  });
});

describe('a long result list', () => {
  // Two full pages and a partial third, so a search has more than one later page to fetch.
  const TOTAL = SEARCH_PAGE_ROWS * 2 + 300;
  let user: TestUser;
  beforeAll(async () => {
    user = await newTestUser();
    const base = Date.UTC(2024, 0, 1);
    // Numbers fall as dates rise: the last row made is the newest and is called "Item 1.txt".
    // Newest first therefore starts with Item 1, and the one-minute steps keep the dates distinct.
    const rows = Array.from({ length: TOTAL }, (_, i) => ({
      user_id: user.userId,
      name: `Item ${TOTAL - i}.txt`,
      type: 'document',
      size: i,
      created_at: new Date(base + i * 60_000).toISOString(),
    }));
    for (let i = 0; i < rows.length; i += 1000) {
      const { error } = await adminClient()
        .from('files')
        .insert(rows.slice(i, i + 1000));
      if (error) throw new Error(error.message);
    }
  });
  /** Requests for the pages after the first (they go on after a row: an `or` of its keys). */
  const laterPages = (url: string) => url.includes('/rest/v1/files') && url.includes('or=');

  it('shows the first page and the whole count while the other pages load; a file trashed meanwhile stays out', async () => {
    // Only later pages are held, so the first one arrives as usual. The restore in finally keeps a
    // failed check from leaving the gate in place for other cases.
    const gate = gateFetch(laterPages);
    try {
      const host = new RecordingHost();
      const s = new SearchPageState(host);
      s.onFieldEdited('item');
      const done = s.submit();
      await until(() => s.loadingMore, 'the first page');
      // The count is already that of the whole match, while the list holds a single page.
      expect([s.results.length, s.resultCount, s.bodyView]).toEqual([
        SEARCH_PAGE_ROWS,
        TOTAL,
        'results',
      ]);
      expect(s.results[0]!.name).toBe('Item 1.txt');
      const gone = s.results[1]!;
      // Trashed while later pages are held, so their arrival must neither bring the row back nor
      // reset the count to TOTAL.
      await s._deleteFile(gone);
      expect([s.results.length, s.resultCount]).toEqual([SEARCH_PAGE_ROWS - 1, TOTAL - 1]);
      gate.release();
      await done;
      expect([s.loadingMore, s.results.length, s.resultCount]).toEqual([
        false,
        TOTAL - 1,
        TOTAL - 1,
      ]);
      expect(s.results.some((r) => r.id === gone.id)).toBe(false);
      // As many distinct ids as rows means that no row was added twice where pages meet.
      expect(new Set(s.results.map((r) => r.id)).size).toBe(TOTAL - 1);
      await TrashService.restore([gone.id]);
      s.dispose();
    } finally {
      gate.restore();
    }
  }, 60_000);

  it('sorted by name, waits for every row (natural order needs them all); a failing later page is said in red', async () => {
    const gate = gateFetch(laterPages);
    try {
      const host = new RecordingHost();
      const s = new SearchPageState(host);
      s.onFieldEdited('item');
      const done = s.onSortChip('name');
      // A held later page shows the search is under way, yet nothing is displayed: rows sorted
      // from one page alone could change places once the rest arrive.
      await until(() => gate.waiting > 0, 'a later page asked for');
      expect([s.isLoading, s.loadingMore, s.results]).toEqual([true, false, []]);
      gate.release();
      await done;
      // Plain text order would put "Item 10.txt" right after "Item 1.txt"; natural order compares
      // the numbers by value.
      expect(names(s.results.slice(0, 3))).toEqual(['Item 1.txt', 'Item 2.txt', 'Item 3.txt']);
      expect(s.results.at(-1)!.name).toBe(`Item ${TOTAL}.txt`);
      s.dispose();
    } finally {
      gate.restore();
    }

    const failing = gateFetch(laterPages);
    try {
      const host = new RecordingHost();
      const s = new SearchPageState(host);
      s.onFieldEdited('item');
      // This search keeps the default order, so its first page is on show when the later ones
      // fail. Those rows must stay, with both loading flags down.
      const done = s.submit();
      await until(() => s.loadingMore, 'the first page');
      failing.fail();
      await done;
      expect([s.isLoading, s.loadingMore, s.results.length]).toEqual([
        false,
        false,
        SEARCH_PAGE_ROWS,
      ]);
      expect(host.snacks.at(-1)).toMatchObject({ kind: 'failure' });
      expect(host.snacks.at(-1)!.message).toMatch(/^Not all results could be loaded: /);
      s.dispose();
    } finally {
      failing.restore();
    }
  }, 60_000);
});

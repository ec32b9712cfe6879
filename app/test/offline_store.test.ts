/*
 * Pins down how offline copies, their thumbnails and the cached file listing are kept on the
 * device. Each test gets a new platform and a reset service, calls the service, and then looks at
 * the documents directory and the raw preferences behind it. The first group covers files and the
 * id list that must agree with them; the second covers the JSON snapshot of listed rows. Both
 * groups start overlapping calls, because each list lives under a single preference key that
 * concurrent updates could overwrite.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setupTestPlatform } from './support/platform';
import { setPlatform } from '../src/platform';
import type { WebPlatform } from '../src/platform/web';
import { OfflineFileService } from '../src/services/offline_file_service';
import type { AppFileRef } from '../src/platform/downloads';

// The stored names themselves: what earlier versions wrote must still be found.
const OFFLINE_DIR = 'offline_files';
const OFFLINE_IDS_KEY = 'offline_file_ids';
const CACHED_FILE_LIST_KEY = 'cached_file_list';

let p: WebPlatform;
/**
 * The instance is looked up at each use, so no test holds on to one from before the reset.
 */
const store = () => OfflineFileService.instance;

beforeEach(async () => {
  p = await setupTestPlatform();
  OfflineFileService.resetForTests();
});

/**
 * A random name keeps sources made at the same time from overwriting each other.
 */
async function source(bytes = new Uint8Array([1, 2, 3])): Promise<AppFileRef> {
  const dir = p.files.temporary();
  const path = `src-${crypto.randomUUID()}`;
  await dir.writeFile(path, bytes);
  return { dir, path };
}

const offlineNames = async () =>
  (await p.files.documents().list(OFFLINE_DIR)).map((e) => e.name).sort();

describe('offline copies', () => {
  test('report.pdf of abc is stored as abc_report.pdf, its thumbnail as thumb_abc; saving twice keeps one of each', async () => {
    await store().saveToOffline(await source(), 'abc', 'report.pdf');
    // The second save carries different content, so the read below shows that it replaced the
    // first copy and that the id was not listed twice.
    await store().saveToOffline(await source(new Uint8Array([9])), 'abc', 'report.pdf');
    await store().saveThumbnailOffline('abc', new Uint8Array([5]));
    expect(await offlineNames()).toEqual(['abc_report.pdf', 'thumb_abc']);
    expect(p.preferences.getStringList(OFFLINE_IDS_KEY)).toEqual(['abc']);
    const f = await store().getOfflineFile('abc', 'report.pdf');
    expect(await f!.dir.readFile(f!.path)).toEqual(new Uint8Array([9]));
    expect(await store().getOfflineThumbnail('abc')).toEqual(new Uint8Array([5]));
  });

  test('removing deletes both files and the id; removing a file never saved changes nothing', async () => {
    await store().saveToOffline(await source(), 'a', 'x.txt');
    await store().saveThumbnailOffline('a', new Uint8Array([1]));
    await store().saveToOffline(await source(), 'b', 'y.txt');
    await store().removeFromOffline('zzz', 'never.txt');
    expect(p.preferences.getStringList(OFFLINE_IDS_KEY)).toEqual(['a', 'b']);
    // The call names only the file, yet the thumbnail stored under the same id has to go with it.
    await store().removeFromOffline('a', 'x.txt');
    expect(await offlineNames()).toEqual(['b_y.txt']);
    expect([...(await store().getOfflineFileIds())]).toEqual(['b']);
    expect(await store().isAvailableOffline('a')).toBe(false);
    expect(await store().getOfflineThumbnail('a')).toBeNull();
  });

  test('removals and saves started all at once lose nothing', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `id${i}`);
    // Each save adds its id to one shared list. If two saves read the same old list before either
    // wrote, one id would be lost.
    await Promise.all(
      ids.map(async (id) => store().saveToOffline(await source(), id, `${id}.bin`)),
    );
    expect(new Set(p.preferences.getStringList(OFFLINE_IDS_KEY))).toEqual(new Set(ids));
    // Indexes 0, 3, 6 and 9 survive. Eight removals then overlap with one new save, and the final
    // set must hold those four ids plus 'late'.
    const removed = ids.filter((_, i) => i % 3 !== 0);
    await Promise.all([
      ...removed.map((id) => store().removeFromOffline(id, `${id}.bin`)),
      store().saveToOffline(await source(), 'late', 'late.bin'),
    ]);
    const expected = [...ids.filter((id) => !removed.includes(id)), 'late'];
    expect(new Set(p.preferences.getStringList(OFFLINE_IDS_KEY))).toEqual(new Set(expected));
    // What was written is what storage holds: a restart sees the same set.
    const again = await setupTestPlatform({ namespace: p.namespace });
    expect(new Set(again.preferences.getStringList(OFFLINE_IDS_KEY))).toEqual(new Set(expected));
    again.close();
    // Setting up the second platform installed it as the current one, so the first is put back
    // once the second is closed.
    setPlatform(p);
  });

  test('a rename after going offline leaves the copy under the old name', async () => {
    await store().saveToOffline(await source(), 'r1', 'old.txt');
    // The stored file name contains the display name, so a lookup under the new name misses.
    // Availability goes by id alone and still answers true.
    expect(await store().getOfflineFile('r1', 'new.txt')).toBeNull();
    expect(await store().getOfflineFile('r1', 'old.txt')).not.toBeNull();
    expect(await store().isAvailableOffline('r1')).toBe(true);
  });

  test('hostile names stay inside the offline folder', async () => {
    // Covers parent steps, both kinds of slash and a name far longer than file systems commonly
    // allow for one entry.
    const names = ['../../escape.txt', '..', 'a/b', '..\\c', 'n'.repeat(1000)];
    for (const [i, name] of names.entries()) {
      await store().saveToOffline(await source(new Uint8Array([i])), `h${i}`, name);
      const f = await store().getOfflineFile(`h${i}`, name);
      // Each file holds its own index as content, so reading it back proves that the name leads to
      // its own copy.
      expect(await f!.dir.readFile(f!.path)).toEqual(new Uint8Array([i]));
    }
    // The documents root holds the offline folder and nothing else, so no name climbed out of it.
    expect((await p.files.documents().list()).map((e) => e.name)).toEqual([OFFLINE_DIR]);
    const inside = await p.files.documents().list(OFFLINE_DIR);
    expect(inside.every((e) => !e.isDirectory)).toBe(true);
    // Five names must give five entries; fewer would mean that two of them were mapped to the same
    // file.
    expect(inside).toHaveLength(names.length);
    for (const [i, name] of names.entries()) await store().removeFromOffline(`h${i}`, name);
    expect(await offlineNames()).toEqual([]);
  });
});

describe('snapshot of listed rows', () => {
  // The extra fields are spread last, so they can also override the defaults.
  const row = (id: string, name = id, extra: Record<string, unknown> = {}) => ({
    id,
    name,
    folder_id: null,
    ...extra,
  });

  test('listing A then B keeps both; listing A again after a rename replaces its row in place', async () => {
    await store().cacheFileList([row('a1'), row('a2')]);
    await store().cacheFileList([row('b1')]);
    await store().cacheFileList([row('a1', 'renamed'), row('a3')]);
    const list = await store().getCachedFileList();
    // a1 takes its new name but keeps its first place. a2 and b1 stay although the last listing
    // did not contain them, and the unknown a3 goes to the end.
    expect(list!.map((r) => [r.id, r.name])).toEqual([
      ['a1', 'renamed'],
      ['a2', 'a2'],
      ['b1', 'b1'],
      ['a3', 'a3'],
    ]);
  });

  test('no snapshot gives nothing; a value that is not JSON gives nothing and is replaced by the next merge', async () => {
    expect(await store().getCachedFileList()).toBeNull();
    await p.preferences.setString(CACHED_FILE_LIST_KEY, '{not json');
    expect(await store().getCachedFileList()).toBeNull();
    await store().cacheFileList([row('x')]);
    // The raw preference is parsed here, so the check covers what was written and not only what
    // the reader accepts.
    expect(JSON.parse(p.preferences.getString(CACHED_FILE_LIST_KEY)!)).toEqual([row('x')]);
  });

  // A merge keeps stored entries up to the first bad one and drops everything from there on. With
  // k1, a bad element and k2 stored, k2 is lost although it is valid, and the new row follows k1.
  test.each([
    ['an element without a text id', [row('k1'), { id: 5 }, row('k2')], ['k1', 'new']],
    ['an element that is not an object', [row('k1'), 'oops', row('k2')], ['k1', 'new']],
    ['a first bad element', [null, row('k1')], ['new']],
    ['an array element', [row('k1'), [1], row('k2')], ['k1', 'new']],
  ])('merging over %s keeps the entries before it', async (_label, stored, expected) => {
    await p.preferences.setString(CACHED_FILE_LIST_KEY, JSON.stringify(stored));
    await store().cacheFileList([row('new')]);
    expect((await store().getCachedFileList())!.map((r) => r.id)).toEqual(expected);
  });

  test('a snapshot with an element that is not an object reads as nothing', async () => {
    await p.preferences.setString(CACHED_FILE_LIST_KEY, JSON.stringify([row('a'), 3]));
    // Reading is stricter than merging: one such element makes the whole snapshot null, with no
    // partial list.
    expect(await store().getCachedFileList()).toBeNull();
  });

  test('merges started together all land', async () => {
    // Each merge reads the old list and writes a longer one, so they must run one after another.
    // The expected result also fixes their order as the order of the calls.
    await Promise.all([
      store().cacheFileList([row('p1')]),
      store().cacheFileList([row('p2')]),
      store().cacheFileList([row('p3')]),
    ]);
    expect((await store().getCachedFileList())!.map((r) => r.id)).toEqual(['p1', 'p2', 'p3']);
  });
});

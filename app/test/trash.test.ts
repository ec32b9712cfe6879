/*
 * Checks trashing, restoring and permanent deletion by comparing what the app's services report
 * with the rows in the database and the answers of the file server. `beforeEach` sets `env` and
 * `userId` anew, and the helpers read both, so they work only once that hook has run. Tests about
 * listings insert bare rows with `addRows`; tests about removal use `storeFile`, because they need
 * an object whose HTTP status can turn from 200 to 404. Moves between live and trashed go through
 * `TrashService`, except where another user's client tries the same update directly.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { bytesOf, setupEnv, storeFile, type TestEnv } from './download_fixtures';
import { newTestUser } from './support/backend';
import { appConfig } from '../src/config';
import { backend } from '../src/backend/supabase_client';
import type { FileRecord } from '../src/backend/types';
import { FileService } from '../src/services/file_service';
import { FolderService } from '../src/services/folder_service';
import { OfflineFileService } from '../src/services/offline_file_service';
import { SearchFilters, SearchService } from '../src/services/search_service';
import { ThumbnailCacheService } from '../src/services/thumbnail_cache_service';
import { TrashService } from '../src/services/trash_service';
import { AccountDataEraser } from '../src/pages/vault_reset';
import { platform } from '../src/platform';

let env: TestEnv;
let userId: string;

// The session is read after `setupEnv`, since the id has to belong to the account that the new
// environment signed in. Rows inserted by the helpers and the listings asked for below are keyed
// by it.
beforeEach(async () => {
  env = await setupEnv();
  const { data } = await backend().auth.getSession();
  userId = data.session!.user.id;
});

async function addFolder(name: string): Promise<string> {
  const { data, error } = await backend()
    .from('folders')
    .insert({ user_id: userId, name })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** Rows without stored objects, for listings; `created_at` minutes apart, first oldest. */
async function addRows(rows: Partial<FileRecord>[]): Promise<FileRecord[]> {
  // Row i gets `base` plus i minutes, so three rows are stamped 00:00, 00:01 and 00:02 on 1
  // January 2025. Listings sort newest first, which is why expected names appear in the reverse of
  // the order passed in.
  const base = Date.UTC(2025, 0, 1);
  // `...r` is spread last, so a caller's fields win over the defaults, as with `type: 'image'` or
  // a special `message_id`. Default message ids are distinct within one call but start from the
  // same number in the next.
  const { data, error } = await backend()
    .from('files')
    .insert(
      rows.map((r, i) => ({
        user_id: userId,
        type: 'document',
        message_id: 7_000_000 + i,
        created_at: new Date(base + i * 60_000).toISOString(),
        ...r,
      })),
    )
    .select();
  if (error) throw error;
  // Callers destructure the result by position and so rely on the rows coming back in the order
  // they were passed in.
  return data as FileRecord[];
}

/** HTTP status of a stored object on the file server. */
async function objectStatus(kind: 'file' | 'thumbnail', id: unknown): Promise<number> {
  const res = await fetch(`${appConfig().fileServerUrl}/api/${kind}/${String(id)}`, {
    headers: { Authorization: `Bearer ${env.accessToken}` },
  });
  // The body is read to its end although only the status matters, so the connection is not left
  // with an unread response.
  await res.arrayBuffer();
  return res.status;
}

/**
 * There is no filter on `deleted_at`, so trashed rows are included and an id is missing only when
 * its row is really gone. Sorting lets callers compare with a sorted list of expected ids.
 */
async function rowIds(): Promise<string[]> {
  const { data } = await backend().from('files').select('id');
  return ((data ?? []) as { id: string }[]).map((r) => r.id).sort();
}

const names = (rows: { name: string }[]) => rows.map((r) => r.name);

describe('trash and restore', () => {
  test('a trashed file leaves every listing, count and search, and comes back where it was', async () => {
    const folder = await addFolder('Work');
    const [plan, notes, photo] = await addRows([
      { name: 'plan.pdf', folder_id: folder, starred: true },
      { name: 'plan notes.txt', folder_id: folder, starred: false },
      { name: 'plan.jpg', type: 'image', starred: false, folder_id: null },
    ]);
    const folders = new FolderService();
    // Collects the result of each reader that must ignore trashed rows into one object, querying
    // afresh on each call. Comparing whole snapshots shows at once which reader still lets a
    // trashed row through.
    const visible = async () => ({
      all: names(await FileService.listFiles({ userId, category: 'all' })),
      folder: names(await FileService.listFiles({ userId, category: 'all', folderId: folder })),
      documents: await FileService.countFiles({ userId, category: 'document' }),
      counts: await FileService.categoryCounts(userId),
      folderItems: (await folders.itemCounts([folder])).get(folder),
      folderFiles: (await folders.filesOf(folder)).map((f) => f.id),
      search: names(await SearchService.search('plan', SearchFilters.defaults)),
      suggestions: await SearchService.suggestions('plan'),
      starred: names(await FileService.listStarredFiles(userId)),
    });
    const before = await visible();
    expect(before).toEqual({
      all: ['plan.jpg', 'plan notes.txt', 'plan.pdf'],
      folder: ['plan notes.txt', 'plan.pdf'],
      documents: 2,
      counts: { image: 1, video: 0, music: 0, document: 2 },
      folderItems: 2,
      folderFiles: expect.arrayContaining([plan.id, notes.id]) as unknown,
      search: ['plan.jpg', 'plan notes.txt', 'plan.pdf'],
      suggestions: ['plan.jpg', 'plan notes.txt', 'plan.pdf'],
      starred: ['plan.pdf'],
    });

    // Already trashed or unknown ids are left out of the answer.
    const unknown = crypto.randomUUID();
    expect(await TrashService.moveToTrash([plan.id, unknown, photo.id])).toEqual([
      plan.id,
      photo.id,
    ]);
    expect(await TrashService.moveToTrash([plan.id])).toEqual([]);
    // With the starred PDF and the image gone, documents drop from 2 to 1, images from 1 to 0 and
    // the starred list is empty. `plan notes.txt` alone still matches the search.
    expect(await visible()).toEqual({
      all: ['plan notes.txt'],
      folder: ['plan notes.txt'],
      documents: 1,
      counts: { image: 0, video: 0, music: 0, document: 1 },
      folderItems: 1,
      folderFiles: [notes.id],
      search: ['plan notes.txt'],
      suggestions: ['plan notes.txt'],
      starred: [],
    });
    // Trash is newest first by the time of trashing, not of upload.
    await TrashService.moveToTrash([notes.id], new Date(Date.now() + 1000));
    // The other two were trashed in one call, at the same instant.
    const trashed = names(await TrashService.listTrash(userId));
    // Only the first place is determined. The tied pair is sorted here so that either order from
    // the query passes.
    expect([trashed[0], trashed.slice(1).sort()]).toEqual([
      'plan notes.txt',
      ['plan.jpg', 'plan.pdf'],
    ]);

    expect(await TrashService.restore([plan.id, photo.id, notes.id])).toEqual([
      plan.id,
      photo.id,
      notes.id,
    ]);
    expect(await TrashService.restore([plan.id])).toEqual([]);
    // Equality with the first snapshot shows that folder and star survive the round trip:
    // `plan.pdf` is back in its folder and among the starred files, and `plan.jpg` is still
    // outside any folder.
    expect(await visible()).toEqual(before);
    expect(await TrashService.listTrash(userId)).toEqual([]);
  });

  test('another user can neither trash nor restore my files, and sees none of my Trash', async () => {
    const [mine] = await addRows([{ name: 'mine.txt' }]);
    // With `install: false` the second account gets its own client and `backend()` stays with the
    // owner, so `TrashService` below still acts for the first user.
    const other = await newTestUser({ install: false });
    const { data, error } = await other.client
      .from('files')
      .update({ deleted_at: new Date().toISOString() })
      .eq('id', mine.id)
      .select('id');
    // The refusal shows up as an update that matches no rows, not as an error, so both have to be
    // checked.
    expect(error).toBeNull();
    expect(data).toEqual([]);
    // The owner must trash the file before the other client looks. With nothing in Trash, the
    // empty answer to `peek` would prove nothing.
    await TrashService.moveToTrash([mine.id]);
    const peek = await other.client.from('files').select('id').not('deleted_at', 'is', null);
    expect(peek.data).toEqual([]);
    const restore = await other.client
      .from('files')
      .update({ deleted_at: null })
      .eq('id', mine.id)
      .select('id');
    expect(restore.data).toEqual([]);
    expect(names(await TrashService.listTrash(userId))).toEqual(['mine.txt']);
  });

  test('days left count down from 30 and stop at 0', () => {
    const at = '2025-03-01T12:00:00.000Z';
    // A started day still counts as a whole one: after 23 hours 30 days are left, after exactly 24
    // hours 29. One minute short of 30 days still gives 1, and from 30 days on the value stays at
    // 0 instead of going negative.
    const cases: [string, number | null][] = [
      ['2025-03-01T12:00:00.000Z', 30],
      ['2025-03-02T11:00:00.000Z', 30],
      ['2025-03-02T12:00:00.000Z', 29],
      ['2025-03-31T11:59:00.000Z', 1],
      ['2025-03-31T12:00:00.000Z', 0],
      ['2025-05-01T00:00:00.000Z', 0],
    ];
    for (const [now, left] of cases) {
      // `now` is passed as the assertion message, so a failure names the case it belongs to.
      expect(TrashService.daysLeft({ deleted_at: at }, new Date(now)), now).toBe(left);
    }
    expect(TrashService.daysLeft({ deleted_at: null })).toBeNull();
  });

  test('a folder deleted into Trash leaves its files there, restored at the root', async () => {
    const folder = await addFolder('Old');
    const [a, b] = await addRows([
      { name: 'a.txt', folder_id: folder },
      { name: 'b.txt', folder_id: folder },
    ]);
    // `b.txt` goes to Trash before its folder does, so `trashFolder` has only `a.txt` left to move
    // and answers 1, the number of files it trashed itself.
    await TrashService.moveToTrash([b.id]);
    expect(await TrashService.trashFolder(folder)).toBe(1);
    expect(await new FolderService().listFolders(userId)).toEqual([]);
    expect(names(await TrashService.listTrash(userId)).sort()).toEqual(['a.txt', 'b.txt']);
    await TrashService.restore([a.id, b.id]);
    const back = await FileService.listFiles({ userId, category: 'all' });
    // Both files come back without a folder, including `b.txt`, which was trashed while the folder
    // still existed. It is listed first because its `created_at` is one minute later.
    expect(back.map((r) => [r.name, r.folder_id])).toEqual([
      ['b.txt', null],
      ['a.txt', null],
    ]);
  });
});

describe('delete forever and Empty Trash', () => {
  test('delete forever removes the object, its thumbnail, the row and what the device kept', async () => {
    const f = await storeFile(env, {
      name: 'keep.txt',
      chunks: [bytesOf(300)],
      thumbnail: bytesOf(40, 2),
    });
    const id = f.row.id;
    const offline = OfflineFileService.instance;
    const plainFile = { dir: platform().files.temporary(), path: 'plain.txt' };
    await plainFile.dir.writeFile(plainFile.path, f.plain);
    // The offline copy, the cached list and the thumbnail are all put in place before the file is
    // trashed. Their absence after `deleteForever` can then only come from the deletion.
    await offline.saveToOffline(plainFile, id, 'keep.txt');
    await offline.cacheFileList([f.row]);
    await ThumbnailCacheService.instance.get(id, async () => bytesOf(8));
    await TrashService.moveToTrash([id]);
    expect(await offline.getCachedFileList()).toEqual([]); // offline views must not show it
    expect(await offline.isAvailableOffline(id)).toBe(true); // kept for a restore

    await TrashService.deleteForever({ ...f.row });
    expect(await objectStatus('file', f.row.message_id)).toBe(404);
    expect(await objectStatus('thumbnail', f.row.thumbnail_id)).toBe(404);
    expect(await rowIds()).toEqual([]);
    expect(await offline.isAvailableOffline(id)).toBe(false);
    expect(await offline.getOfflineFile(id, 'keep.txt')).toBeNull();
    // The cache is probed through its loader, which runs only if no thumbnail is kept for this id.
    // Had the 8 bytes stored above survived, `reloaded` would stay false.
    let reloaded = false;
    await ThumbnailCacheService.instance.get(id, async () => {
      reloaded = true;
      return null;
    });
    expect(reloaded).toBe(true);
  });

  test.each([
    ['an object the server no longer has', 'gone'],
    ['a row that names no object', 'null'],
  ] as const)('delete forever still removes %s', async (_case, kind) => {
    const f = await storeFile(env, { name: 'x.txt', chunks: [bytesOf(10)] });
    // In the first case the object is deleted directly on the server while the row goes on naming
    // it. In the second the object stays but the row loses its reference.
    if (kind === 'gone') {
      await fetch(`${appConfig().fileServerUrl}/api/delete/${f.row.message_id}`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${env.accessToken}` },
      });
    } else {
      await backend().from('files').update({ message_id: null }).eq('id', f.row.id);
    }
    await TrashService.moveToTrash([f.row.id]);
    // The row is read again from Trash because `f.row` still holds the old `message_id`, and the
    // 'null' case depends on the changed value reaching `deleteForever`.
    const [row] = await TrashService.listTrash(userId);
    await TrashService.deleteForever(row);
    expect(await rowIds()).toEqual([]);
  });

  test('Empty Trash removes every trashed object and row, reports progress and keeps what fails', async () => {
    const trashed = await Promise.all(
      [1, 2, 3, 4, 5].map((i) => storeFile(env, { name: `t${i}.txt`, chunks: [bytesOf(50, i)] })),
    );
    const live = await storeFile(env, { name: 'live.txt', chunks: [bytesOf(50, 9)] });
    // The second id is passed as a string because a JavaScript number cannot hold it:
    // 9007199254740993 would be rounded to 9007199254740992 before it was sent.
    const [neverStored, broken] = await addRows([
      // The server never had it (404): counts as already gone.
      { name: 'never.txt', message_id: 99_999_999 },
      // Not an id the delete endpoint can take: stays in Trash and is reported.
      { name: 'broken.txt', message_id: '9007199254740993' as unknown as number },
    ]);
    await TrashService.moveToTrash([...trashed.map((t) => t.row.id), neverStored.id, broken.id]);

    const progress: string[] = [];
    const result = await TrashService.emptyTrash(userId, (p) =>
      progress.push(`${p.done}/${p.total}`),
    );
    // Five stored files plus `never.txt` make 6 deleted. `broken.txt` is the single failure, and
    // its message is the one passed on as `firstError`.
    expect(result).toEqual({
      deleted: 6,
      failed: 1,
      firstError: 'Delete failed: Invalid message id',
    });
    // The first report comes before any item is finished. `done` counts failures too, otherwise it
    // would stop at 6/7 with one item refused.
    expect(progress).toEqual(['0/7', '1/7', '2/7', '3/7', '4/7', '5/7', '6/7', '7/7']);
    for (const t of trashed) expect(await objectStatus('file', t.row.message_id)).toBe(404);
    expect(await objectStatus('file', live.row.message_id)).toBe(200);
    expect(await rowIds()).toEqual([live.row.id, broken.id].sort());
    expect(names(await TrashService.listTrash(userId))).toEqual(['broken.txt']);
  });
});

describe('restore offered for trashed content', () => {
  test('finds the latest trashed row of a hash, never a live one or another user’s', async () => {
    const [older, newer, live] = await addRows([
      { name: 'old.jpg', hash: 'aa' },
      { name: 'new.jpg', hash: 'aa' },
      { name: 'live.jpg', hash: 'bb' },
    ]);
    // Two rows with this hash already exist, but neither is in Trash yet, so there is nothing to
    // offer.
    expect(await FileService.findTrashedByHash(userId, 'aa')).toBeNull();
    // Explicit times five seconds apart make the order of trashing certain, where two calls in
    // quick succession might get nearly equal stamps.
    await TrashService.moveToTrash([older.id], new Date(Date.now() - 5000));
    await TrashService.moveToTrash([newer.id]);
    expect((await FileService.findTrashedByHash(userId, 'aa'))?.id).toBe(newer.id);
    expect(await FileService.findTrashedByHash(userId, 'bb')).toBeNull();
    expect(live.deleted_at).toBeNull();
    const other = await newTestUser();
    expect(await FileService.findTrashedByHash(other.userId, 'aa')).toBeNull();
  });
});

test('a vault reset erases trashed files too', async () => {
  const kept = await storeFile(env, { name: 'a.txt', chunks: [bytesOf(20)] });
  const binned = await storeFile(env, { name: 'b.txt', chunks: [bytesOf(20, 3)] });
  await TrashService.moveToTrash([binned.row.id]);
  await new AccountDataEraser().eraseAccountData(userId, () => undefined);
  expect(await rowIds()).toEqual([]);
  // Both files are checked, so the test covers the trashed object as well as the live one, which
  // an eraser working from a normal listing would find anyway.
  for (const f of [kept, binned]) expect(await objectStatus('file', f.row.message_id)).toBe(404);
});

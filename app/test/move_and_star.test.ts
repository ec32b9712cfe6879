/*
 * Exercises moving files between folders, starring, and folder item counts against a real test
 * backend. A new user is signed in before each test, and the offline service singleton is reset so
 * that its state does not carry over. Helpers insert rows directly, the services then act on them,
 * and the outcome is read back from the database. Second users are created with install: false, so
 * the shared client goes on acting for the first one.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { backend } from '../src/backend/supabase_client';
import type { FileRecord } from '../src/backend/types';
import { FileService, ID_BATCH } from '../src/services/file_service';
import { FolderService } from '../src/services/folder_service';
import { OfflineFileService } from '../src/services/offline_file_service';
import { TrashService } from '../src/services/trash_service';
import { newTestUser, type TestUser } from './support/backend';

let user: TestUser;

beforeEach(async () => {
  user = await newTestUser();
  OfflineFileService.resetForTests();
});

/**
 * The default owner is evaluated at each call, so it is the user of the running test and not the
 * one from load time.
 */
async function addFolder(name: string, owner: TestUser = user): Promise<string> {
  const { data, error } = await owner.client
    .from('folders')
    .insert({ user_id: owner.userId, name })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Creation times rise by one second per row from a fixed start, so f2 is newer than f0 and
 * newest-first listings have one right answer.
 */
async function addFiles(n: number, folderId: string | null = null): Promise<FileRecord[]> {
  const { data, error } = await backend()
    .from('files')
    .insert(
      Array.from({ length: n }, (_, i) => ({
        user_id: user.userId,
        name: `f${i}.jpg`,
        type: 'image',
        folder_id: folderId,
        message_id: 5_000_000 + i,
        created_at: new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString(),
      })),
    )
    .select();
  if (error) throw error;
  return data as FileRecord[];
}

/**
 * An in() query promises no row order, so the rows are put back into the order of the ids asked
 * for. An id with no row makes this throw.
 */
async function folderOf(ids: string[]): Promise<(string | null)[]> {
  const { data } = await backend().from('files').select('id, folder_id').in('id', ids);
  const byId = new Map((data as { id: string; folder_id: string | null }[]).map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)!.folder_id);
}

describe('move to folder', () => {
  test('moves files into a folder and back to no folder, changing nothing else', async () => {
    const target = await addFolder('Trips');
    const files = await addFiles(3);
    const ids = files.map((f) => f.id);
    expect(await FileService.moveFiles(ids, target)).toEqual(ids);
    expect(await folderOf(ids)).toEqual([target, target, target]);
    // The listing comes newest first while addFiles returned oldest first, which is why the
    // comparison below reverses it. folder_id is blanked there because it is the one column that
    // should differ.
    const inFolder = await FileService.listFiles({
      userId: user.userId,
      category: 'all',
      folderId: target,
    });
    // Same rows as before but for folder_id: nothing was uploaded again.
    expect(inFolder.map((r) => ({ ...r, folder_id: null })).reverse()).toEqual(files);

    // A null target takes a file out of its folder; the other two ids are not named and must stay.
    expect(await FileService.moveFiles([ids[0]], null)).toEqual([ids[0]]);
    expect(await folderOf(ids)).toEqual([null, target, target]);
  });

  test('moves more files than one request names', async () => {
    const target = await addFolder('Many');
    // Seven ids beyond one batch force a second request. The returned list must join both batches
    // in the order given.
    const ids = (await addFiles(ID_BATCH + 7)).map((f) => f.id);
    expect(await FileService.moveFiles(ids, target)).toEqual(ids);
    expect(new Set(await folderOf(ids))).toEqual(new Set([target]));
  });

  test.each([
    ['a folder of another user', 'foreign'],
    ['a folder that does not exist', 'missing'],
    ['text that is no folder id', 'garbage'],
  ] as const)('refuses %s and keeps the files where they were', async (_case, kind) => {
    // The files start inside a folder, so a move that wrongly cleared folder_id would show up as
    // null instead of passing as unchanged.
    const home = await addFolder('Home');
    const ids = (await addFiles(2, home)).map((f) => f.id);
    const target =
      kind === 'foreign'
        ? await addFolder('Theirs', await newTestUser({ install: false }))
        : kind === 'missing'
          ? crypto.randomUUID()
          : 'not-a-folder';
    // The three cases share one message, so a caller cannot tell another user's folder from one
    // that does not exist.
    await expect(FileService.moveFiles(ids, target)).rejects.toThrow('Folder not found');
    expect(await folderOf(ids)).toEqual([home, home]);
  });

  test('leaves trashed files and other users’ files out, and updates the offline snapshot', async () => {
    const target = await addFolder('Dest');
    const [a, b, c] = await addFiles(3);
    await TrashService.moveToTrash([b.id]);
    const other = await newTestUser({ install: false });
    const theirs = await other.client
      .from('files')
      .insert({ user_id: other.userId, name: 'theirs.txt' })
      .select('id')
      .single();
    const theirId = (theirs.data as { id: string }).id;
    // Only a and c are put in the snapshot, so the later check shows their rows being updated in
    // place with nothing added.
    await OfflineFileService.instance.cacheFileList([a, c]);

    // Ids that may not be moved are left out of the result without an error, and the rest keep the
    // order of the request. Callers must read the result to learn what really moved.
    expect(await FileService.moveFiles([a.id, b.id, theirId, c.id], target)).toEqual([a.id, c.id]);
    expect(await folderOf([b.id])).toEqual([null]);
    const snapshot = await OfflineFileService.instance.getCachedFileList();
    expect(snapshot?.map((r) => [r.id, r.folder_id])).toEqual([
      [a.id, target],
      [c.id, target],
    ]);
    // Read through the owner's client: the single row shows that the file still exists there and
    // still has no folder.
    const { data } = await other.client.from('files').select('folder_id').eq('id', theirId);
    expect(data).toEqual([{ folder_id: null }]);
  });
});

describe('starred', () => {
  test('stars and unstars folders and files, and lists each newest first', async () => {
    const folders = new FolderService();
    const older = await addFolder('Older');
    const newer = await addFolder('Newer');
    await addFolder('Plain');
    const [f0, f1, f2] = await addFiles(3);

    expect(await FileService.setStarred([f0.id, f2.id], true)).toEqual([f0.id, f2.id]);
    expect((await folders.setStarred(older, true)).map((r) => r.starred)).toEqual([true]);
    expect((await folders.setStarred(newer, true)).map((r) => r.starred)).toEqual([true]);
    // Queries both lists again on each call, so the same helper shows the state before and after
    // each change.
    const starred = async () => ({
      folders: (await folders.listStarredFolders(user.userId)).map((r) => r.name),
      files: (await FileService.listStarredFiles(user.userId)).map((r) => r.name),
    });
    // Newest comes first in both lists: Newer was inserted after Older, and f2 carries a later
    // time than f0. Plain and f1 were not starred and stay out.
    expect(await starred()).toEqual({ folders: ['Newer', 'Older'], files: ['f2.jpg', 'f0.jpg'] });

    await FileService.setStarred([f2.id], false);
    await folders.setStarred(older, false);
    // A starred file in Trash is not shown under Starred, and comes back starred.
    await TrashService.moveToTrash([f0.id]);
    expect(await starred()).toEqual({ folders: ['Newer'], files: [] });
    await TrashService.restore([f0.id]);
    expect(await starred()).toEqual({ folders: ['Newer'], files: ['f0.jpg'] });
    // f1 is the row as returned by the insert, not read again, so this shows that a new file
    // starts unstarred.
    expect(f1.starred).toBe(false);
  });

  test('another user’s folder cannot be starred', async () => {
    const theirs = await addFolder('Theirs', await newTestUser({ install: false }));
    // Unlike a refused move, this does not throw: no row is updated and the result is an empty
    // list.
    expect(await new FolderService().setStarred(theirs, true)).toEqual([]);
  });

  test('folder item counts leave trashed files out', async () => {
    const a = await addFolder('A');
    const b = await addFolder('B');
    const empty = await addFolder('Empty');
    const inA = await addFiles(3, a);
    await addFiles(1, b);
    await TrashService.moveToTrash([inA[0].id]);
    const counts = await new FolderService().itemCounts([a, b, empty]);
    // A holds three files less one in Trash, which gives 2. A folder without files must appear
    // with 0 and not be missing from the map.
    expect(Object.fromEntries(counts)).toEqual({ [a]: 2, [b]: 1, [empty]: 0 });
  });
});

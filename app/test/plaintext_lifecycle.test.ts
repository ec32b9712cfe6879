/*
 * Follows decrypted bytes through their life on the device: working copies in the temporary
 * directory, cached thumbnails, and documents picked for upload. Files are stored through the
 * download fixtures, opened as working copies, and then evicted, deleted or cleared, after which
 * the directory listing shows what is left. The last test uses a small queue in place of the
 * upload manager and counts the documents the platform still holds. Most checks rest on exact
 * listings, so a leftover file of any kind makes them fail.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { backend } from '../src/backend/supabase_client';
import { appConfig } from '../src/config';
import { bytesOf, setupEnv, storeFile, type TestEnv } from './download_fixtures';
import { obtainWorkingCopy, workingCopyFile } from '../src/services/decrypted_file_reader';
import { AccountService } from '../src/services/account_service';
import { FileService } from '../src/services/file_service';
import { OfflineFileService } from '../src/services/offline_file_service';
import { PreviewCacheService } from '../src/services/preview_cache_service';
import { releasePickedDocuments } from '../src/services/picked_document_release';
import { TempFileStore } from '../src/services/temp_file_store';
import { ThumbnailCacheService } from '../src/services/thumbnail_cache_service';
import { UploadItem, type UploadStatus } from '../src/services/upload_item';
import type { UploadManager } from '../src/services/upload_manager';
import { Notifier } from '../src/lib/observable';

let env: TestEnv;
beforeEach(async () => {
  env = await setupEnv();
});

const temp = () => env.platform.files.temporary();
/**
 * Lists the top level only, where the working copies lie; a file in a subfolder would show up as
 * the folder's name.
 */
const names = async () => (await temp().list('')).map((e) => e.name).sort();

describe('working copies in the temporary directory', () => {
  test('over the cap the least recently used copy goes first; a pinned copy and the newest stay', async () => {
    const a = await storeFile(env, { name: 'a.bin', chunks: [bytesOf(4000, 1)] });
    const b = await storeFile(env, { name: 'b.bin', chunks: [bytesOf(4000, 2)] });
    const c = await storeFile(env, { name: 'c.bin', chunks: [bytesOf(4000, 3)] });
    const d = await storeFile(env, { name: 'd.bin', chunks: [bytesOf(4000, 4)] });
    const store = TempFileStore.instance;
    // Two copies of 4000 bytes fit under this cap, while a third brings the total to 12,000 and
    // forces one out.
    store.capBytes = 10_000;
    const copy = (f: typeof a) => workingCopyFile(f.row.message_id, f.row.name).path;

    await obtainWorkingCopy(a.row.message_id, 'a.bin');
    await obtainWorkingCopy(b.row.message_id, 'b.bin');
    // a is used again: b is now the oldest
    await obtainWorkingCopy(a.row.message_id, 'a.bin');
    await obtainWorkingCopy(c.row.message_id, 'c.bin');
    // Opening a again made b the least recently used, so b went and 8000 bytes remain.
    expect(await names()).toEqual([copy(a), copy(c)].sort());

    // a page showing c keeps it even when it is the oldest
    const unpin = store.pin(copy(c));
    // This leaves c as the oldest copy. When d pushes the total over the cap, the pin protects c
    // and a has to go instead.
    await obtainWorkingCopy(a.row.message_id, 'a.bin');
    await obtainWorkingCopy(d.row.message_id, 'd.bin');
    expect(await names()).toEqual([copy(c), copy(d)].sort());
    // Once unpinned, c can be evicted like any other copy, which the last step depends on.
    unpin();

    // a copy larger than the whole cap is still made and kept while it is the newest
    store.capBytes = 1000;
    // b was evicted earlier, so it is made afresh. At 4000 bytes it exceeds the cap of 1000 by
    // itself, so c and d both go while b, the newest, stays.
    const made = await obtainWorkingCopy(b.row.message_id, 'b.bin');
    expect(await temp().readFile(made.file.path)).toEqual(b.plain);
    expect(await names()).toEqual([copy(b)]);
  });

  test('deleting a row removes its working copy; other copies stay', async () => {
    const keep = await storeFile(env, { name: 'keep.txt', chunks: [bytesOf(300, 1)] });
    const gone = await storeFile(env, { name: 'gone.txt', chunks: [bytesOf(300, 2)] });
    await obtainWorkingCopy(keep.row.message_id, 'keep.txt');
    await obtainWorkingCopy(gone.row.message_id, 'gone.txt');
    let result = '';
    // Both callbacks write to the same variable, so the text checked below tells which outcome was
    // reported.
    await FileService.deleteFile(
      gone.row.message_id,
      (t) => (result = t),
      (t) => (result = t),
      gone.row.id,
    );
    expect(result).toBe('Deleted successfully');
    expect(await names()).toEqual([workingCopyFile(keep.row.message_id, 'keep.txt').path]);
  });

  test('sign-out empties the temporary directory and the in-memory caches; offline copies stay', async () => {
    const f = await storeFile(env, { name: 'pic.png', chunks: [bytesOf(500)] });
    const copy = await obtainWorkingCopy(f.row.message_id, 'pic.png');
    await OfflineFileService.instance.saveToOffline(copy.file, f.row.id, 'pic.png');
    await temp().writeFile('thumbnails/thumb_1', bytesOf(10));
    // A nested thumbnail and a loose file stand beside the working copy, so sign-out has to clear
    // the whole directory and not just known copies.
    await temp().writeFile(`dl_${crypto.randomUUID()}`, bytesOf(10));
    PreviewCacheService.instance.putImage('m1', bytesOf(5));
    PreviewCacheService.instance.putFile('m1', copy.file);
    await ThumbnailCacheService.instance.get('t1', async () => bytesOf(5));
    // Guards against an empty pass: there must be something to remove before sign-out.
    expect(await names()).not.toEqual([]);

    await AccountService.instance.logout({
      client: backend(),
      preferences: env.platform.preferences,
      secureStorage: env.platform.secureStorage,
      connectivity: { check: async () => ['wifi'] },
      config: appConfig(),
    });

    expect(await names()).toEqual([]);
    expect(PreviewCacheService.instance.getImage('m1')).toBeNull();
    expect(await PreviewCacheService.instance.getFile('m1')).toBeNull();
    expect(ThumbnailCacheService.instance.memoryKeys()).toEqual([]);
    // The offline copy was made from the working copy but lives outside the temporary directory,
    // so it must still hold the full plaintext.
    const offline = await OfflineFileService.instance.getOfflineFile(f.row.id, 'pic.png');
    expect(offline && (await offline.dir.readFile(offline.path))).toEqual(f.plain);
  });

  test('a thumbnail load running while the memory is cleared writes no file afterwards', async () => {
    let finish: (b: Uint8Array) => void = () => undefined;
    // This resolves only once the loader has been called, which guarantees that the load is really
    // in progress when the memory is cleared.
    const asked = new Promise<void>((started) => {
      void ThumbnailCacheService.instance.get(
        'late',
        () =>
          new Promise<Uint8Array>((r) => {
            finish = r;
            started();
          }),
      );
    });
    await asked;
    ThumbnailCacheService.instance.clearMemory();
    // The load may deliver its bytes only after the clear; the other way round, this would be an
    // ordinary cached load.
    finish(bytesOf(20));
    // a new load for the key goes to its loader again: nothing was kept on disk or in memory
    let calls = 0;
    // The loader runs only if neither memory nor disk has the key, so a rising count proves that
    // the late bytes were dropped. Memory is cleared in every round to rule it out as the source.
    // The loader returns null, so the probe leaves nothing behind itself.
    await expect
      .poll(async () => {
        ThumbnailCacheService.instance.clearMemory();
        await ThumbnailCacheService.instance.get('late', async () => (calls++, null));
        return calls > 0;
      })
      .toBe(true);
    expect(await names()).toEqual([]);
  });
});

/** The parts of the upload queue the release reads. */
class FakeQueue extends Notifier {
  items: UploadItem[] = [];
  private readonly uploaded = new Set<(i: UploadItem) => void>();
  /**
   * Returns the function that unsubscribes the listener, which lets the caller undo its own
   * registration.
   */
  onItemUploaded(l: (i: UploadItem) => void): () => void {
    this.uploaded.add(l);
    return () => this.uploaded.delete(l);
  }
  /**
   * The list is replaced before listeners are told, because they look at it when called. A removed
   * item can only be noticed by its absence.
   */
  set(items: UploadItem[]): void {
    this.items = items;
    this.notifyListeners();
  }
  /**
   * The status is set first so that listeners see the final state. Only 'done' reaches the upload
   * listeners; a cancelled item is announced through the general notification alone, and the item
   * stays in the list either way.
   */
  finish(item: UploadItem, status: UploadStatus): void {
    item.status = status;
    if (status === 'done') for (const l of this.uploaded) l(item);
    this.notifyListeners();
  }
}

function item(uri: string, status: UploadStatus = 'waiting'): UploadItem {
  const i = new UploadItem({ name: 'f', size: 1, uri });
  i.status = status;
  return i;
}

test('picked documents are let go when their upload finishes, is cancelled or removed, and at start-up', async () => {
  const channel = env.platform.contentUris;
  // Registers n small files and returns their URIs, which are what ties a queue item to its stored
  // document.
  const pick = async (n: number) =>
    (
      await channel.registerDocuments(
        Array.from(
          { length: n },
          (_, i) => new File([bytesOf(100, i) as Uint8Array<ArrayBuffer>], `d${i}.bin`),
        ),
      )
    ).map((d) => d.uri);
  // Left over from an earlier launch: one still queued, one not.
  const [stale, queued] = await pick(2);
  const q = new FakeQueue();
  // Filled before the release starts, since the start-up sweep must find this item. A paused
  // upload still needs its document.
  q.items = [item(queued, 'paused')];
  const stop = releasePickedDocuments(q as unknown as UploadManager, channel);
  // Of the two stored documents only the unqueued one is let go.
  await expect.poll(() => channel.storedCount()).toBe(1);

  const [done, cancelled, removed, running] = await pick(4);
  const items = [done, cancelled, removed, running].map((u) => item(u));
  // The new documents enter the queue here, which brings the stored count to five. The next three
  // lines take one out by each route: finished, cancelled and removed.
  q.set([...q.items, ...items]);
  q.finish(items[0], 'done');
  q.finish(items[1], 'cancelled');
  q.set(q.items.filter((i) => i !== items[2]));
  // Five less three leaves the running and the paused document, and both must still be readable.
  await expect.poll(() => channel.storedCount()).toBe(2);
  await expect(channel.readChunk(running, 0, 10)).resolves.not.toBeNull();
  await expect(channel.readChunk(queued, 0, 10)).resolves.not.toBeNull();
  // A released document fails with a message asking for a new pick, not with an empty read that
  // could pass for the end of the file.
  await expect(channel.readChunk(stale, 0, 10)).rejects.toThrow('pick it again');

  // sign-out empties the queue
  q.set([]);
  await expect.poll(() => channel.storedCount()).toBe(0);
  stop();
});

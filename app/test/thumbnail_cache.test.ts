/*
 * Exercises thumbnails through two layers: a cache that keeps outcomes in a bounded memory map and
 * on disk, and a loader that supplies the bytes from offline storage or the file server. Every
 * test begins with a new environment from setupEnv. The disk write can finish after the get has
 * settled, so tests that expect a file poll for it. Tests that count requests call clearRequests
 * after their set-up, so the uploads made there are left out.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  bytesOf,
  clearRequests,
  requestsTo,
  setupEnv,
  storeFile,
  type TestEnv,
} from './download_fixtures';
import {
  THUMBNAIL_MEMORY_ENTRIES,
  ThumbnailCacheService,
} from '../src/services/thumbnail_cache_service';
import { ThumbnailLoader } from '../src/services/thumbnail_loader';
import { OfflineFileService } from '../src/services/offline_file_service';
import { appConfig } from '../src/config';

let env: TestEnv;

beforeEach(async () => {
  env = await setupEnv();
});

/**
 * Looked up on each call rather than held, so that code running after resetForTests does not use a
 * reference taken before it.
 */
const cache = () => ThumbnailCacheService.instance;
/**
 * Looks at the disk directly, since a get would run a loader for a missing key and change what is
 * being checked.
 */
const diskHas = (key: string) => {
  const { dir, path } = cache()._getThumbFile(key);
  return dir.exists(path);
};

describe('memory map', () => {
  test('the 201st key pushes out the least recently used one, a get of a held key counting as a use', async () => {
    const calls: string[] = [];
    const loader = (k: string) => async () => {
      calls.push(k);
      return null; // nothing is never written to disk, so only memory decides
    };
    // Awaited one at a time, so the order of use is exactly k0, k1 and so on up to k199.
    for (let i = 0; i < THUMBNAIL_MEMORY_ENTRIES; i++) await cache().get(`k${i}`, loader(`k${i}`));
    await cache().get('k0', loader('k0')); // k0 becomes the most recent; k1 is now the oldest
    await cache().get('k200', loader('k200'));
    const keys = cache().memoryKeys();
    expect(keys).toHaveLength(THUMBNAIL_MEMORY_ENTRIES);
    expect(keys).toContain('k0');
    expect(keys).not.toContain('k1');
    expect(keys.at(-1)).toBe('k200');
    // Forgets the loads made while filling, so the last check sees just the two gets that follow.
    calls.length = 0;
    await cache().get('k0', loader('k0'));
    await cache().get('k1', loader('k1'));
    expect(calls).toEqual(['k1']); // k0 was held (its outcome of nothing too); k1 loaded again
  });

  test('a load that fails on disk runs the loader once more', async () => {
    const { dir, path } = cache()._getThumbFile('dirkey');
    // A folder where the thumbnail file should be makes the disk read fail.
    await dir.writeFile(`${path}/inner`, new Uint8Array([1]));
    let runs = 0;
    const out = await cache().get('dirkey', async () => {
      runs++;
      return new Uint8Array([9]);
    });
    expect(out).toEqual(new Uint8Array([9]));
    // The count covers the whole get: one run supplies the bytes even though the path on disk is a
    // folder.
    expect(runs).toBe(1);
  });
});

describe('thumbnail loader against the file server', () => {
  test('two items created at once for the same file make one request and share the bytes', async () => {
    const thumb = bytesOf(900, 5);
    const f = await storeFile(env, { name: 'p.jpg', chunks: [bytesOf(100)], thumbnail: thumb });
    const loader = new ThumbnailLoader();
    clearRequests();
    const a = loader._getCachedThumbnail(f.row);
    // The copy is a different object with the same contents, so sharing has to go by the row's
    // values and not by object identity.
    const b = loader._getCachedThumbnail({ ...f.row });
    // Compares the promises themselves, before either settles. An async wrapper around the loader
    // method would return a new promise for each call and fail here.
    expect(a).toBe(b);
    expect(await a).toEqual(thumb);
    expect(requestsTo('/api/thumbnail/')).toHaveLength(1);
    // Written to disk in the background; a fresh process finds it there without a request.
    await vi.waitFor(async () => expect(await diskHas(f.row.id)).toBe(true));
    ThumbnailCacheService.resetForTests();
    expect(await loader._getCachedThumbnail(f.row)).toEqual(thumb);
    // The request log was not cleared after the first load, so a count of one still means that
    // load alone.
    expect(requestsTo('/api/thumbnail/')).toHaveLength(1);
  });

  test('a row without thumbnail_iv queries the table once for it; a row without thumbnail_id requests nothing', async () => {
    const thumb = bytesOf(500, 6);
    const withId = await storeFile(env, {
      name: 'q.jpg',
      chunks: [bytesOf(10)],
      thumbnail: thumb,
      omitThumbnailIv: true,
    });
    const without = await storeFile(env, { name: 'r.jpg', chunks: [bytesOf(10)] });
    const loader = new ThumbnailLoader();
    clearRequests();
    expect(await loader._getThumbnail(without.row)).toBeNull();
    // The filter is the backend's base address, so a table query would show up here as well as a
    // thumbnail download.
    expect(requestsTo(appConfig().supabaseUrl)).toEqual([]);
    // The test's row has no nonce, so the loader must ask the table, and gets null back too.
    expect(await loader._getThumbnail(withId.row)).toBeNull();
    expect(requestsTo('select=thumbnail_iv')).toHaveLength(1);
    // Without a nonce the bytes could not be decrypted, so no download is made.
    expect(requestsTo('/api/thumbnail/')).toHaveLength(0);
  });

  test('the nonce fetched from the table opens the thumbnail', async () => {
    const thumb = bytesOf(700, 7);
    const f = await storeFile(env, { name: 's.jpg', chunks: [bytesOf(10)], thumbnail: thumb });
    const loader = new ThumbnailLoader();
    clearRequests();
    expect(await loader._getThumbnail({ ...f.row, thumbnail_iv: null })).toEqual(thumb);
    // Resource timing entries come in order of start time, so a position in this list tells which
    // request began first.
    const names = performance.getEntriesByType('resource').map((e) => e.name);
    expect(names.filter((n) => n.includes('select=thumbnail_iv'))).toHaveLength(1);
    // If the thumbnail request were missing, findIndex would give -1, and no index is less than
    // that, so the check would fail then too.
    expect(names.findIndex((n) => n.includes('select=thumbnail_iv'))).toBeLessThan(
      names.findIndex((n) => n.includes('/api/thumbnail/')),
    );
  });

  // The wrong nonce still decodes to 12 bytes, the usual AES-GCM length, so it is the
  // authentication tag that rejects it. The second case fails earlier, when the Base64 is decoded,
  // and the third names a thumbnail the test never stored.
  test.each([
    [
      'a wrong nonce',
      (row: Record<string, unknown>) => ({ ...row, thumbnail_iv: btoa('123456789012') }),
    ],
    ['malformed Base64', (row: Record<string, unknown>) => ({ ...row, thumbnail_iv: '%%%' })],
    [
      'an unknown thumbnail',
      (row: Record<string, unknown>) => ({ ...row, thumbnail_id: 99999999 }),
    ],
  ])('%s gives no thumbnail and no error', async (_label, change) => {
    const f = await storeFile(env, {
      name: 't.jpg',
      chunks: [bytesOf(10)],
      thumbnail: bytesOf(50),
    });
    expect(await new ThumbnailLoader()._getThumbnail(change(f.row))).toBeNull();
  });

  test('after a delete its key is gone from memory and disk', async () => {
    const f = await storeFile(env, {
      name: 'u.jpg',
      chunks: [bytesOf(10)],
      thumbnail: bytesOf(60),
    });
    await new ThumbnailLoader()._getCachedThumbnail(f.row);
    // The file must be there before the eviction, or its absence afterwards would prove nothing.
    await vi.waitFor(async () => expect(await diskHas(f.row.id)).toBe(true));
    await cache().evict(f.row.id);
    expect(cache().memoryKeys()).not.toContain(f.row.id);
    expect(await diskHas(f.row.id)).toBe(false);
  });

  test('an eviction during a load keeps that load from writing its file afterwards', async () => {
    let release!: (b: Uint8Array) => void;
    const load = cache().get('late', () => new Promise<Uint8Array>((r) => (release = r)));
    // The variable is set when the cache calls the loader, so this wait places the eviction in the
    // middle of the load and not before it.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await cache().evict('late');
    release(new Uint8Array([1, 2]));
    await load;
    // A write that never happens gives no signal to wait for, so a short pause leaves time for a
    // late one to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(await diskHas('late')).toBe(false);
  });
});

describe('offline-first branch of the Files screen', () => {
  test('an offline image without a stored thumbnail uses the whole offline image, without network', async () => {
    const offline = OfflineFileService.instance;
    const temp = env.platform.files.temporary();
    const image = bytesOf(2000, 8);
    await temp.writeFile('src.jpg', image);
    // This row is not stored on the backend. The upper-case extension is the one sign in it that
    // the file is an image, so the match has to ignore case.
    const row = {
      id: 'off-1',
      name: 'Beach.JPG',
      message_id: 1,
      thumbnail_id: 5,
      thumbnail_iv: 'AAAAAAAAAAAAAAAA',
    };
    await offline.saveToOffline({ dir: temp, path: 'src.jpg' }, row.id, row.name);
    const ids = new Set([row.id]);
    clearRequests();
    expect(await new ThumbnailLoader({ offlineIds: () => ids })._getCachedThumbnail(row)).toEqual(
      image,
    );
    expect(requestsTo(appConfig().supabaseUrl)).toEqual([]);

    // A stored thumbnail wins over the image itself (once the cached outcome is evicted).
    await vi.waitFor(async () => expect(await diskHas(row.id)).toBe(true));
    await ThumbnailCacheService.instance.evict(row.id);
    await offline.saveThumbnailOffline(row.id, new Uint8Array([7, 7]));
    expect(await new ThumbnailLoader({ offlineIds: () => ids })._getCachedThumbnail(row)).toEqual(
      new Uint8Array([7, 7]),
    );
  });

  test('the search screen loader skips the offline store', async () => {
    const thumb = bytesOf(300, 9);
    const f = await storeFile(env, { name: 'v.jpg', chunks: [bytesOf(10)], thumbnail: thumb });
    // A single byte that differs from the server's thumbnail, so the result shows which source was
    // used. The loader below is built without offlineIds.
    await OfflineFileService.instance.saveThumbnailOffline(f.row.id, new Uint8Array([1]));
    expect(await new ThumbnailLoader()._getCachedThumbnail(f.row)).toEqual(thumb);
  });
});

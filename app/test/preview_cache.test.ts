/*
 * Exercises the preview cache through its shared instance, with images and files held under the
 * same ids but limited separately. Each test starts from a fresh platform and a reset instance,
 * because entries would otherwise carry over. Real files in the temporary directory back the file
 * entries, so a test can delete or restore one without telling the cache.
 */
import { beforeEach, expect, test } from 'vitest';
import { setupTestPlatform } from './support/platform';
import type { WebPlatform } from '../src/platform/web';
import {
  PREVIEW_FILE_ENTRIES,
  PREVIEW_IMAGE_ENTRIES,
  PreviewCacheService,
} from '../src/services/preview_cache_service';
import type { AppFileRef } from '../src/platform/downloads';

let p: WebPlatform;
const cache = () => PreviewCacheService.instance;

beforeEach(async () => {
  p = await setupTestPlatform();
  PreviewCacheService.resetForTests();
});

async function file(name: string): Promise<AppFileRef> {
  const dir = p.files.temporary();
  await dir.writeFile(name, new Uint8Array([1, 2, 3]));
  return { dir, path: name };
}

test('the 16th image drops the least recently used image but keeps its file entry', async () => {
  // Fills the image map exactly to its limit, so the next new id must push one out, while the file
  // map still has room.
  for (let i = 0; i < PREVIEW_IMAGE_ENTRIES; i++) {
    cache().putImage(`m${i}`, new Uint8Array([i]));
    cache().putFile(`m${i}`, await file(`f${i}`));
  }
  expect(cache().getImage('m0')).toEqual(new Uint8Array([0])); // m0 used: m1 is now the oldest
  cache().putImage('m15', new Uint8Array([15]));
  expect(cache().getImage('m1')).toBeNull();
  expect(cache().getImage('m0')).not.toBeNull();
  expect(await cache().getFile('m1')).not.toBeNull();
  // Putting an id again replaces it without pushing anything out.
  cache().putImage('m15', new Uint8Array([99]));
  // m2 is the oldest image by now, so it would be the one lost if the repeated put counted as a
  // new entry.
  expect(cache().getImage('m2')).not.toBeNull();
  expect(cache().getImage('m15')).toEqual(new Uint8Array([99]));
});

test('the 31st file drops the oldest file', async () => {
  // The `<=` adds one file more than the limit: with 30 entries, ids m0 to m30 go in and m0 falls
  // out.
  for (let i = 0; i <= PREVIEW_FILE_ENTRIES; i++) cache().putFile(`m${i}`, await file(`g${i}`));
  expect(await cache().getFile('m0')).toBeNull();
  expect((await cache().getFile('m1'))?.path).toBe('g1');
  expect((await cache().getFile(`m${PREVIEW_FILE_ENTRIES}`))?.path).toBe(
    `g${PREVIEW_FILE_ENTRIES}`,
  );
});

test('a file deleted behind the cache is reported absent and forgotten', async () => {
  const f = await file('gone.mp4');
  cache().putFile('7', f);
  await f.dir.delete(f.path);
  expect(await cache().getFile('7')).toBeNull();
  await f.dir.writeFile(f.path, new Uint8Array([4])); // back on disk, but the entry is gone
  expect(await cache().getFile('7')).toBeNull();
});

test('evict forgets both maps and leaves the file on disk', async () => {
  const f = await file('keep.jpg');
  cache().putImage('8', new Uint8Array([1]));
  cache().putFile('8', f);
  cache().evict('8');
  expect(cache().getImage('8')).toBeNull();
  expect(await cache().getFile('8')).toBeNull();
  expect(await f.dir.exists(f.path)).toBe(true);
});

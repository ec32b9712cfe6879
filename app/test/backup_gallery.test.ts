/*
 * Checks the gallery in two ways. One test goes through a real OPFS directory: it writes files,
 * sets the directory as the gallery's folder, pages through the listing and repeats this from a
 * second instance over the same namespace. The other replaces the `folder` method on a gallery
 * instance with one that returns made-up files, because it needs modification times in the past.
 * Both list with `getAlbums` before they read pages.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { GALLERY_ALBUM_ID, WebGallery } from '../src/platform/web/gallery';
import { uniqueNamespace } from './support/platform';
import { galleryFolder, pngOf, writeMedia } from './support/backup_fixtures';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so the next test starts with none.
  // Reversing closes the galleries before the directory they read is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Two calls with one namespace give separate instances that share what is stored, which is how a
 * second context is played.
 */
function galleryOver(namespace: string): WebGallery {
  const g = new WebGallery({ namespace });
  cleanups.push(() => g.close());
  return g;
}

/** A stand-in folder whose files carry chosen modification times (OPFS always stamps "now"). */
function folderOf(files: Record<string, number>): FileSystemDirectoryHandle {
  const entries = Object.entries(files).map(([name, lastModified]) => [
    name,
    {
      kind: 'file',
      name,
      getFile: async () => new File([new Uint8Array([1])], name, { lastModified }),
    },
  ]);
  return {
    kind: 'directory',
    name: 'Camera',
    // A generator method gives a new iterator per call, so the folder can be listed more than
    // once.
    async *entries() {
      yield* entries;
    },
  } as unknown as FileSystemDirectoryHandle;
}

describe('the web gallery folder', () => {
  test('images and videos of the folder and its sub-folders, newest first, with ids every context shares', async () => {
    const ns = uniqueNamespace('gallery');
    const dir = await galleryFolder(ns);
    cleanups.push(async () =>
      (await navigator.storage.getDirectory()).removeEntry(dir.name, { recursive: true }),
    );
    const gallery = galleryOver(ns);
    // Without a folder, access is refused and the album list is empty; neither call throws.
    expect(await gallery.requestReadAccess()).toBe(false);
    expect(await gallery.getAlbums()).toEqual([]);

    for (const path of ['old.jpg', 'DCIM/mid.PNG', 'readme.txt', 'DCIM/clip.mp4', 'new.webp']) {
      await writeMedia(
        dir,
        path,
        path.endsWith('.txt') ? new Uint8Array([1]) : await pngOf('#333'),
      );
      // The pause keeps the modification times apart. Files written in the same millisecond would
      // tie, and the newest-first order below could not be relied on.
      await new Promise((r) => setTimeout(r, 15));
    }
    await gallery.setFolder(dir);
    expect(await gallery.requestReadAccess()).toBe(true);
    const [album] = await gallery.getAlbums();
    expect(await gallery.assetCount(album!.id)).toBe(4);
    // Arguments are page index and page size. Four assets at size 3 give three on page 0, one on
    // page 1 and an empty page 2.
    const first = await gallery.getAssetPage(GALLERY_ALBUM_ID, 0, 3);
    const second = await gallery.getAssetPage(GALLERY_ALBUM_ID, 1, 3);
    expect([...first, ...second].map((a) => a.id)).toEqual([
      'new.webp',
      'DCIM/clip.mp4',
      'DCIM/mid.PNG',
      'old.jpg',
    ]);
    expect(await gallery.getAssetPage(GALLERY_ALBUM_ID, 2, 3)).toEqual([]);
    const file = await gallery.fileOf(first[2]!);
    expect(file?.path).toBe('DCIM/mid.PNG');
    expect(file?.blob.size).toBeGreaterThan(0);

    // Another context (or the next launch) finds the same folder and the same ids.
    const other = galleryOver(ns);
    // No `setFolder` was called on this instance; it finds the folder through the namespace.
    expect(await other.folderName()).toBe(dir.name);
    await other.getAlbums();
    expect((await other.getAssetPage(GALLERY_ALBUM_ID, 0, 80)).map((a) => a.id)).toEqual(
      [...first, ...second].map((a) => a.id),
    );

    await dir.removeEntry('old.jpg');
    // `second[0]` is `old.jpg`, listed earlier and now gone: a stale asset gives null, not an
    // exception.
    expect(await gallery.fileOf(second[0]!)).toBeNull();
  });

  test('a file copied in later with an old modification time counts from when it was first seen', async () => {
    const gallery = galleryOver(uniqueNamespace('gallery'));
    const at = (path: string) => ({
      folder: async () => ({
        id: 'f1',
        handle: folderOf({ 'a.jpg': 5_000_000, ...(path ? { [path]: 1_000_000 } : {}) }),
      }),
    });
    // The first listing takes every file by its modification time.
    Object.assign(gallery, at('first.jpg'));
    await gallery.getAlbums();
    expect(await gallery.getAssetPage(GALLERY_ALBUM_ID, 0, 80)).toEqual([
      { id: 'a.jpg', createTimeSec: 5000 },
      { id: 'first.jpg', createTimeSec: 1000 },
    ]);
    // Rounded down because `createTimeSec` is in whole seconds; an unrounded time could exceed a
    // stamp taken in the same second.
    const before = Math.floor(Date.now() / 1000);
    const later = (id: string) => ({
      folder: async () => ({
        id,
        handle: folderOf({ 'a.jpg': 5_000_000, 'first.jpg': 1_000_000, 'copied.jpg': 1_000_000 }),
      }),
    });
    // The id is still `f1`, so `copied.jpg` counts as new and goes first, although its
    // modification time is 1000 s against 5000 s for `a.jpg`.
    Object.assign(gallery, later('f1'));
    await gallery.getAlbums();
    const page = await gallery.getAssetPage(GALLERY_ALBUM_ID, 0, 80);
    expect(page.map((a) => a.id)).toEqual(['copied.jpg', 'a.jpg', 'first.jpg']);
    expect(page[0]!.createTimeSec).toBeGreaterThanOrEqual(before);
    // What was first seen is kept per folder: another folder's first listing goes by mtime.
    Object.assign(gallery, later('f2'));
    await gallery.getAlbums();
    // `copied.jpg` and `first.jpg` tie at 1000 s here, and `copied.jpg` is expected first although
    // the folder yields it last.
    expect((await gallery.getAssetPage(GALLERY_ALBUM_ID, 0, 80)).map((a) => a.id)).toEqual([
      'a.jpg',
      'copied.jpg',
      'first.jpg',
    ]);
  });
});

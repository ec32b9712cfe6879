import { openDB, type IDBPDatabase } from 'idb';
import type { AppFileRef } from '../downloads';
import type { Gallery, GalleryAlbum, GalleryAsset, GalleryFile, GalleryItem } from '../gallery';
import { BrowserDelivery, type DeliverFn } from './browser_delivery';
import { dbName, type WebPlatformOptions } from './names';

/**
 * The web build's gallery. Saving is the browser's download of the picture or video. Reading is
 * a folder the user chose once (its directory handle kept in IndexedDB, so every context of the
 * origin finds it): its images and videos, sub-folders included, newest first by modification
 * time, equal times by path. An asset's id is its path inside the folder, stable across runs.
 *
 * A file copied into the folder keeps its old modification time, which would place it behind
 * the backup's delta time stamp and hide it for good. So the gallery remembers when it first
 * saw each path, and an item's time is the later of the two (files present at the first
 * listing count by their modification time alone).
 */
export const GALLERY_ALBUM_ID = 'folder';

const STORE = 'gallery';
const FOLDER_KEY = 'folder';
/** path -> when this gallery first listed it (ms; 0 for files of the first listing). */
const SEEN = 'seen';
const MEDIA = /\.(jpe?g|png|gif|webp|heic|mp4|mov|avi|mkv|webm)$/i;

type PermissionMode = { mode: 'read' | 'readwrite' };
type PermissionHandle = FileSystemDirectoryHandle & {
  queryPermission?: (d: PermissionMode) => Promise<PermissionState>;
  requestPermission?: (d: PermissionMode) => Promise<PermissionState>;
};
type DirectoryPickerScope = {
  showDirectoryPicker?: (o?: { id?: string; mode?: 'read' }) => Promise<FileSystemDirectoryHandle>;
};
type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

interface IndexedAsset extends GalleryAsset {
  handle: FileSystemFileHandle;
  modifiedMs: number;
}

export interface WebGalleryOptions extends WebPlatformOptions {
  deliver?: DeliverFn;
}

export class WebGallery implements Gallery {
  private readonly delivery: BrowserDelivery;
  private readonly name: string;
  private dbPromise: Promise<IDBPDatabase> | null = null;
  /** The folder listing of the last `getAlbums`, read newest first by the pages of a run. */
  private index: IndexedAsset[] = [];
  private byId = new Map<string, IndexedAsset>();

  constructor(options: WebGalleryOptions = {}) {
    this.delivery = new BrowserDelivery(options.deliver);
    this.name = dbName(options.namespace, 'gallery');
  }

  async saveImage(source: AppFileRef, name: string, title: string): Promise<GalleryItem> {
    await this.delivery.publish(source, name);
    return { title };
  }

  async saveVideo(source: AppFileRef, name: string, title: string): Promise<GalleryItem> {
    await this.delivery.publish(source, name);
    return { title };
  }

  // ---- the library folder -------------------------------------------------------------------

  /** Lets the user pick the folder (page only, inside a user gesture); its name, or null. */
  async chooseFolder(): Promise<string | null> {
    const picker = (globalThis as DirectoryPickerScope).showDirectoryPicker;
    if (typeof picker !== 'function') throw new Error('This browser cannot open a folder');
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await picker.call(globalThis, { id: 'velmora-gallery', mode: 'read' });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return null;
      throw e;
    }
    await this.setFolder(handle);
    return handle.name;
  }

  /** Keeps `handle` as the library folder (the picker's, or an OPFS folder in tests and benches). */
  async setFolder(handle: FileSystemDirectoryHandle): Promise<void> {
    const db = await this.db();
    await db.put(STORE, handle, FOLDER_KEY);
    await db.clear(SEEN);
    this.index = [];
    this.byId.clear();
  }

  async folderName(): Promise<string | null> {
    return (await this.folder())?.name ?? null;
  }

  async requestReadAccess(): Promise<boolean> {
    const handle = (await this.folder()) as PermissionHandle | null;
    if (!handle) return false;
    if (typeof handle.queryPermission !== 'function') return true;
    const state = await handle.queryPermission({ mode: 'read' });
    if (state === 'granted') return true;
    // Only a page can ask again (after a browser restart the grant is gone); workers cannot.
    if (
      state === 'prompt' &&
      typeof document !== 'undefined' &&
      typeof handle.requestPermission === 'function'
    ) {
      try {
        return (await handle.requestPermission({ mode: 'read' })) === 'granted';
      } catch {
        return false;
      }
    }
    return false;
  }

  async getAlbums(): Promise<GalleryAlbum[]> {
    const handle = await this.folder();
    if (!handle) return [];
    const found: IndexedAsset[] = [];
    await collect(handle as IterableDirectory, '', found);
    await this.applyFirstSeen(found);
    found.sort((a, b) => b.modifiedMs - a.modifiedMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    this.index = found;
    this.byId = new Map(found.map((a) => [a.id, a]));
    return [{ id: GALLERY_ALBUM_ID, name: handle.name }];
  }

  async assetCount(albumId: string): Promise<number> {
    return albumId === GALLERY_ALBUM_ID ? this.index.length : 0;
  }

  async getAssetPage(albumId: string, page: number, pageSize: number): Promise<GalleryAsset[]> {
    if (albumId !== GALLERY_ALBUM_ID) return [];
    return this.index
      .slice(page * pageSize, (page + 1) * pageSize)
      .map(({ id, createTimeSec }) => ({ id, createTimeSec }));
  }

  async fileOf(asset: GalleryAsset): Promise<GalleryFile | null> {
    const entry = this.byId.get(asset.id);
    if (!entry) return null;
    try {
      return { path: entry.id, blob: await entry.handle.getFile() };
    } catch {
      return null;
    }
  }

  /** Closes the database connection (tests, shutdown). */
  close(): void {
    void this.dbPromise?.then((db) => db.close());
    this.dbPromise = null;
  }

  private async applyFirstSeen(found: IndexedAsset[]): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(SEEN, 'readwrite');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    const seen = new Map<string, number>();
    keys.forEach((k, i) => seen.set(String(k), Number(values[i]) || 0));
    const firstListing = seen.size === 0;
    const now = Date.now();
    const writes: Promise<unknown>[] = [];
    for (const a of found) {
      let first = seen.get(a.id);
      if (first === undefined) {
        first = firstListing ? 0 : now;
        writes.push(tx.store.put(first, a.id));
      }
      if (first > a.modifiedMs) {
        a.modifiedMs = first;
        a.createTimeSec = Math.floor(first / 1000);
      }
    }
    await Promise.all([...writes, tx.done]);
  }

  private async folder(): Promise<FileSystemDirectoryHandle | null> {
    try {
      return (
        ((await (await this.db()).get(STORE, FOLDER_KEY)) as
          FileSystemDirectoryHandle | undefined) ?? null
      );
    } catch {
      return null;
    }
  }

  private db(): Promise<IDBPDatabase> {
    this.dbPromise ??= openDB(this.name, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
        db.createObjectStore(SEEN);
      },
    });
    return this.dbPromise;
  }
}

/** Every image and video under `dir`, with its path and modification time (no contents read). */
async function collect(dir: IterableDirectory, prefix: string, out: IndexedAsset[]): Promise<void> {
  const files: Promise<void>[] = [];
  for await (const [name, entry] of dir.entries()) {
    const path = prefix + name;
    if (entry.kind === 'directory') {
      await collect(entry as IterableDirectory, path + '/', out);
    } else if (MEDIA.test(name)) {
      const handle = entry as FileSystemFileHandle;
      files.push(
        handle.getFile().then(
          (f) => {
            out.push({
              id: path,
              createTimeSec: Math.floor(f.lastModified / 1000),
              handle,
              modifiedMs: f.lastModified,
            });
          },
          () => undefined,
        ),
      );
    }
  }
  await Promise.all(files);
}

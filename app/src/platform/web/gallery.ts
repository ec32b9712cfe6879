import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type { AppFileRef } from '../downloads';
import type {
  Gallery,
  GalleryAccess,
  GalleryAlbum,
  GalleryAsset,
  GalleryFile,
  GalleryItem,
} from '../gallery';
import { BrowserDelivery, type DeliverFn } from './browser_delivery';
import { dbName, type WebPlatformOptions } from './names';

/**
 * The web build's gallery. Saving is the browser's download of the picture or video. Reading is
 * a folder the user chose (its directory handle kept in IndexedDB, so every context of the
 * origin finds it): its images and videos, sub-folders included, newest first by modification
 * time, equal times by path. An asset's id is its path inside the folder, stable across runs.
 *
 * Every folder ever chosen keeps an id of its own (found again by `isSameEntry`), which is the
 * backup's source id: choosing a new folder starts its own scan, and going back to an earlier
 * one finds what was scanned there. A folder that no longer exists is forgotten.
 *
 * A file copied into the folder keeps its old modification time, which would place it behind
 * the backup's delta time stamp and hide it for good. So the gallery remembers, per folder, when
 * it first saw each path, and an item's time is the later of the two (files present at the
 * folder's first listing count by their modification time alone).
 *
 * Browsers without a folder picker (phones) can only pick files: `pickMedia`.
 */
export const GALLERY_ALBUM_ID = 'folder';

const STORE = 'gallery';
const FOLDER_KEY = 'folder';
const FOLDER_ID_KEY = 'folder_id';
/** folder id -> directory handle, every folder chosen so far. */
const FOLDERS = 'folders';
/** folder id + "/" + path -> when this gallery first listed it (ms; 0 for the first listing). */
const SEEN = 'seen';
const MEDIA = /\.(jpe?g|png|gif|webp|heic|mp4|mov|avi|mkv|webm)$/i;
const MEDIA_ACCEPT = 'image/*,video/*';

/** The keys of one folder's "seen" entries ("/" sorts just before "0"). */
function seenRange(folderId: string): IDBKeyRange {
  return IDBKeyRange.bound(folderId + '/', folderId + '0', false, true);
}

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

interface ChosenFolder {
  id: string;
  handle: FileSystemDirectoryHandle;
}

export interface WebGalleryOptions extends WebPlatformOptions {
  deliver?: DeliverFn;
}

function newFolderId(): string {
  return crypto.randomUUID();
}

/** Whether the folder is gone (a folder we may not look into counts as there). */
async function isGone(handle: FileSystemDirectoryHandle): Promise<boolean> {
  try {
    await (handle as IterableDirectory).entries()[Symbol.asyncIterator]().next();
    return false;
  } catch (e) {
    return e instanceof DOMException && e.name === 'NotFoundError';
  }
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

  /** Whether this browser can open a folder (phone browsers cannot). */
  canChooseFolder(): boolean {
    return typeof (globalThis as DirectoryPickerScope).showDirectoryPicker === 'function';
  }

  /** Lets the user pick the folder (page only, inside a user gesture); its name, or null. */
  async chooseFolder(): Promise<string | null> {
    const picker = (globalThis as DirectoryPickerScope).showDirectoryPicker;
    if (typeof picker !== 'function') return null;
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

  /**
   * Keeps `handle` as the library folder (the picker's, or an OPFS folder in tests and benches).
   * A folder chosen before gets its old id back.
   */
  async setFolder(handle: FileSystemDirectoryHandle): Promise<void> {
    const id = await this.idOf(handle);
    const db = await this.db();
    const tx = db.transaction([STORE, FOLDERS], 'readwrite');
    await Promise.all([
      tx.objectStore(FOLDERS).put(handle, id),
      tx.objectStore(STORE).put(handle, FOLDER_KEY),
      tx.objectStore(STORE).put(id, FOLDER_ID_KEY),
      tx.done,
    ]);
    this.index = [];
    this.byId.clear();
  }

  async folderName(): Promise<string | null> {
    return (await this.folder())?.handle.name ?? null;
  }

  async sourceId(): Promise<string | null> {
    return (await this.folder())?.id ?? null;
  }

  /** The folders chosen so far that still exist; the gone ones are forgotten here. */
  async knownSourceIds(): Promise<string[]> {
    const current = await this.folder();
    const db = await this.db();
    const [ids, handles] = await Promise.all([
      db.getAllKeys(FOLDERS),
      db.getAll(FOLDERS) as Promise<FileSystemDirectoryHandle[]>,
    ]);
    const kept: string[] = [];
    for (let i = 0; i < ids.length; i++) {
      const id = String(ids[i]);
      if (id !== current?.id && (await isGone(handles[i]!))) {
        const tx = db.transaction([FOLDERS, SEEN], 'readwrite');
        await Promise.all([
          tx.objectStore(FOLDERS).delete(id),
          tx.objectStore(SEEN).delete(seenRange(id)),
          tx.done,
        ]);
      } else {
        kept.push(id);
      }
    }
    if (current && !kept.includes(current.id)) kept.push(current.id);
    return kept;
  }

  async accessState(): Promise<GalleryAccess> {
    const current = await this.folder();
    if (!current) return this.canChooseFolder() ? 'noFolder' : 'noPicker';
    const handle = current.handle as PermissionHandle;
    const state =
      typeof handle.queryPermission === 'function'
        ? await handle.queryPermission({ mode: 'read' })
        : 'granted';
    if (state === 'prompt') return 'revoked';
    if (state === 'denied') return 'denied';
    return (await isGone(current.handle)) ? 'noFolder' : 'granted';
  }

  async requestReadAccess(): Promise<boolean> {
    const handle = (await this.folder())?.handle as PermissionHandle | undefined;
    if (!handle) return false;
    if (typeof handle.queryPermission !== 'function') return true;
    const state = await handle.queryPermission({ mode: 'read' });
    if (state === 'granted') return true;
    // Asking again needs a page and a user gesture (`grantAccess`); a run only looks.
    return false;
  }

  /** Asks again for the chosen folder (page only, inside the tap that asked for it). */
  async grantAccess(): Promise<boolean> {
    const handle = (await this.folder())?.handle as PermissionHandle | undefined;
    if (!handle) return false;
    if (typeof handle.requestPermission !== 'function') return true;
    try {
      return (await handle.requestPermission({ mode: 'read' })) === 'granted';
    } catch {
      return false;
    }
  }

  /**
   * The browser's file picker for photos and videos (page only, inside a user gesture; the
   * picker opens before anything is awaited). Resolves with the picked files, empty when
   * cancelled.
   */
  pickMedia(): Promise<File[]> {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = MEDIA_ACCEPT;
    input.style.display = 'none';
    document.body.appendChild(input);
    const picked = new Promise<File[]>((resolve) => {
      const done = () => {
        input.remove();
        resolve(input.files ? [...input.files] : []);
      };
      input.addEventListener('change', done, { once: true });
      input.addEventListener('cancel', done, { once: true });
    });
    input.click();
    return picked;
  }

  async getAlbums(): Promise<GalleryAlbum[]> {
    const current = await this.folder();
    if (!current) return [];
    const { id: folderId, handle } = current;
    const found: IndexedAsset[] = [];
    await collect(handle as IterableDirectory, '', found);
    await this.applyFirstSeen(folderId, found);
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

  private async applyFirstSeen(folderId: string, found: IndexedAsset[]): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(SEEN, 'readwrite');
    const range = seenRange(folderId);
    const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
    const prefix = folderId + '/';
    const seen = new Map<string, number>();
    keys.forEach((k, i) => seen.set(String(k).slice(prefix.length), Number(values[i]) || 0));
    const firstListing = seen.size === 0;
    const now = Date.now();
    const writes: Promise<unknown>[] = [];
    for (const a of found) {
      let first = seen.get(a.id);
      if (first === undefined) {
        first = firstListing ? 0 : now;
        writes.push(tx.store.put(first, prefix + a.id));
      }
      if (first > a.modifiedMs) {
        a.modifiedMs = first;
        a.createTimeSec = Math.floor(first / 1000);
      }
    }
    await Promise.all([...writes, tx.done]);
  }

  /** The chosen folder and its id (a handle stored without an id gets one here). */
  private async folder(): Promise<ChosenFolder | null> {
    try {
      const db = await this.db();
      const handle = (await db.get(STORE, FOLDER_KEY)) as FileSystemDirectoryHandle | undefined;
      if (!handle) return null;
      const id = (await db.get(STORE, FOLDER_ID_KEY)) as string | undefined;
      if (id !== undefined) return { id, handle };
      await this.setFolder(handle);
      return { id: (await db.get(STORE, FOLDER_ID_KEY)) as string, handle };
    } catch {
      return null;
    }
  }

  /** The id of a folder chosen before (the same directory), or a new one. */
  private async idOf(handle: FileSystemDirectoryHandle): Promise<string> {
    const db = await this.db();
    const [ids, handles] = await Promise.all([
      db.getAllKeys(FOLDERS),
      db.getAll(FOLDERS) as Promise<FileSystemDirectoryHandle[]>,
    ]);
    for (let i = 0; i < ids.length; i++) {
      if (await handles[i]!.isSameEntry(handle).catch(() => false)) return String(ids[i]);
    }
    return newFolderId();
  }

  private db(): Promise<IDBPDatabase> {
    this.dbPromise ??= openDB(this.name, 2, {
      upgrade(db, oldVersion, _newVersion, tx) {
        if (oldVersion < 1) {
          db.createObjectStore(STORE);
          db.createObjectStore(SEEN);
        }
        if (oldVersion < 2) {
          db.createObjectStore(FOLDERS);
          if (oldVersion >= 1) void migrateToFolderIds(tx);
        }
      },
    });
    return this.dbPromise;
  }
}

/**
 * Version 1 kept one folder and its "seen" paths unprefixed: the folder gets its id and its
 * paths move under it, so its first-seen times survive the upgrade.
 */
async function migrateToFolderIds(
  tx: IDBPTransaction<unknown, string[], 'versionchange'>,
): Promise<void> {
  const store = tx.objectStore(STORE);
  const seen = tx.objectStore(SEEN);
  const handle = (await store.get(FOLDER_KEY)) as FileSystemDirectoryHandle | undefined;
  if (!handle) {
    await seen.clear();
    return;
  }
  const id = newFolderId();
  await tx.objectStore(FOLDERS).put(handle, id);
  await store.put(id, FOLDER_ID_KEY);
  const [keys, values] = await Promise.all([seen.getAllKeys(), seen.getAll()]);
  await seen.clear();
  await Promise.all(keys.map((k, i) => seen.put(values[i], id + '/' + String(k))));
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

import { openDB, type IDBPDatabase } from 'idb';
import type { ContentUriChannel, PickedDocument } from '../content_uri_channel';
import { dbName, type WebPlatformOptions } from './names';

/**
 * Picked documents are addressed as content://velmora/<uuid>. What the picker gave (a
 * FileSystemFileHandle, or a File from the file input) is kept in IndexedDB under that id,
 * so a queue restored after a reload, or a worker that opens the same database, can still
 * read it where the browser allows. This module touches no DOM at load time: workers and
 * the service worker use it for reads; picking and video frames need a page.
 */
export const CONTENT_URI_PREFIX = 'content://velmora/';

const STORE = 'documents';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface DocumentRecord {
  id: string;
  name: string;
  size: number;
  lastModified: number;
  source: FileSystemFileHandle | File;
  /** When it was picked (ms); absent on records kept before this was stored. */
  pickedAt?: number;
}

type PickerWindow = {
  showOpenFilePicker?: (options: { multiple: boolean }) => Promise<FileSystemFileHandle[]>;
};

function idOf(uri: string): string {
  const id = uri.startsWith(CONTENT_URI_PREFIX) ? uri.slice(CONTENT_URI_PREFIX.length) : '';
  if (!UUID.test(id)) throw new Error(`Not a picked document: ${uri}`);
  return id;
}

function unreadable(name: string, why: string): Error {
  return new Error(`The document "${name}" can no longer be read (${why}); pick it again.`);
}

export class WebContentUriChannel implements ContentUriChannel {
  private dbPromise: Promise<IDBPDatabase> | null = null;
  /** Files already resolved in this context, so chunk reads skip the database. */
  private readonly files = new Map<string, File>();
  private readonly name: string;

  constructor(options: WebPlatformOptions = {}) {
    this.name = dbName(options.namespace, 'content-uris');
  }

  async pickFiles(): Promise<PickedDocument[] | null> {
    const picker = (globalThis as PickerWindow).showOpenFilePicker;
    if (typeof picker === 'function') {
      let handles: FileSystemFileHandle[];
      try {
        handles = await picker.call(globalThis, { multiple: true });
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return null;
        throw e;
      }
      return handles.length ? this.registerDocuments(handles) : null;
    }
    if (typeof document === 'undefined') throw new Error('Picking documents needs a page');
    const files = await pickWithInput();
    return files.length ? this.registerDocuments(files) : null;
  }

  /**
   * Keeps documents under new content URIs. The pickers use it; tests register files
   * directly because a real picker needs a user gesture.
   */
  async registerDocuments(sources: (FileSystemFileHandle | File)[]): Promise<PickedDocument[]> {
    const records: DocumentRecord[] = [];
    for (const source of sources) {
      const file = source instanceof File ? source : await source.getFile();
      const id = crypto.randomUUID();
      records.push({
        id,
        name: file.name,
        size: file.size,
        lastModified: file.lastModified,
        source,
        pickedAt: Date.now(),
      });
      this.files.set(id, file);
    }
    const db = await this.db();
    const tx = db.transaction(STORE, 'readwrite');
    await Promise.all([...records.map((r) => tx.store.put(r)), tx.done]);
    return records.map((r) => ({ uri: CONTENT_URI_PREFIX + r.id, name: r.name, size: r.size }));
  }

  async readChunk(uri: string, offset: number, length: number): Promise<Uint8Array | null> {
    if (
      !Number.isSafeInteger(offset) ||
      offset < 0 ||
      !Number.isSafeInteger(length) ||
      length < 0
    ) {
      throw new RangeError(`Invalid read range ${offset}+${length}`);
    }
    const id = idOf(uri);
    let file = await this.file(id);
    let bytes: ArrayBuffer;
    try {
      bytes = await file.slice(offset, offset + length).arrayBuffer();
    } catch (e) {
      // A snapshot goes stale when the document changes; look again once.
      if (!(e instanceof DOMException) || !this.files.has(id)) throw e;
      this.files.delete(id);
      file = await this.file(id);
      bytes = await file
        .slice(offset, offset + length)
        .arrayBuffer()
        .catch(() => {
          throw unreadable(file.name, 'it changed or was removed');
        });
    }
    return bytes.byteLength ? new Uint8Array(bytes) : null;
  }

  /** The document as a Blob (for whole-file reads and media decoders). */
  async resolveBlob(uri: string): Promise<Blob> {
    return this.file(idOf(uri));
  }

  async getVideoThumbnail(uri: string): Promise<Uint8Array | null> {
    if (typeof document === 'undefined') return null;
    try {
      return await videoFrameJpeg(await this.resolveBlob(uri));
    } catch {
      return null;
    }
  }

  /** Forgets a document once nothing will read it again (the stored copy or handle goes). */
  async release(uri: string): Promise<void> {
    const id = idOf(uri);
    this.files.delete(id);
    await (await this.db()).delete(STORE, id);
  }

  async releaseAllExcept(keep: ReadonlySet<string>, pickedBefore: number): Promise<void> {
    const db = await this.db();
    const records = (await db.getAll(STORE)) as DocumentRecord[];
    const stale = records.filter(
      (r) => !keep.has(CONTENT_URI_PREFIX + r.id) && (r.pickedAt ?? 0) < pickedBefore,
    );
    if (stale.length === 0) return;
    for (const r of stale) this.files.delete(r.id);
    const tx = db.transaction(STORE, 'readwrite');
    await Promise.all([...stale.map((r) => tx.store.delete(r.id)), tx.done]);
  }

  /** How many documents are kept (diagnostics and tests). */
  async storedCount(): Promise<number> {
    return (await this.db()).count(STORE);
  }

  close(): void {
    void this.dbPromise?.then((db) => db.close());
    this.dbPromise = null;
    this.files.clear();
  }

  private async file(id: string): Promise<File> {
    const cached = this.files.get(id);
    if (cached) return cached;
    const record = (await (await this.db()).get(STORE, id)) as DocumentRecord | undefined;
    if (!record)
      throw new Error(`The document ${CONTENT_URI_PREFIX}${id} is not known here; pick it again.`);
    let file: File;
    if (record.source instanceof File) {
      file = record.source;
    } else {
      try {
        await ensureReadPermission(record.source);
        file = await record.source.getFile();
      } catch (e) {
        const why =
          e instanceof DOMException && e.name === 'NotAllowedError'
            ? 'access was not granted again'
            : 'it was moved or removed';
        throw unreadable(record.name, why);
      }
    }
    // Resuming over a changed document would mix two versions in one upload.
    if (file.size !== record.size || file.lastModified !== record.lastModified) {
      throw unreadable(record.name, 'it changed since it was picked');
    }
    this.files.set(id, file);
    return file;
  }

  private db(): Promise<IDBPDatabase> {
    this.dbPromise ??= openDB(this.name, 1, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id' });
      },
      blocking: () => this.close(),
    });
    return this.dbPromise;
  }
}

type PermissionHandle = FileSystemFileHandle & {
  queryPermission?: (d: { mode: 'read' }) => Promise<PermissionState>;
  requestPermission?: (d: { mode: 'read' }) => Promise<PermissionState>;
};

/**
 * After a reload a picked handle usually needs its read access granted again. On a page
 * with a recent user gesture (a tap on "resume") the browser can ask; otherwise getFile
 * fails and the caller gets the clear "can no longer be read" error.
 */
async function ensureReadPermission(handle: FileSystemFileHandle): Promise<void> {
  const h = handle as PermissionHandle;
  if (typeof h.queryPermission !== 'function') return;
  if ((await h.queryPermission({ mode: 'read' })) === 'granted') return;
  if (typeof document === 'undefined' || typeof h.requestPermission !== 'function') return;
  await h.requestPermission({ mode: 'read' }).catch(() => undefined);
}

/** The file input fallback; resolves with nothing when the chooser is cancelled. */
function pickWithInput(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

const THUMB_MAX_WIDTH = 300;
const THUMB_QUALITY = 0.7;
const VIDEO_TIMEOUT_MS = 15_000;

/** The frame at time 0 of a video as JPEG quality 70, at most 300 px wide (pages only). */
export async function videoFrameJpeg(blob: Blob): Promise<Uint8Array | null> {
  const url = URL.createObjectURL(blob);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timeout')), VIDEO_TIMEOUT_MS);
      video.addEventListener('seeked', () => (clearTimeout(timer), resolve()), { once: true });
      video.addEventListener('error', () => (clearTimeout(timer), reject(new Error('decode'))), {
        once: true,
      });
      video.addEventListener('loadeddata', () => (video.currentTime = 0), { once: true });
      video.src = url;
    });
    if (!video.videoWidth || !video.videoHeight) return null;
    const width = Math.min(THUMB_MAX_WIDTH, video.videoWidth);
    const height = Math.max(1, Math.round((video.videoHeight * width) / video.videoWidth));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, width, height);
    const jpeg = await new Promise<Blob | null>((r) =>
      canvas.toBlob(r, 'image/jpeg', THUMB_QUALITY),
    );
    return jpeg ? new Uint8Array(await jpeg.arrayBuffer()) : null;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

const readers = new Map<string, WebContentUriChannel>();

/**
 * Positioned read of a picked document for code without a platform at hand (a worker
 * bound to the channel): opens the same database as the page's channel.
 */
export function readContentUriChunk(
  uri: string,
  offset: number,
  length: number,
  options: WebPlatformOptions = {},
): Promise<Uint8Array | null> {
  const key = options.namespace ?? '';
  let reader = readers.get(key);
  if (!reader) {
    reader = new WebContentUriChannel(options);
    readers.set(key, reader);
  }
  return reader.readChunk(uri, offset, length);
}

/**
 * What the viewer saw recently: decrypted image bytes (at most 15) and local decrypted files
 * of any kind (at most 30, referenced, not loaded). Memory only; a file that vanished from
 * disk behind the cache's back is forgotten the next time it is asked for.
 */

import type { AppFileRef } from '../platform/downloads';

export const PREVIEW_IMAGE_ENTRIES = 15;
export const PREVIEW_FILE_ENTRIES = 30;

/** Insert at the most recent end, dropping the least recently used entry when full. */
function putBounded<V>(map: Map<string, V>, key: string, value: V, capacity: number): void {
  map.delete(key);
  if (map.size >= capacity) map.delete(map.keys().next().value as string);
  map.set(key, value);
}

function touch<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
}

export class PreviewCacheService {
  private static _instance: PreviewCacheService | null = null;

  static get instance(): PreviewCacheService {
    PreviewCacheService._instance ??= new PreviewCacheService();
    return PreviewCacheService._instance;
  }

  /** Tests only: forgets the process-wide instance. */
  static resetForTests(): void {
    PreviewCacheService._instance = null;
  }

  private readonly _images = new Map<string, Uint8Array>();
  private readonly _files = new Map<string, AppFileRef>();

  /** Decrypted image bytes of `messageId`, or null. */
  getImage(messageId: string): Uint8Array | null {
    const bytes = this._images.get(messageId);
    if (!bytes) return null;
    touch(this._images, messageId, bytes);
    return bytes;
  }

  putImage(messageId: string, bytes: Uint8Array): void {
    putBounded(this._images, messageId, bytes, PREVIEW_IMAGE_ENTRIES);
  }

  /** The local decrypted copy of `messageId` if it is still on disk, else null (and forgotten). */
  async getFile(messageId: string): Promise<AppFileRef | null> {
    const file = this._files.get(messageId);
    if (!file) return null;
    if (!(await file.dir.exists(file.path))) {
      if (this._files.get(messageId) === file) this._files.delete(messageId);
      return null;
    }
    if (this._files.get(messageId) === file) touch(this._files, messageId, file);
    return file;
  }

  putFile(messageId: string, file: AppFileRef): void {
    putBounded(this._files, messageId, file, PREVIEW_FILE_ENTRIES);
  }

  /** Forgets every picture and file reference (sign-out, vault reset). */
  clearMemory(): void {
    this._images.clear();
    this._files.clear();
  }

  /** Forgets `messageId` in both maps; the file itself stays on disk. */
  evict(messageId: string): void {
    this._images.delete(messageId);
    this._files.delete(messageId);
  }
}

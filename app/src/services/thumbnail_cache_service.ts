/**
 * Decrypted thumbnails, in memory and on disk. The memory map holds the loads themselves
 * (not their outcomes), so a request that arrives while the first is still loading gets the
 * same load and makes no second request. Disk files live in the temporary directory and are
 * never trimmed; only `evict` or the platform's clearing of that directory removes them.
 */

import { errorText } from '../lib/errors';
import { platform } from '../platform';
import type { AppDirectory } from '../platform/file_system';
import { safeStorageName } from './safe_file_name';

/** Loads held in memory; the least recently used one goes first. */
export const THUMBNAIL_MEMORY_ENTRIES = 200;
export const THUMBNAIL_DIR = 'thumbnails';

export type ThumbnailLoad = Promise<Uint8Array | null>;
export type ThumbnailLoader = () => Promise<Uint8Array | null>;

export class ThumbnailCacheService {
  private static _instance: ThumbnailCacheService | null = null;

  static get instance(): ThumbnailCacheService {
    ThumbnailCacheService._instance ??= new ThumbnailCacheService();
    return ThumbnailCacheService._instance;
  }

  /** Tests only: forgets the process-wide instance. */
  static resetForTests(): void {
    ThumbnailCacheService._instance = null;
  }

  /** Insertion order is recency order: the first key is the least recently used. */
  private readonly _memory = new Map<string, ThumbnailLoad>();
  /** Bumped by `evict`, so a load that was running then does not write its file afterwards. */
  private readonly _evictions = new Map<string, number>();
  /** Disk writes of loaded thumbnails still under way. */
  private readonly _writes = new Set<Promise<void>>();

  /** The pending or finished load for `key` (a file row's `id`), starting it when absent. */
  get(key: string, loader: ThumbnailLoader): ThumbnailLoad {
    const held = this._memory.get(key);
    if (held) {
      this._memory.delete(key);
      this._memory.set(key, held);
      return held;
    }
    if (this._memory.size >= THUMBNAIL_MEMORY_ENTRIES) {
      const oldest = this._memory.keys().next().value as string;
      this._memory.delete(oldest);
    }
    const load = this._loadWithDiskCache(key, loader);
    // A failed load stays held like any other outcome; keep it from being reported as unhandled.
    load.catch(() => undefined);
    this._memory.set(key, load);
    return load;
  }

  /** Forgets `key` in memory and deletes its disk file. */
  async evict(key: string): Promise<void> {
    this._memory.delete(key);
    this._evictions.set(key, (this._evictions.get(key) ?? 0) + 1);
    const { dir, path } = this._getThumbFile(key);
    if (await dir.exists(path)) await dir.delete(path);
  }

  /**
   * Forgets every thumbnail held in memory (sign-out, vault reset); loads still running then
   * write no file afterwards. Disk files go with the temporary directory.
   */
  clearMemory(): void {
    for (const key of this._memory.keys())
      this._evictions.set(key, (this._evictions.get(key) ?? 0) + 1);
    this._memory.clear();
  }

  /**
   * Resolves once the thumbnail files being written now are on disk, so that clearing the
   * directory afterwards (sign-out, vault reset) removes them too.
   */
  async writesDone(): Promise<void> {
    await Promise.all([...this._writes]);
  }

  /** Keys held in memory, least recently used first (for diagnostics and tests). */
  memoryKeys(): string[] {
    return [...this._memory.keys()];
  }

  async _loadWithDiskCache(key: string, loader: ThumbnailLoader): ThumbnailLoad {
    const generation = this._evictions.get(key) ?? 0;
    try {
      const { dir, path } = this._getThumbFile(key);
      if (await dir.exists(path)) return await dir.readFile(path);
      const bytes = await loader();
      if (bytes && (this._evictions.get(key) ?? 0) === generation) {
        const write: Promise<void> = dir
          .writeFile(path, bytes)
          .catch((e: unknown) => console.log(`Failed to save thumbnail to disk: ${errorText(e)}`))
          .finally(() => this._writes.delete(write));
        this._writes.add(write);
      }
      return bytes;
    } catch (e) {
      console.log(`Thumbnail caching error: ${errorText(e)}`);
      return loader();
    }
  }

  _getThumbFile(key: string): { dir: AppDirectory; path: string } {
    return {
      dir: platform().files.temporary(),
      path: `${THUMBNAIL_DIR}/${safeStorageName(`thumb_${key}`)}`,
    };
  }
}

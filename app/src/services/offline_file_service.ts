/**
 * Decrypted copies of the files the user keeps offline, their thumbnails, the set of offline
 * ids and the snapshot of the rows last listed. Stores and finds; never touches the network.
 *
 * Both preference entries are read-modify-written. Each change runs its read and its write
 * with no wait in between and, in addition, one after another through `_serial`, so
 * concurrent saves and removals (a bulk removal starts them all at once) lose nothing
 * whatever the preference store does between its in-memory copy and storage.
 */

import { errorText } from '../lib/errors';
import { platform } from '../platform';
import type { AppFileRef } from '../platform/downloads';
import { readPreference, STORAGE_NAMES, writePreference } from '../platform/persisted_state';
import { safeStorageName } from './safe_file_name';

const OFFLINE_DIR = STORAGE_NAMES.offlineFilesDir;

/** A file row as listed from the `files` table (string-keyed map). */
export type FileRow = Record<string, unknown>;

function isRow(v: unknown): v is FileRow {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class OfflineFileService {
  private static _instance: OfflineFileService | null = null;

  static get instance(): OfflineFileService {
    OfflineFileService._instance ??= new OfflineFileService();
    return OfflineFileService._instance;
  }

  /** Tests only: forgets the process-wide instance. */
  static resetForTests(): void {
    OfflineFileService._instance = null;
  }

  private _chain: Promise<unknown> = Promise.resolve();

  /** Runs preference read-modify-writes one at a time, in call order. */
  private _serial<T>(change: () => Promise<T>): Promise<T> {
    const run = this._chain.then(change, change);
    // The chain only orders the changes; each caller hears its own failure through `run`.
    this._chain = run.catch(() => undefined);
    return run;
  }

  /** Content file of (id, name): offline_files/<id>_<name>, as one safe name. */
  contentFile(id: string, name: string): AppFileRef {
    return {
      dir: platform().files.documents(),
      path: `${OFFLINE_DIR}/${safeStorageName(`${id}_${name ?? ''}`)}`,
    };
  }

  /** Thumbnail file of id: offline_files/thumb_<id>. */
  thumbnailFile(id: string): AppFileRef {
    return {
      dir: platform().files.documents(),
      path: `${OFFLINE_DIR}/${safeStorageName(`thumb_${id}`)}`,
    };
  }

  /** The offline directory (created by the first write into it). */
  _offlineDirectory(): AppFileRef {
    return { dir: platform().files.documents(), path: OFFLINE_DIR };
  }

  /** Copies the decrypted `source` into the store (replacing an earlier copy) and marks `id` offline. */
  async saveToOffline(source: AppFileRef, id: string, name: string): Promise<void> {
    const target = this.contentFile(id, name);
    // Streams the source through an atomic writer: a failed copy leaves the old copy, or none.
    await target.dir.writeFile(target.path, await source.dir.readBlob(source.path));
    await this._serial(async () => {
      const ids = this._getOfflineIds();
      ids.add(id);
      await writePreference(platform().preferences, 'offline_file_ids', [...ids]);
    });
    console.log(`[Offline] Saved: ${name}`);
  }

  /** Deletes the content and thumbnail files and unmarks `id`. */
  async removeFromOffline(id: string, name: string): Promise<void> {
    const content = this.contentFile(id, name);
    if (await content.dir.exists(content.path)) await content.dir.delete(content.path);
    const thumb = this.thumbnailFile(id);
    if (await thumb.dir.exists(thumb.path)) await thumb.dir.delete(thumb.path);
    await this._serial(async () => {
      const ids = this._getOfflineIds();
      if (!ids.delete(id)) return;
      await writePreference(platform().preferences, 'offline_file_ids', [...ids]);
    });
    console.log(`[Offline] Removed: ${name}`);
  }

  async saveThumbnailOffline(id: string, bytes: Uint8Array): Promise<void> {
    const thumb = this.thumbnailFile(id);
    await thumb.dir.writeFile(thumb.path, bytes);
    console.log(`[Offline] Thumbnail saved for: ${id}`);
  }

  /** The content file of (id, name) if it exists, else null. */
  async getOfflineFile(id: string, name: string): Promise<AppFileRef | null> {
    const content = this.contentFile(id, name);
    return (await content.dir.exists(content.path)) ? content : null;
  }

  /** The stored thumbnail bytes of `id`, or null. */
  async getOfflineThumbnail(id: string): Promise<Uint8Array | null> {
    const thumb = this.thumbnailFile(id);
    try {
      return (await thumb.dir.exists(thumb.path)) ? await thumb.dir.readFile(thumb.path) : null;
    } catch (e) {
      console.log(`[Offline] Thumbnail read failed: ${errorText(e)}`);
      return null;
    }
  }

  /** Whether `id` is marked offline (the files themselves are not checked). */
  async isAvailableOffline(id: string): Promise<boolean> {
    return this._getOfflineIds().has(id);
  }

  async getOfflineFileIds(): Promise<Set<string>> {
    return this._getOfflineIds();
  }

  /** Merges `rows` into the snapshot: known ids keep their place and take the new row, new ids go last. */
  async cacheFileList(rows: readonly FileRow[]): Promise<void> {
    await this._serial(async () => {
      const prefs = platform().preferences;
      const merged = new Map<string, FileRow>();
      const stored = readPreference(prefs, 'cached_file_list');
      if (stored !== null) {
        try {
          const parsed: unknown = JSON.parse(stored);
          if (Array.isArray(parsed)) {
            for (const el of parsed) {
              if (!isRow(el) || typeof el.id !== 'string') break; // keep what came before the bad element
              merged.set(el.id, el);
            }
          }
        } catch {
          // not JSON: replaced by the rows below
        }
      }
      for (const row of rows) {
        // A row without a text id would break every later read of the snapshot.
        if (typeof row.id === 'string') merged.set(row.id, row);
      }
      await writePreference(prefs, 'cached_file_list', JSON.stringify([...merged.values()]));
    });
  }

  /**
   * Sets `patch` on the snapshot rows with these ids (a move or a star made online), so the
   * offline views show them where they now are. No snapshot: nothing to do.
   */
  async patchCachedRows(ids: readonly string[], patch: FileRow): Promise<void> {
    await this._rewriteSnapshot(ids, (row) => ({ ...row, ...patch }));
  }

  /** Takes the rows with these ids out of the snapshot (trashed or deleted files). */
  async dropCachedRows(ids: readonly string[]): Promise<void> {
    await this._rewriteSnapshot(ids, () => null);
  }

  private async _rewriteSnapshot(
    ids: readonly string[],
    change: (row: FileRow) => FileRow | null,
  ): Promise<void> {
    if (ids.length === 0) return;
    const wanted = new Set(ids);
    await this._serial(async () => {
      const rows = await this.getCachedFileList();
      if (rows === null) return;
      let touched = false;
      const next: FileRow[] = [];
      for (const row of rows) {
        if (typeof row.id !== 'string' || !wanted.has(row.id)) {
          next.push(row);
          continue;
        }
        touched = true;
        const changed = change(row);
        if (changed) next.push(changed);
      }
      if (touched) {
        await writePreference(platform().preferences, 'cached_file_list', JSON.stringify(next));
      }
    });
  }

  /** The snapshot's rows in order, or null when there is none or it is unreadable. */
  async getCachedFileList(): Promise<FileRow[] | null> {
    const stored = readPreference(platform().preferences, 'cached_file_list');
    if (stored === null) return null;
    try {
      const parsed: unknown = JSON.parse(stored);
      if (!Array.isArray(parsed) || !parsed.every(isRow)) return null;
      return parsed;
    } catch {
      return null;
    }
  }

  _getOfflineIds(): Set<string> {
    return new Set(readPreference(platform().preferences, 'offline_file_ids'));
  }
}

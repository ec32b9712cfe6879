/**
 * Trash: a deleted file keeps its row and its stored object for 30 days, marked by
 * `files.deleted_at` (set here, on the device). Restore clears the mark; Delete forever and
 * Empty Trash remove the object and the row as every delete does (FileService). Rows older
 * than 30 days are removed by the backend's purge job, which locks each row while it works,
 * so a restore racing it either wins or finds nothing to restore.
 *
 * Every listing, count and search elsewhere reads live rows only (`deleted_at is null`).
 */

import { listAllPages } from '../backend/paging';
import { backend } from '../backend/supabase_client';
import type { FileRecord } from '../backend/types';
import { Exception, errorText } from '../lib/errors';
import { FileService, ID_BATCH, keepSnapshot, updateLiveRows } from './file_service';
import { OfflineFileService } from './offline_file_service';
import { PreviewCacheService } from './preview_cache_service';
import { ThumbnailCacheService } from './thumbnail_cache_service';

/** Days a trashed file is kept before the backend purges it. */
export const TRASH_RETENTION_DAYS = 30;
const DAY_MS = 86_400_000;
/** Deletions Empty Trash runs side by side. */
const EMPTY_TRASH_PARALLEL = 4;

/** A trashed row as far as removing it needs. */
export type TrashedRef = Pick<FileRecord, 'id' | 'message_id'> & { name?: unknown };

export interface EmptyTrashProgress {
  /** Rows handled so far, removed or not. */
  done: number;
  total: number;
}

export interface EmptyTrashResult {
  deleted: number;
  failed: number;
  /** The first failure's message ("Delete failed: …"), null when none failed. */
  firstError: string | null;
}

export class TrashService {
  /**
   * Moves live files to Trash, stamped `now`. Returns the ids trashed, in the given order
   * (one already trashed, gone or not the user's is left out). Fails with the backend's
   * message; when a later batch fails, the earlier ones stay trashed.
   */
  static async moveToTrash(ids: readonly string[], now: Date = new Date()): Promise<string[]> {
    const trashed = await updateLiveRows(ids, { deleted_at: now.toISOString() });
    // Offline views must not show a trashed file; its offline copy stays for a restore.
    await keepSnapshot(() => OfflineFileService.instance.dropCachedRows(trashed));
    return trashed;
  }

  /**
   * Takes files out of Trash back to where they were (a file whose folder was deleted
   * meanwhile comes back at the root). Returns the ids restored, in the given order; one
   * that is no longer in Trash (purged, deleted forever) is left out.
   */
  static async restore(ids: readonly string[]): Promise<string[]> {
    const restored = new Set<string>();
    for (let at = 0; at < ids.length; at += ID_BATCH) {
      const { data, error } = await backend()
        .from('files')
        .update({ deleted_at: null })
        .in('id', ids.slice(at, at + ID_BATCH))
        .not('deleted_at', 'is', null)
        .select('id');
      if (error) throw new Exception(error.message);
      for (const r of data ?? []) restored.add(r.id);
    }
    return ids.filter((id) => restored.has(id));
  }

  /** The user's trashed files, most recently trashed first, every page. */
  static async listTrash(userId: string): Promise<FileRecord[]> {
    return listAllPages(async (from, to) => {
      const { data, error } = await backend()
        .from('files')
        .select('*')
        .eq('user_id', userId)
        .not('deleted_at', 'is', null)
        .order('deleted_at', { ascending: false })
        .order('id', { ascending: true })
        .range(from, to);
      if (error) throw new Exception(error.message);
      return data ?? [];
    });
  }

  /**
   * Removes one file for good: the stored object (and its thumbnail) first, then the row,
   * then what the device holds of it (thumbnail and preview caches, offline copy, snapshot
   * row). Fails with "Delete failed…" and keeps the row when the object could not be removed.
   */
  static async deleteForever(row: TrashedRef): Promise<void> {
    await FileService.deleteFileForever(row.message_id, row.id);
    await forgetOnDevice(row);
  }

  /**
   * Deletes every trashed file of the user for good, a few at a time, reporting progress
   * after each. A file that cannot be removed stays in Trash and is counted as failed; the
   * others go on.
   */
  static async emptyTrash(
    userId: string,
    onProgress: (p: EmptyTrashProgress) => void = () => undefined,
  ): Promise<EmptyTrashResult> {
    const rows = await TrashService.listTrash(userId);
    const result: EmptyTrashResult = { deleted: 0, failed: 0, firstError: null };
    let next = 0;
    onProgress({ done: 0, total: rows.length });
    const worker = async () => {
      while (next < rows.length) {
        const row = rows[next++];
        try {
          await TrashService.deleteForever(row);
          result.deleted++;
        } catch (e) {
          result.failed++;
          // The message as the error carries it (the screen shows it as it stands).
          result.firstError ??= e instanceof Error ? e.message : errorText(e);
        }
        onProgress({ done: result.deleted + result.failed, total: rows.length });
      }
    };
    await Promise.all(Array.from({ length: EMPTY_TRASH_PARALLEL }, worker));
    return result;
  }

  /**
   * Deletes a folder with its files recoverable: every live file in it goes to Trash, then
   * the folder row (the backend moves its files to the root, so a restore brings them back
   * there). Returns how many files were trashed. Fails with the backend's message; the
   * folder stays when its files could not all be trashed.
   */
  static async trashFolder(folderId: string, now: Date = new Date()): Promise<number> {
    const { data, error } = await backend()
      .from('files')
      .update({ deleted_at: now.toISOString() })
      .eq('folder_id', folderId)
      .is('deleted_at', null)
      .select('id');
    if (error) throw new Exception(error.message);
    const ids = (data ?? []).map((r) => r.id);
    await keepSnapshot(() => OfflineFileService.instance.dropCachedRows(ids));
    const del = await backend().from('folders').delete().eq('id', folderId);
    if (del.error) throw new Exception(del.error.message);
    return ids.length;
  }

  /**
   * Days until the backend purges `row`, rounded up (30 right after trashing, 0 once due),
   * counted from its `deleted_at`; null for a row that is not in Trash.
   */
  static daysLeft(row: Pick<FileRecord, 'deleted_at'>, now: Date = new Date()): number | null {
    const at = typeof row.deleted_at === 'string' ? Date.parse(row.deleted_at) : NaN;
    if (Number.isNaN(at)) return null;
    const leftMs = at + TRASH_RETENTION_DAYS * DAY_MS - now.getTime();
    return Math.max(0, Math.ceil(leftMs / DAY_MS));
  }
}

/** Drops every local trace of a file removed for good; failures are only logged. */
async function forgetOnDevice(row: TrashedRef): Promise<void> {
  const id = String(row.id);
  try {
    await ThumbnailCacheService.instance.evict(id);
    PreviewCacheService.instance.evict(String(row.message_id));
    const offline = OfflineFileService.instance;
    if (await offline.isAvailableOffline(id)) {
      await offline.removeFromOffline(id, typeof row.name === 'string' ? row.name : '');
    }
    await offline.dropCachedRows([id]);
  } catch (e) {
    console.log('[Trash] Local copies not removed: ' + errorText(e));
  }
}

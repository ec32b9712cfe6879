/**
 * The one place that removes a drive file (file server first, then its `files` row), the
 * changes of a row (rename, move, star), and the listings and counts of the user's files.
 *
 * Listings and counts see live files only: a row with `deleted_at` set is in Trash
 * (trash_service.ts) and shows nowhere else.
 *
 * Listings that mean "all rows" read page by page (`listAllPages`).
 */

import { Exception, errorText, messageText } from '../lib/errors';
import { TempFileStore } from './temp_file_store';
import { backend } from '../backend/supabase_client';
import { fileServer, FileServerError } from '../backend/file_server_client';
import { listAllPages } from '../backend/paging';
import type { FileRecord, FileType } from '../backend/types';
import { OfflineFileService } from './offline_file_service';

/** Ids per `in` filter of one request, so the query string stays a few KB. */
export const ID_BATCH = 100;

/** The four dashboard categories, in its order. */
export const CATEGORY_TYPES: readonly FileType[] = ['image', 'video', 'music', 'document'];

/**
 * A request that a screen waits on gives up after this long, so an unreachable backend
 * shows the offline copy at once instead of after the client's own retries.
 */
export const SCREEN_REQUEST_TIMEOUT_MS = 4000;

export interface FileListQuery {
  userId: string;
  /** "all" or a `type` value. */
  category: string;
  /** With "all": only this folder's files. */
  folderId?: string | null;
  /** Aborts the listing (every page request and the client's retry waits). */
  signal?: AbortSignal;
}

/** The message id as the integer the delete endpoint takes, or null when it is not one. */
export function deletableMessageId(messageId: unknown): number | null {
  if (typeof messageId === 'number') return Number.isSafeInteger(messageId) ? messageId : null;
  if (typeof messageId === 'string' && /^\d+$/.test(messageId.trim())) {
    const n = Number(messageId.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** A select of the user's live files narrowed as `q` says. */
function liveFiles(q: FileListQuery, options?: { count: 'exact'; head?: boolean }) {
  let query = backend()
    .from('files')
    .select('*', options)
    .eq('user_id', q.userId)
    .is('deleted_at', null);
  if (q.category === 'all') {
    if (q.folderId) query = query.eq('folder_id', q.folderId);
  } else {
    query = query.filter('type', 'eq', q.category);
  }
  if (q.signal) query = query.abortSignal(q.signal);
  return query;
}

/** Errors of an update that names a folder: one the user has not is "Folder not found". */
function folderUpdateError(error: { code?: string; message: string }): Exception {
  // 23503: no such folder of this user (the owner-matching key); 22P02: not a folder id at all.
  if (error.code === '23503' || error.code === '22P02') return new Exception('Folder not found');
  return new Exception(error.message);
}

/**
 * Sets `patch` on the live rows among `ids`, a batch per request; the ids changed, in the
 * given order. Rows that are gone, trashed or another user's are left out of the answer.
 * A failing batch stops there: earlier batches stay changed.
 */
export async function updateLiveRows(
  ids: readonly string[],
  patch: Record<string, unknown>,
): Promise<string[]> {
  const changed = new Set<string>();
  for (let at = 0; at < ids.length; at += ID_BATCH) {
    const { data, error } = await backend()
      .from('files')
      .update(patch)
      .in('id', ids.slice(at, at + ID_BATCH))
      .is('deleted_at', null)
      .select('id');
    if (error) throw folderUpdateError(error);
    for (const r of data ?? []) changed.add(r.id);
  }
  return ids.filter((id) => changed.has(id));
}

export class FileService {
  /**
   * Deletes the stored object `messageId` and then the row `rowId`. Never fails: reports
   * "Deleted successfully", "Delete failed" (a 2xx other than 200; the row is kept) or
   * "Delete failed: " + the error's text.
   */
  static async deleteFile(
    messageId: unknown,
    onFailure: (text: string) => void,
    onSuccess: (text: string) => void,
    rowId: string,
  ): Promise<void> {
    await new FileService()._delete(messageId, onFailure, onSuccess, rowId);
  }

  /**
   * Deletes a file for good, as `deleteFile` does, except that an object the file server no
   * longer has (404) or a row that names none (`message_id` null) still loses its row: a
   * Trash entry must always be removable. Fails with "Delete failed…" texts.
   */
  static async deleteFileForever(messageId: unknown, rowId: string): Promise<void> {
    let failure: string | null = null;
    await new FileService()._delete(
      messageId,
      (text) => (failure = text),
      () => undefined,
      rowId,
      true,
    );
    if (failure !== null) throw new Exception(failure);
  }

  private async _delete(
    messageId: unknown,
    onFailure: (text: string) => void,
    onSuccess: (text: string) => void,
    rowId: string,
    goneIsDeleted = false,
  ): Promise<void> {
    try {
      const noObject = goneIsDeleted && (messageId === null || messageId === undefined);
      const id = deletableMessageId(messageId);
      if (id === null && !noObject) throw new Exception('Invalid message id');
      try {
        if (id !== null) await fileServer().deleteFile(id);
      } catch (e) {
        if (e instanceof FileServerError) {
          if (e.status > 200 && e.status <= 299) {
            onFailure('Delete failed');
            return;
          }
          if (!(goneIsDeleted && e.status === 404)) {
            throw new Exception(`Server answered ${e.status}`);
          }
        } else {
          throw e;
        }
      }
      const { error } = await backend().from('files').delete().eq('id', rowId);
      if (error) throw new Exception(error.message);
      // The row is gone: so is any plain copy of it left in the temporary directory.
      if (id !== null) await TempFileStore.instance.removeCopiesOf(id);
      onSuccess('Deleted successfully');
    } catch (e) {
      onFailure(`Delete failed: ${messageText(e)}`);
    }
  }

  /** Sets the `name` of row `id`. Fails with the backend's message. */
  static async renameFile(id: string, name: string): Promise<void> {
    const { error } = await backend().from('files').update({ name }).eq('id', id);
    if (error) throw new Exception(error.message);
  }

  /**
   * Every live row of the query, newest first (rows without `created_at` last), read page by
   * page. `id` breaks ties so that pages never overlap or skip rows with equal times.
   */
  static async listFiles(q: FileListQuery): Promise<FileRecord[]> {
    return listAllPages(async (from, to) => {
      const { data, error } = await liveFiles(q)
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: true })
        .range(from, to);
      if (error) throw new Exception(error.message);
      return data ?? [];
    });
  }

  /** Every live file row of one folder. */
  static async listFolderFiles(userId: string, folderId: string): Promise<FileRecord[]> {
    return FileService.listFiles({ userId, category: 'all', folderId });
  }

  /**
   * How many live files the query matches (one exact count, no rows): a dashboard category
   * with `category` set to its type, a folder's item count with "all" and its `folderId`.
   */
  static async countFiles(q: FileListQuery): Promise<number> {
    const { count, error } = await liveFiles(q, { count: 'exact', head: true });
    if (error) throw new Exception(error.message);
    return count ?? 0;
  }

  /** The four dashboard counts of live files, by type, asked side by side. */
  static async categoryCounts(userId: string): Promise<Record<FileType, number>> {
    const counts = await Promise.all(
      CATEGORY_TYPES.map((category) => FileService.countFiles({ userId, category })),
    );
    return Object.fromEntries(CATEGORY_TYPES.map((t, i) => [t, counts[i]])) as Record<
      FileType,
      number
    >;
  }

  /**
   * Puts live files into folder `folderId` (null: no folder, the root). Only `folder_id`
   * changes; nothing is uploaded again. Returns the ids moved, in the given order (a row
   * that is gone or trashed meanwhile is left out). Fails with "Folder not found" for a
   * folder the user has not, else with the backend's message; when a later batch fails,
   * the earlier ones stay moved.
   */
  static async moveFiles(ids: readonly string[], folderId: string | null): Promise<string[]> {
    const moved = await updateLiveRows(ids, { folder_id: folderId });
    await keepSnapshot(() =>
      OfflineFileService.instance.patchCachedRows(moved, { folder_id: folderId }),
    );
    return moved;
  }

  /** Stars or unstars live files; the ids changed, in the given order. */
  static async setStarred(ids: readonly string[], starred: boolean): Promise<string[]> {
    const changed = await updateLiveRows(ids, { starred });
    await keepSnapshot(() => OfflineFileService.instance.patchCachedRows(changed, { starred }));
    return changed;
  }

  /** The user's starred live files, newest first, every page. */
  static async listStarredFiles(userId: string): Promise<FileRecord[]> {
    return listAllPages(async (from, to) => {
      const { data, error } = await liveFiles({ userId, category: 'all' })
        .eq('starred', true)
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: true })
        .range(from, to);
      if (error) throw new Exception(error.message);
      return data ?? [];
    });
  }

  /**
   * The user's most recently trashed row with content `hash`, or null: an upload or backup
   * of content that sits in Trash offers to restore it instead of storing it twice.
   */
  static async findTrashedByHash(userId: string, hash: string): Promise<FileRecord | null> {
    const { data, error } = await backend()
      .from('files')
      .select('*')
      .eq('user_id', userId)
      .eq('hash', hash)
      .not('deleted_at', 'is', null)
      .order('deleted_at', { ascending: false })
      .order('id', { ascending: true })
      .limit(1);
    if (error) throw new Exception(error.message);
    return data?.[0] ?? null;
  }
}

/**
 * Runs a change of the offline snapshot after the backend already changed: the backend is
 * the truth, so a snapshot that cannot be written is only logged.
 */
export async function keepSnapshot(change: () => Promise<void>): Promise<void> {
  try {
    await change();
  } catch (e) {
    console.log('[Offline] Snapshot not updated: ' + errorText(e));
  }
}

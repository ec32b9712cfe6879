/**
 * The one place that removes a drive file (file server first, then its `files` row), the
 * rename of a row, and the listings that must see every row of the user.
 *
 * The REST API answers at most 1000 rows per request (hosted and local alike), so listings
 * that mean "all rows" page with `range` until a page comes back short.
 */

import { Exception, errorText } from '../lib/errors';
import { backend } from '../backend/supabase_client';
import { fileServer, FileServerError } from '../backend/file_server_client';
import type { FileRecord } from '../backend/types';

/** Rows per request; the REST API's own cap. */
export const LIST_PAGE_ROWS = 1000;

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

  private async _delete(
    messageId: unknown,
    onFailure: (text: string) => void,
    onSuccess: (text: string) => void,
    rowId: string,
  ): Promise<void> {
    try {
      const id = deletableMessageId(messageId);
      if (id === null) throw new Exception('Invalid message id');
      try {
        await fileServer().deleteFile(id);
      } catch (e) {
        if (e instanceof FileServerError) {
          if (e.status > 200 && e.status <= 299) {
            onFailure('Delete failed');
            return;
          }
          throw new Exception(`Server answered ${e.status}`);
        }
        throw e;
      }
      const { error } = await backend().from('files').delete().eq('id', rowId);
      if (error) throw new Exception(error.message);
      onSuccess('Deleted successfully');
    } catch (e) {
      onFailure(`Delete failed: ${errorText(e)}`);
    }
  }

  /** Sets the `name` of row `id`. Fails with the backend's message. */
  static async renameFile(id: string, name: string): Promise<void> {
    const { error } = await backend().from('files').update({ name }).eq('id', id);
    if (error) throw new Exception(error.message);
  }

  /**
   * Every row of the query, newest first (rows without `created_at` last), read page by page.
   * `id` breaks ties so that pages never overlap or skip rows with equal times.
   */
  static async listFiles(q: FileListQuery): Promise<FileRecord[]> {
    return FileService.listAllPages(async (from, to) => {
      let query = backend().from('files').select('*').eq('user_id', q.userId);
      if (q.signal) query = query.abortSignal(q.signal);
      if (q.category === 'all') {
        if (q.folderId) query = query.eq('folder_id', q.folderId);
      } else {
        query = query.eq('type', q.category);
      }
      const { data, error } = await query
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: true })
        .range(from, to);
      if (error) throw new Exception(error.message);
      return (data ?? []) as FileRecord[];
    });
  }

  /** Every file row of one folder (a folder delete removes them first). */
  static async listFolderFiles(userId: string, folderId: string): Promise<FileRecord[]> {
    return FileService.listFiles({ userId, category: 'all', folderId });
  }

  /** Runs `page(from, to)` (inclusive row offsets) until a page is shorter than LIST_PAGE_ROWS. */
  static async listAllPages<T>(page: (from: number, to: number) => Promise<T[]>): Promise<T[]> {
    const rows: T[] = [];
    for (let from = 0; ; from += LIST_PAGE_ROWS) {
      const got = await page(from, from + LIST_PAGE_ROWS - 1);
      for (const r of got) rows.push(r);
      if (got.length < LIST_PAGE_ROWS) return rows;
    }
  }
}

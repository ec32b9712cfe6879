import { currentUserId } from '../backend/current_user';
import { listAllPages } from '../backend/paging';
import { backend, type BackendClient } from '../backend/supabase_client';
import type { FolderRecord, ServerObjectId } from '../backend/types';
import { errorText } from '../lib/errors';

/** The text of an error; the backend's errors may arrive as plain objects with a message. */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return errorText(e);
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : errorText(e);
}

/** Item counts asked side by side. */
const COUNTS_PARALLEL = 6;

/** A file row as far as deleting it needs. */
export interface FolderFileRef {
  id: string;
  message_id: ServerObjectId | null;
}

/**
 * The `folders` table as the dashboard and the create screen use it. Every call raises the
 * backend's error as it comes, so the screens decide what is shown.
 */
export class FolderService {
  constructor(private readonly client: BackendClient = backend()) {}

  /** The signed-in user's id, or null. */
  currentUserId(): Promise<string | null> {
    return currentUserId(this.client);
  }

  /** All columns of the user's folders, newest first; `signal` gives up on the requests. */
  async listFolders(userId: string, signal?: AbortSignal): Promise<FolderRecord[]> {
    return listAllPages(async (from, to) => {
      let query = this.client.from('folders').select('*').eq('user_id', userId);
      if (signal) query = query.abortSignal(signal);
      const { data, error } = await query
        .order('created_at', { ascending: false })
        .order('id', { ascending: true })
        .range(from, to);
      if (error) throw error;
      return data ?? [];
    });
  }

  /** `id, name` of the user's folders, newest first (the upload location picker). */
  async listFolderNames(userId: string): Promise<{ id: string; name: string }[]> {
    return listAllPages(async (from, to) => {
      const { data, error } = await this.client
        .from('folders')
        .select('id, name')
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .order('id', { ascending: true })
        .range(from, to);
      if (error) throw error;
      return data ?? [];
    });
  }

  /** The `name` column of the user's top-level folders. */
  async topLevelNames(userId: string): Promise<unknown[]> {
    const rows = await listAllPages(async (from, to) => {
      const { data, error } = await this.client
        .from('folders')
        .select('name')
        .eq('user_id', userId)
        .is('folder_id', null)
        .order('id', { ascending: true })
        .range(from, to);
      if (error) throw error;
      return data ?? [];
    });
    return rows.map((r) => r.name);
  }

  /**
   * The id of the user's top-level folder named `name` in any letter case, or null. The name
   * is matched as text, never as a pattern: "a_c" is not "abc", and "%" matches only "%".
   */
  async findTopLevelByName(userId: string, name: string): Promise<string | null> {
    const { data, error } = await this.client
      .from('folders')
      .select('id, name')
      .eq('user_id', userId)
      .ilike('name', ilikeLiteral(name))
      .is('folder_id', null);
    if (error) throw error;
    const wanted = name.toLowerCase();
    const rows = data ?? [];
    return (
      rows.find((r) => typeof r.name === 'string' && r.name.toLowerCase() === wanted)?.id ?? null
    );
  }

  async create(userId: string, name: string, parentId: string | null): Promise<void> {
    const { error } = await this.client
      .from('folders')
      .insert({ user_id: userId, name, folder_id: parentId });
    if (error) throw error;
  }

  /** The rows the update changed: none when row-level security refused it. */
  async rename(id: string, name: string): Promise<FolderRecord[]> {
    const { data, error } = await this.client
      .from('folders')
      .update({ name })
      .eq('id', id)
      .select();
    if (error) throw error;
    return data ?? [];
  }

  /**
   * `id, message_id` of every live file in the folder, page by page. Files already in Trash
   * are not the folder's contents any more: a folder delete leaves them in Trash (the
   * backend moves them to the root when the folder row goes).
   */
  async filesOf(folderId: string): Promise<FolderFileRef[]> {
    return listAllPages(async (from, to) => {
      const { data, error } = await this.client
        .from('files')
        .select('id, message_id')
        .eq('folder_id', folderId)
        .is('deleted_at', null)
        .order('id', { ascending: true })
        .range(from, to);
      if (error) throw error;
      return data ?? [];
    });
  }

  /** Stars or unstars a folder; the rows changed (none: gone, or refused by row-level security). */
  async setStarred(id: string, starred: boolean): Promise<FolderRecord[]> {
    const { data, error } = await this.client
      .from('folders')
      .update({ starred })
      .eq('id', id)
      .select();
    if (error) throw error;
    return data ?? [];
  }

  /** All columns of the user's starred folders, newest first. */
  async listStarredFolders(userId: string): Promise<FolderRecord[]> {
    return listAllPages(async (from, to) => {
      const { data, error } = await this.client
        .from('folders')
        .select('*')
        .eq('user_id', userId)
        .eq('starred', true)
        .order('created_at', { ascending: false })
        .order('id', { ascending: true })
        .range(from, to);
      if (error) throw error;
      return data ?? [];
    });
  }

  /**
   * Live files in each of `folderIds` (a folder card's item count, the text a folder share
   * sends): one exact count per folder, a few side by side. A folder with none maps to 0.
   */
  async itemCounts(folderIds: readonly string[]): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    let next = 0;
    const worker = async () => {
      while (next < folderIds.length) {
        const id = folderIds[next++];
        const { count, error } = await this.client
          .from('files')
          .select('*', { count: 'exact', head: true })
          .eq('folder_id', id)
          .is('deleted_at', null);
        if (error) throw error;
        counts.set(id, count ?? 0);
      }
    };
    await Promise.all(Array.from({ length: COUNTS_PARALLEL }, worker));
    return counts;
  }

  async deleteFolder(id: string): Promise<void> {
    const { error } = await this.client.from('folders').delete().eq('id', id);
    if (error) throw error;
  }
}

/**
 * An ilike pattern that matches `text` itself: backslash, "%" and "_" are escaped. The REST
 * grammar reads "*" as "%" and offers no escape for it, so "*" becomes "_" (any one
 * character) and the caller compares the rows it gets back exactly.
 */
export function ilikeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c).replace(/\*/g, '_');
}

/**
 * "New Folder" when that name is free, else the first free "New Folder " + n (n = 1, 2, …).
 * `existingLower` holds lower-cased names.
 */
export function suggestFolderName(existingLower: readonly string[]): string {
  const taken = new Set(existingLower);
  const base = 'New Folder';
  if (!taken.has(base.toLowerCase())) return base;
  for (let n = 1; ; n++) {
    const candidate = `${base} ${n}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

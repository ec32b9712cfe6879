/**
 * Content already in the drive, by hash. Live rows (`deleted_at is null`) are duplicates: an
 * upload of their content ends "exists". Content that sits only in Trash is offered back
 * instead ("In Trash" with Restore), so it is not stored twice.
 *
 * Two uploaders (the queue and a backup context, which share no memory) can take the same
 * content at the same moment: both pass the hash check before either row exists. So after
 * writing its row each one looks again: the earliest live row of that content stays, and a
 * later one removes itself again (object first, then row, as every delete goes). A trashed
 * row never wins: it must not take a fresh upload with it.
 */

import { backend } from '../backend/supabase_client';
import type { FileRecord } from '../backend/types';
import { FileService } from './file_service';
import { backendFailure } from './transfer/chunk_sender';

/** What the drive holds of some content: a live row, only a trashed one, or nothing. */
export type StoredContent = { kind: 'live' } | { kind: 'trashed'; row: FileRecord } | null;

/** The pre-upload check; fails with the backend's error (the upload then fails too). */
export async function findStoredContent(userId: string, hash: string): Promise<StoredContent> {
  const { data: live, error } = await backend()
    .from('files')
    .select('id')
    .eq('user_id', userId)
    .eq('hash', hash)
    .is('deleted_at', null)
    .limit(1)
    .maybeSingle();
  if (error) throw backendFailure(error);
  if (live) return { kind: 'live' };
  let trashed: FileRecord | null;
  try {
    trashed = await FileService.findTrashedByHash(userId, hash);
  } catch (e) {
    // Keeps a lost connection recognisable ("No Internet", resumable).
    throw backendFailure({ message: e instanceof Error ? e.message : String(e) });
  }
  return trashed ? { kind: 'trashed', row: trashed } : null;
}

/** True when row `rowId` (just inserted for `hash`) is the one kept; false when it was removed. */
export async function keepEarliestRow(
  userId: string,
  hash: string,
  rowId: string,
  messageId: unknown,
): Promise<boolean> {
  const { data, error } = await backend()
    .from('files')
    .select('id')
    .eq('user_id', userId)
    .eq('hash', hash)
    .is('deleted_at', null)
    .order('created_at', { ascending: true })
    .order('id', { ascending: true })
    .limit(1);
  // Cannot tell: keep what was written rather than risk removing the only copy.
  if (error || !data || data.length === 0) return true;
  if ((data[0] as { id: string }).id === rowId) return true;
  let removed = false;
  await FileService.deleteFile(
    messageId,
    (text) => console.log(`Duplicate upload left in place: ${text}`),
    () => (removed = true),
    rowId,
  );
  return !removed;
}

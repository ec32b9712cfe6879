/**
 * Two uploaders (the queue and a backup context, which share no memory) can take the same
 * content at the same moment: both pass the hash check before either row exists. So after
 * writing its row each one looks again: the earliest row of that content stays, and a
 * later one removes itself again (object first, then row, as every delete goes).
 */

import { backend } from '../backend/supabase_client';
import { FileService } from './file_service';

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

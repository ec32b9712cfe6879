import { backend } from '../../backend/supabase_client';
import { fileTypeOf } from '../../lib/file_type';
import { keepEarliestRow } from '../duplicate_upload';
import { backendFailure } from './chunk_sender';

/** The `files` row of a completed upload, as both uploaders write it. */
export interface FileRowFields {
  ids: { file_id: string; message_id: string | number };
  name: string;
  sizeBytes: number;
  hash: string;
  ivB64: string;
  chunkSizeBytes: number;
  totalChunks: number;
  /** null: the root drive. */
  folderId: string | null;
}

/**
 * written: the row is in place. duplicate: the same content's earlier row won and this one was
 * removed again (with its object). user_changed: nobody, or another user, is signed in now, so
 * nothing was written (the object must not land in another account's drive).
 */
export type RowOutcome = 'written' | 'duplicate' | 'user_changed';

/** Inserts the row for the user who started the upload; an insert error fails the upload. */
export async function writeFileRow(
  fields: FileRowFields,
  userIdAtStart: string,
): Promise<RowOutcome> {
  const { data } = await backend().auth.getSession();
  const current = data.session?.user.id;
  if (!current || current !== userIdAtStart) return 'user_changed';
  const { data: row, error } = await backend()
    .from('files')
    .insert({
      user_id: current,
      file_id: fields.ids.file_id,
      message_id: fields.ids.message_id,
      name: fields.name,
      type: fileTypeOf(fields.name),
      folder_id: fields.folderId,
      size: fields.sizeBytes,
      hash: fields.hash,
      iv: fields.ivB64,
      chunk_size: fields.chunkSizeBytes,
      total_chunks: fields.totalChunks,
    })
    .select('id')
    .single();
  if (error) throw backendFailure(error);
  const kept = await keepEarliestRow(
    current,
    fields.hash,
    (row as { id: string }).id,
    fields.ids.message_id,
  );
  return kept ? 'written' : 'duplicate';
}

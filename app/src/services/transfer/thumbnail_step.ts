import { backend } from '../../backend/supabase_client';
import { fileServer, FileServerError, thumbnailForm } from '../../backend/file_server_client';
import { bytesToBase64, encryptThumbnail } from '../../lib/crypto';
import { errorText } from '../../lib/errors';
import type { DriveFileType } from '../../lib/file_type';
import { imageThumbnailJpeg } from '../../lib/image_thumbnail';
import { generateImageThumbnail, generateVideoThumbnail } from '../media_thumbnails';
import { VaultService } from '../vault_service';
import { backendFailure } from './chunk_sender';
import { canStartWorkers } from './chunk_cipher';

/** What each uploader logs at the steps of attaching a thumbnail (the backup says less). */
export interface ThumbnailLog {
  refused?: (status: number, body: string) => void;
  noMessageId?: () => void;
  saved?: (thumbnailId: unknown) => void;
  /** An error while storing or attaching it; swallowed. */
  failed: (text: string) => void;
}

/**
 * The thumbnail of a local or gallery file, started while the chunks are sent: images in a
 * worker (in the context itself where none can start), a video's first frame where a page can
 * decode it. Never rejects: a thumbnail that cannot be made is none.
 */
export function startFileThumbnail(
  blob: Blob,
  type: DriveFileType,
  onError: (text: string) => void = () => {},
): Promise<Uint8Array | null> | null {
  let made: Promise<Uint8Array | null> | null = null;
  if (type === 'image')
    made = canStartWorkers() ? generateImageThumbnail(blob) : imageThumbnailJpeg(blob);
  else if (type === 'video') made = generateVideoThumbnail(blob);
  return (
    made?.catch((e: unknown) => {
      onError(errorText(e));
      return null;
    }) ?? null
  );
}

/**
 * Posts an encrypted thumbnail under `id` and attaches it to the file's row (`message_id` = id,
 * compared as a number when id is all digits). True when attached; every failure is logged and
 * swallowed.
 */
export async function uploadEncryptedThumbnail(
  id: string,
  bytes: Uint8Array,
  nonce: Uint8Array,
  log: ThumbnailLog,
): Promise<boolean> {
  try {
    let answer: Record<string, unknown>;
    try {
      answer = await fileServer().uploadThumbnail(thumbnailForm(id, bytes));
    } catch (e) {
      if (e instanceof FileServerError) {
        log.refused?.(e.status, e.body);
        return false;
      }
      throw e;
    }
    const thumbId = answer.message_id;
    if (thumbId === undefined || thumbId === null) {
      log.noMessageId?.();
      return false;
    }
    const messageKey = /^\d+$/.test(id) ? Number(id) : id;
    const { error } = await backend()
      .from('files')
      .update({ thumbnail_id: thumbId, thumbnail_iv: bytesToBase64(nonce) })
      .eq('message_id', messageKey);
    if (error) throw backendFailure(error);
    log.saved?.(thumbId);
    return true;
  } catch (e) {
    log.failed(errorText(e));
    return false;
  }
}

/**
 * Awaits the thumbnail started for the file and, when one was made, encrypts it under a fresh
 * nonce and attaches it to the file `messageId`. Resolves to whether it was attached.
 */
export async function attachThumbnail(
  thumbnail: Promise<Uint8Array | null>,
  key: Uint8Array,
  messageId: string,
  log: ThumbnailLog,
): Promise<boolean> {
  const jpeg = await thumbnail;
  if (!jpeg) return false;
  const nonce = VaultService.instance.generateNonce();
  const sealed = await encryptThumbnail(jpeg, key, nonce);
  return uploadEncryptedThumbnail(messageId, sealed, nonce, log);
}

/**
 * The two reads of the file server the readers need, with the acceptance rule they share:
 * only status 200 with a body counts.
 */

import { fileServer, FileServerError } from '../backend/file_server_client';

export interface FileBody {
  stream: ReadableStream<Uint8Array>;
  /** From Content-Length; null when the server did not say. */
  lengthBytes: number | null;
}

export interface BodyRequestOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** GET "/api/file/" + id as a stream; anything but 200 with a body fails with "Download failed". */
export async function openFileBody(
  messageId: string,
  options: BodyRequestOptions = {},
): Promise<FileBody> {
  const opened = await fileServer().openFile(messageId, options);
  return { stream: opened.body, lengthBytes: opened.totalBytes };
}

/** GET "/api/thumbnail/" + id as bytes; null for any status other than 200. */
export async function fetchThumbnailBody(
  thumbnailId: string,
  options: BodyRequestOptions = {},
): Promise<Uint8Array | null> {
  try {
    return await fileServer().getThumbnail(thumbnailId, options);
  } catch (e) {
    if (e instanceof FileServerError) return null;
    throw e;
  }
}

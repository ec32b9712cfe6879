/**
 * The two reads of the file server the readers need, with the acceptance rule they share:
 * only status 200 with a body counts.
 */

import { Exception } from '../lib/errors';
import { fileServer } from '../backend/file_server_client';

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
export async function openFileBody(messageId: string, options: BodyRequestOptions = {}): Promise<FileBody> {
  const res = await fileServer().getFile(messageId, options);
  if (res.status !== 200 || !res.body) {
    await res.body?.cancel().catch(() => undefined);
    throw new Exception('Download failed');
  }
  const length = Number(res.headers.get('content-length'));
  return { stream: res.body, lengthBytes: Number.isSafeInteger(length) && length >= 0 ? length : null };
}

/** GET "/api/thumbnail/" + id as bytes; null for any status other than 200. */
export async function fetchThumbnailBody(thumbnailId: string, options: BodyRequestOptions = {}): Promise<Uint8Array | null> {
  const res = await fileServer().getThumbnail(thumbnailId, options);
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  return new Uint8Array(await res.arrayBuffer());
}

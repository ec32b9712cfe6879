import { chunkForm, fileServer, FileServerError } from '../../backend/file_server_client';
import { platform } from '../../platform';
import { Exception } from '../../lib/errors';
import { RetryHelper, _isNoInternetError } from '../retry_helper';

/**
 * The one test both uploaders use to tell a lost connection (the queue's "no_internet", the
 * backup's "Waiting for internet…") from a failure.
 */
export function isLostConnection(error: unknown): boolean {
  return _isNoInternetError(error);
}

/**
 * A backend client error as something to throw. The client reports a lost connection as an
 * error object whose message is fetch's TypeError text; rethrown as a TypeError it still counts
 * as a lost connection instead of a plain failure.
 */
export function backendFailure(error: { message: string; code?: string }): Error {
  if (!error.code && /failed to fetch|fetch failed|networkerror|load failed/i.test(error.message)) {
    return new TypeError(error.message);
  }
  return new Exception(error.message);
}

export interface SealedChunk {
  index: number;
  /** Ciphertext + tag, made into a Blob once in this context: every attempt posts the same one. */
  body: Blob;
}

export interface ChunkPostTarget {
  fileName: string;
  totalChunks: number;
  uploadId: string;
  signal?: AbortSignal;
  /** The caller's words for a chunk the server refused (status outside 200-299). */
  refused?: (index: number, e: FileServerError) => Error;
}

/**
 * Posts one chunk to "/api/upload-chunk", up to three times; the server's JSON answer. A request
 * that fails without an answer counts as a lost connection only when the connection is indeed
 * gone: with the device online and the file server answering, it is a failure of this request
 * (the browser refused to send it, say), reported as such so that it is not shown as "No Internet".
 */
export async function postChunk(
  chunk: SealedChunk,
  target: ChunkPostTarget,
): Promise<Record<string, unknown>> {
  try {
    return await RetryHelper.retry(async () => {
      // A stopped upload sends nothing more; its attempts fail as fetch fails them.
      if (target.signal?.aborted) throw new DOMException('The upload was stopped', 'AbortError');
      try {
        return await fileServer().uploadChunk(
          chunkForm({
            chunk: chunk.body,
            chunkIndex: chunk.index,
            totalChunks: target.totalChunks,
            fileName: target.fileName,
            uploadId: target.uploadId,
          }),
          target.signal,
        );
      } catch (e) {
        if (e instanceof FileServerError && target.refused) throw target.refused(chunk.index, e);
        throw e;
      }
    });
  } catch (e) {
    if (isLostConnection(e) && !target.signal?.aborted && (await connectionIsUp())) {
      // No cause attached: the lost-connection test follows causes.
      throw new Exception(
        `Chunk ${chunk.index} upload failed: the request failed although the file server is reachable`,
      );
    }
    throw e;
  }
}

/**
 * Whether the device has a network and the file server answers. Any answer counts, even a
 * refusal: it proves the way to the server is open.
 */
export async function connectionIsUp(): Promise<boolean> {
  try {
    const kinds = await platform().connectivity.check();
    if (kinds.length > 0 && kinds.every((k) => k === 'none')) return false;
  } catch {
    // no connectivity report here: let the server decide
  }
  return fileServer().answers();
}

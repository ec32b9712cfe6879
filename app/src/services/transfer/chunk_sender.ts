import { chunkForm, fileServer, FileServerError } from '../../backend/file_server_client';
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
  /** Ciphertext + tag; a Blob so that retries post it again without another copy. */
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

/** Posts one sealed chunk to "/api/upload-chunk", up to three times; the server's JSON answer. */
export function postChunk(
  chunk: SealedChunk,
  target: ChunkPostTarget,
): Promise<Record<string, unknown>> {
  return RetryHelper.retry(async () => {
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
}

/**
 * The chunk loop both uploaders share. The server sees what it always saw: one POST in flight per
 * file, in index order. What overlaps is the client's own work: while chunk i is being posted,
 * chunk i + 1 is read and encrypted, so no more than two chunks of a file are in memory and the
 * network is rarely idle waiting for the disk or the cipher.
 */
import { Exception } from '../../lib/errors';
import type { ChunkCipher } from './chunk_cipher';
import { postChunk, type ChunkPostTarget, type SealedChunk } from './chunk_sender';
import type { ChunkSlots } from './chunk_slots';
import type { ChunkSource } from './chunk_source';

export interface ChunkUpload extends ChunkPostTarget {
  source: ChunkSource;
  cipher: ChunkCipher;
  /** The context's limit on chunk operations; a chunk holds a slot from its read to its answer. */
  slots: ChunkSlots;
  chunkSizeBytes: number;
  /** The first chunk to send (a resumed upload's accepted count). */
  firstChunk: number;
  /** Checked before each chunk is read and again before it is posted. */
  stopped: () => boolean;
  /** The words for an answer "done" without its id. */
  missingMessageId: string;
  /** The server holds the whole object: writes its row. Awaited before the chunk counts. */
  onComplete: (messageId: string | number) => Promise<void>;
  /** After each accepted chunk, the number accepted so far. */
  onAccepted: (accepted: number) => Promise<void> | void;
}

export interface ChunkUploadResult {
  /** Chunks accepted by the server in total, those of earlier runs included. */
  accepted: number;
  /** The object's id (as text) once the server answered "done". */
  messageId: string | null;
}

interface PreparedChunk extends SealedChunk {
  release: () => void;
}

/** Sends chunks firstChunk .. totalChunks − 1; stops early (without an error) when `stopped()`. */
export async function sendChunks(u: ChunkUpload): Promise<ChunkUploadResult> {
  let accepted = u.firstChunk;
  let messageId: string | null = null;
  // Ends the read-ahead when the loop leaves early (a failure, a stop).
  const leaving = new AbortController();

  const prepare = (index: number): Promise<PreparedChunk | null> => {
    const job = (async () => {
      const release = await u.slots.acquire(leaving.signal);
      try {
        if (u.stopped() || leaving.signal.aborted) {
          release();
          return null;
        }
        const sealed = await u.cipher.seal(u.source, index, u.chunkSizeBytes);
        // The Blob is made here, not in the cipher's worker (see toBlob).
        return { index, body: new Blob([sealed as Uint8Array<ArrayBuffer>]), release };
      } catch (e) {
        release();
        throw e;
      }
    })();
    // Observed when its turn comes; a failure meanwhile must not be reported as unhandled.
    job.catch(() => undefined);
    return job;
  };

  let next = u.firstChunk < u.totalChunks && !u.stopped() ? prepare(u.firstChunk) : null;
  try {
    while (next) {
      const chunk = await next;
      next = null;
      if (!chunk) break;
      try {
        if (u.stopped()) break;
        if (chunk.index + 1 < u.totalChunks) next = prepare(chunk.index + 1);
        const answer = await postChunk(chunk, u);
        if (answer.status === 'done') {
          const received = answer.message_id;
          if (typeof received !== 'number' && typeof received !== 'string') {
            throw new Exception(u.missingMessageId);
          }
          messageId = String(received);
          await u.onComplete(received);
        }
        accepted++;
        await u.onAccepted(accepted);
      } finally {
        chunk.release();
      }
    }
  } finally {
    leaving.abort();
    if (next) (await next.catch(() => null))?.release();
    await u.cipher.close();
  }
  return { accepted, messageId };
}

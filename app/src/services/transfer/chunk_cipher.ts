import { chunkNonce, encryptChunk, plaintextChunkRange } from '../../lib/crypto';
import {
  encryptChunkInIsolate,
  openFileEncryption,
  type FileEncryption,
} from '../../workers/worker_client';
import type { ChunkSource } from './chunk_source';

/** Encrypts the chunks of one file: the vault key and the file's base nonce, nonce i per chunk. */
export interface ChunkCipher {
  /** Ciphertext of chunk `index` of `source` followed by its 16-byte tag. */
  seal(source: ChunkSource, index: number, chunkSizeBytes: number): Promise<Uint8Array>;
  /** Lets go of what the cipher holds for the file (a worker's read position). */
  close(): Promise<void>;
}

/** Whether this context can start workers (a service worker cannot). */
export const canStartWorkers = (): boolean => typeof Worker !== 'undefined';

/**
 * The chunk cipher of one upload. Where the context can start workers, chunks are encrypted in
 * the worker pool, and a file that is a Blob is also read there, front to back in one stream, so
 * its plaintext never passes through this context. Elsewhere (the service worker's backup) both
 * happen in the context.
 */
export function chunkCipher(key: Uint8Array, baseNonce: Uint8Array): ChunkCipher {
  // The worker reading the file, and the chunk it reads next.
  let reading: { file: FileEncryption; nextIndex: number } | null = null;
  const stopReading = async () => {
    const r = reading;
    reading = null;
    await r?.file.close();
  };
  return {
    async seal(source, index, chunkSizeBytes) {
      const nonce = chunkNonce(baseNonce, index);
      if (!canStartWorkers() || !source.blob) {
        const plaintext = await source.read(index, chunkSizeBytes);
        return canStartWorkers()
          ? encryptChunkInIsolate({ plaintext, key, nonce })
          : encryptChunk(plaintext, key, nonce);
      }
      const { start, end } = plaintextChunkRange(index, source.sizeBytes, chunkSizeBytes);
      if (reading?.nextIndex !== index) {
        await stopReading();
        reading = { file: openFileEncryption(source.blob, start), nextIndex: index };
      }
      reading.nextIndex = index + 1;
      return reading.file.sealNext(end - start, key, nonce);
    },
    close: stopReading,
  };
}

import { chunkNonce, encryptChunk } from '../../lib/crypto';
import { encryptChunkInIsolate } from '../../workers/worker_client';

/** Encrypts the chunks of one file: the vault key and the file's base nonce, nonce i per chunk. */
export interface ChunkCipher {
  /** Ciphertext of chunk `index` followed by its 16-byte tag; `plaintext` may be detached after. */
  seal(index: number, plaintext: Uint8Array): Promise<Uint8Array>;
}

/** Whether this context can start workers (a service worker cannot). */
export const canStartWorkers = (): boolean => typeof Worker !== 'undefined';

/**
 * The chunk cipher of one upload. Chunks are encrypted in the worker pool where the context can
 * start workers, else (the service worker's backup) in the context itself.
 */
export function chunkCipher(key: Uint8Array, baseNonce: Uint8Array): ChunkCipher {
  return {
    seal(index, plaintext) {
      const nonce = chunkNonce(baseNonce, index);
      return canStartWorkers()
        ? encryptChunkInIsolate({ plaintext, key, nonce })
        : encryptChunk(plaintext, key, nonce);
    },
  };
}

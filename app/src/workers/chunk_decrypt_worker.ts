import * as Comlink from 'comlink';
import { chunkNonce, decryptChunk, importAesKey } from '../lib/crypto';

let key: CryptoKey | null = null;
let baseNonce: Uint8Array | null = null;

/**
 * A helper of the download worker: decrypts the chunks it is given. The sealed chunk's buffer
 * goes back with the plaintext (both transferred), so the download worker fills it again.
 */
const api = {
  async init(rawKey: Uint8Array, base: Uint8Array): Promise<void> {
    key = await importAesKey(rawKey);
    baseNonce = base;
  },

  async decrypt(
    index: number,
    sealed: Uint8Array,
  ): Promise<{ plain: Uint8Array; sealed: Uint8Array }> {
    if (!key || !baseNonce) throw new Error('Decrypt worker used before init');
    const plain = await decryptChunk(sealed, key, chunkNonce(baseNonce, index));
    return Comlink.transfer({ plain, sealed }, [
      plain.buffer as ArrayBuffer,
      sealed.buffer as ArrayBuffer,
    ]);
  },
};

export type ChunkDecryptWorkerApi = typeof api;
Comlink.expose(api);

import * as Comlink from 'comlink';
import { encryptChunk } from '../lib/crypto';

export interface EncryptParams {
  /** Plaintext chunk; its buffer is transferred in. */
  plaintext: Uint8Array;
  /** The 32 raw vault key bytes. */
  key: Uint8Array;
  /** The chunk's 12-byte nonce. */
  nonce: Uint8Array;
}

const api = {
  async encryptChunkInIsolate(params: EncryptParams): Promise<Uint8Array> {
    const sealed = await encryptChunk(params.plaintext, params.key, params.nonce);
    return Comlink.transfer(sealed, [sealed.buffer]);
  },
};

export type EncryptionWorkerApi = typeof api;
Comlink.expose(api);

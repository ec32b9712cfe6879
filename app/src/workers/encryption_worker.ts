import * as Comlink from 'comlink';
import { SequentialBlobReader } from '../lib/blob_pieces';
import { encryptChunk } from '../lib/crypto';
import { Exception } from '../lib/errors';

export interface EncryptParams {
  /** Plaintext chunk; its buffer is transferred in. */
  plaintext: Uint8Array;
  /** The 32 raw vault key bytes. */
  key: Uint8Array;
  /** The chunk's 12-byte nonce. */
  nonce: Uint8Array;
}

/** Files this worker reads chunk after chunk for the uploads encrypting here. */
const files = new Map<string, SequentialBlobReader>();

const api = {
  async encryptChunkInIsolate(params: EncryptParams): Promise<Uint8Array> {
    const sealed = await encryptChunk(params.plaintext, params.key, params.nonce);
    return Comlink.transfer(sealed, [sealed.buffer]);
  },

  /** Starts reading `blob` (a disk-backed file: only its handle crosses) at `startOffset`. */
  openFile(id: string, blob: Blob, startOffset: number): void {
    files.set(id, new SequentialBlobReader(blob.slice(startOffset)));
  },

  /**
   * Reads the file's next `length` bytes here and encrypts them: the plaintext never leaves this
   * worker, the ciphertext's buffer is handed over (not copied). Fails with "Read failed" when
   * the file gives fewer bytes.
   */
  async encryptNextOf(
    id: string,
    length: number,
    key: Uint8Array,
    nonce: Uint8Array,
  ): Promise<Uint8Array> {
    const file = files.get(id);
    if (!file) throw new Exception('Read failed');
    const plain = await file.next(length);
    if (plain.length !== length) throw new Exception('Read failed');
    const sealed = await encryptChunk(plain, key, nonce);
    return Comlink.transfer(sealed, [sealed.buffer]);
  },

  async closeFile(id: string): Promise<void> {
    const file = files.get(id);
    files.delete(id);
    await file?.close();
  },
};

export type EncryptionWorkerApi = typeof api;
Comlink.expose(api);

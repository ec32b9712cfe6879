import * as Comlink from 'comlink';
import { forEachBlobPiece } from '../lib/blob_pieces';
import {
  createStreamingSha256,
  ONE_SHOT_DIGEST_MAX_BYTES,
  sha256OfBlob,
  sha256OfReader,
  type HexString,
} from '../lib/crypto';

/** The reader the caller serves over the channel port: positioned reads of one content URI. */
export interface ContentReaderApi {
  read(offset: number, length: number): Promise<Uint8Array | null>;
}

export interface SafHashParams {
  /** Port bound to the caller's content-URI channel (the worker's way to reach it). */
  channel: MessagePort;
  uri: string;
  sizeBytes: number;
}

const api = {
  async hashFileInIsolate(file: Blob): Promise<HexString> {
    if (file.size <= ONE_SHOT_DIGEST_MAX_BYTES) return sha256OfBlob(file);
    const h = await createStreamingSha256();
    await forEachBlobPiece(file, (piece) => h.update(piece));
    return h.digestHex();
  },

  async hashSafInIsolate(params: SafHashParams): Promise<HexString> {
    const reader = Comlink.wrap<ContentReaderApi>(params.channel);
    try {
      return await sha256OfReader(
        (offset, length) => reader.read(offset, length),
        params.sizeBytes,
      );
    } finally {
      // Tells the caller's side to close its end of the port too.
      reader[Comlink.releaseProxy]();
    }
  },
};

export type HashWorkerApi = typeof api;
Comlink.expose(api);

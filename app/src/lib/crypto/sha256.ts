import { Exception } from '../errors';

/** Lower-case hexadecimal text, e.g. a content hash of 64 digits. */
export type HexString = string & { readonly __brand: 'HexString' };

/** Up to this size a whole file is read and digested in one WebCrypto call (about 4x faster). */
export const ONE_SHOT_DIGEST_MAX_BYTES = 16 * 1024 * 1024;
/** Piece size of content-URI reads. */
export const CONTENT_READ_BYTES = 1024 * 1024;
/** Piece size of local file reads when streaming. */
const FILE_READ_BYTES = 4 * 1024 * 1024;

export function toHex(bytes: Uint8Array): HexString {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out as HexString;
}

/** SHA-256 of bytes held in memory (WebCrypto). */
export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

export async function sha256Hex(bytes: Uint8Array): Promise<HexString> {
  return toHex(await sha256(bytes));
}

/** An incremental SHA-256 (hash-wasm) for data that is never held whole. */
export interface StreamingSha256 {
  update(bytes: Uint8Array): void;
  digestHex(): HexString;
}

export async function createStreamingSha256(): Promise<StreamingSha256> {
  // Loaded on first use: the library (with its WebAssembly) stays out of the first screen's code.
  const { createSHA256 } = await import('hash-wasm');
  const h = await createSHA256();
  h.init();
  return {
    update: (bytes) => void h.update(bytes),
    digestHex: () => h.digest('hex') as HexString,
  };
}

/**
 * Content hash of a local file. Small files are digested in one piece; larger ones stream in
 * 4 MiB slices, the next slice being read while the current one is hashed.
 */
export async function sha256OfBlob(blob: Blob): Promise<HexString> {
  if (blob.size <= ONE_SHOT_DIGEST_MAX_BYTES) {
    return sha256Hex(new Uint8Array(await blob.arrayBuffer()));
  }
  const h = await createStreamingSha256();
  const read = (offset: number) =>
    offset < blob.size ? blob.slice(offset, offset + FILE_READ_BYTES).arrayBuffer() : null;
  let next = read(0);
  for (let offset = 0; next;) {
    const piece = new Uint8Array(await next);
    offset += piece.length;
    next = read(offset);
    h.update(piece);
  }
  return h.digestHex();
}

/** Positioned reader of a content URI: exactly [offset, offset+length), null when nothing came. */
export type ChunkReader = (offset: number, length: number) => Promise<Uint8Array | null>;

/**
 * Content hash of a content URI of `sizeBytes`, read in 1 MiB pieces from offset 0. A read that
 * returns nothing fails the hash. Small documents are gathered and digested in one piece.
 */
export async function sha256OfReader(read: ChunkReader, sizeBytes: number): Promise<HexString> {
  const pieces = async (sink: (piece: Uint8Array, offset: number) => void): Promise<void> => {
    for (let offset = 0; offset < sizeBytes;) {
      const length = Math.min(CONTENT_READ_BYTES, sizeBytes - offset);
      const piece = await read(offset, length);
      if (!piece || piece.length === 0) throw new Exception('SAF read failed inside isolate');
      sink(piece.length > length ? piece.subarray(0, length) : piece, offset);
      offset += Math.min(piece.length, length);
    }
  };
  if (sizeBytes <= ONE_SHOT_DIGEST_MAX_BYTES) {
    const all = new Uint8Array(sizeBytes);
    await pieces((piece, offset) => all.set(piece, offset));
    return sha256Hex(all);
  }
  const h = await createStreamingSha256();
  await pieces((piece) => h.update(piece));
  return h.digestHex();
}

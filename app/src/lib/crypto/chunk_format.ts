/**
 * Layout of an encrypted drive object. AES-256-GCM under the vault key, no associated data.
 * Chunk i of a file is its plaintext bytes [i*chunkSize, min(size, (i+1)*chunkSize)), encrypted
 * with the file's 12-byte base nonce whose last four bytes are replaced by i (big-endian), and
 * stored as ciphertext followed by the 16-byte tag. The object is the chunks in index order.
 * Thumbnails are one piece under a nonce of their own.
 */

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

export interface ByteRange {
  /** Inclusive start offset in bytes. */
  start: number;
  /** Exclusive end offset in bytes. */
  end: number;
}

/** The nonce of chunk `index`: a copy of `baseNonce` with bytes 8..11 set to index (u32 BE). */
export function chunkNonce(baseNonce: Uint8Array, index: number): Uint8Array {
  if (baseNonce.length !== NONCE_BYTES) throw new Error(`Nonce must be ${NONCE_BYTES} bytes`);
  if (!Number.isInteger(index) || index < 0 || index > 0xffffffff) {
    throw new Error(`Chunk index out of range: ${index}`);
  }
  const nonce = new Uint8Array(baseNonce);
  new DataView(nonce.buffer).setUint32(8, index, false);
  return nonce;
}

function checkChunkSize(chunkSizeBytes: number): void {
  if (!Number.isInteger(chunkSizeBytes) || chunkSizeBytes < 1) {
    throw new Error(`Invalid chunk size: ${chunkSizeBytes}`);
  }
}

/** ceil(size / chunkSize); a file of size 0 has no chunks (and is never uploaded). */
export function chunkCount(sizeBytes: number, chunkSizeBytes: number): number {
  checkChunkSize(chunkSizeBytes);
  return Math.ceil(sizeBytes / chunkSizeBytes);
}

/** Plaintext range of chunk `index`; only the last chunk may be shorter. */
export function plaintextChunkRange(
  index: number,
  sizeBytes: number,
  chunkSizeBytes: number,
): ByteRange {
  checkChunkSize(chunkSizeBytes);
  const start = index * chunkSizeBytes;
  if (index < 0 || start >= sizeBytes)
    throw new Error(`Chunk ${index} is past the end of the file`);
  return { start, end: Math.min(sizeBytes, start + chunkSizeBytes) };
}

/** Length of the stored object: size + 16 per chunk. */
export function encryptedObjectLength(sizeBytes: number, chunkSizeBytes: number): number {
  return sizeBytes + TAG_BYTES * chunkCount(sizeBytes, chunkSizeBytes);
}

/**
 * Ranges of the encrypted chunks inside a stored object of `objectLengthBytes`: chunk i ends
 * chunkSize + 16 after its start, the last one at the end of the object. Throws when the object
 * cannot hold that layout (a truncated or foreign object must not decrypt partially).
 */
export function encryptedChunkRanges(
  objectLengthBytes: number,
  chunkSizeBytes: number,
  totalChunks: number,
): ByteRange[] {
  checkChunkSize(chunkSizeBytes);
  if (!Number.isInteger(totalChunks) || totalChunks < 1)
    throw new Error(`Invalid chunk count: ${totalChunks}`);
  const stride = chunkSizeBytes + TAG_BYTES;
  const ranges: ByteRange[] = [];
  for (let i = 0; i < totalChunks; i++) {
    const start = i * stride;
    const end = i === totalChunks - 1 ? objectLengthBytes : start + stride;
    if (end - start < TAG_BYTES || end > objectLengthBytes) {
      throw new Error('Encrypted object is shorter than its chunk layout');
    }
    ranges.push({ start, end });
  }
  return ranges;
}

import { Exception } from '../errors';
import {
  KEY_BYTES,
  NONCE_BYTES,
  TAG_BYTES,
  chunkNonce,
  encryptedChunkRanges,
} from './chunk_format';

/** The 32 raw vault key bytes, or a WebCrypto key already imported from them. */
export type AesKey = Uint8Array | CryptoKey;

// WebCrypto wants ArrayBuffer-backed views; ours always are (SharedArrayBuffer is never used).
function view(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/** Imports raw vault key bytes as a non-extractable AES-GCM key. */
export async function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== KEY_BYTES) throw new Error(`Key must be ${KEY_BYTES} bytes`);
  return crypto.subtle.importKey('raw', view(raw), { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}

// The last raw key imported: a worker encrypts chunk after chunk under the same vault key, and
// each import is one more round trip to WebCrypto's thread per chunk.
let lastRaw: Uint8Array | null = null;
let lastKey: Promise<CryptoKey> | null = null;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function toCryptoKey(key: AesKey): Promise<CryptoKey> {
  if (!(key instanceof Uint8Array)) return key;
  if (lastRaw && lastKey && sameBytes(lastRaw, key)) return lastKey;
  const imported = importAesKey(key);
  lastRaw = key.slice();
  lastKey = imported;
  imported.catch(() => {
    if (lastKey === imported) lastRaw = lastKey = null;
  });
  return imported;
}

function checkNonce(nonce: Uint8Array): void {
  if (nonce.length !== NONCE_BYTES) throw new Error(`Nonce must be ${NONCE_BYTES} bytes`);
}

async function seal(plaintext: Uint8Array, key: AesKey, nonce: Uint8Array): Promise<Uint8Array> {
  checkNonce(nonce);
  const out = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: view(nonce), tagLength: TAG_BYTES * 8 },
    await toCryptoKey(key),
    view(plaintext),
  );
  return new Uint8Array(out);
}

async function open(sealed: Uint8Array, key: AesKey, nonce: Uint8Array): Promise<Uint8Array> {
  checkNonce(nonce);
  if (sealed.length < TAG_BYTES) throw new Exception('Decryption failed');
  try {
    const out = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: view(nonce), tagLength: TAG_BYTES * 8 },
      await toCryptoKey(key),
      view(sealed),
    );
    return new Uint8Array(out);
  } catch (e) {
    // WebCrypto reports a tag mismatch as a message-less OperationError.
    throw Object.assign(new Exception('Decryption failed'), { cause: e });
  }
}

/** One stored chunk: ciphertext of `plaintext` followed by the 16-byte tag. */
export function encryptChunk(
  plaintext: Uint8Array,
  key: AesKey,
  nonce: Uint8Array,
): Promise<Uint8Array> {
  return seal(plaintext, key, nonce);
}

/** Plaintext of one stored chunk; a wrong key, nonce or any changed byte fails. */
export function decryptChunk(
  encrypted: Uint8Array,
  key: AesKey,
  nonce: Uint8Array,
): Promise<Uint8Array> {
  return open(encrypted, key, nonce);
}

/** A thumbnail JPEG sealed as one piece under its own fresh nonce. */
export function encryptThumbnail(
  jpeg: Uint8Array,
  key: AesKey,
  nonce: Uint8Array,
): Promise<Uint8Array> {
  return seal(jpeg, key, nonce);
}

export function decryptThumbnail(
  encrypted: Uint8Array,
  key: AesKey,
  nonce: Uint8Array,
): Promise<Uint8Array> {
  return open(encrypted, key, nonce);
}

/**
 * The whole plaintext of a stored object (chunks decrypted under their derived nonces and
 * concatenated). Any failing chunk fails the whole object; no partial plaintext is returned.
 */
export async function decryptObject(
  object: Uint8Array,
  key: AesKey,
  baseNonce: Uint8Array,
  chunkSizeBytes: number,
  totalChunks: number,
): Promise<Uint8Array> {
  const ranges = encryptedChunkRanges(object.length, chunkSizeBytes, totalChunks);
  const cryptoKey = await toCryptoKey(key);
  const plain = new Uint8Array(object.length - TAG_BYTES * totalChunks);
  // A few chunks at a time: WebCrypto runs them off the calling thread in parallel.
  const inFlight = 4;
  for (let first = 0; first < ranges.length; first += inFlight) {
    const batch = ranges.slice(first, first + inFlight);
    const parts = await Promise.all(
      batch.map((r, j) =>
        open(object.subarray(r.start, r.end), cryptoKey, chunkNonce(baseNonce, first + j)),
      ),
    );
    parts.forEach((part, j) => plain.set(part, (first + j) * chunkSizeBytes));
  }
  return plain;
}

/**
 * The one reader of the stored object layout: chunk i is AES-GCM ciphertext + 16-byte tag,
 * every chunk but the last is exactly `chunk_size` + 16 bytes, and the last one runs to the
 * end of the body, whatever its length.
 *
 * It works on a stream: each chunk is cut out as soon as its bytes have arrived and handed to
 * the cipher while the next one keeps arriving, with at most `depthChunks` decryptions in
 * flight. Plaintext reaches the sink strictly in index order and only after its chunk
 * authenticated, so memory stays at a few chunks whatever the file size. The sink decides what
 * "nothing partial" means (the file reader writes to a writer that only commits on success).
 */

import { Exception } from '../lib/errors';

/** Bytes of the AES-GCM tag that ends every stored chunk. */
export const TAG_BYTES = 16;
/** Decryptions in flight while the body keeps streaming in. */
export const DEFAULT_DEPTH_CHUNKS = 3;

export interface ChunkLayout {
  /** Plaintext bytes of every chunk but the last; null = body length − 16 (one-chunk files). */
  chunkSizeBytes: number | null;
  totalChunks: number;
}

/** Decrypts and authenticates stored chunk `index` (ciphertext + tag); rejects on a bad tag. */
export interface ChunkCipher {
  decrypt(index: number, sealed: Uint8Array): Promise<Uint8Array>;
}

export interface DecryptStreamOptions {
  depthChunks?: number;
  /** Encrypted bytes received so far. */
  onBodyBytes?: (receivedBytes: number) => void;
}

type ByteSource = ReadableStream<Uint8Array> | Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

/** Pulls pieces from the source and cuts exact byte counts out of them. */
class ByteAssembler {
  private readonly pieces: Uint8Array[] = [];
  private buffered = 0;
  private done = false;
  private received = 0;
  private readonly next: () => Promise<IteratorResult<Uint8Array>>;
  readonly cancel: () => Promise<void>;

  constructor(
    source: ByteSource,
    private readonly onBytes?: (n: number) => void,
  ) {
    if (typeof (source as ReadableStream<Uint8Array>).getReader === 'function') {
      const reader = (source as ReadableStream<Uint8Array>).getReader();
      this.next = async () => {
        const r = await reader.read();
        return r.done ? { done: true, value: undefined } : { done: false, value: r.value };
      };
      this.cancel = async () => {
        await reader.cancel().catch(() => undefined);
      };
    } else {
      const it =
        Symbol.asyncIterator in source
          ? (source as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]()
          : (source as Iterable<Uint8Array>)[Symbol.iterator]();
      this.next = async () => it.next();
      this.cancel = async () => {
        await it.return?.();
      };
    }
  }

  private async pull(): Promise<boolean> {
    if (this.done) return false;
    const r = await this.next();
    if (r.done) {
      this.done = true;
      return false;
    }
    if (r.value.length > 0) {
      this.pieces.push(r.value);
      this.buffered += r.value.length;
      this.received += r.value.length;
      this.onBytes?.(this.received);
    }
    return true;
  }

  /** Exactly `n` bytes, or null when the body ends first. A slice of one piece is not copied. */
  async take(n: number): Promise<Uint8Array | null> {
    while (this.buffered < n) if (!(await this.pull())) return null;
    return this.cut(n);
  }

  /** Everything up to the end of the body. */
  async takeRest(): Promise<Uint8Array> {
    while (await this.pull());
    return this.cut(this.buffered);
  }

  private cut(n: number): Uint8Array {
    const first = this.pieces[0];
    if (first && first.length >= n) {
      const out = first.subarray(0, n);
      if (first.length === n) this.pieces.shift();
      else this.pieces[0] = first.subarray(n);
      this.buffered -= n;
      return out;
    }
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const p = this.pieces[0];
      const k = Math.min(p.length, n - filled);
      out.set(p.subarray(0, k), filled);
      filled += k;
      if (k === p.length) this.pieces.shift();
      else this.pieces[0] = p.subarray(k);
    }
    this.buffered -= n;
    return out;
  }
}

export function validateLayout(layout: ChunkLayout): void {
  const { chunkSizeBytes, totalChunks } = layout;
  if (!Number.isSafeInteger(totalChunks) || totalChunks < 1) throw new Exception('Invalid chunk count');
  if (chunkSizeBytes !== null && (!Number.isSafeInteger(chunkSizeBytes) || chunkSizeBytes < 0)) {
    throw new Exception('Invalid chunk size');
  }
}

/**
 * Walks the encrypted body chunk by chunk and passes each authenticated plaintext chunk to
 * `sink` in order. Any failure (short body, bad tag, sink error) cancels the body and rejects;
 * chunks after the failing one never reach the sink. Returns the plaintext length in bytes.
 */
export async function decryptChunkStream(
  source: ByteSource,
  layout: ChunkLayout,
  cipher: ChunkCipher,
  sink: (plain: Uint8Array, index: number) => Promise<void> | void,
  options: DecryptStreamOptions = {},
): Promise<number> {
  validateLayout(layout);
  const depth = Math.max(1, options.depthChunks ?? DEFAULT_DEPTH_CHUNKS);
  const asm = new ByteAssembler(source, options.onBodyBytes);
  const last = layout.totalChunks - 1;
  let chunkSize = layout.chunkSizeBytes;
  const pending: Promise<Uint8Array>[] = [];
  let plainBytes = 0;
  let delivered = 0;

  const deliverOne = async () => {
    const plain = await pending.shift()!;
    plainBytes += plain.length;
    await sink(plain, delivered++);
  };

  try {
    if (chunkSize === null && last > 0) {
      // Without a chunk size the boundaries depend on the whole length.
      const all = await asm.takeRest();
      chunkSize = all.length - TAG_BYTES;
      return await decryptChunkStream([all], { chunkSizeBytes: chunkSize, totalChunks: layout.totalChunks }, cipher, sink, {
        depthChunks: depth,
      });
    }
    for (let i = 0; i <= last; i++) {
      const sealed = i < last ? await asm.take(chunkSize! + TAG_BYTES) : await asm.takeRest();
      if (sealed === null || sealed.length < TAG_BYTES) {
        throw new Exception('Encrypted body is shorter than its chunks');
      }
      const p = cipher.decrypt(i, sealed);
      p.catch(() => undefined); // observed when its turn comes; avoids an unhandled rejection meanwhile
      pending.push(p);
      if (pending.length >= depth) await deliverOne();
    }
    while (pending.length > 0) await deliverOne();
    return plainBytes;
  } catch (e) {
    await asm.cancel();
    throw e;
  }
}

/** The whole plaintext of an in-memory body (for small files that are wanted as bytes). */
export async function decryptBodyToBytes(
  body: Uint8Array,
  layout: ChunkLayout,
  cipher: ChunkCipher,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const total = await decryptChunkStream([body], layout, cipher, (plain) => {
    parts.push(plain);
  });
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

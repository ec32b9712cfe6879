/**
 * The one reader of the stored object layout, used by the page's reader and the download
 * worker alike: chunk i is AES-GCM ciphertext + 16-byte tag, every chunk but the last is exactly
 * `chunk_size` + 16 bytes, and the last one runs to the end of the body, whatever its length.
 *
 * It works on a stream: each chunk is cut out as soon as its bytes have arrived and handed to
 * the cipher while the next one keeps arriving, with at most `depthChunks` decryptions in
 * flight. Plaintext reaches the sink strictly in index order and only after its chunk
 * authenticated, so memory stays at a few chunks whatever the file size. The sink decides what
 * "nothing partial" means (the file reader writes to a writer that only commits on success).
 */

import { Exception } from './errors';

/** Bytes of the AES-GCM tag that ends every stored chunk. */
export const TAG_BYTES = 16;
/** Decryptions in flight while the body keeps streaming in. */
export const DEFAULT_DEPTH_CHUNKS = 3;

export interface ChunkLayout {
  /** Plaintext bytes of every chunk but the last; null = body length − 16 (one-chunk files). */
  chunkSizeBytes: number | null;
  totalChunks: number;
}

/**
 * Decrypts and authenticates stored chunk `index` (ciphertext + tag); rejects on a bad tag.
 * `sealed` may be reused by the caller once the returned promise has settled.
 */
export interface ChunkCipher {
  decrypt(index: number, sealed: Uint8Array): Promise<Uint8Array>;
}

export interface DecryptStreamOptions {
  depthChunks?: number;
  /** Encrypted bytes received so far. */
  onBodyBytes?: (receivedBytes: number) => void;
  /**
   * Every sealed chunk handed to the cipher is a buffer of its own, never reused and never a
   * view into the body's pieces, so the cipher may transfer it to another worker.
   */
  ownBuffers?: boolean;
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

  /**
   * Exactly `n` bytes, or null when the body ends first. A slice of one piece is not copied
   * (unless `own`); bytes spread over several pieces are gathered into `into` when it is large
   * enough.
   */
  async take(n: number, into?: Uint8Array, own = false): Promise<Uint8Array | null> {
    while (this.buffered < n) if (!(await this.pull())) return null;
    return this.cut(n, into, own);
  }

  /** Everything up to the end of the body. */
  async takeRest(own = false): Promise<Uint8Array> {
    while (await this.pull());
    return this.cut(this.buffered, undefined, own);
  }

  private cut(n: number, into?: Uint8Array, own = false): Uint8Array {
    const first = this.pieces[0];
    if (first && first.length >= n && !own) {
      const out = first.subarray(0, n);
      if (first.length === n) this.pieces.shift();
      else this.pieces[0] = first.subarray(n);
      this.buffered -= n;
      return out;
    }
    const out = into && into.length >= n ? into.subarray(0, n) : new Uint8Array(n);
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
  if (!Number.isSafeInteger(totalChunks) || totalChunks < 1)
    throw new Exception('Invalid chunk count');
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
  // One promise per chunk that settles once the chunk is in the sink. Each waits for the one
  // before it, so the sink sees chunks in order, and a failure stops every later chunk.
  const inFlight: Promise<void>[] = [];
  let tail: Promise<void> = Promise.resolve();
  let plainBytes = 0;
  let failed = false;
  // Gathering buffers, reused round-robin: slot i % (depth + 1) was last used by a chunk that has
  // already been decrypted and written by the time chunk i is gathered (at most `depth` in flight).
  const gather: Uint8Array[] = [];

  try {
    if (chunkSize === null && last > 0) {
      // Without a chunk size the boundaries depend on the whole length.
      const all = await asm.takeRest();
      chunkSize = all.length - TAG_BYTES;
      return await decryptChunkStream(
        [all],
        { chunkSizeBytes: chunkSize, totalChunks: layout.totalChunks },
        cipher,
        sink,
        { depthChunks: depth, ownBuffers: options.ownBuffers },
      );
    }
    const own = options.ownBuffers === true;
    for (let i = 0; i <= last; i++) {
      let sealed: Uint8Array | null;
      if (i < last && own) {
        sealed = await asm.take(chunkSize! + TAG_BYTES, undefined, true);
      } else if (i < last) {
        const slot = i % (depth + 1);
        gather[slot] ??= new Uint8Array(chunkSize! + TAG_BYTES);
        sealed = await asm.take(chunkSize! + TAG_BYTES, gather[slot]);
      } else {
        sealed = await asm.takeRest(own);
      }
      if (sealed === null || sealed.length < TAG_BYTES) {
        throw new Exception('Encrypted body is shorter than its chunks');
      }
      const plain = cipher.decrypt(i, sealed);
      const index = i;
      tail = tail
        .then(() => plain)
        .then(async (p) => {
          if (failed) throw new Exception('Read abandoned');
          plainBytes += p.length;
          await sink(p, index);
        });
      // Observed when its turn comes; avoids an unhandled rejection meanwhile.
      plain.catch(() => undefined);
      tail.catch(() => undefined);
      inFlight.push(tail);
      // The body keeps streaming in while earlier chunks decrypt and are written.
      if (inFlight.length >= depth) await inFlight.shift();
    }
    await tail;
    return plainBytes;
  } catch (e) {
    // Nothing reaches the sink once the read has failed, and nothing is still writing when we return.
    failed = true;
    await tail.catch(() => undefined);
    await asm.cancel();
    throw e;
  }
}

/**
 * The whole plaintext of an in-memory body (for small files that are wanted as bytes). The body
 * is consumed: each chunk's plaintext is written back into the body's own buffer, at an offset
 * that is always below the chunk's sealed bytes (each chunk shrinks by its tag), so the whole
 * read needs the body and one chunk at a time, never a second copy of the file. The cipher has
 * taken its copy of a chunk's bytes before its plaintext is written (WebCrypto copies its input
 * when called).
 */
export async function decryptBodyToBytes(
  body: Uint8Array,
  layout: ChunkLayout,
  cipher: ChunkCipher,
): Promise<Uint8Array> {
  let at = 0;
  await decryptChunkStream([body], layout, cipher, (plain) => {
    body.set(plain, at);
    at += plain.length;
  });
  return body.subarray(0, at);
}

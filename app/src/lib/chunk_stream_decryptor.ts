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
   * Where the sealed chunks (all but the last) are gathered: a buffer of its own per chunk from
   * this pool, filled straight from the body where it is a byte stream, never a view of the
   * body's pieces. The cipher may transfer it (to another worker) and gives it back to the pool
   * when it is done with it; the walker never reuses it by itself.
   */
  buffers?: BufferPool;
}

/** Chunk-sized buffers handed out for gathering and given back when free. */
export interface BufferPool {
  take(bytes: number): Uint8Array;
}

type ByteSource = ReadableStream<Uint8Array> | Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

/**
 * Pulls pieces from the source and cuts exact byte counts out of them. Over a byte stream it
 * can fill a given buffer straight from the stream (`fill`), so no piece is allocated at all.
 */
class ByteAssembler {
  private readonly pieces: Uint8Array[] = [];
  private buffered = 0;
  private done = false;
  private received = 0;
  private readonly next: () => Promise<IteratorResult<Uint8Array>>;
  /** Reads straight into a view, where the source is a byte stream read for filling. */
  private readonly readInto:
    ((view: Uint8Array) => Promise<{ done: boolean; value: Uint8Array | null }>) | null = null;
  readonly cancel: () => Promise<void>;

  constructor(
    source: ByteSource,
    private readonly onBytes?: (n: number) => void,
    byob = false,
  ) {
    if (typeof (source as ReadableStream<Uint8Array>).getReader === 'function') {
      const stream = source as ReadableStream<Uint8Array>;
      let byobReader: ReadableStreamBYOBReader | null = null;
      if (byob) {
        try {
          byobReader = stream.getReader({ mode: 'byob' });
        } catch {
          // not a byte stream: pieces as they come
        }
      }
      if (byobReader) {
        const reader = byobReader;
        // A read can end the stream and deliver its last bytes at once.
        this.readInto = async (view) => {
          const r = await reader.read(view);
          return { done: r.done, value: r.value ?? null };
        };
        let ended = false;
        this.next = async () => {
          if (ended) return { done: true, value: undefined };
          const piece = await reader.read(new Uint8Array(256 * 1024));
          if (piece.done) ended = true;
          return piece.value?.length
            ? { done: false, value: piece.value }
            : { done: true, value: undefined };
        };
        this.cancel = async () => {
          // Cancelling a source that already failed or ended has nothing left to report.
          await reader.cancel().catch(() => undefined);
        };
      } else {
        const reader = stream.getReader();
        this.next = async () => {
          const r = await reader.read();
          return r.done ? { done: true, value: undefined } : { done: false, value: r.value };
        };
        this.cancel = async () => {
          // Cancelling a source that already failed or ended has nothing left to report.
          await reader.cancel().catch(() => undefined);
        };
      }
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

  private count(n: number): void {
    this.received += n;
    this.onBytes?.(this.received);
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
      this.count(r.value.length);
    }
    return true;
  }

  /**
   * Exactly `n` bytes, or null when the body ends first. A slice of one piece is not copied;
   * bytes spread over several pieces are gathered into `into` when it is large enough.
   */
  async take(n: number, into?: Uint8Array): Promise<Uint8Array | null> {
    while (this.buffered < n) if (!(await this.pull())) return null;
    return this.cut(n, into);
  }

  /**
   * Exactly `n` bytes in `into` (a new buffer if it is shorter), or null when the body ends
   * first. Bytes already buffered are copied in; the rest is read straight into it where the
   * source allows.
   */
  async fill(n: number, into: Uint8Array): Promise<Uint8Array | null> {
    let view = into.length >= n ? into.subarray(0, n) : new Uint8Array(n);
    let at = 0;
    while (this.pieces.length > 0 && at < n) {
      const p = this.pieces[0]!;
      const k = Math.min(p.length, n - at);
      view.set(p.subarray(0, k), at);
      at += k;
      this.buffered -= k;
      if (k === p.length) this.pieces.shift();
      else this.pieces[0] = p.subarray(k);
    }
    if (!this.readInto) {
      if (at === n) return view;
      const rest = await this.take(n - at);
      if (!rest) return null;
      view.set(rest, at);
      return view;
    }
    while (at < n && !this.done) {
      const { done, value } = await this.readInto(view.subarray(at));
      if (value) {
        // The read hands the same memory back under a new buffer object.
        view = new Uint8Array(value.buffer, value.byteOffset - at, n);
        at += value.length;
        if (value.length > 0) this.count(value.length);
      }
      if (done || !value) this.done = true;
    }
    return at === n ? view : null;
  }

  /** Everything up to the end of the body. */
  async takeRest(): Promise<Uint8Array> {
    while (await this.pull());
    return this.cut(this.buffered);
  }

  private cut(n: number, into?: Uint8Array): Uint8Array {
    const first = this.pieces[0];
    if (first && first.length >= n) {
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
  const asm = new ByteAssembler(source, options.onBodyBytes, options.buffers !== undefined);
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
        { depthChunks: depth, buffers: options.buffers },
      );
    }
    const pool = options.buffers;
    for (let i = 0; i <= last; i++) {
      let sealed: Uint8Array | null;
      if (i < last && pool) {
        sealed = await asm.fill(chunkSize! + TAG_BYTES, pool.take(chunkSize! + TAG_BYTES));
      } else if (i < last) {
        const slot = i % (depth + 1);
        gather[slot] ??= new Uint8Array(chunkSize! + TAG_BYTES);
        sealed = await asm.take(chunkSize! + TAG_BYTES, gather[slot]);
      } else {
        // The last chunk is whatever remains; a copy of its own when the pool's owner may
        // transfer it.
        const rest = await asm.takeRest();
        sealed = pool ? rest.slice() : rest;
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
    // The failure that stopped the read is the one rethrown below.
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

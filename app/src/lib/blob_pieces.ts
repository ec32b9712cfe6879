/**
 * Reading a Blob front to back through one stream, into buffers that are reused. One stream per
 * file, never one per slice: reading many short slices through byte streams stalls now and then
 * in Chromium, and a slice read allocates a fresh buffer each time, a trail of garbage that grew
 * the browser's memory by hundreds of MiB over a 1 GiB file. Streaming the whole file is also
 * about twice as fast here as reading it slice by slice.
 */

type PieceReader =
  | { byob: true; reader: ReadableStreamBYOBReader }
  | { byob: false; reader: ReadableStreamDefaultReader<Uint8Array> };

function openReader(blob: Blob): PieceReader {
  const stream = blob.stream();
  try {
    return { byob: true, reader: stream.getReader({ mode: 'byob' }) };
  } catch {
    // No byte stream here: pieces as the stream makes them.
    return { byob: false, reader: stream.getReader() };
  }
}

/**
 * Passes every piece of `blob` in order to `sink`, which must be done with it when it returns.
 * Two buffers take turns, so the next piece is read while `sink` works on the current one.
 */
export async function forEachBlobPiece(
  blob: Blob,
  sink: (piece: Uint8Array) => void,
  bufferBytes = 4 * 1024 * 1024,
): Promise<void> {
  const r = openReader(blob);
  if (!r.byob) {
    try {
      for (;;) {
        const { done, value } = await r.reader.read();
        if (done) return;
        sink(value);
      }
    } finally {
      r.reader.releaseLock();
    }
  }
  const reader = r.reader;
  const buffers = [new ArrayBuffer(bufferBytes), new ArrayBuffer(bufferBytes)];
  let turn = 0;
  let reading = reader.read(new Uint8Array(buffers[turn]!));
  try {
    for (;;) {
      // A read can end the stream and deliver its last bytes at once.
      const { done, value } = await reading;
      if (done) {
        if (value?.length) sink(value);
        return;
      }
      turn ^= 1;
      reading = reader.read(new Uint8Array(buffers[turn]!));
      sink(value);
      // A read hands its buffer back under a new view; it is filled again two reads later.
      buffers[turn ^ 1] = value.buffer as ArrayBuffer;
    }
  } catch (e) {
    // The read's own failure is what the caller hears; a failed cancel adds nothing.
    await reader.cancel().catch(() => undefined);
    throw e;
  }
}

/** Consecutive byte runs of a Blob, each in a buffer that the next `next` call reuses. */
export class SequentialBlobReader {
  private readonly r: PieceReader;
  private buffer = new ArrayBuffer(0);
  /** Bytes a default reader gave beyond the last run. */
  private rest: Uint8Array | null = null;

  constructor(blob: Blob) {
    this.r = openReader(blob);
  }

  /** The next `length` bytes (fewer only at the end of the blob), valid until the next call. */
  async next(length: number): Promise<Uint8Array> {
    if (this.buffer.byteLength < length) this.buffer = new ArrayBuffer(length);
    let at = 0;
    if (this.r.byob) {
      const reader = this.r.reader;
      while (at < length) {
        const { done, value } = await reader.read(new Uint8Array(this.buffer, at, length - at));
        if (value) {
          this.buffer = value.buffer as ArrayBuffer;
          at += value.byteLength;
        }
        // A read can end the stream and deliver its last bytes at once.
        if (done || !value) break;
      }
    } else {
      const out = new Uint8Array(this.buffer);
      while (at < length) {
        let piece = this.rest;
        this.rest = null;
        if (!piece) {
          const { done, value } = await this.r.reader.read();
          if (done) break;
          piece = value;
        }
        const n = Math.min(piece.length, length - at);
        out.set(piece.subarray(0, n), at);
        at += n;
        if (n < piece.length) this.rest = piece.subarray(n);
      }
    }
    return new Uint8Array(this.buffer, 0, at);
  }

  async close(): Promise<void> {
    // Closing a stream that already failed or ended has nothing left to report.
    await this.r.reader.cancel().catch(() => undefined);
  }
}

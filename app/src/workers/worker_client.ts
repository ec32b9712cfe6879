/**
 * Calls into the background workers. Each call is one job: arguments in (byte buffers
 * transferred, not copied), result out. Workers are started on first use and kept in small
 * per-kind pools, since starting a module worker costs far more than encrypting one chunk;
 * `terminateWorkers()` (sign-out) stops them all.
 */
import * as Comlink from 'comlink';
import { Exception } from '../lib/errors';
import { CONTENT_READ_BYTES, type HexString } from '../lib/crypto';
import { videoThumbnailJpeg } from '../lib/image_thumbnail';
import { platform } from '../platform';
import type { EncryptionWorkerApi, EncryptParams } from './encryption_worker';
import type { ContentReaderApi, HashWorkerApi } from './hash_worker';
import type { MediaThumbnailWorkerApi } from './media_thumbnail_worker';

export type { EncryptParams } from './encryption_worker';

interface PooledWorker<T> {
  worker: Worker;
  remote: Comlink.Remote<T>;
  busy: number;
  /** Rejects when the worker is terminated, so calls in flight end instead of hanging. */
  stopped: Promise<never>;
  stop: () => void;
}

class WorkerPool<T> {
  private readonly workers: PooledWorker<T>[] = [];

  constructor(
    private readonly create: () => Worker,
    private readonly maxWorkers: number,
  ) {}

  async run<R>(job: (remote: Comlink.Remote<T>) => Promise<R>): Promise<R> {
    const w = this.pick();
    w.busy++;
    try {
      return await Promise.race([job(w.remote), w.stopped]);
    } catch (e) {
      throw fromWorker(e);
    } finally {
      w.busy--;
    }
  }

  /**
   * One worker kept for a series of jobs that share its state (a file it reads); it counts as
   * busy until released, so one-off jobs go to the others first.
   */
  pin(): { run<R>(job: (remote: Comlink.Remote<T>) => Promise<R>): Promise<R>; release(): void } {
    const w = this.pick();
    w.busy++;
    let released = false;
    return {
      run: async <R>(job: (remote: Comlink.Remote<T>) => Promise<R>): Promise<R> => {
        try {
          return await Promise.race([job(w.remote), w.stopped]);
        } catch (e) {
          throw fromWorker(e);
        }
      },
      release: () => {
        if (released) return;
        released = true;
        w.busy--;
      },
    };
  }

  /** An idle worker, else a new one while under the limit, else the least busy. */
  private pick(): PooledWorker<T> {
    const idle = this.workers.find((w) => w.busy === 0);
    if (idle) return idle;
    if (this.workers.length < this.maxWorkers) {
      const worker = this.create();
      let stop = () => {};
      const stopped = new Promise<never>((_, reject) => {
        stop = () => reject(new Exception('Worker stopped'));
      });
      stopped.catch(() => undefined);
      const pooled = { worker, remote: Comlink.wrap<T>(worker), busy: 0, stopped, stop };
      // A worker that cannot load (or crashed) fails its calls and leaves the pool.
      worker.addEventListener('error', () => {
        const at = this.workers.indexOf(pooled);
        if (at >= 0) this.workers.splice(at, 1);
        worker.terminate();
        stop();
      });
      this.workers.push(pooled);
      return pooled;
    }
    return this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  terminate(): void {
    for (const w of this.workers.splice(0)) {
      w.worker.terminate();
      w.stop();
    }
  }
}

// Errors cross the worker boundary as plain Errors; give service failures their type back.
function fromWorker(e: unknown): unknown {
  return e instanceof Error && e.name === 'Exception' && !(e instanceof Exception)
    ? new Exception(e.message)
    : e;
}

const POOL_SIZE = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));

let encryption: WorkerPool<EncryptionWorkerApi> | null = null;
let hashing: WorkerPool<HashWorkerApi> | null = null;
let thumbnails: WorkerPool<MediaThumbnailWorkerApi> | null = null;

function encryptionPool(): WorkerPool<EncryptionWorkerApi> {
  return (encryption ??= new WorkerPool(
    () =>
      new Worker(new URL('./encryption_worker.ts', import.meta.url), {
        type: 'module',
        name: 'encryption',
      }),
    POOL_SIZE,
  ));
}

function hashPool(): WorkerPool<HashWorkerApi> {
  return (hashing ??= new WorkerPool(
    () =>
      new Worker(new URL('./hash_worker.ts', import.meta.url), { type: 'module', name: 'hash' }),
    POOL_SIZE,
  ));
}

function thumbnailPool(): WorkerPool<MediaThumbnailWorkerApi> {
  return (thumbnails ??= new WorkerPool(
    () =>
      new Worker(new URL('./media_thumbnail_worker.ts', import.meta.url), {
        type: 'module',
        name: 'thumbnail',
      }),
    1,
  ));
}

/** A buffer that can be handed over whole: the view's own, or a copy when it is a slice of a larger one. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : bytes.slice();
}

/**
 * Ciphertext followed by the 16-byte tag of one chunk, encrypted in a worker. The plaintext's
 * buffer is transferred: the caller's `params.plaintext` is detached afterwards.
 */
export function encryptChunkInIsolate(params: EncryptParams): Promise<Uint8Array> {
  const plaintext = ownBuffer(params.plaintext);
  const message: EncryptParams = { plaintext, key: params.key, nonce: params.nonce };
  return encryptionPool().run((w) =>
    w.encryptChunkInIsolate(Comlink.transfer(message, [plaintext.buffer as ArrayBuffer])),
  );
}

/** One file being read and encrypted chunk after chunk by one worker of the pool. */
export interface FileEncryption {
  /** Ciphertext + 16-byte tag of the file's next `length` bytes; "Read failed" when short. */
  sealNext(length: number, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * Opens `file` from `startOffset` in a worker of the encryption pool, which reads and encrypts
 * its chunks itself: the plaintext never enters this context. The worker stays the same for the
 * file (it holds the file's read position).
 */
export function openFileEncryption(file: Blob, startOffset: number): FileEncryption {
  const pinned = encryptionPool().pin();
  const id = crypto.randomUUID();
  const opened = pinned.run((w) => w.openFile(id, file, startOffset));
  opened.catch(() => undefined);
  let closed = false;
  return {
    async sealNext(length, key, nonce) {
      await opened;
      return pinned.run((w) => w.encryptNextOf(id, length, key, nonce));
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await opened;
        await pinned.run((w) => w.closeFile(id));
      } catch {
        // a stopped worker holds no file any more
      } finally {
        pinned.release();
      }
    },
  };
}

/** Hex SHA-256 of a local file, streamed in a worker. */
export function hashFileInIsolate(file: Blob): Promise<HexString> {
  return hashPool().run((w) => w.hashFileInIsolate(file));
}

/**
 * Hex SHA-256 of a content URI of `sizeBytes`, computed in the hash worker. Where the channel
 * can hand the document over as a Blob (web), the worker reads it itself; otherwise it reads 1 MiB
 * pieces through a port bound to this context's channel ("SAF read failed inside isolate" when
 * a read returns nothing). Either way the page only relays, it never hashes.
 */
export async function hashSafInIsolate(params: {
  uri: string;
  sizeBytes: number;
}): Promise<HexString> {
  const channel = platform().contentUris;
  if (channel.resolveBlob) {
    const blob = await channel.resolveBlob(params.uri);
    // The same bytes the positioned reads would give: the first `sizeBytes`, all of them.
    if (blob.size < params.sizeBytes) throw new Exception('SAF read failed inside isolate');
    return hashFileInIsolate(
      blob.size === params.sizeBytes ? blob : blob.slice(0, params.sizeBytes),
    );
  }
  const { port1, port2 } = new MessageChannel();
  const uri = params.uri;
  const reader: ContentReaderApi = {
    async read(offset, length) {
      const bytes = await channel.readChunk(uri, offset, length);
      if (!bytes) return null;
      const own = ownBuffer(bytes);
      return Comlink.transfer(own, [own.buffer as ArrayBuffer]);
    },
  };
  Comlink.expose(reader, port1);
  try {
    return await hashPool().run((w) =>
      w.hashSafInIsolate(
        Comlink.transfer({ channel: port2, uri, sizeBytes: params.sizeBytes }, [port2]),
      ),
    );
  } finally {
    port1.close();
  }
}

/** JPEG thumbnail of an image file made in a worker, or null when the image cannot be read. */
export function generateImageThumbnail(image: Blob): Promise<Uint8Array | null> {
  return thumbnailPool().run((w) => w.generateImageThumbnail(image));
}

/**
 * JPEG thumbnail of a picked image document made in a worker (handed over as a Blob where the
 * channel can, else read through it in 1 MiB pieces), or null when it cannot be read or decoded.
 */
export async function generateImageThumbnailOfContentUri(
  uri: string,
  sizeBytes: number,
): Promise<Uint8Array | null> {
  const channel = platform().contentUris;
  if (channel.resolveBlob) {
    const blob = await channel.resolveBlob(uri).catch(() => null);
    return blob ? generateImageThumbnail(blob) : null;
  }
  const pieces: BlobPart[] = [];
  try {
    for (let offset = 0; offset < sizeBytes;) {
      const piece = await channel.readChunk(
        uri,
        offset,
        Math.min(CONTENT_READ_BYTES, sizeBytes - offset),
      );
      if (!piece || piece.length === 0) return null;
      pieces.push(piece as Uint8Array<ArrayBuffer>);
      offset += piece.length;
    }
  } catch {
    return null;
  }
  return generateImageThumbnail(new Blob(pieces));
}

/** The frame at time 0 of a local video file, at most 300 px wide; made on the UI thread. */
export function generateVideoThumbnail(video: Blob): Promise<Uint8Array | null> {
  return videoThumbnailJpeg(video);
}

/** Stops every worker (sign-out); the next call starts fresh ones. */
export function terminateWorkers(): void {
  encryption?.terminate();
  hashing?.terminate();
  thumbnails?.terminate();
  encryption = hashing = thumbnails = null;
}

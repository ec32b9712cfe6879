/**
 * Fetching a stored object and decrypting it chunk by chunk: the part of a download that the
 * download worker runs itself for small files and hands to its fetch worker for large ones
 * (download_worker.ts). Chunks are read straight from the body into buffers that are used again;
 * for files of many chunks the decryption goes to two helper workers, since WebCrypto runs on the
 * calling thread. The helpers belong to the caller, which keeps them for the next download.
 */
import * as Comlink from 'comlink';
import {
  decryptChunkStream,
  type BufferPool,
  type ChunkCipher,
} from '../lib/chunk_stream_decryptor';
import { base64ToBytes, chunkNonce, decryptChunk, importAesKey, NONCE_BYTES } from '../lib/crypto';
import { Exception } from '../lib/errors';
import type { ChunkDecryptWorkerApi } from './chunk_decrypt_worker';

export interface ObjectReadJob {
  /** Full URL of "/api/file/" + message id. */
  url: string;
  accessToken: string;
  /** The 32 raw vault key bytes. */
  key: Uint8Array;
  ivB64: string;
  /** null: one chunk covering the whole body. */
  chunkSizeBytes: number | null;
  totalChunks: number;
  /** The whole request, body included; null for none. */
  timeoutMs: number | null;
}

/** The outcome as plain data: errors do not keep their type across a worker boundary. */
export type ObjectReadResult =
  | { ok: true; plainBytes: number }
  | { ok: false; name: string; message: string; status?: number; body?: string };

/** Files of at least this many chunks get a fetch worker and two decrypt helpers. */
export const PARALLEL_MIN_CHUNKS = 4;
export const DECRYPT_HELPERS = 2;
/** Progress is reported at most this often. */
const PROGRESS_EVERY_MS = 100;

export function failure(e: unknown): Extract<ObjectReadResult, { ok: false }> {
  if (e instanceof Error) return { ok: false, name: e.name, message: e.message };
  return { ok: false, name: 'Error', message: String(e) };
}

// Errors of the helpers arrive as plain Errors; a service failure gets its type back.
function fromHelper(e: unknown): unknown {
  return e instanceof Error && e.name === 'Exception' && !(e instanceof Exception)
    ? new Exception(e.message)
    : e;
}

/** Rejects when `worker` reports an error of its own (it could not load, or it crashed). */
export function workerFailure(worker: Worker, what: string): Promise<never> {
  const failed = new Promise<never>((_, reject) =>
    worker.addEventListener('error', () => reject(new Exception(`${what} failed`)), {
      once: true,
    }),
  );
  failed.catch(() => undefined);
  return failed;
}

/** Chunk buffers of one download, filled from the body and used again once decrypted. */
class ChunkBuffers implements BufferPool {
  private readonly free: Uint8Array[] = [];

  take(bytes: number): Uint8Array {
    const at = this.free.findIndex((b) => b.length >= bytes);
    return at >= 0 ? this.free.splice(at, 1)[0]! : new Uint8Array(bytes);
  }

  giveBack(bytes: Uint8Array): void {
    if (bytes.buffer.byteLength > 0) this.free.push(new Uint8Array(bytes.buffer));
  }
}

function inThreadCipher(key: CryptoKey, base: Uint8Array, buffers: ChunkBuffers): ChunkCipher {
  return {
    async decrypt(i, sealed) {
      try {
        return await decryptChunk(sealed, key, chunkNonce(base, i));
      } finally {
        buffers.giveBack(sealed);
      }
    },
  };
}

async function helperCipher(
  key: Uint8Array,
  base: Uint8Array,
  helpers: Worker[],
  buffers: ChunkBuffers,
): Promise<ChunkCipher> {
  const remotes = helpers.map((w) => Comlink.wrap<ChunkDecryptWorkerApi>(w));
  // A helper that cannot start would otherwise leave its calls waiting for ever.
  const failed = Promise.race(helpers.map((w) => workerFailure(w, 'Decrypt worker')));
  failed.catch(() => undefined);
  await Promise.race([failed, Promise.all(remotes.map((r) => r.init(key, base)))]);
  return {
    async decrypt(i, sealed) {
      try {
        // The sealed buffer comes back with the plaintext, to be filled again.
        const back = await Promise.race([
          failed,
          remotes[i % remotes.length]!.decrypt(
            i,
            Comlink.transfer(sealed, [sealed.buffer as ArrayBuffer]),
          ),
        ]);
        buffers.giveBack(back.sealed);
        return back.plain;
      } catch (e) {
        throw fromHelper(e);
      }
    },
  };
}

/** Starts a decrypt helper (chunk_decrypt_worker.ts). */
export function startDecryptHelper(): Worker {
  return new Worker(new URL('./chunk_decrypt_worker.ts', import.meta.url), {
    type: 'module',
    name: 'decrypt',
  });
}

/**
 * Fetches the object and passes its plaintext chunks to `sink` in order, each only after its
 * chunk authenticated. `helpers`: the decrypt helpers to use (none: decrypt in this thread).
 */
export async function readObject(
  job: ObjectReadJob,
  signal: AbortSignal,
  sink: (plain: Uint8Array) => Promise<void> | void,
  onProgress: (receivedBytes: number, totalBytes: number | null) => void,
  helpers: Worker[],
): Promise<ObjectReadResult> {
  try {
    const base = base64ToBytes(job.ivB64);
    if (base.length !== NONCE_BYTES) throw new Exception('Invalid encryption IV');
    const timed = job.timeoutMs
      ? AbortSignal.any([signal, AbortSignal.timeout(job.timeoutMs)])
      : signal;
    const buffers = new ChunkBuffers();
    // The helpers take the key while the request is on its way.
    const cipherReady =
      helpers.length > 0
        ? helperCipher(job.key, base, helpers, buffers)
        : importAesKey(job.key).then((k) => inThreadCipher(k, base, buffers));
    cipherReady.catch(() => undefined);
    const res = await fetch(job.url, {
      headers: { Authorization: `Bearer ${job.accessToken}` },
      signal: timed,
    });
    if (res.status !== 200 || !res.body) {
      const body = await res.text().catch(() => '');
      return {
        ok: false,
        name: 'FileServerError',
        message: 'Download failed',
        status: res.status,
        body,
      };
    }
    const length = res.headers.get('Content-Length');
    const totalBytes = length !== null && /^\d+$/.test(length) ? Number(length) : null;
    let chunkSize = job.chunkSizeBytes;
    if (chunkSize === null && totalBytes !== null) chunkSize = totalBytes - 16;
    const cipher = await cipherReady;

    let lastReport = -Infinity;
    const plainBytes = await decryptChunkStream(
      res.body,
      { chunkSizeBytes: chunkSize, totalChunks: job.totalChunks },
      cipher,
      sink,
      {
        // One chunk decrypting and the next arriving (the writer and the second helper overlap
        // them; each more would hold another chunk and the cipher's copies); alone, one.
        depthChunks: helpers.length > 0 ? 2 : 1,
        buffers,
        onBodyBytes: (received) => {
          const now = performance.now();
          if (now - lastReport >= PROGRESS_EVERY_MS || received === totalBytes) {
            lastReport = now;
            onProgress(received, totalBytes);
          }
        },
      },
    );
    return { ok: true, plainBytes };
  } catch (e) {
    return failure(e);
  }
}

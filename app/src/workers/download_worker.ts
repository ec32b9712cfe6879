/**
 * Downloads one stored object into a staged file, off the page: fetches the body, decrypts it
 * chunk by chunk (here, or in up to two helper workers for files of many chunks, since WebCrypto
 * runs on the calling thread) and writes the plaintext through a sync access handle. The page
 * hears only progress and the outcome; it moves the staged file into place when it succeeded.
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

export interface ObjectDownloadJob {
  /** Full URL of "/api/file/" + message id. */
  url: string;
  accessToken: string;
  /** The 32 raw vault key bytes. */
  key: Uint8Array;
  ivB64: string;
  /** null: one chunk covering the whole body. */
  chunkSizeBytes: number | null;
  totalChunks: number;
  /** The staged file to write. */
  target: FileSystemFileHandle;
  /** The whole request, body included; null for none. */
  timeoutMs: number | null;
}

/** The outcome as plain data: errors do not keep their type across the worker boundary. */
export type ObjectDownloadResult =
  | { ok: true; plainBytes: number }
  | { ok: false; name: string; message: string; status?: number; body?: string };

/** Files of at least this many chunks are decrypted by helper workers. */
export const HELPER_DECRYPT_MIN_CHUNKS = 4;
export const DECRYPT_HELPERS = 2;
/** Progress reaches the page at most this often. */
const PROGRESS_EVERY_MS = 100;

type SyncHandle = {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
};
type SyncCapableHandle = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncHandle>;
};

let running: AbortController | null = null;

function failure(e: unknown): ObjectDownloadResult {
  if (e instanceof Error) return { ok: false, name: e.name, message: e.message };
  return { ok: false, name: 'Error', message: String(e) };
}

// Errors of the helpers arrive as plain Errors; a service failure gets its type back.
function fromHelper(e: unknown): unknown {
  return e instanceof Error && e.name === 'Exception' && !(e instanceof Exception)
    ? new Exception(e.message)
    : e;
}

/**
 * Chunk buffers of one download, filled straight from the body and used again once their chunk
 * is decrypted, so reading a file of any size allocates only its first few.
 */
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

function inWorkerCipher(key: CryptoKey, base: Uint8Array, buffers: ChunkBuffers): ChunkCipher {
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
  await Promise.all(remotes.map((r) => r.init(key, base)));
  return {
    async decrypt(i, sealed) {
      try {
        const back = await remotes[i % remotes.length]!.decrypt(
          i,
          Comlink.transfer(sealed, [sealed.buffer as ArrayBuffer]),
        );
        buffers.giveBack(back.sealed);
        return back.plain;
      } catch (e) {
        throw fromHelper(e);
      }
    },
  };
}

const api = {
  async download(
    job: ObjectDownloadJob,
    onProgress: (receivedBytes: number, totalBytes: number | null) => void,
  ): Promise<ObjectDownloadResult> {
    const controller = new AbortController();
    running = controller;
    const signal = job.timeoutMs
      ? AbortSignal.any([controller.signal, AbortSignal.timeout(job.timeoutMs)])
      : controller.signal;
    const helpers: Worker[] = [];
    let access: SyncHandle | null = null;
    try {
      const base = base64ToBytes(job.ivB64);
      if (base.length !== NONCE_BYTES) throw new Exception('Invalid encryption IV');
      const target = job.target as SyncCapableHandle;
      if (typeof target.createSyncAccessHandle !== 'function') {
        return { ok: false, name: 'NotSupportedError', message: 'No sync access handles here' };
      }
      access = await target.createSyncAccessHandle();
      access.truncate(0);

      const res = await fetch(job.url, {
        headers: { Authorization: `Bearer ${job.accessToken}` },
        signal,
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

      const useHelpers = job.totalChunks >= HELPER_DECRYPT_MIN_CHUNKS;
      if (useHelpers) {
        for (let i = 0; i < DECRYPT_HELPERS; i++) {
          helpers.push(
            new Worker(new URL('./chunk_decrypt_worker.ts', import.meta.url), {
              type: 'module',
              name: 'decrypt',
            }),
          );
        }
      }
      const buffers = new ChunkBuffers();
      const cipher = useHelpers
        ? await helperCipher(job.key, base, helpers, buffers)
        : inWorkerCipher(await importAesKey(job.key), base, buffers);

      let at = 0;
      let lastReport = -Infinity;
      const sink = access;
      await decryptChunkStream(
        res.body,
        { chunkSizeBytes: chunkSize, totalChunks: job.totalChunks },
        cipher,
        (plain) => {
          const written = sink.write(plain, { at });
          if (written !== plain.length) throw new Exception('Write failed');
          at += written;
        },
        {
          // One chunk at each helper and one more arriving; alone, one decrypting.
          depthChunks: useHelpers ? DECRYPT_HELPERS + 1 : 1,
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
      sink.flush();
      return { ok: true, plainBytes: at };
    } catch (e) {
      return failure(e);
    } finally {
      access?.close();
      for (const h of helpers) h.terminate();
      if (running === controller) running = null;
    }
  },

  /** Abandons the download in progress (its outcome then reports the abort). */
  cancel(): void {
    running?.abort(new DOMException('The download was cancelled', 'AbortError'));
  },
};

export type DownloadWorkerApi = typeof api;
Comlink.expose(api);

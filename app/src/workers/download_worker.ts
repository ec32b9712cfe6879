/**
 * Downloads one stored object into a staged file, off the page: the body is fetched and
 * decrypted chunk by chunk (object_stream.ts) and the plaintext written through a sync access
 * handle. For a file of many chunks the fetching and decrypting run in a fetch worker of their
 * own with two decrypt helpers, so that this worker's writes (which block its thread) never stall
 * the network. The page hears only progress and the outcome; it moves the staged file into place
 * when it succeeded.
 */
import * as Comlink from 'comlink';
import { Exception } from '../lib/errors';
import type { FromWriter, ObjectFetchWorkerApi, ToWriter } from './object_fetch_worker';
import {
  failure,
  readObject,
  workerFailure,
  PARALLEL_MIN_CHUNKS,
  type ObjectReadJob,
  type ObjectReadResult,
} from './object_stream';

export interface ObjectDownloadJob extends ObjectReadJob {
  /** The staged file to write. */
  target: FileSystemFileHandle;
}

export type ObjectDownloadResult = ObjectReadResult;

type SyncHandle = {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
};
type SyncCapableHandle = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncHandle>;
};

let cancelRunning: (() => void) | null = null;

/** The fetch worker for large files: started with this worker and kept for every download. */
const fetcher = new Worker(new URL('./object_fetch_worker.ts', import.meta.url), {
  type: 'module',
  name: 'download-fetch',
});
const fetcherFailed = workerFailure(fetcher, 'Download fetch worker');
const fetchRemote = Comlink.wrap<ObjectFetchWorkerApi>(fetcher);

/**
 * Frees a written chunk's memory now instead of at some later collection: a download turns out
 * a chunk of garbage every few milliseconds, far faster than the collector comes by, and the
 * engine keeps a buffer that went through a web API until a full collection. Transferring it
 * into a message that is never delivered detaches it everywhere and drops its bytes with the
 * message.
 */
function release(plain: Uint8Array): void {
  const buffer = plain.buffer;
  if (!(buffer instanceof ArrayBuffer) || plain.byteLength !== buffer.byteLength) return;
  const drop = new MessageChannel();
  drop.port1.postMessage(null, [buffer]);
  drop.port2.close();
  drop.port1.close();
}

const api = {
  async download(
    job: ObjectDownloadJob,
    onProgress: (receivedBytes: number, totalBytes: number | null) => void,
  ): Promise<ObjectDownloadResult> {
    let access: SyncHandle | null = null;
    try {
      const target = job.target as SyncCapableHandle;
      if (typeof target.createSyncAccessHandle !== 'function') {
        return { ok: false, name: 'NotSupportedError', message: 'No sync access handles here' };
      }
      access = await target.createSyncAccessHandle();
      access.truncate(0);
      const file = access;
      let at = 0;
      const write = (plain: Uint8Array) => {
        const written = file.write(plain, { at });
        if (written !== plain.length) throw new Exception('Write failed');
        at += written;
        release(plain);
      };
      const { target: _staged, ...readJob } = job;

      let result: ObjectReadResult;
      if (job.totalChunks < PARALLEL_MIN_CHUNKS) {
        const controller = new AbortController();
        cancelRunning = () =>
          controller.abort(new DOMException('The download was cancelled', 'AbortError'));
        result = await readObject(readJob, controller.signal, write, onProgress, []);
      } else {
        cancelRunning = () => void fetchRemote.cancel();
        const { port1, port2 } = new MessageChannel();
        // Chunks handed over behind one that failed are not written after it.
        let writeFailed: string | null = null;
        port1.onmessage = (e: MessageEvent<ToWriter>) => {
          const m = e.data;
          if (m.type === 'progress') return onProgress(m.receivedBytes, m.totalBytes);
          let answer: FromWriter;
          try {
            if (writeFailed !== null) throw new Exception(writeFailed);
            write(m.plain);
            answer = { type: 'written', id: m.id };
          } catch (err) {
            writeFailed = err instanceof Error ? err.message : String(err);
            answer = { type: 'failed', id: m.id, message: writeFailed };
          }
          port1.postMessage(answer);
        };
        try {
          result = await Promise.race([
            fetcherFailed,
            fetchRemote.read(readJob, Comlink.transfer(port2, [port2])),
          ]);
        } finally {
          port1.close();
        }
      }
      if (!result.ok) return result;
      if (result.plainBytes !== at) throw new Exception('Write failed');
      file.flush();
      return result;
    } catch (e) {
      return failure(e);
    } finally {
      cancelRunning = null;
      access?.close();
    }
  },

  /** Abandons the download in progress (its outcome then reports the abort). */
  cancel(): void {
    cancelRunning?.();
  },
};

export type DownloadWorkerApi = typeof api;
Comlink.expose(api);

/**
 * Downloads a stored object into a file through the download worker (workers/download_worker.ts):
 * the page hands over the URL, the token, the key and a staged file, hears progress, and moves
 * the staged file into place only when every chunk authenticated and was written. So the page's
 * main thread stays free during a download and no partial file is ever visible under its name.
 * A worker that finished a download is kept a while for the next one, so that one need not wait
 * for the workers to start again.
 */
import * as Comlink from 'comlink';
import { currentAccessToken, fileServer, FileServerError } from '../../backend/file_server_client';
import { Exception } from '../../lib/errors';
import type { AppFileRef } from '../../platform/downloads';
import { VaultService } from '../vault_service';
import type { DownloadWorkerApi, ObjectDownloadResult } from '../../workers/download_worker';

/** The encryption layout of a stored object, from its `files` row. */
export interface ObjectLayout {
  ivB64: string;
  /** null: one chunk covering the whole body. */
  chunkSizeBytes: number | null;
  totalChunks: number;
}

export interface ObjectDownloadOptions {
  /** Abandons the request when it has not completed in time. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Encrypted bytes received so far, and the body's length when the server said it. */
  onBodyBytes?: (receivedBytes: number, totalBytes: number | null) => void;
}

/** How long a download worker that finished is kept for the next download. */
const IDLE_WORKER_MS = 30_000;

interface DownloadWorker {
  worker: Worker;
  remote: Comlink.Remote<DownloadWorkerApi>;
  /** Rejects when the worker reports an error of its own. */
  failed: Promise<never>;
}

let idle: { entry: DownloadWorker; timer: ReturnType<typeof setTimeout> } | null = null;

function endWorker(entry: DownloadWorker): void {
  entry.remote[Comlink.releaseProxy]();
  entry.worker.terminate();
}

/** The idle download worker, or a new one. */
function takeWorker(): DownloadWorker {
  if (idle) {
    const { entry, timer } = idle;
    idle = null;
    clearTimeout(timer);
    return entry;
  }
  const worker = new Worker(new URL('../../workers/download_worker.ts', import.meta.url), {
    type: 'module',
    name: 'download',
  });
  return { worker, remote: Comlink.wrap<DownloadWorkerApi>(worker), failed: workerFailure(worker) };
}

/** Keeps a worker whose download succeeded for the next one; ends it after a while unused. */
function keepWorker(entry: DownloadWorker): void {
  if (idle) return endWorker(entry);
  const timer = setTimeout(() => {
    if (idle?.entry === entry) idle = null;
    endWorker(entry);
  }, IDLE_WORKER_MS);
  idle = { entry, timer };
}

/** Whether `target` can be written by the download worker here. */
export function workerDownloadAvailable(target: AppFileRef): boolean {
  return typeof Worker !== 'undefined' && typeof target.dir.stageFile === 'function';
}

/** The worker's outcome as the error the page's own reader would have thrown. */
function errorOf(r: Extract<ObjectDownloadResult, { ok: false }>): Error {
  if (r.status !== undefined) return new FileServerError(r.message, r.status, r.body ?? '');
  if (r.name === 'Exception') return new Exception(r.message);
  if (r.name === 'TypeError') return new TypeError(r.message);
  if (r.name === 'AbortError' || r.name === 'TimeoutError')
    return new DOMException(r.message, r.name);
  return Object.assign(new Error(r.message), { name: r.name });
}

/**
 * Fetches, decrypts and writes object `messageId` into `target` in the download worker.
 * Resolves false when this browser cannot write from a worker after all (nothing was fetched;
 * the caller reads in the page instead). Any failure leaves nothing under `target`.
 */
export async function downloadInWorker(
  messageId: string,
  layout: ObjectLayout,
  target: AppFileRef,
  options: ObjectDownloadOptions = {},
): Promise<boolean> {
  options.signal?.throwIfAborted();
  const key = await VaultService.instance.getSecretKey();
  const token = await currentAccessToken();
  if (!token) throw new Exception('User not logged in');
  const url = `${fileServer().baseUrl}/api/file/${encodeURIComponent(messageId)}`;
  const staged = await target.dir.stageFile!(target.path);
  const entry = takeWorker();
  const { remote } = entry;
  const cancel = () => void remote.cancel().catch(() => undefined);
  options.signal?.addEventListener('abort', cancel, { once: true });
  let committed = false;
  // Only a worker whose download went through is used again.
  let reusable = false;
  try {
    // The request runs in the worker, out of the page's resource timeline; the mark keeps it
    // visible in the page's performance timeline (and countable).
    performance.mark(`worker fetch ${url}`);
    // A worker that cannot start would otherwise leave the call waiting for ever.
    const result = await Promise.race([
      entry.failed,
      remote.download(
        {
          url,
          accessToken: token,
          key,
          ivB64: layout.ivB64,
          chunkSizeBytes: layout.chunkSizeBytes,
          totalChunks: layout.totalChunks,
          target: staged.handle,
          timeoutMs: options.timeoutMs ?? null,
        },
        Comlink.proxy((received: number, total: number | null) =>
          options.onBodyBytes?.(received, total),
        ),
      ),
    ]);
    if (!result.ok) {
      if (result.name === 'NotSupportedError') return false;
      throw errorOf(result);
    }
    reusable = true;
    await staged.commit();
    committed = true;
    return true;
  } finally {
    options.signal?.removeEventListener('abort', cancel);
    if (!committed) await staged.abort();
    if (reusable && !options.signal?.aborted) keepWorker(entry);
    else endWorker(entry);
  }
}

/** Rejects when `worker` reports an error of its own (it could not load, or it crashed). */
function workerFailure(worker: Worker): Promise<never> {
  const failed = new Promise<never>((_, reject) =>
    worker.addEventListener('error', () => reject(new Exception('Download worker failed')), {
      once: true,
    }),
  );
  failed.catch(() => undefined);
  return failed;
}

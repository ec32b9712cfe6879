/**
 * Downloads a stored object into a file through the download worker (workers/download_worker.ts):
 * the page hands over the URL, the token, the key and a staged file, hears progress, and moves
 * the staged file into place only when every chunk authenticated and was written. So the page's
 * main thread stays free during a download and no partial file is ever visible under its name.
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
  let worker: Worker | null = null;
  let remote: Comlink.Remote<DownloadWorkerApi> | null = null;
  const cancel = () => void remote?.cancel().catch(() => undefined);
  options.signal?.addEventListener('abort', cancel, { once: true });
  let committed = false;
  try {
    worker = new Worker(new URL('../../workers/download_worker.ts', import.meta.url), {
      type: 'module',
      name: 'download',
    });
    remote = Comlink.wrap<DownloadWorkerApi>(worker);
    // A worker that cannot start would otherwise leave the call waiting for ever.
    const failed = workerFailure(worker);
    // The request runs in the worker, out of the page's resource timeline; the mark keeps it
    // visible in the page's performance timeline (and countable).
    performance.mark(`worker fetch ${url}`);
    const result = await Promise.race([
      failed,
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
    await staged.commit();
    committed = true;
    return true;
  } finally {
    options.signal?.removeEventListener('abort', cancel);
    if (!committed) await staged.abort();
    remote?.[Comlink.releaseProxy]();
    worker?.terminate();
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

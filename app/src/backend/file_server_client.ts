import { Exception } from '../lib/errors';
import { appConfig } from '../config';
import { backend } from './supabase_client';
import type { ServerObjectId } from './types';

/**
 * The chunk file server. Every request carries the current session's access token as
 * "Authorization: Bearer ..." and no other header of ours (bodies bring their own standard
 * Content-Type). Uploads accept 200-299; downloads and deletes only 200 (206 for a range).
 */

/** A status the caller does not accept; the message is the caller's words for the failure. */
export class FileServerError extends Exception {
  constructor(
    message: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(message);
  }
}

export interface DownloadOptions {
  /** Called as bytes arrive; totalBytes is null when the server sends no length. */
  onProgress?: (receivedBytes: number, totalBytes: number | null) => void;
  signal?: AbortSignal;
  /** Whole request, body included; none when absent. */
  timeoutMs?: number;
  /** Inclusive byte range; the server answers 206. */
  range?: { start: number; end?: number };
}

export interface OpenedDownload {
  response: Response;
  /** The body, reporting progress as it is read. */
  body: ReadableStream<Uint8Array>;
  totalBytes: number | null;
}

export interface ChunkFields {
  chunk: Uint8Array | Blob;
  fileName: string;
  chunkIndex: number;
  totalChunks: number;
  uploadId: string;
}

/** The multipart form of one chunk. Text fields go first so a streaming server knows the upload before the bytes. */
export function chunkForm(f: ChunkFields): FormData {
  const form = new FormData();
  form.append('chunk_index', String(f.chunkIndex));
  form.append('total_chunks', String(f.totalChunks));
  form.append('file_name', f.fileName);
  form.append('upload_id', f.uploadId);
  form.append('file', toBlob(f.chunk), f.fileName);
  return form;
}

/** The multipart form of an encrypted thumbnail stored under `id`. */
export function thumbnailForm(id: string, encrypted: Uint8Array | Blob): FormData {
  const form = new FormData();
  form.append('upload_id', id);
  form.append('file', toBlob(encrypted), `thumb_${id}.enc`);
  return form;
}

/**
 * Bytes as a Blob made here. Chunks go out as Blobs because this browser posts a Blob about five
 * times as fast as the same bytes in a buffer; a Blob's data stays in the browser's blob storage
 * until the context holding it collects it, so it must be made in a context that collects often
 * (the page), never in a worker, where thousands of chunks' Blobs piled up until that storage ran
 * out mid-upload.
 */
function toBlob(data: Uint8Array | Blob): Blob {
  return data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
}

export type AccessTokenSource = () => Promise<string | null>;

export class FileServerClient {
  constructor(
    /** Scheme and host, no trailing slash. */
    readonly baseUrl: string,
    private readonly accessToken: AccessTokenSource,
  ) {}

  /** Posts one chunk; the server's JSON answer (`status` "done" carries `message_id`). */
  async uploadChunk(form: FormData, signal?: AbortSignal): Promise<Record<string, unknown>> {
    const res = await this.request('POST', '/api/upload-chunk', { body: form, signal });
    return this.json(res, 'Chunk upload failed');
  }

  /**
   * Whether the file server answers at all (any status, a refusal too) within 5 s: tells a
   * request the browser failed on its own from a connection that is gone. Never fails.
   */
  async answers(): Promise<boolean> {
    try {
      const res = await this.request('HEAD', '/api/upload-chunk', {
        signal: AbortSignal.timeout(5000),
      });
      await res.body?.cancel();
      return true;
    } catch {
      return false;
    }
  }

  /** Asks the server to drop a partial upload; never fails. */
  async cancelUpload(uploadId: string): Promise<void> {
    try {
      const res = await this.request('POST', '/api/upload-cancel', {
        body: JSON.stringify({ upload_id: uploadId }),
        contentType: 'application/json',
      });
      await res.body?.cancel();
    } catch {
      // the server sweeps stale partial uploads anyway
    }
  }

  /** Posts an encrypted thumbnail; the server's JSON answer with the stored `message_id`. */
  async uploadThumbnail(form: FormData, signal?: AbortSignal): Promise<Record<string, unknown>> {
    const res = await this.request('POST', '/api/upload-thumbnail', { body: form, signal });
    return this.json(res, 'Thumbnail upload failed');
  }

  /** The whole stored ciphertext (or the requested range). Fails with "Download failed". */
  async getFile(messageId: ServerObjectId, options: DownloadOptions = {}): Promise<Uint8Array> {
    return readAll(await this.openFile(messageId, options));
  }

  /** The stored ciphertext as a stream, for decrypting chunk by chunk while it arrives. */
  openFile(messageId: ServerObjectId, options: DownloadOptions = {}): Promise<OpenedDownload> {
    return this.download(
      `/api/file/${encodeURIComponent(String(messageId))}`,
      options,
      'Download failed',
    );
  }

  /** The encrypted thumbnail. Fails with "Thumbnail download failed" unless 200. */
  async getThumbnail(
    thumbnailId: ServerObjectId,
    options: DownloadOptions = {},
  ): Promise<Uint8Array> {
    const path = `/api/thumbnail/${encodeURIComponent(String(thumbnailId))}`;
    return readAll(await this.download(path, options, 'Thumbnail download failed'));
  }

  /** Deletes a stored file (the server removes its thumbnail too). Fails with "Delete failed" unless 200. */
  async deleteFile(messageId: ServerObjectId): Promise<void> {
    const res = await this.request(
      'DELETE',
      `/api/delete/${encodeURIComponent(String(messageId))}`,
      {},
    );
    if (res.status !== 200)
      throw new FileServerError('Delete failed', res.status, await res.text().catch(() => ''));
    await res.body?.cancel();
  }

  /**
   * Removes every object and upload of the caller in one call (account deletion). 'unsupported'
   * when this file server has no such endpoint (404); then each object is deleted on its own.
   */
  async purgeAccount(): Promise<'purged' | 'unsupported'> {
    const res = await this.request('POST', '/api/purge-account', {});
    const body = await res.text().catch(() => '');
    if (res.ok) return 'purged';
    if (res.status === 404) return 'unsupported';
    throw new FileServerError(`File deletion failed (${res.status})`, res.status, body);
  }

  private async download(
    path: string,
    options: DownloadOptions,
    failure: string,
  ): Promise<OpenedDownload> {
    const signals = [
      options.signal,
      options.timeoutMs ? AbortSignal.timeout(options.timeoutMs) : undefined,
    ].filter((s): s is AbortSignal => !!s);
    const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
    const { range } = options;
    const res = await this.request('GET', path, {
      signal,
      range: range ? `bytes=${range.start}-${range.end ?? ''}` : undefined,
    });
    const accepted = res.status === 200 || (range !== undefined && res.status === 206);
    if (!accepted || !res.body) {
      throw new FileServerError(failure, res.status, await res.text().catch(() => ''));
    }
    const length = res.headers.get('Content-Length');
    const totalBytes = length !== null && /^\d+$/.test(length) ? Number(length) : null;
    let received = 0;
    const onProgress = options.onProgress;
    const body = onProgress
      ? res.body.pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, controller) {
              received += chunk.byteLength;
              controller.enqueue(chunk);
              onProgress(received, totalBytes);
            },
          }),
          { signal },
        )
      : res.body;
    return { response: res, body, totalBytes };
  }

  private async json(res: Response, failure: string): Promise<Record<string, unknown>> {
    const text = await res.text();
    if (res.status < 200 || res.status > 299) throw new FileServerError(failure, res.status, text);
    try {
      const parsed: unknown = text ? JSON.parse(text) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        return parsed as Record<string, unknown>;
    } catch {
      // fall through
    }
    throw new FileServerError(failure, res.status, text);
  }

  private async request(
    method: string,
    path: string,
    init: { body?: BodyInit; contentType?: string; signal?: AbortSignal; range?: string },
  ): Promise<Response> {
    const token = await this.accessToken();
    if (!token) throw new Exception('User not logged in');
    const headers = new Headers({ Authorization: `Bearer ${token}` });
    if (init.contentType) headers.set('Content-Type', init.contentType);
    if (init.range) headers.set('Range', init.range);
    return fetch(this.baseUrl + path, { method, headers, body: init.body, signal: init.signal });
  }
}

/**
 * The body of a known length read straight into one buffer of that length (a byte stream read
 * for filling), so no piece of it is allocated on the way. Null when the body is no byte stream;
 * a body that turns out longer (a compressed transfer) is collected on after the buffer.
 */
async function fillKnownLength(d: OpenedDownload): Promise<Uint8Array | null> {
  if (d.totalBytes === null) return null;
  let reader: ReadableStreamBYOBReader;
  try {
    reader = d.body.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
  const total = d.totalBytes;
  let out = new Uint8Array(total);
  let at = 0;
  while (at < total) {
    // A read can end the body and deliver its last bytes at once.
    const { done, value } = await reader.read(out.subarray(at));
    if (value) {
      // The read hands the same memory back under a new buffer object (the old one is detached).
      out = new Uint8Array(value.buffer, 0, total);
      at += value.length;
    }
    if (done) return out.subarray(0, at);
  }
  const more: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(64 * 1024));
    if (value?.length) more.push(value);
    if (done) break;
  }
  if (more.length === 0) return out;
  const whole = new Uint8Array(at + more.reduce((n, p) => n + p.length, 0));
  whole.set(out, 0);
  let pos = at;
  for (const p of more) {
    whole.set(p, pos);
    pos += p.length;
  }
  return whole;
}

async function readAll(d: OpenedDownload): Promise<Uint8Array> {
  const filled = await fillKnownLength(d);
  if (filled) return filled;
  const reader = d.body.getReader();
  // With a known length one buffer is filled in place: no second copy of a large body.
  // A body that turns out longer (a compressed transfer) falls back to collecting parts.
  let out: Uint8Array | null = d.totalBytes !== null ? new Uint8Array(d.totalBytes) : null;
  let at = 0;
  const parts: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (out && at + value.byteLength <= out.byteLength) {
      out.set(value, at);
    } else {
      if (out) parts.push(out.subarray(0, at));
      out = null;
      parts.push(value);
    }
    at += value.byteLength;
  }
  if (out) return at === out.byteLength ? out : out.subarray(0, at);
  const whole = new Uint8Array(at);
  let pos = 0;
  for (const p of parts) {
    whole.set(p, pos);
    pos += p.byteLength;
  }
  return whole;
}

/** The current session's access token from the app's backend client. */
export async function currentAccessToken(): Promise<string | null> {
  const { data } = await backend().auth.getSession();
  return data.session?.access_token ?? null;
}

let shared: FileServerClient | null = null;

/** The file server of the build settings, authorised by the app's backend client. */
export function fileServer(): FileServerClient {
  shared ??= new FileServerClient(appConfig().fileServerUrl, currentAccessToken);
  return shared;
}

export function resetFileServerForTests(): void {
  shared = null;
}

/**
 * Fixtures of the download, cache and offline tests: a signed-in user on a fresh platform
 * against the real local backend, and drive files written by an encryptor of its own
 * (WebCrypto directly, the nonce rule written out here) through the file server's upload
 * protocol, with their rows inserted through the real backend client.
 */

import { setupTestPlatform } from './support/platform';
import { newTestUser } from './support/backend';
import type { WebPlatform } from '../src/platform/web';
import { WebDownloads, WebGallery } from '../src/platform/web';
import { anchorDownload } from '../src/platform/web/browser_delivery';
import { appConfig } from '../src/config';
import { backend } from '../src/backend/supabase_client';
import { VaultService } from '../src/services/vault_service';
import { ThumbnailCacheService } from '../src/services/thumbnail_cache_service';
import { PreviewCacheService } from '../src/services/preview_cache_service';
import { OfflineFileService } from '../src/services/offline_file_service';
import { TempFileStore } from '../src/services/temp_file_store';

export interface Delivered {
  name: string;
  blob: Blob;
}

export interface TestEnv {
  platform: WebPlatform;
  key: Uint8Array;
  accessToken: string;
  /** Files handed to the browser's download (gallery and Downloads), in order. */
  delivered: Delivered[];
}

function b64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/** A fresh platform, backend client, signed-in user and vault key; process-wide services reset. */
export async function setupEnv(): Promise<TestEnv> {
  const p = await setupTestPlatform();
  const delivered: Delivered[] = [];
  const deliver = (blob: Blob, name: string) => {
    delivered.push({ name, blob });
    anchorDownload(blob, name);
  };
  p.downloads = new WebDownloads({ namespace: p.namespace, deliver });
  p.gallery = new WebGallery({ deliver });
  await newTestUser({ platform: p });
  const { data } = await backend().auth.getSession();
  if (!data.session) throw new Error('no session after sign-up');
  const key = crypto.getRandomValues(new Uint8Array(32));
  await p.secureStorage.write('vault_secret_key', b64(key));
  VaultService.resetForTests();
  ThumbnailCacheService.resetForTests();
  PreviewCacheService.resetForTests();
  OfflineFileService.resetForTests();
  TempFileStore.resetForTests();
  return { platform: p, key, accessToken: data.session.access_token, delivered };
}

export function bytesOf(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed * 2654435761;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function aesKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
    'encrypt',
  ]);
}

async function seal(key: CryptoKey, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer> },
      key,
      plain as Uint8Array<ArrayBuffer>,
    ),
  );
}

async function postForm(
  env: TestEnv,
  path: string,
  form: FormData,
): Promise<Record<string, unknown>> {
  const res = await fetch(appConfig().fileServerUrl + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${env.accessToken}` },
    body: form,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

export interface StoreOptions {
  name: string;
  /** Plaintext of each chunk, in order, as the writer cut them. */
  chunks: Uint8Array[];
  /** Value stored in the row's `chunk_size` (defaults to the first chunk's length). */
  chunkSize?: number | null;
  /** Value stored in `total_chunks` (defaults to the number of chunks). */
  totalChunks?: number | null;
  /** Encrypted thumbnail to attach. */
  thumbnail?: Uint8Array;
  /** Leave `thumbnail_iv` out of the row (it is still stored for nothing). */
  omitThumbnailIv?: boolean;
  /** Changes the ciphertext before it is uploaded (a tampered stored object). */
  tamper?: (body: Uint8Array) => void;
  /** Stores only the first `cutAt` bytes of the ciphertext (a body cut short). */
  cutAt?: number;
  /** Overrides of row columns (e.g. `iv: ''`). */
  row?: Record<string, unknown>;
}

export interface StoredFile {
  row: Record<string, unknown> & { id: string; message_id: number; name: string };
  plain: Uint8Array;
}

/** Encrypts, uploads and records one drive file. */
export async function storeFile(env: TestEnv, o: StoreOptions): Promise<StoredFile> {
  const key = await aesKey(env.key);
  const base = crypto.getRandomValues(new Uint8Array(12));
  const sealed: Uint8Array[] = [];
  for (let i = 0; i < o.chunks.length; i++) {
    const nonce = base.slice();
    new DataView(nonce.buffer).setUint32(8, i, false); // bytes 8-11 = chunk index, big-endian
    sealed.push(await seal(key, nonce, o.chunks[i]));
  }
  const whole = concat(sealed);
  o.tamper?.(whole);
  const body = whole.subarray(0, o.cutAt ?? whole.length);
  // Upload the (possibly tampered or cut) body at the writer's own boundaries.
  const uploadId = `t${crypto.randomUUID().replace(/-/g, '')}`;
  const pieces: Uint8Array[] = [];
  for (let at = 0, i = 0; at < body.length; at += sealed[i].length, i++)
    pieces.push(body.subarray(at, at + sealed[i].length));
  let messageId: number | null = null;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    const form = new FormData();
    form.append('chunk_index', String(i));
    form.append('total_chunks', String(pieces.length));
    form.append('file_name', 'x.bin');
    form.append('upload_id', uploadId);
    form.append('file', new Blob([piece as Uint8Array<ArrayBuffer>]), 'x.bin');
    const answer = await postForm(env, '/api/upload-chunk', form);
    if (answer.status === 'done') messageId = Number(answer.message_id);
  }
  if (messageId === null) throw new Error('upload never finished');
  let thumbnailId: number | null = null;
  let thumbnailIv: string | null = null;
  if (o.thumbnail) {
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const form = new FormData();
    form.append('upload_id', String(messageId));
    form.append(
      'file',
      new Blob([(await seal(key, nonce, o.thumbnail)) as Uint8Array<ArrayBuffer>]),
      `thumb_${messageId}.enc`,
    );
    thumbnailId = Number((await postForm(env, '/api/upload-thumbnail', form)).message_id);
    thumbnailIv = o.omitThumbnailIv ? null : b64(nonce);
  }
  const plain = concat(o.chunks);
  const { data, error } = await backend()
    .from('files')
    .insert({
      name: o.name,
      type: 'document',
      size: plain.length,
      hash: 'h',
      message_id: messageId,
      iv: b64(base),
      chunk_size: o.chunkSize === undefined ? o.chunks[0].length : o.chunkSize,
      total_chunks: o.totalChunks === undefined ? o.chunks.length : o.totalChunks,
      thumbnail_id: thumbnailId,
      thumbnail_iv: thumbnailIv,
      ...o.row,
    })
    .select()
    .single();
  if (error) throw new Error(`insert failed: ${error.message}`);
  return { row: data as StoredFile['row'], plain };
}

/** The mark the page sets for a request its download worker makes (see object_download.ts). */
const WORKER_FETCH = 'worker fetch ';

/**
 * Requests this page made whose URL contains `part` since the last `clearRequests()`, its
 * download workers' object requests included.
 */
export function requestsTo(part: string): string[] {
  const own = performance.getEntriesByType('resource').map((e) => e.name);
  const workers = performance
    .getEntriesByType('mark')
    .filter((e) => e.name.startsWith(WORKER_FETCH))
    .map((e) => e.name.slice(WORKER_FETCH.length));
  return [...own, ...workers].filter((u) => u.includes(part));
}

export function clearRequests(): void {
  performance.setResourceTimingBufferSize(100_000);
  performance.clearResourceTimings();
  performance.clearMarks();
}

export async function blobBytes(b: Blob): Promise<Uint8Array> {
  return new Uint8Array(await b.arrayBuffer());
}

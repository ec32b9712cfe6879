/**
 * Reading a drive file back into plain bytes or a plain local file; shared by the download
 * service, the viewer, the share actions and the offline queue.
 *
 * The body is fetched, decrypted and written in the download worker where the platform allows
 * it (transfer/object_download.ts), else decrypted in the page while it streams in
 * (lib/chunk_stream_decryptor.ts) through an atomic writer. Either way a file of any size needs a
 * few chunks of memory, and a file that fails anywhere (network, short body, one chunk's tag)
 * leaves nothing visible under its name.
 */

import { Exception } from '../lib/errors';
import { base64ToBytes, chunkNonce, decryptChunk, importAesKey, NONCE_BYTES } from '../lib/crypto';
import { backend } from '../backend/supabase_client';
import { openFileBody } from './file_body';
import { platform } from '../platform';
import type { AppFileRef } from '../platform/downloads';
import { VaultService } from './vault_service';
import {
  decryptBodyToBytes,
  decryptChunkStream,
  type ChunkCipher,
  type ChunkLayout,
  type DecryptStreamOptions,
} from '../lib/chunk_stream_decryptor';
import { safeStorageName } from './safe_file_name';
import { TempFileStore } from './temp_file_store';
import {
  downloadInWorker,
  workerDownloadAvailable,
  type ObjectDownloadOptions,
  type ObjectLayout,
} from './transfer/object_download';

export type { AppFileRef } from '../platform/downloads';
export type { ChunkLayout } from '../lib/chunk_stream_decryptor';

/** The cipher of one stored object: vault key and the row's base nonce (Base64 `iv`). */
export async function objectCipher(ivBase64: string): Promise<ChunkCipher> {
  const base = base64ToBytes(ivBase64);
  if (base.length !== NONCE_BYTES) throw new Exception('Invalid encryption IV');
  const key = await importAesKey(await VaultService.instance.getSecretKey());
  return { decrypt: (i, sealed) => decryptChunk(sealed, key, chunkNonce(base, i)) };
}

/** `_decryptChunked`: the whole plaintext of an in-memory body, for callers that want bytes. */
export async function _decryptChunked(
  body: Uint8Array,
  ivBase64: string,
  chunkSizeBytes: number,
  totalChunks: number,
): Promise<Uint8Array> {
  return decryptBodyToBytes(body, { chunkSizeBytes, totalChunks }, await objectCipher(ivBase64));
}

export type EncryptedBody = Uint8Array | ReadableStream<Uint8Array>;

/**
 * `_decryptFullFile`: decrypts `body` (bytes or a stream) into `target`, replacing it. The
 * target appears only once every chunk authenticated; on failure nothing is left behind.
 */
export async function _decryptFullFile(
  body: EncryptedBody,
  ivBase64: string,
  chunkSizeBytes: number | null,
  totalChunks: number,
  target: AppFileRef,
  options: DecryptStreamOptions = {},
): Promise<AppFileRef> {
  const layout: ChunkLayout = { chunkSizeBytes, totalChunks };
  let cipher: ChunkCipher;
  try {
    cipher = await objectCipher(ivBase64);
  } catch (e) {
    // The cipher's failure is what the caller hears; the body only needs releasing.
    if (body instanceof ReadableStream) await body.cancel().catch(() => undefined);
    throw e;
  }
  const writer = await target.dir.createWriter(target.path);
  try {
    await decryptChunkStream(
      body instanceof Uint8Array ? [body] : body,
      layout,
      cipher,
      (plain) => writer.write(plain),
      options,
    );
  } catch (e) {
    await writer.abort();
    throw e;
  }
  await writer.close();
  return target;
}

/** Encryption metadata of a row as the viewer, share and offline readers require it. */
export interface StrictFileLayout {
  iv: string;
  chunkSizeBytes: number;
  totalChunks: number;
}

/** Reads "iv, chunk_size, total_chunks" of `messageId`; the row and all three values must be there. */
export async function readStrictLayout(messageId: string): Promise<StrictFileLayout> {
  const { data, error } = await backend()
    .from('files')
    .select('iv, chunk_size, total_chunks')
    .eq('message_id', messageId)
    .maybeSingle();
  if (error) throw new Exception(error.message);
  if (!data) throw new Exception('Metadata missing');
  const row = data as Record<string, unknown>;
  if (typeof row.iv !== 'string' || row.iv === '') throw new Exception('Missing IV');
  if (!Number.isSafeInteger(row.chunk_size)) throw new Exception('Invalid chunk size');
  if (!Number.isSafeInteger(row.total_chunks)) throw new Exception('Invalid chunk count');
  return {
    iv: row.iv,
    chunkSizeBytes: row.chunk_size as number,
    totalChunks: row.total_chunks as number,
  };
}

/**
 * Fetches object `messageId` and decrypts it into `target`, replacing it; the target appears
 * only once every chunk authenticated. In the download worker where the platform can write
 * from one (the page then only hears progress), else in the page, streaming.
 */
export async function readObjectIntoFile(
  messageId: string,
  layout: ObjectLayout,
  target: AppFileRef,
  options: ObjectDownloadOptions = {},
): Promise<void> {
  if (
    workerDownloadAvailable(target) &&
    (await downloadInWorker(messageId, layout, target, options))
  )
    return;
  const body = await openFileBody(messageId, {
    timeoutMs: options.timeoutMs,
    signal: options.signal,
  });
  await _decryptFullFile(
    body.stream,
    layout.ivB64,
    layout.chunkSizeBytes,
    layout.totalChunks,
    target,
    {
      onBodyBytes: (n) => options.onBodyBytes?.(n, body.lengthBytes),
    },
  );
}

/** Where the decrypted working copy of a drive file lives: temporary "msg_" + id + "_" + name. */
export function workingCopyFile(messageId: string | number, name: string): AppFileRef {
  return { dir: platform().files.temporary(), path: safeStorageName(`msg_${messageId}_${name}`) };
}

export interface WorkingCopyOptions {
  /** Abandons the body request when it has not completed in time (the offline queue: 300 s). */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** "downloading" once the request starts, "decrypting" when the first bytes arrive. */
  onPhase?: (phase: 'downloading' | 'decrypting') => void;
  onBodyBytes?: (receivedBytes: number, totalBytes: number | null) => void;
}

export interface WorkingCopy {
  file: AppFileRef;
  /** True when an existing copy was reused and nothing was fetched. */
  reused: boolean;
}

const inFlight = new Map<string, Promise<WorkingCopy>>();

/**
 * The plain working copy of a drive file: reused when present, otherwise fetched and
 * decrypted into place. Two callers asking for the same copy at once share one download.
 */
export function obtainWorkingCopy(
  messageId: string | number,
  name: string,
  options: WorkingCopyOptions = {},
): Promise<WorkingCopy> {
  const file = workingCopyFile(messageId, name);
  const running = inFlight.get(file.path);
  if (running) return running;
  const job = (async (): Promise<WorkingCopy> => {
    if (await file.dir.exists(file.path)) {
      await TempFileStore.instance.used(file.path);
      return { file, reused: true };
    }
    const layout = await readStrictLayout(String(messageId));
    options.onPhase?.('downloading');
    let started = false;
    await readObjectIntoFile(
      String(messageId),
      { ivB64: layout.iv, chunkSizeBytes: layout.chunkSizeBytes, totalChunks: layout.totalChunks },
      file,
      {
        timeoutMs: options.timeoutMs,
        signal: options.signal,
        onBodyBytes: (n, total) => {
          if (!started) {
            started = true;
            options.onPhase?.('decrypting');
          }
          options.onBodyBytes?.(n, total);
        },
      },
    );
    // Older copies make room under the cap; this one is the most recent.
    await TempFileStore.instance.used(file.path);
    return { file, reused: false };
  })();
  inFlight.set(file.path, job);
  const forget = () => {
    if (inFlight.get(file.path) === job) inFlight.delete(file.path);
  };
  job.then(forget, forget);
  return job;
}

/**
 * Answers a media player's byte-range request for a drive video from the encrypted object:
 * only the chunks that cover the range are fetched (one ranged GET) and each is decrypted on
 * its own, since every chunk carries its own nonce and tag. The answer streams and is pulled
 * by the player, so a seek or a closed player stops the upstream read too.
 *
 * Used by the service worker (video_stream_sw.ts); pure apart from `fetch` and WebCrypto.
 */

import { decryptChunk, importAesKey } from '../lib/crypto/aes_gcm';
import { chunkNonce, TAG_BYTES } from '../lib/crypto/chunk_format';
import { base64ToBytes } from '../lib/base64';

/** What the page tells the service worker about one stream (key and token are never stored). */
export interface VideoStreamGrant {
  /** Full URL of "/api/file/" + message id on the file server. */
  fileUrl: string;
  accessToken: string;
  /** Raw 32-byte vault key. */
  key: Uint8Array;
  iv: string;
  chunkSizeBytes: number;
  totalChunks: number;
  plainSizeBytes: number;
  mimeType: string;
}

export interface PlainRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/** The byte range a "Range" header asks for, clamped to the file; null = unsatisfiable. */
export function parseRange(header: string | null, sizeBytes: number): PlainRange | null | 'whole' {
  if (!header) return 'whole';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // suffix range: the last n bytes
    const n = Number(m[2]);
    if (n === 0) return null;
    return { start: Math.max(0, sizeBytes - n), end: sizeBytes - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? sizeBytes - 1 : Math.min(Number(m[2]), sizeBytes - 1);
  if (start >= sizeBytes || end < start) return null;
  return { start, end };
}

/** Whether the row's layout allows reading chunks alone (every chunk but the last is full). */
export function layoutIsSeekable(
  g: Pick<VideoStreamGrant, 'chunkSizeBytes' | 'totalChunks' | 'plainSizeBytes'>,
): boolean {
  const { chunkSizeBytes: c, totalChunks: n, plainSizeBytes: p } = g;
  if (!Number.isSafeInteger(c) || !Number.isSafeInteger(n) || !Number.isSafeInteger(p))
    return false;
  if (c < 1 || n < 1 || p < 1) return false;
  const last = p - c * (n - 1);
  return last >= 1 && last <= c;
}

/** Encrypted bytes [start, end] (inclusive) holding chunks first..last. */
export function cipherSpan(
  g: VideoStreamGrant,
  first: number,
  last: number,
): { start: number; end: number } {
  const sealed = g.chunkSizeBytes + TAG_BYTES;
  const total = g.plainSizeBytes + TAG_BYTES * g.totalChunks;
  return { start: first * sealed, end: Math.min((last + 1) * sealed, total) - 1 };
}

/** Plaintext bytes of `range` as a pulled stream of decrypted, trimmed chunks. */
export async function openPlainRange(
  g: VideoStreamGrant,
  range: PlainRange,
  fetchFn: typeof fetch = fetch,
): Promise<ReadableStream<Uint8Array>> {
  const c = g.chunkSizeBytes;
  const first = Math.floor(range.start / c);
  const last = Math.floor(range.end / c);
  const span = cipherSpan(g, first, last);
  const res = await fetchFn(g.fileUrl, {
    headers: { Authorization: `Bearer ${g.accessToken}`, Range: `bytes=${span.start}-${span.end}` },
  });
  if (res.status !== 206 || !res.body) {
    // The body is not read; a failed cancel leaves nothing to undo.
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`File server answered ${res.status}`);
  }
  const key = await importAesKey(g.key);
  const base = base64ToBytes(g.iv);
  const reader = res.body.getReader();
  const sealedSize = c + TAG_BYTES;
  let index = first;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;

  const take = (n: number): Uint8Array => {
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      const head = pending[0];
      const need = n - at;
      if (head.byteLength <= need) {
        out.set(head, at);
        at += head.byteLength;
        pending.shift();
      } else {
        out.set(head.subarray(0, need), at);
        pending[0] = head.subarray(need);
        at += need;
      }
    }
    pendingBytes -= n;
    return out;
  };

  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (index > last) {
          controller.close();
          // The rest of the body is not wanted; a failed cancel leaves nothing to undo.
          await reader.cancel().catch(() => undefined);
          return;
        }
        const isLastOfFile = index === g.totalChunks - 1;
        const want = isLastOfFile ? g.plainSizeBytes - c * index + TAG_BYTES : sealedSize;
        while (pendingBytes < want) {
          const { done, value } = await reader.read();
          if (done) {
            controller.error(new Error('Encrypted body ended early'));
            return;
          }
          pending.push(value);
          pendingBytes += value.byteLength;
        }
        const plain = await decryptChunk(take(want), key, chunkNonce(base, index));
        const chunkStart = index * c;
        const from = Math.max(0, range.start - chunkStart);
        const to = Math.min(plain.byteLength, range.end - chunkStart + 1);
        index++;
        controller.enqueue(plain.subarray(from, to));
      },
      async cancel() {
        pending = [];
        // The player went away; a failed cancel leaves nothing to undo.
        await reader.cancel().catch(() => undefined);
      },
    },
    { highWaterMark: 1 },
  );
}

/** The player's answer: 206 with Content-Range, 200 for a request without Range, 416 when unsatisfiable. */
export async function answerRangeRequest(
  g: VideoStreamGrant,
  rangeHeader: string | null,
  fetchFn: typeof fetch = fetch,
): Promise<Response> {
  const size = g.plainSizeBytes;
  const parsed = parseRange(rangeHeader, size);
  if (parsed === null) {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
  }
  const range = parsed === 'whole' ? { start: 0, end: size - 1 } : parsed;
  const body = await openPlainRange(g, range, fetchFn);
  const headers = new Headers({
    'Content-Type': g.mimeType,
    'Content-Length': String(range.end - range.start + 1),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  });
  if (parsed === 'whole') return new Response(body, { status: 200, headers });
  headers.set('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
  return new Response(body, { status: 206, headers });
}

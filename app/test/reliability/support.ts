// Browser-side helpers of the reliability cases: files of known bytes, an independent
// decryptor, a count of chunk requests on the wire, waits and figures.
import { commands } from 'vitest/browser';
import type { Figure } from '../../../server/test/reliability/figures';
import { backend } from '../../src/backend/supabase_client';
import { testBackend } from '../support/backend';

export const KIB = 1024;
export const MIB = 1024 * 1024;

/** Deterministic bytes, different per seed. */
export function bytesOf(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = Math.imul(seed + 1, 2654435761) >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...d].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function until(cond: () => boolean | Promise<boolean>, timeoutMs = 60_000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Decrypts a stored object with WebCrypto and the written-out nonce rule (not the app's reader). */
export async function independentDecrypt(
  object: Uint8Array,
  keyBytes: Uint8Array,
  ivB64: string,
  chunkSize: number,
  totalChunks: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', keyBytes as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['decrypt']);
  const base = Uint8Array.from(atob(ivB64), (c) => c.charCodeAt(0));
  const out = new Uint8Array(Math.max(0, object.length - 16 * totalChunks));
  let at = 0;
  for (let i = 0; i < totalChunks; i++) {
    const start = i * (chunkSize + 16);
    const end = i === totalChunks - 1 ? object.length : start + chunkSize + 16;
    const nonce = new Uint8Array(base);
    new DataView(nonce.buffer).setUint32(8, i);
    const plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, key, object.slice(start, end)));
    out.set(plain, at);
    at += plain.length;
  }
  return out;
}

/** A stored object as its owner fetches it. */
export async function fetchObject(messageId: unknown): Promise<Uint8Array> {
  const { data } = await backend().auth.getSession();
  const res = await fetch(`${testBackend().url}/api/file/${String(messageId)}`, {
    headers: { Authorization: `Bearer ${data.session!.access_token}` },
  });
  if (res.status !== 200) throw new Error(`object ${String(messageId)}: ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * Watches the page's requests to the file server (it changes none of them): how many chunk
 * posts were sent and answered, and the most that were in flight at once.
 */
export class WireCount {
  sent = 0;
  answered = 0;
  inFlight = 0;
  peak = 0;
  private readonly saved = globalThis.fetch;

  install(): this {
    const original = this.saved.bind(globalThis);
    globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      if (!url.includes('/api/upload-chunk')) return original(input, init);
      this.sent++;
      this.inFlight++;
      this.peak = Math.max(this.peak, this.inFlight);
      try {
        const res = await original(input, init);
        this.answered++;
        return res;
      } finally {
        this.inFlight--;
      }
    };
    return this;
  }

  uninstall(): void {
    globalThis.fetch = this.saved;
  }
}

/** Stores a test's figures; the runner's side prints them (the summary line adds them up). */
export async function figure(category: Figure['category'], name: string, ok: number, tried: number): Promise<void> {
  await commands.recordFigure({ category, name, ok, tried });
}

export function b64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

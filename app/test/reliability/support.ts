// Browser-side helpers of the reliability cases: files of known bytes, an independent
// decryptor, a count of chunk requests on the wire, waits and figures.
import { commands } from 'vitest/browser';
import type { Figure } from '../../../server/test/reliability/figures';
import { backend } from '../../src/backend/supabase_client';
import { testBackend } from '../support/backend';
import { independentDecrypt, seededBytes, sha256Hex } from '../support/bytes';

export { independentDecrypt, sha256Hex };

export const KIB = 1024;
export const MIB = 1024 * 1024;

/** Deterministic bytes, different per seed. */
export function bytesOf(size: number, seed = 1): Uint8Array {
  return seededBytes(size, seed + 1);
}

export async function until(
  cond: () => boolean | Promise<boolean>,
  timeoutMs = 60_000,
  what = 'condition',
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
export async function figure(
  category: Figure['category'],
  name: string,
  ok: number,
  tried: number,
): Promise<void> {
  await commands.recordFigure({ category, name, ok, tried });
}

export function b64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

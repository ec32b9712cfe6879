// The bare stages of a download for bench/download.ts, in a dedicated worker as the app's
// reader runs them: the object's fetch read to the end, WebCrypto over its chunks from memory,
// and writes through a sync access handle.
import * as Comlink from 'comlink';

/**
 * atob yields one character per byte, so each char code is already a value from 0 to 255.
 */
function b64bytes(t: string): Uint8Array<ArrayBuffer> {
  const s = atob(t);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

type SyncHandle = {
  write(d: Uint8Array, o: { at: number }): number;
  flush(): void;
  close(): void;
  truncate(n: number): void;
};

const api = {
  async fetchAll(url: string, token: string): Promise<number> {
    return timed(async () => {
      const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
      const reader = res.body!.getReader();
      // Pieces are dropped as they arrive, so the time covers the whole body without holding it in
      // memory.
      while (!(await reader.read()).done);
    });
  },

  async decryptAll(
    url: string,
    token: string,
    keyB64: string,
    ivB64: string,
    chunkSize: number,
    totalChunks: number,
  ): Promise<number> {
    // Download and key import finish before the clock starts; only decryption is timed.
    const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    const body = new Uint8Array(await res.arrayBuffer());
    const key = await crypto.subtle.importKey('raw', b64bytes(keyB64), 'AES-GCM', false, [
      'decrypt',
    ]);
    const base = b64bytes(ivB64);
    return timed(async () => {
      let at = 0;
      for (let i = 0; i < totalChunks; i++) {
        // Each sealed chunk carries a 16-byte GCM tag: with a chunkSize of 1024, chunk 1 starts at
        // 1040. The last chunk may be shorter, so it takes whatever remains.
        const end = i === totalChunks - 1 ? body.length : at + chunkSize + 16;
        const nonce = base.slice();
        // The big-endian chunk index replaces the last four nonce bytes, as storeFile does when
        // sealing; a mismatch makes decrypt reject.
        new DataView(nonce.buffer).setUint32(8, i);
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, key, body.subarray(at, end));
        at = end;
      }
    });
  },

  async writeAll(bytes: number, pieceBytes: number): Promise<number> {
    const root = await navigator.storage.getDirectory();
    const handle = (await root.getFileHandle('bench-write.bin', {
      create: true,
    })) as FileSystemFileHandle & {
      createSyncAccessHandle(): Promise<SyncHandle>;
    };
    const piece = new Uint8Array(pieceBytes).fill(7);
    const ms = await timed(async () => {
      const access = await handle.createSyncAccessHandle();
      access.truncate(0);
      // The last write is cut to fit: 256 MiB in 6 MiB pieces is 42 full writes and one of 4 MiB.
      for (let at = 0; at < bytes; at += piece.length)
        access.write(piece.subarray(0, Math.min(piece.length, bytes - at)), { at });
      access.flush();
      // Closing releases the handle's lock on the file, which removeEntry below needs.
      access.close();
    });
    await root.removeEntry('bench-write.bin');
    return ms;
  },
};

export type StagesWorkerApi = typeof api;
Comlink.expose(api);

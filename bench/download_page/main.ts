// Runs inside headless Chromium for bench/download.ts: the app's two readers against the
// two stages they are made of (a plain fetch of the object, bare WebCrypto over its chunks).
import { appConfig, configureForTests } from '../../app/src/config';
import { backend, initBackend } from '../../app/src/backend/supabase_client';
import { fileServer } from '../../app/src/backend/file_server_client';
import { setPlatform, platform } from '../../app/src/platform';
import { createWebPlatform } from '../../app/src/platform/web';
import { VAULT_SECRET_KEY, VaultService } from '../../app/src/services/vault_service';
import {
  _decryptChunked,
  obtainWorkingCopy,
  workingCopyFile,
} from '../../app/src/services/decrypted_file_reader';

export interface BenchFile {
  messageId: number;
  name: string;
  iv: string;
  chunkSize: number;
  totalChunks: number;
}

function b64bytes(t: string): Uint8Array<ArrayBuffer> {
  const s = atob(t);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

let token = '';
let rawKey: Uint8Array<ArrayBuffer> = new Uint8Array(32);

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function removeCopy(f: BenchFile): Promise<void> {
  const c = workingCopyFile(f.messageId, f.name);
  await c.dir.delete(c.path);
}

const downloadBench = {
  async setup(o: {
    url: string;
    anonKey: string;
    email: string;
    password: string;
    keyB64: string;
  }): Promise<void> {
    const p = createWebPlatform({ namespace: 'bench-download' });
    await p.preferences.open();
    setPlatform(p);
    await p.files.temporary().clear();
    configureForTests({ supabaseUrl: o.url, supabaseAnonKey: o.anonKey, fileServerUrl: o.url });
    initBackend(appConfig(), p.preferences);
    const { data, error } = await backend().auth.signInWithPassword({
      email: o.email,
      password: o.password,
    });
    if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
    token = data.session.access_token;
    rawKey = b64bytes(o.keyB64);
    await p.secureStorage.write(VAULT_SECRET_KEY, o.keyB64);
    VaultService.resetForTests();
  },

  /** Stage 1: the object over the network, read to the end and dropped. */
  async fetchPlain(f: BenchFile): Promise<number> {
    return timed(async () => {
      const res = await fetch(`${appConfig().fileServerUrl}/api/file/${f.messageId}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const reader = res.body!.getReader();
      while (!(await reader.read()).done);
    });
  },

  /** Stage 2: bare WebCrypto over the object's chunks, one after another, from memory. */
  async decryptBare(f: BenchFile): Promise<number> {
    const res = await fetch(`${appConfig().fileServerUrl}/api/file/${f.messageId}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = new Uint8Array(await res.arrayBuffer());
    const key = await crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['decrypt']);
    const base = b64bytes(f.iv);
    return timed(async () => {
      let at = 0;
      for (let i = 0; i < f.totalChunks; i++) {
        const end = i === f.totalChunks - 1 ? body.length : at + f.chunkSize + 16;
        const nonce = base.slice();
        new DataView(nonce.buffer).setUint32(8, i);
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, key, body.subarray(at, end));
        at = end;
      }
    });
  },

  /** The browser's file write alone: `bytes` in 6 MiB writes to an OPFS file, straight through. */
  async writePlain(bytes: number): Promise<number> {
    const root = await navigator.storage.getDirectory();
    const piece = new Uint8Array(6 * 1024 * 1024);
    return timed(async () => {
      const handle = await root.getFileHandle('bench-write.bin', { create: true });
      const w = await handle.createWritable();
      for (let at = 0; at < bytes; at += piece.length)
        await w.write(piece.subarray(0, Math.min(piece.length, bytes - at)));
      await w.close();
      await root.removeEntry('bench-write.bin');
    });
  },

  /** The streaming reader, as the viewer, share and offline queue use it: into the working copy. */
  async streamRead(f: BenchFile): Promise<{ ms: number; bytes: number }> {
    await removeCopy(f);
    const ms = await timed(() => obtainWorkingCopy(f.messageId, f.name));
    const c = workingCopyFile(f.messageId, f.name);
    const bytes = (await c.dir.size(c.path)) ?? -1;
    await removeCopy(f);
    return { ms, bytes };
  },

  /** The whole-file reader: the body in memory, the plaintext in memory, then the file. */
  async wholeRead(f: BenchFile): Promise<{ ms: number; bytes: number }> {
    const target = workingCopyFile(f.messageId, f.name);
    let bytes = 0;
    const ms = await timed(async () => {
      const body = await fileServer().getFile(f.messageId);
      const plain = await _decryptChunked(body, f.iv, f.chunkSize, f.totalChunks);
      bytes = plain.length;
      await platform().files.temporary().writeFile(target.path, plain);
    });
    await removeCopy(f);
    return { ms, bytes };
  },
};

declare global {
  interface Window {
    downloadBench: typeof downloadBench;
  }
}
window.downloadBench = downloadBench;

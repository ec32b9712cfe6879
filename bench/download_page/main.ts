// Runs inside headless Chromium for bench/download.ts: the app's readers (the download worker
// into a working copy, and the whole-file reader small images use) against the bare stages they
// are made of, measured in a worker of their own (fetch, WebCrypto, sync access handle writes).
import * as Comlink from 'comlink';
import { appConfig, configureForTests } from '../../app/src/config';
import { backend, initBackend } from '../../app/src/backend/supabase_client';
import { fileServer } from '../../app/src/backend/file_server_client';
import { setPlatform } from '../../app/src/platform';
import { createWebPlatform } from '../../app/src/platform/web';
import { SECURE_KEYS } from '../../app/src/platform/persisted_state';
import { VaultService } from '../../app/src/services/vault_service';
import {
  _decryptChunked,
  obtainWorkingCopy,
  workingCopyFile,
} from '../../app/src/services/decrypted_file_reader';
import type { StagesWorkerApi } from './stages_worker';

export interface BenchFile {
  messageId: number;
  name: string;
  iv: string;
  chunkSize: number;
  totalChunks: number;
}

let token = '';
let keyB64 = '';
let stages: Comlink.Remote<StagesWorkerApi> | null = null;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function removeCopy(f: BenchFile): Promise<void> {
  const c = workingCopyFile(f.messageId, f.name);
  await c.dir.delete(c.path);
}

const fileUrl = (f: BenchFile) => `${appConfig().fileServerUrl}/api/file/${f.messageId}`;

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
    keyB64 = o.keyB64;
    await p.secureStorage.write(SECURE_KEYS.vaultSecretKey, o.keyB64);
    VaultService.resetForTests();
    stages = Comlink.wrap<StagesWorkerApi>(
      new Worker(new URL('./stages_worker.ts', import.meta.url), { type: 'module' }),
    );
  },

  /** Stage: the object over the network, read to the end and dropped. */
  fetchStage: (f: BenchFile) => stages!.fetchAll(fileUrl(f), token),

  /** Stage: bare WebCrypto over the object's chunks, one after another, from memory. */
  decryptStage: (f: BenchFile) =>
    stages!.decryptAll(fileUrl(f), token, keyB64, f.iv, f.chunkSize, f.totalChunks),

  /** Stage: `bytes` written through a sync access handle in 6 MiB pieces. */
  writeStage: (bytes: number) => stages!.writeAll(bytes, 6 * 1024 * 1024),

  /** The app's reader, as the viewer, share and offline queue use it: into the working copy. */
  async streamRead(
    f: BenchFile,
  ): Promise<{ ms: number; bytes: number; firstBytesMs: number; lastBytesMs: number }> {
    await removeCopy(f);
    const t0 = performance.now();
    let firstBytesMs = -1;
    let lastBytesMs = -1;
    const ms = await timed(() =>
      obtainWorkingCopy(f.messageId, f.name, {
        onBodyBytes: (n, total) => {
          const at = performance.now() - t0;
          if (firstBytesMs < 0) firstBytesMs = at;
          if (n === total) lastBytesMs = at;
        },
      }),
    );
    const c = workingCopyFile(f.messageId, f.name);
    const bytes = (await c.dir.size(c.path)) ?? -1;
    await removeCopy(f);
    return { ms, bytes, firstBytesMs, lastBytesMs };
  },

  /** The whole-file reader small images use: the body in memory, decrypted in place. */
  async wholeRead(f: BenchFile): Promise<{ ms: number; bytes: number }> {
    let bytes = 0;
    const ms = await timed(async () => {
      const body = await fileServer().getFile(f.messageId);
      bytes = (await _decryptChunked(body, f.iv, f.chunkSize, f.totalChunks)).length;
    });
    return { ms, bytes };
  },
};

declare global {
  interface Window {
    downloadBench: typeof downloadBench;
  }
}
window.downloadBench = downloadBench;

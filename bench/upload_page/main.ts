// Runs inside headless Chromium for bench/upload.ts: the real upload manager against the bare
// stages of the same work (hash, read, encrypt, post) on the same bytes, in the same page.
import { createSHA256 } from 'hash-wasm';
import { initBackend, backend } from '../../app/src/backend/supabase_client';
import { chunkForm, fileServer } from '../../app/src/backend/file_server_client';
import { configureForTests } from '../../app/src/config';
import { setPlatform } from '../../app/src/platform';
import { createWebPlatform } from '../../app/src/platform/web';
import { ResumeStore } from '../../app/src/services/resume_store';
import { UploadManager } from '../../app/src/services/upload_manager';
import { UploadStrategy } from '../../app/src/services/upload_strategy';
import { VaultService } from '../../app/src/services/vault_service';
import { NetworkSpeed } from '../../app/src/services/network_speed';

const MiB = 1024 * 1024;

function pattern(offset: number, length: number, salt: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const p = offset + i;
    out[i] = (p * 31 + (p >>> 12) + salt * 7) & 0xff;
  }
  return out;
}

async function writeFile(path: string, size: number, salt: number): Promise<void> {
  const dir = createdPlatform!.files.documents();
  const w = await dir.createWriter(path);
  for (let off = 0; off < size; off += 8 * MiB) await w.write(pattern(off, Math.min(8 * MiB, size - off), salt));
  await w.close();
}

let createdPlatform: ReturnType<typeof createWebPlatform> | null = null;

async function setup(url: string, anonKey: string): Promise<void> {
  const p = createWebPlatform({ namespace: 'bench' });
  await p.preferences.open();
  setPlatform(p);
  createdPlatform = p;
  const config = configureForTests({ supabaseUrl: url, supabaseAnonKey: anonKey, fileServerUrl: url });
  initBackend(config, p.preferences);
  await ResumeStore.open();
  const email = `bench-${crypto.randomUUID().slice(0, 8)}@example.com`;
  const { error } = await backend().auth.signUp({ email, password: 'bench-password-1' });
  if (error) throw new Error(error.message);
  await VaultService.instance.setupVault('1357');
}

async function managerRun(paths: string[]): Promise<number> {
  const m = UploadManager.instance;
  for (const path of paths) await m.addNativeFile(`documents/${path}`);
  const t0 = performance.now();
  await m.startBatchUpload();
  const ms = performance.now() - t0;
  const bad = m.items.filter((i) => i.status !== 'done');
  if (bad.length) throw new Error(`not done: ${bad.map((i) => `${i.name}:${i.status}`).join(', ')}`);
  return ms;
}

async function bareStages(path: string) {
  const blob = await createdPlatform!.files.documents().readBlob(path);
  const size = blob.size;
  const chunk = UploadStrategy.decide(size, await NetworkSpeed.isWifi()).chunkSizeBytes;
  const count = Math.ceil(size / chunk);

  let t0 = performance.now();
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < count; i++) pieces.push(new Uint8Array(await blob.slice(i * chunk, (i + 1) * chunk).arrayBuffer()));
  const readMs = performance.now() - t0;

  t0 = performance.now();
  const h = await createSHA256();
  h.init();
  for (const piece of pieces) h.update(piece);
  h.digest('hex');
  const hashMs = performance.now() - t0;

  const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, ['encrypt']);
  const sealed: Uint8Array[] = [];
  t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    sealed.push(new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, pieces[i] as Uint8Array<ArrayBuffer>)));
  }
  const encryptMs = performance.now() - t0;
  pieces.length = 0;

  const uploadId = `bare_${Date.now()}`;
  t0 = performance.now();
  for (let i = 0; i < count; i++) {
    await fileServer().uploadChunk(chunkForm({ chunk: sealed[i], chunkIndex: i, totalChunks: count, fileName: 'bare.bin', uploadId }));
  }
  const postMs = performance.now() - t0;
  return { size, chunk, count, readMs, hashMs, encryptMs, postMs };
}

declare global {
  interface Window {
    uploadBench: {
      setup: typeof setup;
      writeFile: typeof writeFile;
      managerRun: typeof managerRun;
      bareStages: typeof bareStages;
    };
  }
}

window.uploadBench = { setup, writeFile, managerRun, bareStages };


// Runs inside headless Chromium for bench/upload.ts: the real upload manager against the bare
// stages of the same work (read, hash, encrypt, post) on the same bytes, in the same page.
import { createSHA256 } from 'hash-wasm';
import { initBackend, backend } from '../../app/src/backend/supabase_client';
import { chunkForm, fileServer } from '../../app/src/backend/file_server_client';
import { configureForTests } from '../../app/src/config';
import { setPlatform } from '../../app/src/platform';
import { createWebPlatform } from '../../app/src/platform/web';
import { ResumeStore } from '../../app/src/services/resume_store';
import { GROUP_SIZE, UploadManager, type UploadItem } from '../../app/src/services/upload_manager';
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
  for (let off = 0; off < size; off += 8 * MiB)
    await w.write(pattern(off, Math.min(8 * MiB, size - off), salt));
  await w.close();
}

let createdPlatform: ReturnType<typeof createWebPlatform> | null = null;

async function setup(url: string, anonKey: string): Promise<void> {
  const p = createWebPlatform({ namespace: 'bench' });
  await p.preferences.open();
  setPlatform(p);
  createdPlatform = p;
  const config = configureForTests({
    supabaseUrl: url,
    supabaseAnonKey: anonKey,
    fileServerUrl: url,
  });
  initBackend(config, p.preferences);
  await ResumeStore.open();
  const email = `bench-${crypto.randomUUID().slice(0, 8)}@example.com`;
  const { error } = await backend().auth.signUp({ email, password: 'bench-password-1' });
  if (error) throw new Error(error.message);
  await VaultService.instance.setupVault('1357');
}

// Time spent in each kind of request while a run goes on: summed over requests (so overlapping
// requests add up) and the count, to tell per-request costs from stage costs.
interface RequestTimes {
  [kind: string]: { count: number; ms: number };
}
let requestTimes: RequestTimes = {};
const plainFetch = window.fetch.bind(window);
window.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const p = new URL(url).pathname;
  const kind = p.startsWith('/api/')
    ? p
    : p.startsWith('/rest/v1/')
      ? `rest ${init?.method ?? 'GET'}`
      : p.split('/').slice(0, 3).join('/');
  const t0 = performance.now();
  try {
    const res = await plainFetch(input, init);
    // The body too: the answer counts as received once read.
    const copy = res.clone();
    await copy.arrayBuffer().catch(() => undefined);
    return res;
  } finally {
    const e = (requestTimes[kind] ??= { count: 0, ms: 0 });
    e.count++;
    e.ms += performance.now() - t0;
  }
};

/**
 * Per item, the time spent in each status (polled every 5 ms), summed over items: where the
 * wall time of a batch goes. Statuses before "preparing" count as the group's start delay.
 */
async function managerRun(
  paths: string[],
  picked = false,
): Promise<{
  ms: number;
  phases: Record<string, number>;
  requests: RequestTimes;
  staggerMs: number;
}> {
  const m = UploadManager.instance;
  const items: UploadItem[] = [];
  for (const path of paths) {
    if (picked) {
      // As the document picker hands it over: a content URI over the file.
      const file = (await createdPlatform!.files.documents().readBlob(path)) as File;
      const [doc] = await createdPlatform!.contentUris.registerDocuments([file]);
      items.push(m.addSafFile(null, 'Velmora', doc.name, doc.size, doc.uri));
    } else {
      items.push(await m.addNativeFile(`documents/${path}`));
    }
  }
  requestTimes = {};
  const phases: Record<string, number> = {};
  const last = items.map((i) => ({ status: i.status as string, at: performance.now() }));
  // When each item left "waiting" (its start delay over) and when it ended.
  const began: number[] = [];
  const ended: number[] = [];
  const poll = setInterval(() => {
    const now = performance.now();
    items.forEach((item, k) => {
      if (item.status !== last[k].status) {
        if (last[k].status === 'waiting') began[k] = now;
        if (item.status === 'done') ended[k] = now;
        phases[last[k].status] = (phases[last[k].status] ?? 0) + (now - last[k].at);
        last[k] = { status: item.status, at: now };
      }
    });
  }, 5);
  const t0 = performance.now();
  await m.startBatchUpload();
  const ms = performance.now() - t0;
  clearInterval(poll);
  const bad = m.items.filter((i) => items.includes(i) && i.status !== 'done');
  if (bad.length)
    throw new Error(`not done: ${bad.map((i) => `${i.name}:${i.status}`).join(', ')}`);
  // "waiting" of later groups is the wait for earlier ones, not work: drop it.
  delete phases.waiting;
  // A group ends with its slowest item; what it lasts beyond its longest run is start delay.
  let staggerMs = 0;
  let groupStart = t0;
  for (let g = 0; g < items.length; g += GROUP_SIZE) {
    const ks = items.slice(g, g + GROUP_SIZE).map((_, j) => g + j);
    const groupEnd = Math.max(...ks.map((k) => ended[k] ?? groupStart));
    const longestRun = Math.max(
      ...ks.map((k) => (ended[k] ?? groupStart) - (began[k] ?? groupStart)),
    );
    staggerMs += groupEnd - groupStart - longestRun;
    groupStart = groupEnd;
  }
  return { ms, phases, requests: requestTimes, staggerMs };
}

/**
 * The same sealed chunks posted by `streams` concurrent uploads (each one chunk at a time, as the
 * manager sends an item), to see whether the file server keeps up with several at once.
 */
async function postScaling(
  streams: number,
  chunksPerStream: number,
  chunk: number,
): Promise<number> {
  const key = await crypto.subtle.importKey(
    'raw',
    crypto.getRandomValues(new Uint8Array(32)),
    'AES-GCM',
    false,
    ['encrypt'],
  );
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: new Uint8Array(12) },
      key,
      pattern(0, chunk, 99),
    ),
  );
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: streams }, async (_, s) => {
      const uploadId = `scale_${streams}_${s}_${Date.now()}`;
      for (let i = 0; i < chunksPerStream; i++) {
        await fileServer().uploadChunk(
          chunkForm({
            chunk: sealed,
            chunkIndex: i,
            totalChunks: chunksPerStream,
            fileName: 'scale.bin',
            uploadId,
          }),
        );
      }
    }),
  );
  return performance.now() - t0;
}

async function bareStages(path: string) {
  const blob = await createdPlatform!.files.documents().readBlob(path);
  const size = blob.size;
  const chunk = UploadStrategy.decide(size, await NetworkSpeed.isWifi()).chunkSizeBytes;
  const count = Math.ceil(size / chunk);

  let t0 = performance.now();
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < count; i++)
    pieces.push(new Uint8Array(await blob.slice(i * chunk, (i + 1) * chunk).arrayBuffer()));
  const readMs = performance.now() - t0;

  t0 = performance.now();
  const h = await createSHA256();
  h.init();
  for (const piece of pieces) h.update(piece);
  h.digest('hex');
  const hashMs = performance.now() - t0;

  const key = await crypto.subtle.importKey(
    'raw',
    crypto.getRandomValues(new Uint8Array(32)),
    'AES-GCM',
    false,
    ['encrypt'],
  );
  const sealed: Uint8Array[] = [];
  t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    sealed.push(
      new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          key,
          pieces[i] as Uint8Array<ArrayBuffer>,
        ),
      ),
    );
  }
  const encryptMs = performance.now() - t0;
  pieces.length = 0;

  const uploadId = `bare_${Date.now()}`;
  t0 = performance.now();
  for (let i = 0; i < count; i++) {
    await fileServer().uploadChunk(
      chunkForm({
        chunk: sealed[i],
        chunkIndex: i,
        totalChunks: count,
        fileName: 'bare.bin',
        uploadId,
      }),
    );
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
      postScaling: typeof postScaling;
    };
  }
}

window.uploadBench = {
  setup,
  writeFile,
  managerRun,
  bareStages,
  postScaling,
};

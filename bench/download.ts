// Download and decrypt in headless Chromium (persistent profile), from the local file server
// (in a process of its own) to a local file, against the stages measured in the same run: a
// plain fetch of the object, bare WebCrypto over its chunks and sync-access-handle writes, each
// in a worker as the app's reader runs them. The reader overlaps the three (fetch, decrypt in two
// helper workers, write), so it is held against min(fetch, decrypt, write). The page's main
// thread share is DevTools' task time over the read's wall time; memory is the renderer's (page
// and workers, ArrayBuffers included) above idle, the whole browser's printed beside it. The
// whole-file reader that small images use is held against twice the file's size. The best of
// three reads counts; the first, which also starts the download workers, is shown beside it.
//   npx tsx bench/download.ts
import { createCipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import type { BenchFile } from './download_page/main';
import {
  MiB,
  launchBrowser,
  mainThreadBusy,
  mbps,
  peakMemoryMiB,
  r1,
  r2,
  startServerProcess,
} from './support';

const SIZE_BYTES = Number(process.env.BENCH_SIZE_MIB ?? 256) * MiB;
const HEAP_SIZE_BYTES = Number(process.env.BENCH_HEAP_SIZE_MIB ?? 1024) * MiB;
const IMAGE_BYTES = 24 * MiB;
const CHUNK_BYTES = 6 * MiB;
const ROUNDS = 3;

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

interface Account {
  url: string;
  anonKey: string;
  email: string;
  password: string;
  token: string;
}

async function signUp(url: string, anonKey: string): Promise<Account> {
  const email = `bench-${randomBytes(6).toString('hex')}@example.com`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const res = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { url, anonKey, email, password, token: body.access_token };
}

/** Encrypts `size` bytes in the stored layout chunk by chunk and uploads them; inserts the row. */
async function storeFile(
  acct: Account,
  key: Buffer,
  size: number,
  name: string,
  chunkBytes = CHUNK_BYTES,
): Promise<BenchFile> {
  const base = randomBytes(12);
  const CHUNK_BYTES = chunkBytes;
  const total = Math.ceil(size / CHUNK_BYTES);
  const uploadId = `bench${randomBytes(8).toString('hex')}`;
  let messageId = -1;
  const plain = Buffer.alloc(CHUNK_BYTES);
  for (let i = 0; i < total; i++) {
    const n = Math.min(CHUNK_BYTES, size - i * CHUNK_BYTES);
    plain.fill(i & 0xff, 0, n);
    const nonce = Buffer.from(base);
    nonce.writeUInt32BE(i, 8);
    const c = createCipheriv('aes-256-gcm', key, nonce);
    const sealed = Buffer.concat([c.update(plain.subarray(0, n)), c.final(), c.getAuthTag()]);
    const form = new FormData();
    form.append('chunk_index', String(i));
    form.append('total_chunks', String(total));
    form.append('file_name', name);
    form.append('upload_id', uploadId);
    form.append('file', new Blob([sealed]), name);
    const res = await fetch(`${acct.url}/api/upload-chunk`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${acct.token}` },
      body: form,
    });
    const answer = (await res.json()) as { status?: string; message_id?: number };
    if (!res.ok) throw new Error(`chunk ${i}: ${res.status} ${JSON.stringify(answer)}`);
    if (answer.status === 'done') messageId = Number(answer.message_id);
  }
  const res = await fetch(`${acct.url}/rest/v1/files`, {
    method: 'POST',
    headers: {
      apikey: acct.anonKey,
      Authorization: `Bearer ${acct.token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    },
    body: JSON.stringify({
      name,
      type: 'video',
      size,
      hash: 'bench',
      message_id: messageId,
      iv: base.toString('base64'),
      chunk_size: CHUNK_BYTES,
      total_chunks: total,
    }),
  });
  if (!res.ok) throw new Error(`row insert: ${res.status} ${await res.text()}`);
  return {
    messageId,
    name,
    iv: base.toString('base64'),
    chunkSize: CHUNK_BYTES,
    totalChunks: total,
  };
}

async function main(): Promise<void> {
  const backendServer = await startServerProcess('backend');
  const vite = await createServer({
    configFile: false,
    root: path.join(here, 'download_page'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [repo] } },
    worker: { format: 'es' },
    optimizeDeps: { entries: ['index.html'], include: ['idb', '@supabase/supabase-js', 'comlink'] },
  });
  await vite.listen();
  const pageUrl = vite.resolvedUrls?.local[0];
  if (!pageUrl) throw new Error('vite gave no URL');
  const b = await launchBrowser();
  const { page, cdp } = b;
  page.on('crash', () => console.error('page crashed'));
  try {
    const acct = await signUp(backendServer.url, backendServer.keys!.anonKey);
    const key = randomBytes(32);
    const small = await storeFile(acct, key, SIZE_BYTES, 'bench_256.mp4');
    const large = await storeFile(acct, key, HEAP_SIZE_BYTES, 'bench_1g.mp4');
    // A large photo as the whole-file reader gets it: 1 MiB chunks up to 3 MiB, 2 MiB beyond.
    const image = await storeFile(acct, key, IMAGE_BYTES, 'bench.jpg', 2 * MiB);

    await page.goto(pageUrl);
    await page.waitForFunction(() => 'downloadBench' in window, undefined, { timeout: 60_000 });
    await page.evaluate((o) => window.downloadBench.setup(o), {
      url: acct.url,
      anonKey: acct.anonKey,
      email: acct.email,
      password: acct.password,
      keyB64: key.toString('base64'),
    });

    const best = async (fn: () => Promise<number>) => {
      let ms = Infinity;
      for (let i = 0; i < ROUNDS; i++) ms = Math.min(ms, await fn());
      return ms;
    };
    const fetchMs = await best(() =>
      page.evaluate((f) => window.downloadBench.fetchStage(f), small),
    );
    const decryptMs = await best(() =>
      page.evaluate((f) => window.downloadBench.decryptStage(f), small),
    );
    const writeMs = await best(() =>
      page.evaluate((n) => window.downloadBench.writeStage(n), SIZE_BYTES),
    );

    let stream = { ms: Infinity, mainBusy: 0, firstBytesMs: 0, lastBytesMs: 0 };
    // The first read also starts the download workers; later ones find them kept from before.
    let coldMs = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const r = await mainThreadBusy(cdp, () =>
        page.evaluate((f) => window.downloadBench.streamRead(f), small),
      );
      if (r.bytes !== SIZE_BYTES) throw new Error(`reader wrote ${r.bytes} bytes`);
      if (i === 0) coldMs = r.ms;
      if (r.ms < stream.ms) stream = r;
    }
    const big = await peakMemoryMiB(b, () =>
      mainThreadBusy(cdp, () => page.evaluate((f) => window.downloadBench.streamRead(f), large)),
    );
    if (big.result.bytes !== HEAP_SIZE_BYTES) throw new Error('1 GiB read incomplete');
    const whole = await peakMemoryMiB(b, () =>
      page.evaluate((f) => window.downloadBench.wholeRead(f), image),
    );
    if (whole.result.bytes !== IMAGE_BYTES) throw new Error('whole-file read incomplete');

    const fetchMbps = mbps(SIZE_BYTES, fetchMs);
    const decryptMbps = mbps(SIZE_BYTES, decryptMs);
    const writeMbps = mbps(SIZE_BYTES, writeMs);
    const streamMbps = mbps(SIZE_BYTES, stream.ms);
    const limit = Math.min(fetchMbps, decryptMbps, writeMbps);
    const wholePeakX = whole.rendererMiB / (IMAGE_BYTES / MiB);
    const rows: [string, string, string][] = [
      ['plain fetch (stage)', `${r1(fetchMbps)} MB/s`, 'in a worker'],
      [
        'bare WebCrypto decrypt (stage)',
        `${r1(decryptMbps)} MB/s`,
        'one worker, chunk after chunk',
      ],
      ['sync access handle write (stage)', `${r1(writeMbps)} MB/s`, 'in a worker, 6 MiB writes'],
      [
        'reader -> working copy, 256 MiB',
        `${r1(streamMbps)} MB/s`,
        `${r2(streamMbps / limit)} of min(fetch, decrypt, write) ${r1(limit)}; page main thread busy ${Math.round(stream.mainBusy * 100)}%; first bytes after ${Math.round(stream.firstBytesMs)} ms, all bytes in after ${Math.round(stream.lastBytesMs)} ms of ${Math.round(stream.ms)}`,
      ],
      [
        'the first read, workers starting',
        `${r1(mbps(SIZE_BYTES, coldMs))} MB/s`,
        `${Math.round(coldMs)} ms`,
      ],
      [
        'reader -> working copy, 1 GiB',
        `${r1(mbps(HEAP_SIZE_BYTES, big.result.ms))} MB/s`,
        `memory +${r1(big.rendererMiB)} MiB in the renderer, +${r1(big.browserMiB)} MiB in the whole browser; main thread busy ${Math.round(big.result.mainBusy * 100)}%`,
      ],
      [
        'whole-file reader, 24 MiB photo',
        `${r1(mbps(IMAGE_BYTES, whole.result.ms))} MB/s`,
        `renderer peak +${r1(whole.rendererMiB)} MiB = ${r2(wholePeakX)} x the file (cap 2)`,
      ],
    ];
    for (const row of rows) console.log(row.map((c, i) => c.padEnd(i === 0 ? 34 : 14)).join(''));
    console.log(
      `bench download: stream_mb_s=${r1(streamMbps)} stream_ratio=${r2(streamMbps / limit)} main_thread_busy=${r2(stream.mainBusy)} peak_mib_1gib=${r1(big.rendererMiB)}`,
    );
  } finally {
    await b.close();
    await vite.close();
    await backendServer.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

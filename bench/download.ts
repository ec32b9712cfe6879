// Download and decrypt in headless Chromium, from the local file server to a local (OPFS)
// file, against the stage model of the same run: a plain fetch of the object and bare
// WebCrypto decryption of its chunks. The whole-file reader is held against
// 1 / (1/fetch + 1/decrypt) (one stage after the other), the streaming reader against
// min(fetch, decrypt) (the stages overlap). Peak heap is sampled over CDP while a reader runs.
//   npx tsx bench/download.ts
import { createCipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession } from 'playwright-core';
import { createServer } from 'vite';
import { startTestServer } from '../server/test/harness';
import type { BenchFile } from './download_page/main';
import { chromiumPath, mbps, r1, r2 } from './support';

const MiB = 1024 * 1024;
const SIZE_BYTES = Number(process.env.BENCH_SIZE_MIB ?? 256) * MiB;
const HEAP_SIZE_BYTES = Number(process.env.BENCH_HEAP_SIZE_MIB ?? 1024) * MiB;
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
): Promise<BenchFile> {
  const base = randomBytes(12);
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

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/** JS heap plus ArrayBuffer backing stores (where the browser reports them), in bytes. */
async function heapBytes(cdp: CDPSession): Promise<number> {
  const u = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
  return u.usedSize + (u.backingStorageSize ?? 0);
}

/**
 * Peak heap above the idle level (after a GC) while `run` is in progress, in MiB. With
 * `live`, every sample is taken right after a forced GC, so it counts what the reader holds,
 * not the garbage the VM has not yet collected (which it reclaims as soon as it needs to).
 */
async function peakHeapMiB(
  cdp: CDPSession,
  run: () => Promise<unknown>,
  live = false,
): Promise<{ peakMiB: number; result: unknown }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const idle = await heapBytes(cdp);
  let peak = idle;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      if (live) await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
      peak = Math.max(peak, await heapBytes(cdp).catch(() => peak));
      await new Promise((r) => setTimeout(r, live ? 25 : 10));
    }
  })();
  const result = await run();
  sampling = false;
  await sampler;
  return { peakMiB: (peak - idle) / MiB, result };
}

async function main(): Promise<void> {
  const backendServer = await startTestServer();
  const vite = await createServer({
    configFile: false,
    root: path.join(here, 'download_page'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] } },
    optimizeDeps: { entries: ['index.html'] },
  });
  await vite.listen();
  const pageUrl = vite.resolvedUrls?.local[0];
  if (!pageUrl) throw new Error('vite gave no URL');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const acct = await signUp(backendServer.url, backendServer.keys.anonKey);
    const key = randomBytes(32);
    const small = await storeFile(acct, key, SIZE_BYTES, 'bench_256.mp4');
    const large = await storeFile(acct, key, HEAP_SIZE_BYTES, 'bench_1g.mp4');

    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    page.on('crash', () => console.error('page crashed'));
    await page.goto(pageUrl);
    await page.waitForFunction(() => 'downloadBench' in window, undefined, { timeout: 60_000 });
    await page.evaluate((o) => window.downloadBench.setup(o), {
      url: acct.url,
      anonKey: acct.anonKey,
      email: acct.email,
      password: acct.password,
      keyB64: key.toString('base64'),
    });
    const cdp = await page.context().newCDPSession(page);

    const best = async (fn: () => Promise<number>) => {
      let b = Infinity;
      for (let i = 0; i < ROUNDS; i++) b = Math.min(b, await fn());
      return b;
    };
    // Rounds alternate between the stages and the readers so drift hits all of them alike.
    const fetchMs = await best(() =>
      page.evaluate((f) => window.downloadBench.fetchPlain(f), small),
    );
    const decryptMs = await best(() =>
      page.evaluate((f) => window.downloadBench.decryptBare(f), small),
    );
    // For the record: the browser's own file write of the same size, which bounds any reader
    // that ends in a local file.
    const writeMs = await best(() =>
      page.evaluate((n) => window.downloadBench.writePlain(n), SIZE_BYTES),
    );
    let streamMs = Infinity;
    let wholeMs = Infinity;
    let streamPeak = 0;
    let wholePeak = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const s = await peakHeapMiB(cdp, () =>
        page.evaluate((f) => window.downloadBench.streamRead(f), small),
      );
      const sr = s.result as { ms: number; bytes: number };
      if (sr.bytes !== SIZE_BYTES) throw new Error(`streaming reader wrote ${sr.bytes} bytes`);
      streamMs = Math.min(streamMs, sr.ms);
      streamPeak = Math.max(streamPeak, s.peakMiB);
      const w = await peakHeapMiB(cdp, () =>
        page.evaluate((f) => window.downloadBench.wholeRead(f), small),
      );
      const wr = w.result as { ms: number; bytes: number };
      if (wr.bytes !== SIZE_BYTES) throw new Error(`whole-file reader gave ${wr.bytes} bytes`);
      wholeMs = Math.min(wholeMs, wr.ms);
      wholePeak = Math.max(wholePeak, w.peakMiB);
    }
    const big = await peakHeapMiB(cdp, () =>
      page.evaluate((f) => window.downloadBench.streamRead(f), large),
    );
    const br = big.result as { ms: number; bytes: number };
    if (br.bytes !== HEAP_SIZE_BYTES)
      throw new Error(`streaming reader wrote ${br.bytes} of 1 GiB`);
    const bigLive = await peakHeapMiB(
      cdp,
      () => page.evaluate((f) => window.downloadBench.streamRead(f), large),
      true,
    );
    if ((bigLive.result as { bytes: number }).bytes !== HEAP_SIZE_BYTES)
      throw new Error('1 GiB read incomplete');

    const fetchMbps = mbps(SIZE_BYTES, fetchMs);
    const decryptMbps = mbps(SIZE_BYTES, decryptMs);
    const streamMbps = mbps(SIZE_BYTES, streamMs);
    const wholeMbps = mbps(SIZE_BYTES, wholeMs);
    const writeMbps = mbps(SIZE_BYTES, writeMs);
    const streamModel = Math.min(fetchMbps, decryptMbps);
    const wholeModel = 1 / (1 / fetchMbps + 1 / decryptMbps);
    const rows: [string, string, string][] = [
      ['plain fetch (stage)', `${r1(fetchMbps)} MB/s`, ''],
      ['bare WebCrypto decrypt (stage)', `${r1(decryptMbps)} MB/s`, ''],
      [
        'bare OPFS write (record)',
        `${r1(writeMbps)} MB/s`,
        'not in the model; bounds both readers',
      ],
      [
        'streaming reader -> OPFS',
        `${r1(streamMbps)} MB/s`,
        `model min(fetch, decrypt) ${r1(streamModel)} MB/s, peak heap +${r1(streamPeak)} MiB`,
      ],
      [
        'whole-file reader -> OPFS',
        `${r1(wholeMbps)} MB/s`,
        `model 1/(1/fetch+1/decrypt) ${r1(wholeModel)} MB/s, peak heap +${r1(wholePeak)} MiB`,
      ],
      [
        'streaming reader, 1 GiB',
        `${r1(mbps(HEAP_SIZE_BYTES, br.ms))} MB/s`,
        `peak heap +${r1(big.peakMiB)} MiB (garbage included), +${r1(bigLive.peakMiB)} MiB live`,
      ],
    ];
    for (const row of rows) console.log(row.map((c, i) => c.padEnd(i === 0 ? 32 : 14)).join(''));
    const result: [string, number][] = [
      ['fetch_mbps', r1(fetchMbps)],
      ['decrypt_mbps', r1(decryptMbps)],
      ['stream_mbps', r1(streamMbps)],
      ['whole_mbps', r1(wholeMbps)],
      ['peak_heap_stream_mib', r1(streamPeak)],
      ['peak_heap_whole_mib', r1(wholePeak)],
      ['stream_vs_whole_ratio', r2(streamMbps / wholeMbps)],
      ['write_mbps', r1(writeMbps)],
      ['stream_vs_write_ratio', r2(streamMbps / Math.min(streamModel, writeMbps))],
      ['peak_heap_1gib_uncollected_mib', r1(big.peakMiB)],
      ['stream_1gib_mbps', r1(mbps(HEAP_SIZE_BYTES, br.ms))],
      ['stream_ratio', r2(streamMbps / streamModel)],
      ['whole_ratio', r2(wholeMbps / wholeModel)],
      ['peak_heap_1gib_mib', r1(bigLive.peakMiB)],
    ];
    console.log(`bench download: ${result.map(([k, v]) => `${k}=${v}`).join(' ')}`);
  } finally {
    await browser.close();
    await vite.close();
    await backendServer.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

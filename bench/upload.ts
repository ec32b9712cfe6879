// The upload manager on one 256 MiB file and on a batch of 30 x 8 MiB, against the stage model
// of the same work done bare in the same page (hash-wasm, Blob reads, WebCrypto, plain posts of
// the same chunks to the same local file server). Peak JS heap sampled through DevTools.
//   npx tsx bench/upload.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { startServer } from '../server/src/server';

const MiB = 1024 * 1024;
const BIG = 256 * MiB;
const BATCH = 30;
const BATCH_SIZE = 8 * MiB;

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('No Chromium on PATH');
}

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const r2 = (x: number) => Math.round(x * 100) / 100;
const r1 = (x: number) => Math.round(x * 10) / 10;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-upload-'));
  const backend = await startServer({ ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '' });
  const vite = await createServer({
    configFile: false,
    root: path.join(here, 'upload_page'),
    logLevel: 'warn',
    // No HMR: a late dependency re-optimisation must not reload the page mid-run.
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [repo] } },
    worker: { format: 'es' },
    optimizeDeps: { entries: ['index.html'], include: ['idb', '@supabase/supabase-js', 'comlink', 'hash-wasm'] },
  });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0];
  if (!url) throw new Error('vite gave no URL');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(url);
    await page.waitForFunction(() => 'uploadBench' in window, undefined, { timeout: 60_000 });
    await page.evaluate(([u, k]) => window.uploadBench.setup(u, k), [backend.url, backend.keys.anonKey]);
    await page.evaluate((n) => window.uploadBench.writeFile('big.bin', n, 1), BIG);
    for (let i = 0; i < BATCH; i++) {
      await page.evaluate(([n, s]) => window.uploadBench.writeFile(`batch_${s}.bin`, n, s), [BATCH_SIZE, i + 2]);
    }

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    await cdp.send('HeapProfiler.collectGarbage');
    const idle = await heap();
    let peak = idle;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const bigMs = await page.evaluate(() => window.uploadBench.managerRun(['big.bin']));
    sampling = false;
    await sampler;
    const peakAboveIdleMiB = (peak - idle) / MiB;

    const names = Array.from({ length: BATCH }, (_, i) => `batch_${i + 2}.bin`);
    const batchMs = await page.evaluate((n) => window.uploadBench.managerRun(n), names);
    const bare = await page.evaluate(() => window.uploadBench.bareStages('big.bin'));

    const a = mbps(BIG, bigMs);
    const c = mbps(BATCH * BATCH_SIZE, batchMs);
    const s = {
      read: mbps(bare.size, bare.readMs),
      hash: mbps(bare.size, bare.hashMs),
      encrypt: mbps(bare.size, bare.encryptMs),
      post: mbps(bare.size, bare.postMs),
    };
    const model = 1 / (1 / s.hash + 1 / s.read + 1 / s.encrypt + 1 / s.post);
    console.log(`chunk size ${bare.chunk / MiB} MiB, ${bare.count} chunks`);
    console.log(
      `bare stages MB/s: read ${r1(s.read)}  hash ${r1(s.hash)}  encrypt ${r1(s.encrypt)}  post ${r1(s.post)}  -> stage model ${r1(model)}`,
    );
    console.log(`(a) 256 MiB through the manager: ${r1(a)} MB/s  (${r1(a / model)} of the model)`);
    console.log(`(c) ${BATCH} x 8 MiB through the manager: ${r1(c)} MB/s  (${r1(c / a)}x (a))`);
    console.log(`peak JS heap above idle during (a): ${r1(peakAboveIdleMiB)} MiB`);
    console.log(
      `bench upload: single_mb_s=${r1(a)} batch_mb_s=${r1(c)} model_mb_s=${r1(model)} model_ratio=${r2(a / model)} batch_speedup=${r2(c / a)} peak_heap_mib=${r1(peakAboveIdleMiB)}`,
    );
  } finally {
    await browser.close();
    await vite.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

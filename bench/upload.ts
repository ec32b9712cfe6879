// The upload manager on one 256 MiB file and on a batch of 30 x 8 MiB, against the stage model
// of the same work done bare in the same page (hash-wasm, Blob reads, WebCrypto, plain posts of
// the same chunks to the same local file server). Peak JS heap sampled through DevTools.
// Where the time goes is printed too: per item status, page and server request times, this
// process's CPU and event loop, the page's main thread, the time the batch loses to the groups'
// random start delays, and 1 vs 3 concurrent chunk loops and plain posts (does the server scale?).
//   npx tsx bench/upload.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { startServer } from '../server/src/server';
import { chromiumPath, mbps, r1, r2 } from './support';

const MiB = 1024 * 1024;
const BIG = 256 * MiB;
const BATCH = 30;
const BATCH_SIZE = 8 * MiB;

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

/**
 * What this process (backend, dev server and browser driver in one) spent over a phase: CPU
 * time (all threads, the I/O pool included) and how busy its event loop was, and per
 * file-server route the time from request start to the end of the answer.
 */
class ProcessMeter {
  private cpu = process.cpuUsage();
  private elu: EventLoopUtilization = performance.eventLoopUtilization();
  private t0 = performance.now();
  routes = new Map<string, { count: number; ms: number; tailMs: number }>();

  constructor(server: import('node:http').Server) {
    server.on(
      'request',
      (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
        const start = performance.now();
        let bodyEnd = start;
        req.on('end', () => (bodyEnd = performance.now()));
        const route = `${req.method} ${(req.url ?? '').split('?')[0].replace(/\/\d+$/, '/:id')}`;
        res.on('close', () => {
          const e = this.routes.get(route) ?? { count: 0, ms: 0, tailMs: 0 };
          e.count++;
          e.ms += performance.now() - start;
          e.tailMs += performance.now() - Math.max(bodyEnd, start);
          this.routes.set(route, e);
        });
      },
    );
  }

  start(): void {
    this.cpu = process.cpuUsage();
    this.elu = performance.eventLoopUtilization();
    this.t0 = performance.now();
    this.routes.clear();
  }

  report(label: string): void {
    const wall = performance.now() - this.t0;
    const cpu = process.cpuUsage(this.cpu);
    const elu = performance.eventLoopUtilization(this.elu);
    const routes = [...this.routes]
      .filter(([, v]) => v.count > 0)
      .map(
        ([k, v]) =>
          `${k} ${v.count}x ${r1(v.ms / v.count)} ms (${r1(v.tailMs / v.count)} after the body)`,
      )
      .join(', ');
    console.log(
      `  ${label}: node cpu ${r2((cpu.user + cpu.system) / 1000 / wall)} cores (user ${r2(cpu.user / 1000 / wall)}), event loop busy ${Math.round(elu.utilization * 100)}%; server ${routes}`,
    );
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-upload-'));
  const backend = await startServer({
    ...process.env,
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
  });
  const vite = await createServer({
    configFile: false,
    root: path.join(here, 'upload_page'),
    logLevel: 'warn',
    // No HMR: a late dependency re-optimisation must not reload the page mid-run.
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [repo] } },
    worker: { format: 'es' },
    optimizeDeps: {
      entries: ['index.html'],
      include: ['idb', '@supabase/supabase-js', 'comlink', 'hash-wasm'],
    },
  });
  await vite.listen();
  const meter = new ProcessMeter(backend.app.server);
  const url = vite.resolvedUrls?.local[0];
  if (!url) throw new Error('vite gave no URL');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(url);
    await page.waitForFunction(() => 'uploadBench' in window, undefined, { timeout: 60_000 });
    await page.evaluate(
      ([u, k]) => window.uploadBench.setup(u, k),
      [backend.url, backend.keys.anonKey],
    );
    await page.evaluate((n) => window.uploadBench.writeFile('big.bin', n, 1), BIG);
    for (let i = 0; i < BATCH; i++) {
      await page.evaluate(
        ([n, s]) => window.uploadBench.writeFile(`batch_${s}.bin`, n, s),
        [BATCH_SIZE, i + 2],
      );
    }

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async (name: string) => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === name)?.value ?? 0;
    };
    const heap = () => metric('JSHeapUsedSize');
    // Seconds the page's main thread spent in tasks: its share of a run's wall time.
    const mainBusy = async <T extends { ms: number }>(
      run: () => Promise<T>,
    ): Promise<T & { mainBusy: number }> => {
      const before = await metric('TaskDuration');
      const result = await run();
      return {
        ...result,
        mainBusy: (((await metric('TaskDuration')) - before) * 1000) / result.ms,
      };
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
    meter.start();
    const big = await mainBusy(() =>
      page.evaluate(() => window.uploadBench.managerRun(['big.bin'])),
    );
    const bigMs = big.ms;
    sampling = false;
    meter.report('(a)');
    await sampler;
    const peakAboveIdleMiB = (peak - idle) / MiB;

    const names = Array.from({ length: BATCH }, (_, i) => `batch_${i + 2}.bin`);
    meter.start();
    const batch = await mainBusy(() =>
      page.evaluate((n) => window.uploadBench.managerRun(n), names),
    );
    const batchMs = batch.ms;
    meter.report('(c)');
    const scaling: Record<number, number> = {};
    for (const streams of [1, 3, 1, 3]) {
      meter.start();
      const ms = await page.evaluate(
        ([n, k, c]) => window.uploadBench.postScaling(n, k, c),
        [streams, 24, 2 * MiB],
      );
      meter.report(`posts x${streams}`);
      scaling[streams] = Math.max(scaling[streams] ?? 0, mbps(streams * 24 * 2 * MiB, ms));
    }
    const stageLines: string[] = [];
    for (const group of [
      names.slice(0, 1),
      names.slice(0, 3),
      names.slice(3, 4),
      names.slice(3, 6),
    ]) {
      meter.start();
      const st = await page.evaluate((g) => window.uploadBench.stageScaling(g), group);
      meter.report(`stages x${group.length}`);
      stageLines.push(
        `chunk loop x${group.length}: ${r1(mbps(group.length * BATCH_SIZE, st.ms))} MB/s; ms per chunk read ${r1(st.read)}  encrypt ${r1(st.encrypt)}  post ${r1(st.post)}`,
      );
    }
    const session = await page.evaluate(() => window.uploadBench.sessionCost(200));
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
    const showRun = (label: string, run: typeof big) => {
      const phases = Object.entries(run.phases)
        .map(([k, v]) => `${k} ${Math.round(v)}`)
        .join(', ');
      const requests = Object.entries(run.requests)
        .map(([k, v]) => `${k} ${v.count}x ${r1(v.ms / v.count)} ms`)
        .join(', ');
      console.log(
        `  ${label} wall ${Math.round(run.ms)} ms, page main thread busy ${Math.round(run.mainBusy * 100)}%; item-ms per status: ${phases}; page requests: ${requests}`,
      );
    };
    showRun('(a)', big);
    showRun('(c)', batch);
    const workOnly = mbps(BATCH * BATCH_SIZE, batch.ms - batch.staggerMs);
    console.log(
      `  (c) lost to the groups' random start delays: ${Math.round(batch.staggerMs)} ms of ${Math.round(batch.ms)} ms; without them ${r1(workOnly)} MB/s (${r2(workOnly / a)}x (a))`,
    );
    console.log(`auth.getSession() before each file-server request: ${r2(session)} ms`);
    for (const line of stageLines) console.log(line);
    console.log(
      `plain posts of 2 MiB sealed chunks, one at a time per stream: 1 stream ${r1(scaling[1])} MB/s, 3 streams ${r1(scaling[3])} MB/s (${r2(scaling[3] / scaling[1])}x)`,
    );
    console.log(
      `bench upload: single_mb_s=${r1(a)} batch_mb_s=${r1(c)} model_mb_s=${r1(model)} model_ratio=${r2(a / model)} batch_speedup=${r2(c / a)} batch_speedup_without_start_delays=${r2(workOnly / a)} post_scaling_3x=${r2(scaling[3] / scaling[1])} peak_heap_mib=${r1(peakAboveIdleMiB)}`,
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

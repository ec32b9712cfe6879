// The upload manager on one 256 MiB file, on a batch of three files at once and on a 1 GiB file,
// against the bare stages of the same work in the same page (Blob reads, hash-wasm, WebCrypto,
// plain posts of the same sealed chunks to the same file server). The manager pipelines its
// stages (the next chunk is read and encrypted while the current one is posted), so a single
// file is held against the slowest stage, min(hash, read, encrypt, post). Memory is the
// renderer's (the page and its workers, ArrayBuffers included) above its idle level; the whole
// browser's (blob storage in the browser process too) is printed beside it.
// The backend runs in a process of its own; the browser uses a persistent profile.
//   npx tsx bench/upload.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import {
  MiB,
  cpuShares,
  launchBrowser,
  mainThreadBusy,
  mbps,
  peakMemoryMiB,
  r1,
  r2,
  startServerProcess,
} from './support';

const BIG = 256 * MiB;
const HUGE = 1024 * MiB;
const TRIO = 3;
const TRIO_SIZE = 85 * MiB;
const PICKED = 300 * MiB;
const SMALL_BATCH = 30;
const SMALL_SIZE = 8 * MiB;

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

async function main(): Promise<void> {
  const backend = await startServerProcess('backend');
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
  const url = vite.resolvedUrls?.local[0];
  if (!url) throw new Error('vite gave no URL');
  const b = await launchBrowser();
  const { page, cdp } = b;
  try {
    await page.goto(url);
    await page.waitForFunction(() => 'uploadBench' in window, undefined, { timeout: 60_000 });
    await page.evaluate(
      ([u, k]) => window.uploadBench.setup(u, k),
      [backend.url, backend.keys!.anonKey],
    );
    const write = (name: string, size: number, salt: number) =>
      page.evaluate(
        ([n, s, t]) => window.uploadBench.writeFile(n as string, s as number, t as number),
        [name, size, salt] as const,
      );
    await write('big.bin', BIG, 1);
    await write('huge.bin', HUGE, 2);
    await write('picked.bin', PICKED, 3);
    const trio = Array.from({ length: TRIO }, (_, i) => `trio_${i}.bin`);
    for (const [i, n] of trio.entries()) await write(n, TRIO_SIZE, 10 + i);
    const small = Array.from({ length: SMALL_BATCH }, (_, i) => `small_${i}.bin`);
    for (const [i, n] of small.entries()) await write(n, SMALL_SIZE, 100 + i);

    const run = (names: string[]) =>
      mainThreadBusy(cdp, () => page.evaluate((n) => window.uploadBench.managerRun(n), names));
    const single = await run(['big.bin']);
    const bare = await page.evaluate(() => window.uploadBench.bareStages('big.bin'));
    const batch = await run(trio);
    const smallRun = await run(small);
    const huge = await peakMemoryMiB(b, () => run(['huge.bin']));
    const picked = await page.evaluate(
      (n) => window.uploadBench.managerRun(n, true),
      ['picked.bin'],
    );
    // Which process is busy while the posts run says what bounds several streams at once.
    const posts = (streams: number) =>
      cpuShares(b, { 'file server': backend.pid }, async () => ({
        ms: await page.evaluate(
          ([s, c]) => window.uploadBench.postScaling(s, 32, c),
          [streams, 2 * MiB],
        ),
      }));
    const posts1 = await posts(1);
    const posts3 = await posts(3);

    const stage = {
      read: mbps(bare.size, bare.readMs),
      hash: mbps(bare.size, bare.hashMs),
      encrypt: mbps(bare.size, bare.encryptMs),
      post: mbps(bare.size, bare.postMs),
    };
    const limit = Math.min(stage.read, stage.hash, stage.encrypt, stage.post);
    const singleMbps = mbps(BIG, single.ms);
    const batchMbps = mbps(TRIO * TRIO_SIZE, batch.ms);
    const smallMbps = mbps(SMALL_BATCH * SMALL_SIZE, smallRun.ms);
    const hugeMbps = mbps(HUGE, huge.result.ms);
    const serial = 1 / (1 / stage.hash + 1 / stage.read + 1 / stage.encrypt + 1 / stage.post);

    console.log(`chunk size ${bare.chunk / MiB} MiB, ${bare.count} chunks of the 256 MiB file`);
    console.log(
      `bare stages MB/s: read ${r1(stage.read)}  hash ${r1(stage.hash)}  encrypt ${r1(stage.encrypt)}  post ${r1(stage.post)}  -> overlapped limit ${r1(limit)} (one after the other: ${r1(serial)})`,
    );
    const line = (label: string, mb: number, r: typeof single, extra = '') => {
      const phases = Object.entries(r.phases)
        .map(([k, v]) => `${k} ${Math.round(v)}`)
        .join(', ');
      console.log(
        `${label}: ${r1(mb)} MB/s${extra}; wall ${Math.round(r.ms)} ms, page main thread busy ${Math.round(r.mainBusy * 100)}%; item-ms per status: ${phases}`,
      );
    };
    line('one 256 MiB file', singleMbps, single, ` (${r2(singleMbps / limit)} of the limit)`);
    line(
      `${TRIO} x 85 MiB at once`,
      batchMbps,
      batch,
      ` (${r2(batchMbps / singleMbps)}x one file)`,
    );
    line(
      `${SMALL_BATCH} x 8 MiB in groups of 3`,
      smallMbps,
      smallRun,
      `, of which ${Math.round(smallRun.staggerMs)} ms are the groups' random start delays`,
    );
    line(
      'one 1 GiB file',
      hugeMbps,
      huge.result,
      `, memory +${r1(huge.rendererMiB)} MiB in the renderer (page and workers), +${r1(huge.browserMiB)} MiB in the whole browser`,
    );
    console.log(
      `a 300 MiB picked document: "preparing" (hash and duplicate check) ${Math.round(picked.phases.preparing ?? 0)} ms (target 3000 ms), the whole upload ${r1(mbps(PICKED, picked.ms))} MB/s`,
    );
    const posts1Mbps = mbps(32 * 2 * MiB, posts1.ms);
    const posts3Mbps = mbps(3 * 32 * 2 * MiB, posts3.ms);
    console.log(
      `plain posts of 2 MiB sealed chunks, one at a time per stream: 1 stream ${r1(posts1Mbps)} MB/s, 3 streams ${r1(posts3Mbps)} MB/s (${r2(posts3Mbps / posts1Mbps)}x)`,
    );
    const busiest = (shares: Record<string, number>) =>
      Object.entries(shares)
        .filter(([, v]) => v >= 0.05)
        .sort((x, y) => y[1] - x[1])
        .map(([k, v]) => `${k} ${Math.round(v * 100)}%`)
        .join(', ');
    console.log(`  busy share of one core, 1 stream:  ${busiest(posts1.shares)}`);
    console.log(`  busy share of one core, 3 streams: ${busiest(posts3.shares)}`);
    const [boundKind, boundShare] = Object.entries(posts3.shares)
      .filter(([k]) => k !== 'renderer')
      .sort((x, y) => y[1] - x[1])[0] ?? ['none', 0];
    console.log(
      `  3 streams of plain posts reach ${r2(posts3Mbps / posts1Mbps)}x one; the busiest single-threaded process is the ${boundKind} (${Math.round(boundShare * 100)}% of a core)${boundShare >= 0.85 ? ', which bounds them' : ''}; the batch is held against that: ${r2(batchMbps / singleMbps / (posts3Mbps / posts1Mbps))} of the plain posts' scaling`,
    );
    console.log(
      `bench upload: single_mb_s=${r1(singleMbps)} pipeline_ratio=${r2(singleMbps / limit)} batch_speedup=${r2(batchMbps / singleMbps)} peak_mib=${r1(huge.rendererMiB)}`,
    );
  } finally {
    await b.close();
    await vite.close();
    await backend.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

// A full backup run over a gallery folder of 10,000 small images that are all backed up
// already, in headless Chromium (persistent profile) against the local backend (in a process of
// its own): the app's run (cold context, then warm) against the bare work any run must do in the
// same page (folder listing with times, a set lookup per item, the server's hash pages).
//   npx tsx bench/backup_scan.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchBrowser, r0, r2, startServerProcess } from './support';

const COUNT = 10_000;
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

async function main(): Promise<void> {
  const backend = await startServerProcess('backend');
  const vite = await createServer({
    configFile: false,
    root: path.join(here, 'backup_scan_page'),
    logLevel: 'warn',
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
  const { page } = b;
  try {
    await page.goto(url);
    await page.waitForFunction(() => 'backupBench' in window, undefined, { timeout: 60_000 });
    await page.evaluate(
      ([u, k, n]) => window.backupBench.setup(u as string, k as string, n as number),
      [backend.url, backend.keys!.anonKey, COUNT],
    );
    const base = await page.evaluate(() => window.backupBench.baseline());
    const run = await page.evaluate(() => window.backupBench.runs());
    if (run.uploaded || run.status !== 'Everything up to date')
      throw new Error(`unexpected run: ${JSON.stringify(run)}`);
    console.log(`gallery: ${COUNT} items, all backed up; status "${run.status}"`);
    console.log(
      `bare work: listing ${r0(base.listMs)} ms, with lookups and hash pages ${r0(base.totalMs)} ms`,
    );
    console.log(
      `backup run: cold context ${r0(run.coldMs)} ms, warm ${r0(run.warmMs)} ms (target 1000 ms); the gallery's own listing in it: ${r0(run.galleryMs)} ms`,
    );
    console.log(
      `bench backup_scan: scan_ms=${r0(run.coldMs)} warm_scan_ms=${r0(run.warmMs)} baseline_ms=${r0(base.totalMs)} listing_ms=${r0(base.listMs)} baseline_ratio=${r2(run.coldMs / base.totalMs)} items=${COUNT}`,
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

// The Files screen and search over 10,000 rows of one user, in headless Chromium (persistent
// profile, phone size) against the local backend in a process of its own: the time from the
// tap (or the search's submit) to the first rows painted, and to the whole list read, held
// against the full-list fetch measured in the same run (the plain REST pages of every row,
// one after another, parsed: what a screen that waits for all rows waits for).
//   npx tsx bench/lists.ts        (BENCH_ROWS, BENCH_ROUNDS)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchBrowser, median, r0, r2, signUpForToken, startServerProcess } from './support';

const ROWS = Number(process.env.BENCH_ROWS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

/** `ROWS` rows through the backend's REST API with the user's own token, 1,000 a request. */
async function seed(url: string, anonKey: string, token: string): Promise<void> {
  const base = Date.UTC(2025, 0, 1);
  const ext = ['jpg', 'mp4', 'pdf', 'txt'];
  const type = ['image', 'video', 'document', 'document'];
  for (let from = 0; from < ROWS; from += 1000) {
    const rows = Array.from({ length: Math.min(1000, ROWS - from) }, (_, j) => {
      const i = from + j;
      return {
        name: `file_${String(i).padStart(5, '0')}.${ext[i % 4]}`,
        type: type[i % 4],
        size: 1000 + i * 37,
        hash: `h${i}`,
        message_id: 10_000_000 + i,
        iv: 'AAAAAAAAAAAAAAAA',
        chunk_size: 1024,
        total_chunks: 1,
        created_at: new Date(base + i * 1000).toISOString(),
      };
    });
    const res = await fetch(`${url}/rest/v1/files`, {
      method: 'POST',
      headers: {
        apikey: anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify(rows),
    });
    if (!res.ok) throw new Error(`insert: ${res.status} ${await res.text()}`);
  }
}

async function main(): Promise<void> {
  const vite = await createServer({
    configFile: false,
    root: path.join(here, 'lists_page'),
    logLevel: 'warn',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      fs: { allow: [repo] },
      hmr: false,
      watch: { ignored: ['**/*'] },
    },
    worker: { format: 'es' },
    // Pre-bundled up front: discovering them mid-run makes Vite reload the page.
    optimizeDeps: {
      entries: ['index.html'],
      include: [
        'react',
        'react-dom',
        'react-dom/client',
        '@ionic/react',
        '@ionic/react-router',
        'ionicons/icons',
        'react-virtuoso',
        'react-router-dom',
        '@supabase/supabase-js',
        'idb',
        'comlink',
        'hash-wasm',
      ],
    },
  });
  await vite.listen();
  const pageUrl = vite.resolvedUrls?.local[0];
  if (!pageUrl) throw new Error('vite gave no URL');
  // The page calls the backend from Vite's origin: the backend (which inherits this
  // environment) lets that one origin in.
  process.env.CORS_ORIGINS = new URL(pageUrl).origin;
  const backend = await startServerProcess('backend');
  const b = await launchBrowser();
  const { page } = b;
  try {
    const { url } = backend;
    const anonKey = backend.keys!.anonKey;
    const user = await signUpForToken(url, anonKey);
    console.log(`seeding ${ROWS} rows`);
    await seed(url, anonKey, user.token);
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(pageUrl);
    await page.waitForFunction(() => 'listsBench' in window, undefined, { timeout: 120_000 });
    await page.evaluate((o) => window.listsBench.setup(o), {
      url,
      anonKey,
      email: user.email,
      password: user.password,
    });

    // One warm-up of each (module loading, JIT, connections), then the measured rounds.
    await page.evaluate(() => window.listsBench.filesOnce());
    await page.evaluate((n) => window.listsBench.searchOnce('file', n), ROWS);
    const files: { firstMs: number; allMs: number }[] = [];
    const search: { firstMs: number; allMs: number }[] = [];
    const full: number[] = [];
    const service: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      full.push(await page.evaluate((n) => window.listsBench.fullFetch('', n), ROWS));
      service.push(await page.evaluate((n) => window.listsBench.serviceList(n), ROWS));
      files.push(await page.evaluate(() => window.listsBench.filesOnce()));
      search.push(await page.evaluate((n) => window.listsBench.searchOnce('file', n), ROWS));
      console.log(
        `round ${round + 1}: Files first rows ${r0(files.at(-1)!.firstMs)} ms (all ${r0(files.at(-1)!.allMs)} ms), ` +
          `search first rows ${r0(search.at(-1)!.firstMs)} ms (all ${r0(search.at(-1)!.allMs)} ms), ` +
          `full fetch ${r0(full.at(-1)!)} ms, service listing ${r0(service.at(-1)!)} ms`,
      );
    }
    const filesFirst = median(files.map((f) => f.firstMs));
    const filesAll = median(files.map((f) => f.allMs));
    const searchFirst = median(search.map((f) => f.firstMs));
    const searchAll = median(search.map((f) => f.allMs));
    const fullMs = median(full);
    console.log(
      `\n${ROWS} rows, median of ${ROUNDS}: Files first rows ${r0(filesFirst)} ms, every row ${r0(filesAll)} ms; ` +
        `search first rows ${r0(searchFirst)} ms, every row ${r0(searchAll)} ms; ` +
        `the full-list fetch alone ${r0(fullMs)} ms (service listing ${r0(median(service))} ms). Goal: first rows < 300 ms`,
    );
    console.log(
      `bench lists: files_first_rows_ms=${r0(filesFirst)} search_first_rows_ms=${r0(searchFirst)} full_fetch_ms=${r0(fullMs)} ` +
        `files_vs_full_fetch=${r2(filesFirst / fullMs)} search_vs_full_fetch=${r2(searchFirst / fullMs)} ` +
        `files_all_rows_ms=${r0(filesAll)} search_all_rows_ms=${r0(searchAll)} rows=${ROWS}`,
    );
  } finally {
    await b.close();
    await vite.close();
    await backend.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

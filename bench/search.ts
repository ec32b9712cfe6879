// Search over 10,000 file rows of one user in headless Chromium: the median time from the
// search field's submit to the results painted on the real search screen, against the bare
// REST requests the search makes (same filters, same paging, plain fetch, nothing drawn) in
// the same run.
//   npx tsx bench/search.ts
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { startTestServer } from '../server/test/harness';
import { chromiumPath, median, r1, r2 } from './support';

const ROWS = 10_000;
/**
 * An odd count such as 9 has a true middle: the median is then the fifth of the sorted times.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The page imports the app's sources from outside Vite's root, so the dev server must be allowed
 * to read the whole repository.
 */
const repo = path.resolve(here, '..');

async function signUp(url: string, anonKey: string) {
  const email = `bench-${randomBytes(6).toString('hex')}@example.com`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const res = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // Success is judged by the body, not the status: without both a token and a user id the run
  // stops here and shows the reply.
  const body = (await res.json()) as { access_token?: string; user?: { id: string } };
  if (!body.access_token || !body.user) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { email, password, userId: body.user.id };
}

/**
 * Parallel to the extension list used for the names; both are indexed by i % 4, so row 5 is an mp4
 * of type video.
 */
const TYPES = ['image', 'video', 'music', 'document'];

/** 10,000 rows straight through REST with the service key, 1,000 per request. */
async function insertRows(url: string, serviceKey: string, userId: string): Promise<void> {
  // A fixed start with rows one minute apart gives every row its own created_at, so sorting by it
  // has no ties and pages neither overlap nor skip.
  const start = Date.UTC(2024, 0, 1);
  for (let from = 0; from < ROWS; from += 1000) {
    const batch = Array.from({ length: Math.min(1000, ROWS - from) }, (_, j) => {
      // The row number over all batches: j = 5 in the batch from 3000 is row 3005. Sizes spread by
      // a multiplication that wraps below 50,000,000, first at row 6314, which gets 566.
      const i = from + j;
      return {
        user_id: userId,
        name: `file-${String(i).padStart(5, '0')}.${['jpg', 'mp4', 'mp3', 'pdf'][i % 4]}`,
        type: TYPES[i % 4],
        size: (i * 7919) % 50_000_000,
        hash: randomBytes(16).toString('hex'),
        message_id: 100_000 + i,
        iv: randomBytes(12).toString('base64'),
        chunk_size: 1048576,
        total_chunks: 1,
        created_at: new Date(start + i * 60_000).toISOString(),
      };
    });
    // One POST carries the whole batch as an array, and return=minimal spares the server from
    // sending the rows back.
    const res = await fetch(`${url}/rest/v1/files`, {
      method: 'POST',
      headers: {
        apikey: serviceKey,
        Authorization: `Bearer ${serviceKey}`,
        'Content-Type': 'application/json',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify(batch),
    });
    // A failed batch ends the run, since the searches later insist on exact row counts.
    if (!res.ok) throw new Error(`insert: ${res.status} ${await res.text()}`);
  }
}

async function main(): Promise<void> {
  const backendServer = await startTestServer();
  const vite = await createServer({
    configFile: false,
    root: path.join(here, 'search_page'),
    logLevel: 'warn',
    // No reloads mid-run when files of the tree change.
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      fs: { allow: [repo] },
      hmr: false,
      watch: { ignored: ['**/*'] },
    },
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
  // Port 0 lets the system choose, so the address is known only after listening.
  const pageUrl = vite.resolvedUrls?.local[0];
  if (!pageUrl) throw new Error('vite gave no URL');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const { url, keys } = backendServer;
    const acct = await signUp(url, keys.anonKey);
    // The rows belong to the account the page signs in with, whose id also filters the baseline
    // requests.
    await insertRows(url, keys.serviceRoleKey, acct.userId);

    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(pageUrl);
    // The page module sets searchBench as its last statement, so its presence means the imports
    // have loaded. The long limit leaves room for Vite to transform the sources on first request.
    await page.waitForFunction(() => 'searchBench' in window, undefined, { timeout: 120_000 });
    // Must come before the measurements: it signs in, keeps the token that the baseline requests
    // send and mounts the search screen. Functions given to evaluate run in the page and cannot
    // see variables here, hence the argument object.
    await page.evaluate((o) => window.searchBench.setup(o), {
      url,
      anonKey: keys.anonKey,
      email: acct.email,
      password: acct.password,
    });

    // All 10,000 rows, and a query matching 1,000 of them (file-0xxxx... names 00000-00999).
    const cases = [
      { label: 'all 10,000 rows', query: 'file', expected: ROWS },
      { label: '1,000 rows', query: 'file-00', expected: 1000 },
    ];
    const out: { label: string; searchMs: number; serviceMs: number; restMs: number }[] = [];
    for (const c of cases) {
      // One warm-up round each (module loading, JIT, connection set-up).
      await page.evaluate((a) => window.searchBench.searchOnce(a.query, a.expected), c);
      await page.evaluate(
        (a) => window.searchBench.restOnce(a.url, a.userId, a.query, a.expected),
        { ...c, url, userId: acct.userId },
      );
      const s: number[] = [];
      const v: number[] = [];
      const r: number[] = [];
      // The three measurements alternate within a round, so a slow spell of the machine touches
      // all of them rather than one. Each is timed by the page's own clock, which leaves out the
      // evaluate round trip.
      for (let i = 0; i < ROUNDS; i++) {
        s.push(await page.evaluate((a) => window.searchBench.searchOnce(a.query, a.expected), c));
        v.push(await page.evaluate((a) => window.searchBench.serviceOnce(a.query, a.expected), c));
        // The baseline stops only at a page shorter than 1,000 rows, so 10,000 rows take eleven
        // requests, the last one empty, and 1,000 rows take two.
        r.push(
          await page.evaluate(
            (a) => window.searchBench.restOnce(a.url, a.userId, a.query, a.expected),
            {
              ...c,
              url,
              userId: acct.userId,
            },
          ),
        );
      }
      // Each median is taken on its own, so the printed ratios compare medians, not times from the
      // same round.
      out.push({ label: c.label, searchMs: median(s), serviceMs: median(v), restMs: median(r) });
    }
    console.log('case              submit->painted  service call  bare REST  painted/REST');
    for (const o of out) {
      console.log(
        `${o.label.padEnd(18)}${`${r1(o.searchMs)} ms`.padEnd(17)}${`${r1(o.serviceMs)} ms`.padEnd(14)}` +
          `${`${r1(o.restMs)} ms`.padEnd(11)}${r2(o.searchMs / o.restMs)}`,
      );
    }
    // Relies on the order of the cases: all rows first, the 1,000-row query second.
    const [all, part] = out as [(typeof out)[0], (typeof out)[0]];
    // Ratios divide the unrounded medians, so they can differ slightly from what the rounded
    // figures give.
    console.log(
      `bench search: search_ms=${r1(all.searchMs)} service_ms=${r1(all.serviceMs)} rest_ms=${r1(all.restMs)} search_vs_rest_ratio=${r2(all.searchMs / all.restMs)} ` +
        `search_1000_ms=${r1(part.searchMs)} service_1000_ms=${r1(part.serviceMs)} rest_1000_ms=${r1(part.restMs)} search_1000_vs_rest_ratio=${r2(part.searchMs / part.restMs)}`,
    );
  } finally {
    // The browser closes before the two servers its page talks to.
    await browser.close();
    await vite.close();
    await backendServer.stop();
  }
}

// A failure in setup or in a count check ends with a non-zero exit code, so a calling script can
// notice it.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

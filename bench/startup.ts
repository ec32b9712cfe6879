// Cold start of the web build in headless Chromium: time from navigation to the sign-in
// screen being interactive (its "Login" button present and enabled), and the JavaScript
// transferred until then (gzip, as the server would send it compressed). Baseline, same run,
// same server: a static page with one button and no script, the floor a navigation costs.
// Then the same cold start over a slow phone link (1.6 Mbps down, 750 kbps up, 150 ms round
// trip, CPU slowed 4x), with the bytes that really crossed the wire (the backend serves the
// build's precompressed files).
import { chromium, type Page } from 'playwright';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startServer } from '../server/src/server.js';
import { chromiumPath } from '../app/vitest.config.js';
import { median } from './support.js';

const RUNS = 7;
const THROTTLED_RUNS = 3;
/** A 1.6 Mbps / 150 ms phone link, as DevTools sets it (bytes per second). */
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (750e3 / 8) * 0.9,
};
const appDir = path.resolve(import.meta.dirname, '../app');

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-data-'));
const outDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-dist-'));
const base = { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', LOG_REQUESTS: '' };
const first = await startServer(base);
const anonKey = first.keys.anonKey;
await first.close();
Object.assign(process.env, { VITE_SUPABASE_URL: '', VITE_SUPABASE_ANON_KEY: anonKey });
await build({
  root: appDir,
  configFile: path.join(appDir, 'vite.config.ts'),
  logLevel: 'error',
  build: { outDir },
});
writeFileSync(
  path.join(outDir, 'baseline.html'),
  '<!doctype html><html><body><button id="b">Login</button></body></html>',
);
const server = await startServer({ ...base, SERVE_APP: '1', APP_DIST_DIR: outDir });
const browser = await chromium.launch({ executablePath: chromiumPath() });

/** Navigation start to the first moment a visible, enabled "Login" button exists (page clock). */
const WATCH = `
  window.__interactiveAt = null;
  const look = () => {
    if (window.__interactiveAt !== null) return;
    for (const b of document.querySelectorAll('button')) {
      if (b.textContent.trim() === 'Login' && !b.disabled && b.offsetParent !== null) {
        window.__interactiveAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

async function coldRun(url: string): Promise<{ ms: number; jsGzipBytes: number }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  const page: Page = await context.newPage();
  await page.addInitScript(WATCH);
  const js: Promise<number>[] = [];
  let done = false;
  page.on('response', (res) => {
    if (done || res.request().resourceType() !== 'script') return;
    js.push(
      res.body().then(
        (b) => gzipSync(b).length,
        () => 0,
      ),
    );
  });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __interactiveAt: number | null }).__interactiveAt !== null,
    null,
    {
      timeout: 30_000,
      polling: 10,
    },
  );
  done = true;
  const ms = await page.evaluate(
    () => (window as unknown as { __interactiveAt: number }).__interactiveAt,
  );
  const jsGzipBytes = (await Promise.all(js)).reduce((a, b) => a + b, 0);
  await context.close();
  return { ms, jsGzipBytes };
}

/** A cold start over the slow link with a 4x slower CPU; bytes counted as sent on the wire. */
async function throttledRun(url: string): Promise<{ ms: number; wireBytes: number }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.addInitScript(WATCH);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let wireBytes = 0;
  let counting = true;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    if (counting) wireBytes += e.encodedDataLength;
  });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __interactiveAt: number | null }).__interactiveAt !== null,
    null,
    { timeout: 120_000, polling: 50 },
  );
  counting = false;
  const ms = await page.evaluate(
    () => (window as unknown as { __interactiveAt: number }).__interactiveAt,
  );
  await context.close();
  return { ms, wireBytes };
}

// Straight to the sign-in route: onboarding is a separate first screen of a fresh install.
const appUrl = `${server.url}/login`;
const baseUrl = `${server.url}/baseline.html`;
await coldRun(appUrl); // warm the server's file cache
await coldRun(baseUrl);
const app: number[] = [];
const baseline: number[] = [];
let jsBytes = 0;
for (let i = 0; i < RUNS; i++) {
  const a = await coldRun(appUrl);
  app.push(a.ms);
  jsBytes = a.jsGzipBytes;
  baseline.push((await coldRun(baseUrl)).ms);
}
const slow: number[] = [];
const slowBaseline: number[] = [];
let wireBytes = 0;
for (let i = 0; i < THROTTLED_RUNS; i++) {
  const t = await throttledRun(appUrl);
  slow.push(t.ms);
  wireBytes = t.wireBytes;
  slowBaseline.push((await throttledRun(baseUrl)).ms);
}
await browser.close();
await server.close();
rmSync(dataDir, { recursive: true, force: true });
rmSync(outDir, { recursive: true, force: true });

const appMs = median(app);
const baseMs = median(baseline);
console.log('cold start to interactive sign-in (median of %d, headless Chromium, 412x915)', RUNS);
console.log('  %s %s', 'sign-in screen'.padEnd(28), `${appMs.toFixed(0)} ms`);
console.log('  %s %s', 'static page baseline'.padEnd(28), `${baseMs.toFixed(0)} ms`);
console.log('  %s %s', 'initial JS (gzip)'.padEnd(28), `${(jsBytes / 1024).toFixed(1)} KB`);
const slowMs = median(slow);
const slowBaseMs = median(slowBaseline);
console.log('slow phone link (1.6 Mbps, 150 ms RTT, CPU x4), median of %d', THROTTLED_RUNS);
console.log('  %s %s', 'sign-in screen'.padEnd(28), `${slowMs.toFixed(0)} ms (goal < 3000)`);
console.log('  %s %s', 'static page baseline'.padEnd(28), `${slowBaseMs.toFixed(0)} ms`);
console.log('  %s %s', 'bytes on the wire'.padEnd(28), `${(wireBytes / 1024).toFixed(1)} KB`);
console.log(
  `bench startup: interactive_ms=${appMs.toFixed(0)} baseline_ms=${baseMs.toFixed(0)} interactive_ratio=${(appMs / baseMs).toFixed(2)} initial_js_gzip_kb=${(jsBytes / 1024).toFixed(1)} bytes_on_wire_kb=${(wireBytes / 1024).toFixed(1)} throttled_first_screen_ms=${slowMs.toFixed(0)} throttled_baseline_ms=${slowBaseMs.toFixed(0)} throttled_ratio=${(slowMs / slowBaseMs).toFixed(2)}`,
);

// Cold start of the web build in headless Chromium: time from navigation to the sign-in
// screen being interactive (its "Login" button present and enabled), and the JavaScript
// transferred until then (gzip, as the server would send it compressed). Baseline, same run,
// same server: a static page with one button and no script, the floor a navigation costs.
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
console.log(
  `bench startup: interactive_ms=${appMs.toFixed(0)} baseline_ms=${baseMs.toFixed(0)} interactive_ratio=${(appMs / baseMs).toFixed(2)} initial_js_gzip_kb=${(jsBytes / 1024).toFixed(1)}`,
);

// The Files screen with 10,000 rows for one user, in headless Chromium at phone size: time
// from the tap on "Files" to the first rows painted, thumbnail requests made when the screen
// opens, and the JS heap, against a plain fetch of the same 10,000 rows (ten REST pages of
// 1000, one after another, as the screen must read them) from the same page in the same run.
//   npx tsx bench/files_list.ts
import { insertRows, openDrive, r1, r2, signUp, startApp } from './files_support/app';

const ROWS = Number(process.env.BENCH_ROWS ?? 10_000);
const ROUNDS = 3;

const app = await startApp();
try {
  const user = await signUp(app);
  console.log('inserting rows');
  const base = Date.UTC(2025, 0, 1);
  await insertRows(
    app,
    user,
    Array.from({ length: ROWS }, (_, i) => ({
      name: `file_${String(i).padStart(5, '0')}.${['jpg', 'mp4', 'pdf', 'txt'][i % 4]}`,
      type: ['image', 'video', 'document', 'document'][i % 4],
      size: 1000 + i * 37,
      hash: `h${i}`,
      message_id: 10_000_000 + i,
      iv: 'AAAAAAAAAAAAAAAA',
      chunk_size: 1024,
      total_chunks: 1,
      thumbnail_id: 20_000_000 + i,
      thumbnail_iv: 'AAAAAAAAAAAAAAAA',
      created_at: new Date(base + i * 1000).toISOString(),
    })),
  );

  console.log('rows inserted');
  const firstRows: number[] = [];
  const restMs: number[] = [];
  const thumbs: number[] = [];
  const heaps: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const context = await app.browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await openDrive(app, user, page, round === 0);
    console.log('drive open');
    let thumbnailRequests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/thumbnail/')) thumbnailRequests++;
    });
    // Baseline: the rows alone, fetched by the same page with the same session.
    restMs.push(
      await page.evaluate(
        async ({ url, key, token }) => {
          const t0 = performance.now();
          for (let from = 0; ; from += 1000) {
            const res = await fetch(
              `${url}/rest/v1/files?select=*&order=created_at.desc&offset=${from}&limit=1000`,
              {
                headers: { apikey: key, Authorization: `Bearer ${token}` },
              },
            );
            const rows = (await res.json()) as unknown[];
            if (rows.length < 1000) break;
          }
          return performance.now() - t0;
        },
        { url: app.url, key: app.anonKey, token: user.token },
      ),
    );
    // A string: the bench runner's transform would wrap named functions in helpers the page lacks.
    await page.evaluate(`
      window.__firstRows = new Promise((resolve) => {
        const obs = new MutationObserver(() => {
          if (document.querySelector('.files-page [data-testid="file-item"]')) {
            obs.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - window.__t0));
          }
        });
        obs.observe(document.body, { childList: true, subtree: true });
      });
      undefined;
    `);
    // The tap is dispatched in the page at t0 (a driver click first waits for the element to settle).
    const files = page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Files' });
    await files.waitFor();
    await page.waitForTimeout(500);
    await files.evaluate((el) => {
      (window as unknown as { __t0: number }).__t0 = performance.now();
      (el as HTMLElement).click();
    });
    firstRows.push(
      await page.evaluate(
        () => (window as unknown as { __firstRows: Promise<number> }).__firstRows,
      ),
    );
    await page.waitForTimeout(1500);
    thumbs.push(thumbnailRequests);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    heaps.push(heap.usedSize / 1024 / 1024);
    const items = await page.locator('.files-page [data-testid="file-item"]').count();
    console.log(
      `round ${round + 1}: first rows ${r1(firstRows.at(-1)!)} ms, rows fetch ${r1(restMs.at(-1)!)} ms, items in DOM ${items}, thumbnail requests ${thumbnailRequests}, heap ${r1(heaps.at(-1)!)} MiB`,
    );
    await context.close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const first = median(firstRows);
  const rest = median(restMs);
  console.log(
    `\nrows ${ROWS}: first rows painted ${r1(first)} ms (target <= 1000), plain fetch of all rows ${r1(rest)} ms`,
  );
  console.log(
    `thumbnail requests on opening: ${median(thumbs)} (target <= 60); heap after load ${r1(median(heaps))} MiB`,
  );
  console.log(
    `bench files_list: rows=${ROWS} first_rows_ms=${r1(first)} rest_fetch_ms=${r1(rest)} first_rows_vs_fetch_ratio=${r2(first / rest)} thumbnail_requests=${median(thumbs)} heap_mib=${r1(median(heaps))}`,
  );
} finally {
  await app.close();
}

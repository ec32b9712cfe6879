// The viewer in headless Chromium at phone size against the built client: time from the tap
// on a 20-page PDF in the Files list to its first page painted (download, decrypt, pdf.js,
// page 1 drawn) and from the tap on a text file to its text on screen. Baseline: pdf.js alone
// drawing page 1 of the same plain bytes, already in memory, at the same width, in the same
// page in the same run (the viewer's own pdf.js chunk, so the same code and worker).
//   npx tsx bench/viewer.ts
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Page } from 'playwright-core';
import {
  openDrive,
  r1,
  r2,
  signUp,
  startApp,
  type BenchApp,
  type BenchUser,
} from './files_support/app';

const ROUNDS = 3;
const PAGES = 20;

async function twentyPagePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= PAGES; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${i} of ${PAGES}`, { x: 60, y: 760, size: 32, font });
    for (let l = 0; l < 40; l++)
      page.drawText(`Paragraph ${l + 1}: the quick brown fox jumps over the lazy dog, page ${i}.`, {
        x: 40,
        y: 720 - l * 17,
        size: 11,
        font,
      });
    for (let b = 0; b < 8; b++)
      page.drawRectangle({ x: 40 + b * 64, y: 20, width: 50, height: 10 + b * 3 });
  }
  return Buffer.from(await doc.save());
}

function textBody(): Buffer {
  const lines: string[] = [];
  for (let i = 1; i <= 4000; i++) lines.push(`${i}\tline of the notes with some words in it`);
  return Buffer.from(lines.join('\n'));
}

async function rowCount(app: BenchApp, user: BenchUser): Promise<number> {
  const res = await fetch(`${app.url}/rest/v1/files?select=id`, {
    headers: { apikey: app.anonKey, Authorization: `Bearer ${user.token}` },
  });
  return ((await res.json()) as unknown[]).length;
}

/** The screen on top (Ionic keeps the screens below in the DOM, hidden). */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

async function openFilesScreen(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Files' })
    .click();
  await page.waitForURL(/\/files\?/);
  await top(page).locator('ion-title').getByText('Velmora', { exact: true }).waitFor();
  await page.waitForFunction(() => !document.querySelector('.ion-page-invisible'));
}

/** Taps the list item `name` at t0 (in the page) and resolves when `selector` is in the DOM, painted. */
async function tapUntil(page: Page, name: string, selector: string): Promise<number> {
  await page.evaluate(`
    window.__shown = new Promise((resolve) => {
      const done = () => requestAnimationFrame(() => resolve(performance.now() - window.__t0));
      const obs = new MutationObserver(() => {
        if (document.querySelector(${JSON.stringify(selector)})) { obs.disconnect(); done(); }
      });
      obs.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    undefined;
  `);
  const item = top(page).getByRole('button', { name, exact: true });
  await item.waitFor();
  await item.evaluate((el) => {
    (window as unknown as { __t0: number }).__t0 = performance.now();
    (el as HTMLElement).click();
  });
  return page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown);
}

const app = await startApp();
try {
  const user = await signUp(app);
  const pdf = await twentyPagePdf();
  const text = textBody();
  const pdfMs: number[] = [];
  const bareMs: number[] = [];
  const textMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A fresh profile each round: nothing decrypted on the device yet, as on a first opening.
    const context = await app.browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    // The file input picker, which the driver can fill (the file system access picker it may not).
    await page.addInitScript(() => {
      Object.defineProperty(window, 'showOpenFilePicker', { value: undefined, configurable: true });
    });
    await openDrive(app, user, page, round === 0);
    await openFilesScreen(page);
    if (round === 0) {
      const chooser = page.waitForEvent('filechooser');
      await top(page).getByRole('button', { name: 'Upload' }).click();
      await (
        await chooser
      ).setFiles([
        { name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf },
        { name: 'notes.txt', mimeType: 'text/plain', buffer: text },
      ]);
      while ((await rowCount(app, user)) < 2) await page.waitForTimeout(200);
      await top(page).getByRole('button', { name: 'Back', exact: true }).click();
      await page.waitForURL(/\/dashboard$/);
      await openFilesScreen(page);
    }

    // Baseline: the viewer's pdf.js chunk drawing page 1 of the plain bytes, nothing else.
    const chunk = await page.evaluate(async () => {
      const m = (await (await fetch('/asset-manifest.json')).json()) as Record<
        string,
        { file: string }
      >;
      return '/' + m['src/ui/viewer/pdf_view.tsx'].file;
    });
    bareMs.push(
      await page.evaluate(
        async ({ chunk, b64, width }) => {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          const m = (await import(chunk)) as {
            openPdf(
              b: Uint8Array,
            ): Promise<{ getPage(n: number): Promise<unknown>; destroy(): Promise<void> }>;
            drawPage(p: unknown, c: HTMLCanvasElement, t: null, w: number): Promise<void>;
          };
          const canvas = document.createElement('canvas');
          document.body.appendChild(canvas);
          const t0 = performance.now();
          const doc = await m.openPdf(bytes);
          await m.drawPage(await doc.getPage(1), canvas, null, width);
          await new Promise((r) => requestAnimationFrame(r));
          const ms = performance.now() - t0;
          canvas.remove();
          await doc.destroy();
          return ms;
        },
        { chunk, b64: pdf.toString('base64'), width: 412 - 16 },
      ),
    );

    pdfMs.push(
      await tapUntil(page, 'report.pdf', '.swiper-slide-active .pdf-view[data-first-page="drawn"]'),
    );
    await top(page).getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/\/files\?/);
    textMs.push(await tapUntil(page, 'notes.txt', '.swiper-slide-active pre.viewer-text'));
    console.log(
      `round ${round + 1}: pdf first page ${r1(pdfMs.at(-1)!)} ms (bare pdf.js ${r1(bareMs.at(-1)!)} ms), text first paint ${r1(textMs.at(-1)!)} ms`,
    );
    await context.close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const p = median(pdfMs);
  const b = median(bareMs);
  const t = median(textMs);
  console.log(
    `\n${PAGES}-page PDF (${r1(pdf.length / 1024)} KiB): first page painted ${r1(p)} ms from the tap; pdf.js alone on the same bytes ${r1(b)} ms; text (${r1(text.length / 1024)} KiB) first paint ${r1(t)} ms`,
  );
  console.log(
    `bench viewer: pdf_first_page_ms=${r1(p)} text_first_paint_ms=${r1(t)} pdf_bare_ms=${r1(b)} pdf_ratio=${r2(p / b)}`,
  );
} finally {
  await app.close();
}

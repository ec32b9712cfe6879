/*
 * Builds test files in memory and uploads them through the app's own file chooser. The builders
 * return a name, a MIME type and the bytes, so nothing is read from disk. Their output can go to
 * the upload helper, which returns once the user's row count has grown by the number of files.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Page } from '@playwright/test';
import type { PickedFile } from './files_support';
import { expect, screen } from './fixtures';
import { fileRows, type FilesUser } from './files_support';

/** A PDF of `pages` A4 pages, each saying "Page i of n" in large type. */
export async function pdfFile(name: string, pages: number): Promise<PickedFile> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${i} of ${pages}`, { x: 60, y: 740, size: 36, font });
    // PDF coordinates start at the bottom left, so lines run downwards from y = 680 to 680 - 19 *
    // 28 = 148, still on the page.
    for (let l = 0; l < 20; l++)
      page.drawText(`Line ${l + 1} of the test document, page ${i}.`, {
        x: 60,
        y: 680 - l * 28,
        size: 14,
        font,
      });
  }
  return { name, mimeType: 'application/pdf', buffer: Buffer.from(await doc.save()) };
}

/** One second of a 440 Hz tone as 8 kHz 16-bit mono WAV. */
export function wavFile(name: string): PickedFile {
  const rate = 8000;
  const samples = rate;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 36 header bytes + 16000 data bytes = 16036, in
  // a file of 16044.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return { name, mimeType: 'audio/wav', buffer: Buffer.concat([head, data]) };
}

export function plainFile(name: string, text: string, mimeType = 'text/plain'): PickedFile {
  return { name, mimeType, buffer: Buffer.from(text) };
}

/** A log of `bytes` bytes whose lines are numbered. */
export function logFile(name: string, bytes: number): PickedFile {
  const lines: string[] = [];
  let size = 0;
  // The lines are pure ASCII, so string length equals byte count. The loop may overshoot and the
  // cut below trims it: for 50 bytes, two 36-byte lines are built and the second keeps 14.
  for (let i = 1; size < bytes; i++) {
    const l = `${String(i).padStart(7, '0')} INFO request served in ${i % 97} ms\n`;
    lines.push(l);
    size += l.length;
  }
  return { name, mimeType: 'text/plain', buffer: Buffer.from(lines.join('')).subarray(0, bytes) };
}

/** Uploads all files with one pick and waits until every row exists. */
export async function uploadAll(page: Page, user: FilesUser, files: PickedFile[]): Promise<void> {
  const before = (await fileRows(user)).length;
  // Waiting starts before the click; otherwise the chooser event could fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles(files);
  await expect
    .poll(async () => (await fileRows(user)).length, { timeout: 60_000 })
    .toBe(before + files.length);
}

/** The viewer's current page. */
export function currentPage(page: Page) {
  return screen(page).locator('.swiper-slide-active .viewer-page-body');
}

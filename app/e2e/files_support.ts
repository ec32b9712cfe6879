/*
 * Gives the Files tests an account, a way to the Files screen, direct reads of the `files` table
 * and upload content built in memory. The token from signedInUser is what fileRows reads with, and
 * uploadOneByOne polls fileRows to know when an upload has been recorded. Pictures are assembled
 * byte by byte and the video is recorded in the browser, so the tests need no media files on disk.
 */
import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import {
  backendUrl,
  expect,
  expectDashboard,
  expectOnTop,
  passwordSession,
  screen,
  signUpToDashboard,
} from './fixtures';

const PASSWORD = 'secret-pass-1';

export interface FilesUser {
  email: string;
  token: string;
}

/** A new account signed in through the UI with its vault PIN set (the drive is open). */
export async function signedInUser(page: Page, label: string): Promise<FilesUser> {
  const email = await signUpToDashboard(page, label, PASSWORD, '2468');
  // A separate sign-in for reads from Node; the page keeps the session it got through the UI.
  const session = await passwordSession(email, PASSWORD);
  return { email, token: session.access_token };
}

/** Opens the whole drive's Files screen from the dashboard's bottom bar, leaving a Files screen shown first. */
export async function openFiles(page: Page): Promise<void> {
  // Compares the path alone, since the Files address carries a query string.
  if (new URL(page.url()).pathname === '/files') {
    await screen(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expectDashboard(page);
  }
  await screen(page)
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Files' })
    .click();
  await expect(page).toHaveURL(/\/files\?/);
  // The address can change while the page transition still runs, so this also waits until the
  // title can be reached by a tap.
  await expectOnTop(screen(page).locator('ion-title').getByText('Velmora', { exact: true }));
}

/** Rows of the user's `files` table, newest first (`live`: Trash left out). */
export async function fileRows(
  user: FilesUser,
  opts: { live?: boolean } = {},
): Promise<{ id: string; name: string; message_id: number }[]> {
  const live = opts.live ? '&deleted_at=is.null' : '';
  const res = await fetch(
    `${backendUrl()}/rest/v1/files?select=id,name,message_id&order=created_at.desc${live}`,
    {
      headers: { apikey: process.env.E2E_ANON_KEY!, Authorization: `Bearer ${user.token}` },
    },
  );
  return (await res.json()) as { id: string; name: string; message_id: number }[];
}

/**
 * The shape Playwright's `setFiles` takes for a file held in memory.
 */
export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The Files screen's "Upload" with these files, one after another so their times order them. */
export async function uploadOneByOne(
  page: Page,
  user: FilesUser,
  files: PickedFile[],
): Promise<void> {
  for (const f of files) {
    // Counted anew for each file, so rows already present do not matter: with 2 rows before, the
    // wait ends at 3.
    const before = (await fileRows(user)).length;
    // Listening starts before the click, as the event could otherwise be missed. It is awaited
    // only afterwards, because the click is what triggers it.
    const chooser = page.waitForEvent('filechooser');
    await screen(page).getByRole('button', { name: 'Upload' }).click();
    await (await chooser).setFiles([f]);
    await expect
      .poll(async () => (await fileRows(user)).length, { timeout: 30_000 })
      .toBe(before + 1);
  }
}

/**
 * The bitwise CRC-32 that PNG chunks carry. `-(c & 1)` is all ones when the low bit is set and
 * zero otherwise, so the polynomial is applied only for a 1 bit. The final `>>> 0` makes the
 * result unsigned, as writeUInt32BE requires: the four bytes "IEND" give 0xae426082, which would
 * be negative as a signed number.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND is
 * therefore 12 bytes long with a length field of 0.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** A solid-colour PNG (a real picture the browser decodes). */
export function png(name: string, rgb: [number, number, number], w = 320, h = 240): PickedFile {
  // Each row is one filter byte plus three bytes per pixel: 961 bytes at width 320, and 230640 for
  // 240 rows.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    // Filter type 0 means the row's bytes are stored unfiltered.
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      const at = y * (w * 3 + 1) + 1 + x * 3;
      raw[at] = rgb[0];
      // Green rises by one per row and wraps at 256: starting from 200, row 55 has 255 and row 56
      // has 0.
      raw[at + 1] = (rgb[1] + y) & 255;
      raw[at + 2] = rgb[2];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per sample, then colour type 2 for RGB without alpha, matching the three bytes per
  // pixel above. The last three header bytes stay 0: deflate, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  return { name, mimeType: 'image/png', buffer };
}

/**
 * The random number makes two files of the same name differ in content.
 */
export function textFile(name: string): PickedFile {
  return {
    name,
    mimeType: 'text/plain',
    buffer: Buffer.from(`${name} ${Math.random()} `.repeat(50)),
  };
}

/** A short WebM recorded in the page from a canvas (no media tools needed on the machine). */
export async function recordWebm(page: Page, name: string, ms = 1500): Promise<PickedFile> {
  const bytes = await page.evaluate(async (duration) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    let frame = 0;
    // A captured canvas yields a new frame only when it is painted, so it is redrawn every 40 ms,
    // matching the 25 frames per second asked for. The hue moves 15 degrees each time.
    const timer = setInterval(() => {
      g.fillStyle = `hsl(${(frame++ * 15) % 360} 80% 50%)`;
      g.fillRect(0, 0, 320, 240);
    }, 40);
    // Set before `stop()` is called, so the event cannot be missed. The recorder delivers its last
    // data before it fires, so `parts` is complete once this resolves.
    const done = new Promise((r) => (rec.onstop = r));
    rec.start(200);
    await new Promise((r) => setTimeout(r, duration));
    rec.stop();
    await done;
    clearInterval(timer);
    // The result of `evaluate` is serialised on its way to Node, so the bytes travel as a plain
    // array of numbers and become a Buffer there.
    return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
  }, ms);
  return { name, mimeType: 'video/webm', buffer: Buffer.from(bytes) };
}

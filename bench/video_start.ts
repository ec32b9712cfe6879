// Opening a 512 MiB video in the viewer of the built app (headless Chromium, phone size):
// time from the tap on the file to its first frame (the player's "loadeddata"), played from
// the service worker's chunk-by-chunk stream, against the time the same page needs to fetch
// the whole encrypted object from the file server in the same run.
//   npx tsx bench/video_start.ts
import { createCipheriv, randomBytes } from 'node:crypto';
import {
  insertRows,
  openDrive,
  r1,
  r2,
  signUp,
  startApp,
  makeV1Vault,
  type BenchApp,
  type BenchUser,
} from './files_support/app';

const MiB = 1024 * 1024;
/**
 * The variable counts MiB, not bytes: unset gives 512 * 1048576 = 536870912 bytes, while a smaller
 * value makes a quicker run.
 */
const SIZE_BYTES = Number(process.env.BENCH_VIDEO_MIB ?? 512) * MiB;
const CHUNK_BYTES = 4 * MiB; // what the uploader picks for this size on Wi-Fi
const ROUNDS = 3;

/** The clip at the start of the plaintext, zero padding after it, encrypted chunk by chunk. */
async function storeVideo(
  app: BenchApp,
  user: BenchUser,
  key: Buffer,
  clip: Buffer,
): Promise<number> {
  // One random 12-byte base serves the whole file; each chunk's nonce is derived from it, so the
  // row needs to store just this value.
  const base = randomBytes(12);
  // Rounded up so a partial tail gets its own chunk: 512 MiB gives 128 chunks, and 510 MiB also
  // gives 128, the last holding 2 MiB.
  const total = Math.ceil(SIZE_BYTES / CHUNK_BYTES);
  const uploadId = `bench${randomBytes(8).toString('hex')}`;
  let messageId = -1;
  for (let i = 0; i < total; i++) {
    const n = Math.min(CHUNK_BYTES, SIZE_BYTES - i * CHUNK_BYTES);
    // The zero fill of alloc is the padding itself, so chunks past the clip need no further work.
    const plain = Buffer.alloc(n);
    // A 5 MiB clip would fill chunk 0, put 1 MiB at the start of chunk 1 and leave chunk 2 onwards
    // all zero.
    if (i * CHUNK_BYTES < clip.length)
      clip.copy(plain, 0, i * CHUNK_BYTES, Math.min(clip.length, (i + 1) * CHUNK_BYTES));
    // Copied so that the base stays unchanged for the row. The chunk index then replaces bytes 8
    // to 11, which keeps nonces distinct under one key, as GCM requires.
    const nonce = Buffer.from(base);
    nonce.writeUInt32BE(i, 8);
    const c = createCipheriv('aes-256-gcm', key, nonce);
    // The 16-byte tag follows the ciphertext, so a full chunk is sent as 4194320 bytes. The order
    // matters: the tag can be read only after final().
    const sealed = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    const form = new FormData();
    form.append('chunk_index', String(i));
    form.append('total_chunks', String(total));
    form.append('file_name', 'big.webm');
    form.append('upload_id', uploadId);
    form.append('file', new Blob([sealed]), 'big.webm');
    const res = await fetch(`${app.url}/api/upload-chunk`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}` },
      body: form,
    });
    const answer = (await res.json()) as { status?: string; message_id?: number };
    if (!res.ok) throw new Error(`chunk ${i}: ${res.status}`);
    // The id comes from the reply that reports "done"; without one it stays -1.
    if (answer.status === 'done') messageId = Number(answer.message_id);
  }
  // The size is that of the plaintext, without the tags. The iv, chunk size and count must match
  // the values used in the loop above, since they describe how the object was sealed.
  await insertRows(app, user, [
    {
      name: 'big.webm',
      type: 'video',
      size: SIZE_BYTES,
      hash: 'bench-video',
      message_id: messageId,
      iv: base.toString('base64'),
      chunk_size: CHUNK_BYTES,
      total_chunks: total,
    },
  ]);
  return messageId;
}

/**
 * Source text evaluated in the page. It paints every 40 ms to match the 25 fps capture and records
 * for 3 s. Waiting for onstop matters because the last data arrives before it. The bytes return as
 * base64, since the result has to cross from page to Node as a plain value.
 */
const RECORD = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 640; canvas.height = 360;
  const g = canvas.getContext('2d');
  const rec = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
  const parts = [];
  rec.ondataavailable = (e) => parts.push(e.data);
  let f = 0;
  const t = setInterval(() => { g.fillStyle = 'hsl(' + ((f++ * 9) % 360) + ' 70% 50%)'; g.fillRect(0, 0, 640, 360); }, 40);
  const done = new Promise((r) => (rec.onstop = r));
  rec.start(250);
  await new Promise((r) => setTimeout(r, 3000));
  rec.stop(); await done; clearInterval(t);
  const b = new Uint8Array(await new Blob(parts).arrayBuffer());
  let s = ''; for (let i = 0; i < b.length; i++) s += String.fromCharCode(b[i]);
  return btoa(s);
})()`;

const app = await startApp();
try {
  const user = await signUp(app);
  const ctxOptions = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true };
  const setup = await app.browser.newContext(ctxOptions);
  const setupPage = await setup.newPage();
  const key = await makeV1Vault(app, user);
  await openDrive(app, user, setupPage, false);
  const clip = Buffer.from((await setupPage.evaluate(RECORD)) as string, 'base64');
  await setup.close();
  const messageId = await storeVideo(app, user, key, clip);
  console.log(
    `stored a ${SIZE_BYTES / MiB} MiB video (clip ${r1(clip.length / 1024)} KiB at its start), chunks of ${CHUNK_BYTES / MiB} MiB`,
  );

  const first: number[] = [];
  const whole: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A fresh context each round starts with empty storage and no service worker, so nothing
    // cached by an earlier round shortens this one.
    const context = await app.browser.newContext(ctxOptions);
    const page = await context.newPage();
    await openDrive(app, user, page, false);
    await page.waitForFunction('navigator.serviceWorker.controller !== null');
    // Baseline: the whole encrypted object, read to the end (and dropped) by the same page.
    whole.push(
      (await page.evaluate(`(async () => {
        const t0 = performance.now();
        const res = await fetch('${app.url}/api/file/${messageId}', { headers: { Authorization: 'Bearer ${user.token}' } });
        const r = res.body.getReader();
        for (;;) { const { done } = await r.read(); if (done) break; }
        return performance.now() - t0;
      })()`)) as number,
    );
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Files' })
      .click();
    const item = page.locator('.files-page [data-testid="file-item"]').first();
    await item.waitFor();
    // Installed before the click so the event can't be missed. The closing "undefined" keeps
    // evaluate from returning the promise and waiting on it, which would block before the click
    // that resolves it.
    await page.evaluate(`
      window.__frame = new Promise((resolve) => {
        const obs = new MutationObserver(() => {
          const v = document.querySelector('video.viewer-video');
          if (!v) return;
          obs.disconnect();
          v.addEventListener('loadeddata', () => resolve(performance.now() - window.__t0), { once: true });
        });
        obs.observe(document.body, { childList: true, subtree: true });
      });
      undefined;
    `);
    // The clock starts in the page, in the same task as the click, so the round trip between Node
    // and the browser isn't counted.
    await item.evaluate((el) => {
      (window as unknown as { __t0: number }).__t0 = performance.now();
      (el as HTMLElement).click();
    });
    first.push((await page.evaluate('window.__frame')) as number);
    console.log(
      `round ${round + 1}: first frame ${r1(first.at(-1)!)} ms, whole object ${r1(whole.at(-1)!)} ms`,
    );
    await context.close();
  }
  // Sorts a copy, keeping the round order intact; 900, 700, 1200 gives 900.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const f = median(first);
  const w = median(whole);
  console.log(
    `\nfirst video frame ${r1(f)} ms (target <= 2000); whole-object download ${r1(w)} ms`,
  );
  // The ratio divides the two medians: 400 ms against 1600 ms prints 0.25, and below 1 means the
  // frame came sooner than a full download.
  console.log(
    `bench video_start: size_mib=${SIZE_BYTES / MiB} video_first_frame_ms=${r1(f)} whole_download_ms=${r1(w)} first_frame_vs_download_ratio=${r2(f / w)}`,
  );
} finally {
  await app.close();
}

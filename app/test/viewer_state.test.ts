/*
 * Checks how viewer pages load a file, when they may load ahead, the small display rules, and how
 * byte ranges are streamed from an encrypted object. Each test stores an encrypted file with
 * `storeFile` and gives its row to a page state, or builds a grant from it for
 * `answerRangeRequest`. The environment is rebuilt before each test. Request counts mean something
 * only after `clearRequests`, which drops the traffic caused by storing the file. Page tests then
 * compare statuses, errors and request counts.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  bytesOf,
  clearRequests,
  concat,
  requestsTo,
  setupEnv,
  storeFile,
  type TestEnv,
} from './download_fixtures';
import { appConfig } from '../src/config';
import type { FileRecord } from '../src/backend/types';
import { WebShareSheet } from '../src/platform/web';
import { OfflineFileService } from '../src/services/offline_file_service';
import { PreviewCacheService } from '../src/services/preview_cache_service';
import { answerRangeRequest, type VideoStreamGrant } from '../src/background/video_stream_core';
import {
  counterText,
  FileViewerPageState,
  maxZoomRatio,
  pageLook,
  SingleFileViewerState,
} from '../src/ui/file_viewer_page_state';

let env: TestEnv;
let handedOver: string[];

beforeEach(async () => {
  env = await setupEnv();
  handedOver = [];
  // Replaces sharing with a recorder: with null from the second callback, a hand-over arrives at
  // the first one as a download.
  env.platform.share = new WebShareSheet(
    (_blob, name) => handedOver.push(`download:${name}`),
    () => null,
  );
});

/** Runs one page's load and records every status it showed. */
async function load(
  row: FileRecord,
): Promise<{ page: SingleFileViewerState; statuses: string[]; closed: boolean }> {
  let closed = false;
  const page = new SingleFileViewerState(row, { closeViewer: () => (closed = true) });
  const statuses: string[] = [];
  let last = page.status;
  page.subscribe(() => {
    // Notes a status only when it differs from the last one seen, so repeated notifications do not
    // add duplicates.
    if (page.status !== last) statuses.push((last = page.status));
  });
  await page._loadFromCacheOrDownload();
  // `closed` is copied here, so it tells only whether the viewer was closed during the load.
  return { page, statuses, closed };
}

/**
 * Changes the type only; nothing is checked at run time.
 */
const asRow = (r: unknown) => r as FileRecord;

test('download order: working copy made once, then the preview cache serves a picture with no request', async () => {
  const f = await storeFile(env, {
    name: 'pic.png',
    chunks: [bytesOf(3000, 2), bytesOf(500, 3)],
    chunkSize: 3000,
  });
  clearRequests();
  const first = await load(asRow(f.row));
  expect(first.statuses).toEqual(['Downloading…', 'Decrypting your data…']);
  expect([first.page.loading, first.page.error, first.page.imageUrl !== null]).toEqual([
    false,
    null,
    true,
  ]);
  // The load has filled the preview cache, keyed by the message id as a string.
  expect(PreviewCacheService.instance.getImage(String(f.row.message_id))).toEqual(f.plain);
  // Both chunks arrive through a single request for the object.
  expect(requestsTo('/api/file/')).toHaveLength(1);

  clearRequests();
  const again = await load(asRow(f.row));
  // No status appears at all, since the cached picture is shown without an intermediate step.
  expect(again.statuses).toEqual([]);
  expect(again.page.imageUrl).not.toBeNull();
  expect(requestsTo('/api/')).toEqual([]);
  expect(requestsTo('/rest/')).toEqual([]);

  // Empties the preview cache but leaves the working copy, so the next load has to fall back to
  // that copy.
  PreviewCacheService.resetForTests();
  const fromCopy = await load(asRow(f.row));
  expect(fromCopy.statuses).toEqual(['Opening from cache…']);
  expect(requestsTo('/api/')).toEqual([]);
});

test('an offline text file opens in place with "Opening offline file…" and makes no request', async () => {
  // The stored body is 100 bytes while the offline copy is a 22-character text, so the text shown
  // proves which one was read.
  const f = await storeFile(env, { name: 'notes.txt', chunks: [bytesOf(100)] });
  const plain = { dir: env.platform.files.temporary(), path: 'p.txt' };
  await plain.dir.writeFile(plain.path, new TextEncoder().encode('first line\nsecond line'));
  await OfflineFileService.instance.saveToOffline(plain, f.row.id, 'notes.txt');
  clearRequests();
  const r = await load(asRow(f.row));
  expect(r.statuses).toEqual(['Opening offline file…']);
  expect(r.page.text).toEqual({
    text: 'first line\nsecond line',
    truncated: false,
    monospace: false,
  });
  expect(requestsTo('/api/')).toEqual([]);
  // The text opened inside the page: nothing was handed over and the viewer was not closed.
  expect([handedOver, r.closed]).toEqual([[], false]);
});

describe('failures stay on their page', () => {
  test.each([
    { label: 'iv null', row: { iv: null }, text: 'Missing IV' },
    { label: 'no row for the message id', messageId: 876543210, text: 'Metadata missing' },
  ])('$label', async ({ row, messageId, text }) => {
    const f = await storeFile(env, { name: 'x.png', chunks: [bytesOf(10)], row });
    // The stored row keeps its real id; only the record given to the page carries the unknown one.
    const r = await load(asRow({ ...f.row, ...(messageId ? { message_id: messageId } : {}) }));
    expect([r.page.error, r.page.loading]).toEqual([text, false]);
  });
});

test('a file shown by its icon fetches nothing until "Open with…", which hands it over once', async () => {
  const f = await storeFile(env, { name: 'shot.heif', chunks: [bytesOf(40)] });
  clearRequests();
  const page = new SingleFileViewerState(asRow(f.row), { closeViewer: () => undefined });
  page.initState();
  // A HEIF file is of kind `other`, so the page is ready at once, with nothing loading or waiting.
  expect([page.kind, page.loading, page.waiting]).toEqual(['other', false, false]);
  expect(requestsTo('/api/')).toEqual([]);
  expect(handedOver).toEqual([]);
  await page.openWith();
  expect(handedOver).toEqual(['download:shot.heif']);
  // The download happens on demand, once for the hand-over.
  expect(requestsTo('/api/file/')).toHaveLength(1);
  expect(page.busy).toBeNull();
});

describe('a page the user is not on loads its full bytes only as a picture up to 20 MiB', () => {
  const MiB = 1024 * 1024;
  // The limit is inclusive: exactly 20 MiB loads ahead, one byte more does not. Videos, audio,
  // PDFs and text wait however small they are.
  test.each([
    { name: 'small.png', size: 5 * MiB, ahead: true },
    { name: 'edge.jpg', size: 20 * MiB, ahead: true },
    { name: 'huge.png', size: 20 * MiB + 1, ahead: false },
    { name: 'clip.mp4', size: 2 * MiB, ahead: false },
    { name: 'song.mp3', size: 2 * MiB, ahead: false },
    { name: 'paper.pdf', size: 1000, ahead: false },
    { name: 'notes.txt', size: 1000, ahead: false },
  ])('$name ($size bytes): ahead $ahead', async ({ name, size, ahead }) => {
    // The row's size decides; the stored body stays small.
    const f = await storeFile(env, { name, chunks: [bytesOf(64)], row: { size } });
    clearRequests();
    const page = new SingleFileViewerState(asRow(f.row), { closeViewer: () => undefined });
    // Must be set before `initState`, which decides whether to load or wait.
    page.isCurrent = false;
    // Resolves once the page no longer waits and has finished, failed or received a video source.
    // The source counts by itself, so a video page may still be `loading`. The direct `check()`
    // covers a page that settled before the subscription.
    const settled = () =>
      new Promise<void>((resolve) => {
        const check = () =>
          !page.waiting &&
          (!page.loading || page.videoSrc !== null || page.error !== null) &&
          resolve();
        page.subscribe(check);
        check();
      });
    page.initState();
    expect(page.waiting).toBe(!ahead);
    if (ahead) await settled();
    expect(requestsTo('/api/file/')).toHaveLength(ahead ? 1 : 0);
    // Moving to the page loads it.
    page.setCurrent(true);
    await settled();
    // The total is one in each case: a page loaded ahead is not fetched again, and a held-back
    // page makes its first request now.
    expect(requestsTo('/api/file/')).toHaveLength(1);
    page.dispose();
  });
});

test('text: the first 2 MiB with the cap, markup kept as text, code monospaced', async () => {
  const MiB = 1024 * 1024;
  const line = 'log line 0123456789 abcdefghijklmnopqrstuvwxyz\n';
  // A line has 47 bytes, so 111,551 repeats give 5,242,897 bytes, just over 5 MiB; `subarray` then
  // cuts the surplus 17.
  const big = new TextEncoder().encode(line.repeat(Math.ceil((5 * MiB) / line.length)));
  const log = await storeFile(env, { name: 'server.log', chunks: [big.subarray(0, 5 * MiB)] });
  const r = await load(asRow(log.row));
  expect([r.page.error, r.page.text?.truncated, r.page.text?.monospace]).toEqual([
    null,
    true,
    true,
  ]);
  // The log is plain ASCII, one byte per character, so a 2 MiB cut gives exactly 2,097,152
  // characters.
  expect(r.page.text?.text.length).toBe(2 * MiB);
  expect(r.page.text?.text.startsWith(line)).toBe(true);

  const html = '<script>window.ran = 1</script><b>bold</b>';
  const page = await storeFile(env, {
    name: 'page.html',
    chunks: [new TextEncoder().encode(html)],
  });
  const h = await load(asRow(page.row));
  expect(h.page.text).toEqual({ text: html, truncated: false, monospace: true });
});

test('viewer rules: counter, page look, zoom bound', () => {
  // The index counts from zero, so index 2 reads as "3"; a single file gets no counter.
  expect([counterText(2, 5), counterText(0, 1)]).toEqual(['3 of 5', null]);
  expect(pageLook(0)).toEqual({ opacity: 1, scale: 1 });
  // A page three to one side looks like a page one to the other, so neither side nor extra
  // distance matters here.
  expect(pageLook(-3)).toEqual(pageLook(1));
  expect(pageLook(0.5).opacity).toBeCloseTo(0.825);
  expect(pageLook(1).scale).toBeCloseTo(0.94);
  // 1000x500 picture on a 400x800 page: fit 0.4, fill 1.6 -> 3 * 4
  expect(maxZoomRatio(400, 800, 1000, 500)).toBeCloseTo(12);
  const host = { close: () => undefined, confirm: async () => false };
  const request = { files: [], initialIndex: -4, finish: () => undefined };
  // A negative start index is raised to 0.
  expect(new FileViewerPageState(request, host).currentIndex).toBe(0);
  expect(new FileViewerPageState(null, host).files).toEqual([]);
});

describe('streaming ranges from the encrypted object', () => {
  const C = 4096;
  let plain: Uint8Array;
  let grant: VideoStreamGrant;
  let sent: string[];
  // Notes the `Range` header of each request, then passes the call on to the real `fetch`.
  const recordingFetch: typeof fetch = (input, init) => {
    sent.push(new Headers(init?.headers).get('Range') ?? '');
    return fetch(input, init);
  };

  beforeEach(async () => {
    // The plain file has 3 * 4096 + 1000 = 13,288 bytes. Each stored chunk is 16 bytes longer,
    // 4112 or 1016, so plain and stored offsets drift apart by 16 per chunk.
    const chunks = [bytesOf(C, 1), bytesOf(C, 2), bytesOf(C, 3), bytesOf(1000, 4)];
    const f = await storeFile(env, { name: 'clip.mp4', chunks, chunkSize: C });
    plain = concat(chunks);
    sent = [];
    grant = {
      fileUrl: `${appConfig().fileServerUrl}/api/file/${f.row.message_id}`,
      accessToken: env.accessToken,
      key: env.key,
      iv: String(f.row.iv),
      chunkSizeBytes: C,
      totalChunks: 4,
      plainSizeBytes: plain.length,
      mimeType: 'video/mp4',
    };
  });

  // A request is widened to whole stored chunks. For example, bytes 4086-4106 touch chunks 0 and
  // 1, so stored bytes 0-8223 are fetched (2 * 4112 - 1). `bytes=-50` starts at 13,238, inside
  // chunk 3, so the fetch runs from 12,336 to 13,351.
  test.each([
    { range: 'bytes=0-', start: 0, end: 3 * C + 999, fetched: `bytes=0-${3 * (C + 16) + 1015}` },
    { range: 'bytes=100-200', start: 100, end: 200, fetched: `bytes=0-${C + 15}` },
    {
      range: `bytes=${C - 10}-${C + 10}`,
      start: C - 10,
      end: C + 10,
      fetched: `bytes=0-${2 * (C + 16) - 1}`,
    },
    {
      range: `bytes=${2 * C + 5}-`,
      start: 2 * C + 5,
      end: 3 * C + 999,
      fetched: `bytes=${2 * (C + 16)}-${3 * (C + 16) + 1015}`,
    },
    {
      range: 'bytes=-50',
      start: 3 * C + 950,
      end: 3 * C + 999,
      fetched: `bytes=${3 * (C + 16)}-${3 * (C + 16) + 1015}`,
    },
  ])('$range fetches only its chunks', async ({ range, start, end, fetched }) => {
    const res = await answerRangeRequest(grant, range, recordingFetch);
    expect(res.status).toBe(206);
    expect(res.headers.get('Content-Range')).toBe(`bytes ${start}-${end}/${plain.length}`);
    // HTTP range ends are inclusive and `slice` ends are not, hence the `+ 1`.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(plain.slice(start, end + 1));
    expect(sent).toEqual([fetched]);
  });

  test('past the end is 416; a wrong key fails the read instead of giving bytes', async () => {
    // The last valid offset is `plain.length - 1`, so a range starting at `plain.length` holds no
    // byte.
    expect((await answerRangeRequest(grant, `bytes=${plain.length}-`)).status).toBe(416);
    const bad = { ...grant, key: new Uint8Array(32) };
    const res = await answerRangeRequest(bad, 'bytes=0-10');
    // The response itself still arrives; decryption fails only when the body is read.
    await expect(res.arrayBuffer()).rejects.toThrow();
  });
});

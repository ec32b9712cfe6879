/*
 * Runs a real server and drives its chunked-upload, download, thumbnail, cancel and delete routes
 * over HTTP, checking the answers as well as the directories the server keeps on disk. A test
 * usually takes a bearer token from newUser, sends data through upload, which builds on postChunk,
 * and reads it back with req and bytesOf. The tests share one server and its data directory
 * through `server`, and the restart tests replace that variable, so helpers read it at call time.
 * Some tests expect an empty uploads directory and therefore rely on earlier ones having finished
 * or cancelled their uploads.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, readdirSync, renameSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { JwtService, type JwtClaims } from '../src/jwt.js';
import { startTestServer, type TestServer } from './harness.js';

/**
 * Given to the server as its limit and used by the tests on both sides of it: a chunk of exactly
 * this size is accepted, one byte more is answered with 413.
 */
const MAX_CHUNK = 64 * 1024;
/**
 * Reassigned by the tests that restart the server, so don't copy its url or dataDir into a
 * constant.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ MAX_CHUNK_BYTES: String(MAX_CHUNK) });
});
afterAll(async () => {
  // If the start failed, `server` is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await server?.stop();
});

/** A signed-up user of the local auth; its access token. */
async function newUser(): Promise<string> {
  // The random address makes every call a separate account, which the ownership tests depend on.
  // With refresh off, the client keeps no timer running after the test.
  const sb = createClient(server.url, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no global WebSocket; realtime is not used here.
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await sb.auth.signUp({
    email: `files-${randomUUID()}@example.test`,
    password: 'correct horse 42',
  });
  // A sign-up can succeed without a session, for example when the address must be confirmed first.
  // Throwing here fails the test at its cause and not later with a puzzling 401.
  if (error || !data.session) throw error ?? new Error('sign-up gave no session');
  return data.session.access_token;
}

/**
 * One multipart request as a test wants it sent. `index` and `total` also take strings, so that
 * the validation cases can send values such as '0.5' or 'one'.
 */
interface ChunkForm {
  uploadId: string;
  index: number | string;
  total: number | string;
  /**
   * When left out, ten zero bytes are sent, enough for tests that look at the answer and not at
   * the content.
   */
  body?: Uint8Array;
  fileName?: string;
  /** Field order differs between the two client uploaders; the server must not care. */
  fileLast?: boolean;
  /**
   * Form fields to leave out, given by their names on the wire, such as 'chunk_index', not by the
   * property names of this interface.
   */
  omit?: string[];
}

/**
 * Hands back the raw response without checking its status, because the same helper serves uploads
 * that must succeed and requests that must be refused.
 */
async function postChunk(token: string, f: ChunkForm): Promise<Response> {
  const form = new FormData();
  const name = f.fileName ?? 'photo.jpg';
  const entries: [string, string | Blob][] = [
    ['chunk_index', String(f.index)],
    ['total_chunks', String(f.total)],
    ['file_name', name],
    ['upload_id', f.uploadId],
  ];
  const file: [string, Blob] = ['file', new Blob([f.body ?? new Uint8Array(10)])];
  // Multipart parts travel in the order they are appended. With the file first, the server meets
  // the bytes before it has read the upload id or the index.
  for (const [k, v] of f.fileLast ? [...entries, file] : [file, ...entries]) {
    if (f.omit?.includes(k)) continue;
    // The third argument sets the part's filename; without it a Blob would go out under the
    // default name "blob".
    if (v instanceof Blob) form.append(k, v, name);
    else form.append(k, v);
  }
  // No Content-Type is set by hand: fetch derives it from the FormData together with the boundary,
  // and a manual header would lose that boundary.
  return fetch(`${server.url}/api/upload-chunk`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
}

/**
 * `uploadId` goes into the upload_id field as it is. The tests put either a client's upload id
 * there or the message id of a finished file, written as a string.
 */
async function postThumbnail(token: string, uploadId: string, body: Uint8Array): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([body]), `thumb_${uploadId}.enc`);
  form.append('upload_id', uploadId);
  return fetch(`${server.url}/api/upload-thumbnail`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
}

/**
 * A null token sends no Authorization header at all, which differs from an empty bearer token; the
 * authentication test uses both forms.
 */
function req(
  token: string | null,
  method: string,
  p: string,
  init: RequestInit = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  if (token) headers.set('Authorization', `Bearer ${token}`);
  // `method` and `headers` come after the spread, so they win over whatever `init` holds; the
  // caller's own headers were already copied into `headers`.
  return fetch(`${server.url}${p}`, { ...init, method, headers });
}

async function bytesOf(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}

/** Uploads `data` as chunks of `chunkSize` in the given order; returns every answer. */
async function upload(
  token: string,
  data: Buffer,
  chunkSize: number,
  order?: number[],
  uploadId: string = randomUUID(),
): Promise<{ answers: Record<string, unknown>[]; messageId: number; uploadId: string }> {
  // The count comes from the data and not from `order`, so a call that sends a subset of the
  // chunks still announces the full total. For 10,000 bytes in chunks of 3,000 it is 4.
  const total = Math.ceil(data.length / chunkSize);
  const answers: Record<string, unknown>[] = [];
  // Without `order` the indexes run from 0 to total - 1. A given order may skip indexes, to leave
  // the upload partial, or repeat them. Chunks go out one after another, which makes the
  // `received` counts predictable.
  for (const i of order ?? [...Array(total).keys()]) {
    // subarray stops at the end of the data, so the last chunk may be short: index 3 of 10,000
    // bytes in chunks of 3,000 covers 9,000 to 10,000, which is 1,000 bytes.
    const body = data.subarray(i * chunkSize, (i + 1) * chunkSize);
    // Odd indexes send the file field last and even ones first, so an upload of several chunks
    // exercises both field orders.
    const res = await postChunk(token, { uploadId, index: i, total, body, fileLast: i % 2 === 1 });
    expect(res.status).toBe(200);
    answers.push((await res.json()) as Record<string, unknown>);
  }
  // A partial upload has no 'done' answer, and `messageId` is then undefined in spite of the cast.
  // Callers that stop half-way must not use it.
  const done = answers.find((a) => a.status === 'done');
  return { answers, messageId: done?.message_id as number, uploadId };
}

/**
 * The tests rely on three directories below this one: `uploads` for partial uploads, `objects` for
 * finished ones and `tmp` for data still being received.
 */
function filesDir(...p: string[]): string {
  return path.join(server.dataDir, 'files', ...p);
}

describe('chunked upload', () => {
  // The rows give size and chunk size. They come to 1, 4, 3 and 2 chunks, so both a short and an
  // exactly full last chunk are covered.
  it.each([
    ['one chunk', 1000, 4096],
    ['many chunks, short last one', 10_000, 3000],
    ['last chunk exactly full', 9000, 3000],
    ['chunks at the size limit', 2 * MAX_CHUNK, MAX_CHUNK],
  ])('%s: answers each chunk and serves the concatenation', async (_name, size, chunkSize) => {
    const token = await newUser();
    const data = randomBytes(size);
    const { answers, messageId } = await upload(token, data, chunkSize);
    const total = Math.ceil(size / chunkSize);
    // The chunks are sent in order, so the answer at position i must carry index i and a count of
    // i + 1. With a single chunk this compares two empty lists, and the 'done' check below does
    // the work.
    expect(answers.slice(0, -1)).toEqual(
      answers.slice(0, -1).map((_, i) => ({
        status: 'received',
        chunk_index: i,
        received: i + 1,
        total_chunks: total,
      })),
    );
    expect(answers.at(-1)).toEqual({ status: 'done', message_id: messageId });
    expect(Number.isInteger(messageId)).toBe(true);

    const res = await req(token, 'GET', `/api/file/${messageId}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(size));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect((await bytesOf(res)).equals(data)).toBe(true);
    // Nothing of the upload is left besides the object.
    expect(readdirSync(filesDir('uploads'))).toEqual([]);
    // A leftover here would mean that received data was neither moved into place nor removed.
    expect(readdirSync(filesDir('tmp'))).toEqual([]);
  });

  it('takes chunks out of order, lets a duplicate replace, and repeats "done" after completion', async () => {
    const token = await newUser();
    const data = randomBytes(4000);
    const uploadId = randomUUID();
    // Chunk 1 is first stored with random bytes that don't belong to `data`. The comparison after
    // completion succeeds only if the later copy replaced them.
    const wrong = await postChunk(token, { uploadId, index: 1, total: 4, body: randomBytes(1000) });
    expect(await wrong.json()).toMatchObject({ status: 'received', received: 1 });
    const { answers, messageId } = await upload(token, data, 1000, [3, 1, 1, 0, 2], uploadId);
    // One chunk is already stored. Index 3 makes two, sending index 1 twice more leaves it at two,
    // index 0 makes three, and index 2 completes the upload.
    expect(answers.map((a) => a.received ?? 'done')).toEqual([2, 2, 2, 3, 'done']);
    expect((await bytesOf(await req(token, 'GET', `/api/file/${messageId}`))).equals(data)).toBe(
      true,
    );

    // The client lost the answer and sends the chunk again: same object, no new one.
    const again = await postChunk(token, { uploadId, index: 2, total: 4, body: randomBytes(1000) });
    // The repeated chunk carries different bytes on purpose: the id must stay the same, and the
    // download that follows shows that the finished object wasn't altered.
    expect(await again.json()).toEqual({ status: 'done', message_id: messageId });
    expect((await bytesOf(await req(token, 'GET', `/api/file/${messageId}`))).equals(data)).toBe(
      true,
    );
  });

  it('assembles once when chunks arrive in parallel', async () => {
    const token = await newUser();
    const data = randomBytes(16 * 1000);
    const uploadId = randomUUID();
    // All sixteen requests are in flight together, so which of them completes the upload isn't
    // fixed. The test therefore counts 'done' answers and doesn't look at their position.
    const answers = await Promise.all(
      [...Array(16).keys()].map(async (i) => {
        const body = data.subarray(i * 1000, (i + 1) * 1000);
        const res = await postChunk(token, { uploadId, index: i, total: 16, body });
        return (await res.json()) as Record<string, unknown>;
      }),
    );
    const done = answers.filter((a) => a.status === 'done');
    // Two 'done' answers would mean that two requests both saw the set as complete; none would
    // mean that neither did.
    expect(done).toHaveLength(1);
    const res = await req(token, 'GET', `/api/file/${done[0].message_id as number}`);
    expect((await bytesOf(res)).equals(data)).toBe(true);
  });

  it('resumes after a server restart and never reuses an id', async () => {
    const token = await newUser();
    const data = randomBytes(4000);
    const uploadId = randomUUID();
    await upload(token, data, 1000, [0, 1], uploadId);
    // This object is finished and then deleted, so nothing on disk carries its id when the server
    // starts again. A server that took the next id from the remaining objects alone could hand it
    // out a second time.
    const other = await upload(token, randomBytes(10), 10);
    expect((await req(token, 'DELETE', `/api/delete/${other.messageId}`)).status).toBe(200);

    // The token and the partial upload must both outlive the restart, since the next line
    // continues with the same token and upload id.
    server = await server.restart();
    const { answers, messageId } = await upload(token, data, 1000, [2, 3], uploadId);
    // A count of 3 after one more chunk shows that the two chunks stored before the restart were
    // found again.
    expect(answers[0]).toMatchObject({ status: 'received', received: 3 });
    expect(messageId).toBeGreaterThan(other.messageId);
    expect((await bytesOf(await req(token, 'GET', `/api/file/${messageId}`))).equals(data)).toBe(
      true,
    );
  });

  it('turns an assembly cut short by a crash back into the partial upload', async () => {
    const token = await newUser();
    const data = randomBytes(2000);
    const uploadId = randomUUID();
    await upload(token, data, 1000, [0], uploadId);
    // As if the process died after moving the parts into place but before the metadata.
    const key = readdirSync(filesDir('uploads')).find((k) =>
      readFileSync(filesDir('uploads', k, 'state.json'), 'utf8').includes(uploadId),
    );
    // The directory is looked up by its state.json, which contains the upload id, so the test
    // needs no knowledge of how directory names are formed.
    if (!key) throw new Error('partial upload not found');
    // Moving the directory under a numeric name in `objects`, with state.json still inside, gives
    // the half-finished state. The number is far above the ids used so far, which makes the id
    // check below meaningful.
    renameSync(filesDir('uploads', key), filesDir('objects', '900000'));
    server = await server.restart();
    // The interrupted object must not be served as a file, although its directory stood among the
    // finished ones.
    expect((await req(token, 'GET', '/api/file/900000')).status).toBe(404);
    const { messageId } = await upload(token, data, 1000, [1], uploadId);
    // The number counts as used even though its assembly was undone: the completed file gets a
    // higher id. Later tests in this file therefore see ids above 900000.
    expect(messageId).toBeGreaterThan(900000);
    expect((await bytesOf(await req(token, 'GET', `/api/file/${messageId}`))).equals(data)).toBe(
      true,
    );
  });

  it('cancel drops the partial upload', async () => {
    const token = await newUser();
    const uploadId = randomUUID();
    await postChunk(token, { uploadId, index: 0, total: 2 });
    const cancel = (tok: string, id: string): Promise<Response> =>
      req(tok, 'POST', '/api/upload-cancel', {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ upload_id: id }),
      });
    // Another user naming the same upload id finds nothing and changes nothing.
    const stranger = await cancel(await newUser(), uploadId);
    // Same answer as for an upload id that doesn't exist, so the stranger can't learn that this
    // one is in use.
    expect(stranger.status).toBe(404);
    expect(await stranger.json()).toEqual({ error: 'Not found' });

    const res = await cancel(token, uploadId);
    expect(res.status).toBe(200);
    // Holds only if no earlier test left a partial upload behind.
    expect(readdirSync(filesDir('uploads'))).toEqual([]);
    const next = await postChunk(token, { uploadId, index: 1, total: 2 });
    // Chunk 1 arrives as the first of two. Had chunk 0 survived the cancel, this answer would have
    // been 'done'.
    expect(await next.json()).toMatchObject({ status: 'received', received: 1 });
    expect((await cancel(token, randomUUID())).status).toBe(404);
    // Removes the partial upload that the check above has just created.
    await cancel(token, uploadId);
  });

  it('sweeps partial uploads untouched for too long', async () => {
    const token = await newUser();
    const uploadId = randomUUID();
    const fresh = randomUUID();
    await postChunk(token, { uploadId, index: 0, total: 2 });
    // Taken before the second upload starts, so the loop below ages the first upload's directory
    // and leaves the fresh one alone.
    const before = new Set(readdirSync(filesDir('uploads')));
    await postChunk(token, { uploadId: fresh, index: 0, total: 2 });
    // utimesSync takes seconds, hence the division of the millisecond clock; the result lies 25
    // hours in the past.
    const old = (Date.now() - 25 * 3600 * 1000) / 1000;
    for (const d of before) utimesSync(filesDir('uploads', d), old, old);

    server = await server.restart(); // the sweep also runs at start
    const swept = await postChunk(token, { uploadId, index: 1, total: 2 });
    // A count of 1 shows that chunk 0 was swept. The fresh upload completes a few lines below, so
    // the sweep went by age and didn't clear everything.
    expect(await swept.json()).toMatchObject({ status: 'received', received: 1 });
    const kept = await postChunk(token, { uploadId: fresh, index: 1, total: 2 });
    expect(await kept.json()).toMatchObject({ status: 'done' });
  });
});

describe('download', () => {
  let token: string;
  let id: number;
  const data = randomBytes(100);
  // Runs after the file-level beforeAll, so the server is already up. The tests of this block
  // share the object and must leave it in place.
  beforeAll(async () => {
    token = await newUser();
    id = (await upload(token, data, 100)).messageId;
  });

  // Both ends of a range are inclusive. 'bytes=-5' means the last five bytes, 95 to 99, and an end
  // past the object is cut to 99. A start at the size, 100, or an empty suffix can't be satisfied.
  // Malformed and multiple ranges are ignored and give the whole object. For the 416 rows the last
  // two numbers are unused.
  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=90-', 206, 90, 99],
    ['bytes=-5', 206, 95, 99],
    ['bytes=95-500', 206, 95, 99],
    ['bytes=0-0', 206, 0, 0],
    ['bytes=100-', 416, 0, 0],
    ['bytes=-0', 416, 0, 0],
    ['bytes=abc', 200, 0, 99],
    ['bytes=0-1,5-6', 200, 0, 99],
  ])('Range %s -> %i', async (range, status, start, end) => {
    const res = await req(token, 'GET', `/api/file/${id}`, { headers: { Range: range } });
    expect(res.status).toBe(status);
    if (status === 416) {
      // With nothing to send, the header gives a star in place of the range, followed by the full
      // size.
      expect(res.headers.get('content-range')).toBe('bytes */100');
      return;
    }
    // 'bytes=90-' gives 99 - 90 + 1 = 10 bytes. subarray excludes its end, hence the same + 1 in
    // the comparison below.
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    if (status === 206) expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/100`);
    expect((await bytesOf(res)).equals(data.subarray(start, end + 1))).toBe(true);
  });

  it('HEAD tells the size without the body', async () => {
    const res = await req(token, 'HEAD', `/api/file/${id}`);
    expect([res.status, res.headers.get('content-length')]).toEqual([200, '100']);
    // The length header describes what a GET would send, so it says 100 while the body stays
    // empty.
    expect((await bytesOf(res)).length).toBe(0);
  });

  // The list mixes text, a fraction, numbers below the first id, a number too large to be held
  // exactly, and a well-formed id that no object has. They all get the same 404, not a 400.
  it.each(['abc', '1.5', '-1', '0', '99999999999999999999', `${Number.MAX_SAFE_INTEGER}`])(
    'id %s names nothing',
    async (bad) => {
      for (const p of [`/api/file/${bad}`, `/api/thumbnail/${bad}`]) {
        const res = await req(token, 'GET', p);
        expect(res.status).toBe(404);
        expect(await res.json()).toEqual({ error: 'Not found' });
      }
      expect((await req(token, 'DELETE', `/api/delete/${bad}`)).status).toBe(404);
    },
  );
});

describe('thumbnails and delete', () => {
  it('stores thumbnails as own objects and deletes them with their file', async () => {
    const token = await newUser();
    const uploadId = randomUUID();
    // Before the file exists the client can only name the upload id.
    const early = randomBytes(50);
    // No chunk of this upload exists yet; the thumbnail is accepted on the strength of the upload
    // id alone.
    const earlyRes = await postThumbnail(token, uploadId, early);
    expect(earlyRes.status).toBe(200);
    const earlyId = ((await earlyRes.json()) as { message_id: number }).message_id;

    // `undefined` keeps the default order while the last argument ties the file to the upload id
    // the early thumbnail has already named.
    const { messageId } = await upload(token, randomBytes(300), 100, undefined, uploadId);
    const thumb = randomBytes(70);
    const res = await postThumbnail(token, String(messageId), thumb);
    const { message_id: thumbId } = (await res.json()) as { message_id: number };
    expect(Number.isInteger(thumbId)).toBe(true);
    // Files and thumbnails draw on one set of ids, so three different values show that no object
    // took another's place.
    expect(new Set([earlyId, messageId, thumbId]).size).toBe(3);

    const got = await req(token, 'GET', `/api/thumbnail/${thumbId}`);
    expect(got.headers.get('content-length')).toBe('70');
    expect((await bytesOf(got)).equals(thumb)).toBe(true);
    expect(
      (await bytesOf(await req(token, 'GET', `/api/thumbnail/${earlyId}`))).equals(early),
    ).toBe(true);
    // A thumbnail is not a file and a file not a thumbnail.
    expect((await req(token, 'GET', `/api/file/${thumbId}`)).status).toBe(404);
    expect((await req(token, 'GET', `/api/thumbnail/${messageId}`)).status).toBe(404);

    const del = await req(token, 'DELETE', `/api/delete/${messageId}`);
    expect(del.status).toBe(200);
    await del.json();
    // The early thumbnail must go too, although it was attached through the upload id and not
    // through the message id.
    for (const p of [
      `/api/file/${messageId}`,
      `/api/thumbnail/${thumbId}`,
      `/api/thumbnail/${earlyId}`,
    ]) {
      expect((await req(token, 'GET', p)).status).toBe(404);
    }
    expect((await req(token, 'DELETE', `/api/delete/${messageId}`)).status).toBe(404);
    // The upload id is free again after its file is gone.
    const fresh = await postChunk(token, { uploadId, index: 0, total: 2 });
    // While the file existed, a chunk with this upload id would have been answered with 'done'. A
    // count of 1 shows that the link from upload id to file went with the file.
    expect(await fresh.json()).toMatchObject({ status: 'received', received: 1 });
  });
});

describe('ownership', () => {
  it("answers another user's objects exactly like missing ones", async () => {
    const alice = await newUser();
    const bob = await newUser();
    const data = randomBytes(200);
    const { messageId } = await upload(alice, data, 100);
    const thumbRes = await postThumbnail(alice, String(messageId), randomBytes(20));
    const { message_id: thumbId } = (await thumbRes.json()) as { message_id: number };
    // Has to stay above any id handed out so far, including those pushed past 900000 by the crash
    // test.
    const missing = 10_000_000;

    // Each row pairs a path to Alice's object with the same route for an id that doesn't exist.
    for (const [method, p, q] of [
      ['GET', `/api/file/${messageId}`, `/api/file/${missing}`],
      ['GET', `/api/thumbnail/${thumbId}`, `/api/thumbnail/${missing}`],
      ['DELETE', `/api/delete/${thumbId}`, `/api/delete/${missing}`],
      ['DELETE', `/api/delete/${messageId}`, `/api/delete/${missing}`],
    ]) {
      const theirs = await req(bob, method, p);
      const none = await req(bob, method, q);
      // Status and body text are compared together, so a differing message would give away that
      // the object exists just as a differing status would.
      expect([theirs.status, await theirs.text()]).toEqual([none.status, await none.text()]);
      expect(theirs.status).toBe(404);
    }
    // Bob's two DELETE requests came before this, so reading the file and its thumbnail also shows
    // that the refusals removed nothing.
    expect((await bytesOf(await req(alice, 'GET', `/api/file/${messageId}`))).equals(data)).toBe(
      true,
    );
    expect((await req(alice, 'GET', `/api/thumbnail/${thumbId}`)).status).toBe(200);
    // Bob naming Alice's file as a thumbnail's owner does not attach it there.
    const bobThumb = await postThumbnail(bob, String(messageId), randomBytes(20));
    const { message_id: bobThumbId } = (await bobThumb.json()) as { message_id: number };
    expect((await req(alice, 'DELETE', `/api/delete/${messageId}`)).status).toBe(200);
    // Bob's thumbnail survives the deletion of Alice's file. Had it been attached there, it would
    // have been deleted along with it.
    expect((await req(bob, 'GET', `/api/thumbnail/${bobThumbId}`)).status).toBe(200);
  });

  it('keeps two users with the same upload id apart', async () => {
    const alice = await newUser();
    const bob = await newUser();
    const a = randomBytes(200);
    const b = randomBytes(200);
    const uploadId = 'same-id';
    await upload(alice, a, 100, [0], uploadId);
    const bobFirst = await upload(bob, b, 100, [1], uploadId);
    // Alice has stored chunk 0 and Bob now sends chunk 1. If the two shared one upload, this
    // answer would be 'done', with a mixture of both users' bytes.
    expect(bobFirst.answers[0]).toMatchObject({ status: 'received', received: 1 });
    const aliceDone = await upload(alice, a, 100, [1], uploadId);
    const bobDone = await upload(bob, b, 100, [0], uploadId);
    expect(
      (await bytesOf(await req(alice, 'GET', `/api/file/${aliceDone.messageId}`))).equals(a),
    ).toBe(true);
    expect((await bytesOf(await req(bob, 'GET', `/api/file/${bobDone.messageId}`))).equals(b)).toBe(
      true,
    );
  });
});

describe('authentication', () => {
  it('answers 401 without a valid user token, before touching anything', async () => {
    const valid = await newUser();
    // The real token's own claims, so that only expiry or signature differ.
    const claims = JSON.parse(
      Buffer.from(valid.split('.')[1], 'base64url').toString(),
    ) as JwtClaims;
    // With the old times gone, the lifetime passed to sign decides when the tokens below expire.
    delete claims.exp;
    delete claims.iat;
    const jwt = new JwtService(server.config.jwtSecret);
    // The tokens without a subject and with the service role are correctly signed and valid for an
    // hour, so their refusal has to come from the claims.
    const tokens: [string, string | null][] = [
      ['missing', null],
      ['garbage', 'not-a-token'],
      ['expired', await jwt.sign(claims, -60)],
      ['wrongly signed', await new JwtService('another secret').sign(claims, 3600)],
      ['anon key', server.keys.anonKey],
      ['no subject', await jwt.sign({ ...claims, sub: undefined }, 3600)],
      ['service role', await jwt.sign({ ...claims, role: 'service_role' }, 3600)],
    ];
    // The id is real, so a server that looked up the object before checking the token could answer
    // something other than 401.
    const { messageId } = await upload(valid, randomBytes(10), 10);
    for (const [name, token] of tokens) {
      // For the missing token the two form helpers send an empty bearer value, while req leaves
      // the header out. Both must end in 401.
      const calls = [
        postChunk(token ?? '', { uploadId: 'u1', index: 0, total: 1 }),
        postThumbnail(token ?? '', 'u1', randomBytes(5)),
        req(token, 'POST', '/api/upload-cancel', {
          headers: { 'Content-Type': 'application/json' },
          body: '{"upload_id":"u1"}',
        }),
        req(token, 'GET', `/api/file/${messageId}`),
        req(token, 'GET', `/api/thumbnail/${messageId}`),
        req(token, 'DELETE', `/api/delete/${messageId}`),
      ];
      for (const res of await Promise.all(calls)) {
        // The name is part of the compared value so that a failure shows which token got through.
        expect([name, res.status]).toEqual([name, 401]);
        expect(await res.json()).toHaveProperty('error');
      }
    }
    // The DELETE requests above named this very file; it must still be there.
    expect((await req(valid, 'GET', `/api/file/${messageId}`)).status).toBe(200);
  });

  it('stops accepting a token once it expires, also after it was used', async () => {
    const valid = await newUser();
    const claims = JSON.parse(
      Buffer.from(valid.split('.')[1], 'base64url').toString(),
    ) as JwtClaims;
    const { messageId } = await upload(valid, randomBytes(10), 10);
    // Clearing `exp` leaves the lifetime of one second to sign.
    const shortLived = await new JwtService(server.config.jwtSecret).sign(
      { ...claims, exp: undefined },
      1,
    );
    expect((await req(shortLived, 'GET', `/api/file/${messageId}`)).status).toBe(200);
    // Expiry is counted in whole seconds, so the wait is well over the one-second lifetime. A
    // shorter pause could end within the same second and make the test flaky.
    await new Promise((r) => setTimeout(r, 2100));
    // The first request succeeded with this same token; a server that remembered that result
    // without its expiry would still answer 200.
    expect((await req(shortLived, 'GET', `/api/file/${messageId}`)).status).toBe(401);
  });
});

describe('validation', () => {
  it('rejects bad chunk requests with a 4xx JSON error and leaves the upload as it was', async () => {
    const token = await newUser();
    const uploadId = randomUUID();
    const first = randomBytes(100);
    const second = randomBytes(100);
    // This chunk is the state to protect: the rejected requests below must neither replace it nor
    // complete the upload.
    await postChunk(token, { uploadId, index: 0, total: 2, body: first });

    // Each entry holds a label, the fields to change in an otherwise valid request, and the
    // expected status. A changed total gets 409 because the upload was begun with 2.
    const cases: [string, Partial<ChunkForm>, number][] = [
      ['missing file', { omit: ['file'] }, 400],
      ['missing upload_id', { omit: ['upload_id'] }, 400],
      ['missing chunk_index', { omit: ['chunk_index'] }, 400],
      ['missing total_chunks', { omit: ['total_chunks'] }, 400],
      ['missing file_name', { omit: ['file_name'] }, 400],
      ['path in upload_id', { uploadId: '../../etc' }, 400],
      ['space in upload_id', { uploadId: 'a b' }, 400],
      ['empty upload_id', { uploadId: '' }, 400],
      ['upload_id too long', { uploadId: 'a'.repeat(129) }, 400],
      ['chunk_index = total', { index: 2 }, 400],
      ['negative chunk_index', { index: -1 }, 400],
      ['fractional chunk_index', { index: '0.5' }, 400],
      ['text chunk_index', { index: 'one' }, 400],
      ['zero total', { index: 0, total: 0 }, 400],
      ['total too large', { total: 100_001 }, 400],
      ['total changed', { index: 1, total: 3 }, 409],
      ['chunk too large', { index: 1, body: new Uint8Array(MAX_CHUNK + 1) }, 413],
    ];
    // The base request targets index 0 with fresh random bytes. If a rejected one were stored all
    // the same, it would overwrite `first` and the final comparison would fail.
    for (const [name, change, status] of cases) {
      const res = await postChunk(token, {
        uploadId,
        index: 0,
        total: 2,
        body: randomBytes(100),
        ...change,
      });
      const body = (await res.json()) as { error?: unknown };
      expect([name, res.status, typeof body.error]).toEqual([name, status, 'string']);
    }
    const wrongType = await req(token, 'POST', '/api/upload-chunk', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ upload_id: uploadId, chunk_index: 1, total_chunks: 2 }),
    });
    expect(wrongType.status).toBe(400);
    // All the text fields are valid here, so the second file part is the one reason for a refusal.
    const twoFiles = new FormData();
    twoFiles.append('file', new Blob([randomBytes(10)]), 'a');
    twoFiles.append('file', new Blob([randomBytes(10)]), 'b');
    for (const [k, v] of [
      ['upload_id', uploadId],
      ['chunk_index', '1'],
      ['total_chunks', '2'],
      ['file_name', 'x'],
    ]) {
      twoFiles.append(k, v);
    }
    const two = await req(token, 'POST', '/api/upload-chunk', { body: twoFiles });
    expect(two.status).toBe(400);

    // Covers the oversized chunk as well: what had been received of it is gone again.
    expect(readdirSync(filesDir('tmp'))).toEqual([]);
    // The real second chunk completes the upload, which shows that the total is still 2 and that
    // chunk 0 was kept.
    const done = await postChunk(token, { uploadId, index: 1, total: 2, body: second });
    const { message_id } = (await done.json()) as { message_id: number };
    const got = await bytesOf(await req(token, 'GET', `/api/file/${message_id}`));
    expect(got.equals(Buffer.concat([first, second]))).toBe(true);
  });

  it.each([
    ['missing upload_id', null, new Uint8Array(10), 400],
    ['bad upload_id', 'x/y', new Uint8Array(10), 400],
    ['too large', 'u1', new Uint8Array(MAX_CHUNK + 1), 413],
  ])('rejects a thumbnail with %s', async (_name, uploadId, body, status) => {
    const token = await newUser();
    // Objects of earlier tests are still in this directory, so the test compares counts and
    // doesn't expect it to be empty.
    const before = readdirSync(filesDir('objects')).length;
    const form = new FormData();
    form.append('file', new Blob([body]), 'thumb.enc');
    // The form is built by hand because postThumbnail has no way to leave out upload_id.
    if (uploadId !== null) form.append('upload_id', uploadId);
    const res = await req(token, 'POST', '/api/upload-thumbnail', { body: form });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
    expect(readdirSync(filesDir('objects')).length).toBe(before);
    expect(readdirSync(filesDir('tmp'))).toEqual([]);
  });

  it('rejects a bad cancel body', async () => {
    const token = await newUser();
    // A missing field, an id with path characters and an id of the wrong type. The last is valid
    // JSON, so parsing alone would let it pass.
    for (const body of ['{}', '{"upload_id":"../x"}', '{"upload_id":5}']) {
      const res = await req(token, 'POST', '/api/upload-cancel', {
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toHaveProperty('error');
    }
  });
});

/*
 * Runs the upload queue from a picked file to the stored, encrypted object, and checks retries,
 * cancelling, resuming after a restart, duplicates and content in Trash. `ChunkTap` sits on the
 * global `fetch`, so faults and delays hit the same requests the app sends, and its record of
 * posts shows which chunks went out. `beforeEach` resets the singletons, creates a user, opens the
 * resume store and sets up the vault before the tap goes in; uploads need that state. A restart is
 * imitated by resetting the singletons again while the device storage stays.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { backend } from '../src/backend/supabase_client';
import type { ServerObjectId } from '../src/backend/types';
import { UploadManager, type UploadItem } from '../src/services/upload_manager';
import { ResumeStore, UPLOADS_BOX } from '../src/services/resume_store';
import { VaultService } from '../src/services/vault_service';
import { TrashService } from '../src/services/trash_service';
import { keepEarliestRow } from '../src/services/duplicate_upload';
import type { WebPlatform } from '../src/platform/web';
import { installTestBackend, newTestUser, testBackend, type TestUser } from './support/backend';
import { seededBytes as bytesOf, independentDecrypt, sha256Hex } from './support/bytes';
import { setupTestPlatform } from './support/platform';
import { postedForm } from './support/posted_form';

const MIB = 1024 * 1024;

/**
 * Draws an image the browser can decode, which the seeded bytes of the other tests are not. The
 * thumbnail assertions depend on that.
 */
async function pngBytes(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(640, 480);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#5A6CFF';
  ctx.fillRect(0, 0, 640, 480);
  ctx.fillStyle = '#fff';
  ctx.fillRect(100, 100, 200, 150);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

async function fetchObject(path: string): Promise<Uint8Array> {
  const { data } = await backend().auth.getSession();
  const res = await fetch(testBackend().url + path, {
    headers: { Authorization: `Bearer ${data.session!.access_token}` },
  });
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

/** Fault injection on the real network path: watches chunk posts and can hold or fail them. */
class ChunkTap {
  /**
   * A post is recorded before any fault is applied, so failed and held attempts are in the list
   * too. A retried chunk therefore shows up as a repeated index.
   */
  posts: { index: number; uploadId: string }[] = [];
  thumbnails = 0;
  /** Posts of chunks from this index on are held until aborted. */
  holdFromChunk = Infinity;
  /**
   * 'refused': the file server unreachable (every request to it fails as fetch does when the
   * connection is gone); 'dropped': only chunk posts fail that way while the server answers
   * (what the browser does when it cannot send a body); '503': chunk posts refused by status.
   */
  fail: null | 'refused' | 'dropped' | '503' = null;
  /** That many of the next chunk posts fail once each with a fetch error (a blip). */
  blips = 0;
  /** Refuse REST requests too (the whole backend unreachable). */
  refuseRest = false;
  /**
   * Waits this long before a chunk post is passed on, after the fault checks. A test can use the
   * gap to change `fail` for the next chunk without touching the one that is waiting.
   */
  delayMs = 0;
  /**
   * Two references are kept: the bound one for calling through, and the untouched function so that
   * `uninstall` puts back exactly the object that was there before.
   */
  private readonly original = globalThis.fetch.bind(globalThis);
  private readonly saved = globalThis.fetch;

  install(): void {
    globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/api/upload-thumbnail')) this.thumbnails++;
      if (this.refuseRest && url.includes('/rest/v1/')) throw new TypeError('Failed to fetch');
      const chunkPost = url.includes('/api/upload-chunk') && init?.method === 'POST';
      if (chunkPost) {
        const form = await postedForm(init);
        const index = Number(form.get('chunk_index'));
        this.posts.push({ index, uploadId: String(form.get('upload_id')) });
        // A blip comes before the other faults and uses up one count, so with `blips = 1` the
        // first post fails and its retry goes through the normal checks.
        if (this.blips > 0) {
          this.blips--;
          throw new TypeError('Failed to fetch');
        }
      }
      if (this.fail === 'refused' && url.includes('/api/')) throw new TypeError('Failed to fetch');
      if (chunkPost) {
        if (this.fail === 'dropped') throw new TypeError('Failed to fetch');
        if (this.fail === '503') return new Response('{"error":"unavailable"}', { status: 503 });
        // The last recorded post is this request's own, because nothing is awaited between the
        // push above and this line. An await added in between would let parallel uploads mix up
        // their indexes.
        if (this.posts.at(-1)!.index >= this.holdFromChunk) {
          // The promise does not settle until the caller aborts, much as a stalled request would.
          // A signal that is already aborted is handled first, since its event will not fire
          // again.
          return new Promise<Response>((_, reject) => {
            const signal = init?.signal;
            if (signal?.aborted) reject(new DOMException('aborted', 'AbortError'));
            signal?.addEventListener('abort', () =>
              reject(new DOMException('aborted', 'AbortError')),
            );
          });
        }
        if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
      }
      return this.original(input, init);
    };
  }

  uninstall(): void {
    globalThis.fetch = this.saved;
  }
}

/**
 * Polls every 25 ms and throws at the deadline, so a condition that is never met stops the test
 * here instead of letting later assertions run on a half-finished state.
 */
async function until(cond: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Lists the statuses at which a run has ended. An item that is 'paused' or 'in_trash' does not
 * count as finished here.
 */
const finished = (i: UploadItem) =>
  ['done', 'exists', 'cancelled', 'error', 'no_internet'].includes(i.status);

let user: TestUser;
let p: WebPlatform;
let tap: ChunkTap;
let logs: string[];
const originalDebug = console.debug;

// Singletons are reset before the new user exists, so nothing from the previous test carries over.
// The tap is installed last, which keeps the setup requests out of its records and faults.
beforeEach(async () => {
  UploadManager.resetForTests();
  VaultService.resetForTests();
  ResumeStore.resetForTests();
  user = await newTestUser();
  p = user.platform;
  await ResumeStore.open();
  await VaultService.instance.setupVault('2580');
  tap = new ChunkTap();
  tap.install();
  logs = [];
  console.debug = (...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  };
});

// `console.debug` and `fetch` are global, so both must be put back, or the next test's tap would
// wrap this one.
afterEach(() => {
  tap.uninstall();
  console.debug = originalDebug;
  UploadManager.resetForTests();
});

async function pick(bytes: Uint8Array, name: string) {
  const [doc] = await p.contentUris.registerDocuments([
    new File([bytes as Uint8Array<ArrayBuffer>], name),
  ]);
  return doc;
}

/**
 * Trashed rows are included, because nothing filters on `deleted_at`. Sorting by `created_at` puts
 * the oldest first, which tests rely on when they take `[row]` or `rows[0]`.
 */
async function filesRows() {
  const { data, error } = await backend()
    .from('files')
    .select('*')
    .order('created_at', { ascending: true });
  expect(error).toBeNull();
  return data as Record<string, unknown>[];
}

describe('upload of one item', () => {
  test('an image is stored encrypted with its row and thumbnail; the same bytes again end "exists"', async () => {
    const m = UploadManager.instance;
    const png = await pngBytes();
    const doc = await pick(png, 'Holiday.PNG');
    const { data: folder } = await backend()
      .from('folders')
      .insert({ user_id: user.userId, name: 'Trips' })
      .select()
      .single();
    const item = m.addSafFile(String(folder!.id), 'Trips', doc.name, doc.size, doc.uri);
    await m.startBatchUpload();
    expect(item.status).toBe('done');

    const [row] = await filesRows();
    // `size` and `hash` describe the file before encryption, and the hash is what later uploads
    // are compared by. An image this small fits in a single chunk.
    expect(row).toMatchObject({
      name: 'Holiday.PNG',
      type: 'image',
      folder_id: folder!.id,
      size: png.length,
      hash: await sha256Hex(png),
      chunk_size: MIB,
      total_chunks: 1,
    });
    expect(row.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(atob(String(row.iv)).length).toBe(12);
    expect(row.thumbnail_id).not.toBeNull();
    expect(atob(String(row.thumbnail_iv)).length).toBe(12);

    const key = await VaultService.instance.getSecretKey();
    const object = await fetchObject(`/api/file/${row.message_id}`);
    // AES-GCM adds a 16-byte authentication tag to the chunk, so a one-chunk object is exactly 16
    // bytes longer than its file.
    expect(object.length).toBe(png.length + 16);
    // Decryption here goes through a test helper rather than the app's own code, so a mistake made
    // the same way on both sides of the app would still show.
    expect(await independentDecrypt(object, key, String(row.iv), MIB, 1)).toEqual(png);
    const thumb = await fetchObject(`/api/thumbnail/${row.thumbnail_id}`);
    const thumbKey = await crypto.subtle.importKey(
      'raw',
      key as Uint8Array<ArrayBuffer>,
      'AES-GCM',
      false,
      ['decrypt'],
    );
    const thumbNonce = Uint8Array.from(atob(String(row.thumbnail_iv)), (c) => c.charCodeAt(0));
    const jpeg = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: thumbNonce },
        thumbKey,
        thumb as Uint8Array<ArrayBuffer>,
      ),
    );
    // 0xff 0xd8 is the marker that opens a JPEG file, so the thumbnail was re-encoded from the PNG
    // and is not a copy of it.
    expect([...jpeg.slice(0, 2)]).toEqual([0xff, 0xd8]);

    // "done" items leave the queue two seconds later.
    await until(() => m.items.length === 0, 4000);

    const postsBefore = tap.posts.length;
    // The same bytes are offered under another name and for another folder. Ending in 'exists'
    // shows that duplicates are recognised by content, and the unchanged post count that this is
    // decided before any chunk is sent.
    const again = m.addSafFile(
      null,
      'Velmora',
      'copy.png',
      doc.size,
      (await pick(png, 'copy.png')).uri,
    );
    await m.startBatchUpload();
    expect(again.status).toBe('exists');
    expect(again.progress).toBe(1);
    expect(tap.posts.length).toBe(postsBefore);
    expect(m.items).toContain(again);
    await until(() => !m.items.includes(again), 4000);
    expect(await filesRows()).toHaveLength(1);
  });

  test('chunk i + 1 is read while chunk i is posted; one post at a time, in order, never two chunks ahead', async () => {
    const data = bytesOf(9 * MIB + 5, 13); // 2 MiB chunks: 5 of them
    const doc = await pick(data, 'pipe.bin');
    const events: string[] = [];
    const channel = p.contentUris;
    const read = channel.readChunk.bind(channel);
    // Reads are labelled by offset in units of 2 MiB, so the start of the last chunk at 8 MiB
    // becomes `read 4`. The hash pass also reaches the end of the file, but from 9 MiB, and its
    // label `read 4.5` matches no chunk.
    channel.readChunk = async (uri, offset, length) => {
      // The hash pass reads 1 MiB pieces; the chunk loop reads whole 2 MiB chunks.
      if (length === 2 * MIB || offset + length === data.length)
        events.push(`read ${offset / (2 * MIB)}`);
      return read(uri, offset, length);
    };
    let posting = 0;
    let maxPosting = 0;
    const original = globalThis.fetch;
    // This wrapper goes on top of the tap's `fetch`. It has to be removed in the `finally` below,
    // or it would stay in place over the tap.
    globalThis.fetch = async (input, init) => {
      if (!String(input).includes('/api/upload-chunk')) return original(input, init);
      const index = Number((await postedForm(init)).get('chunk_index'));
      maxPosting = Math.max(maxPosting, ++posting);
      events.push(`post ${index}`);
      try {
        // Holding each post for 250 ms leaves time for the next chunk to be read while the post is
        // open, so the overlap can be seen in the event order.
        await new Promise((r) => setTimeout(r, 250));
        return await original(input, init);
      } finally {
        posting--;
        events.push(`answer ${index}`);
      }
    };
    const m = UploadManager.instance;
    try {
      const item = m.addSafFile(null, 'Velmora', doc.name, doc.size, doc.uri);
      await m.startBatchUpload();
      expect(item.status).toBe('done');
    } finally {
      globalThis.fetch = original;
      channel.readChunk = read;
    }
    expect(maxPosting).toBe(1);
    const at = (e: string) => events.indexOf(e);
    // `indexOf` gives -1 for a missing event, which would satisfy some of the comparisons below,
    // so the presence of each post is checked first.
    for (let i = 0; i < 5; i++) expect(at(`post ${i}`)).toBeGreaterThan(-1);
    for (let i = 0; i < 4; i++) {
      // In order, one after the other.
      expect(at(`post ${i + 1}`)).toBeGreaterThan(at(`answer ${i}`));
      // The next chunk is read while this one is on the wire...
      expect(at(`read ${i + 1}`)).toBeLessThan(at(`answer ${i}`));
      // ...but never the one after it: two chunks of the file at most.
      if (i + 2 < 5) expect(at(`read ${i + 2}`)).toBeGreaterThan(at(`answer ${i}`));
    }
    const [row] = await filesRows();
    const object = await fetchObject(`/api/file/${row.message_id}`);
    const key = await VaultService.instance.getSecretKey();
    const plain = await independentDecrypt(object, key, String(row.iv), 2 * MIB, 5);
    expect(await sha256Hex(plain)).toBe(await sha256Hex(data));
  });

  // A picked document is read in the page, a file of the app's own in an encryption worker
  // (from the chunk where the upload stopped).
  test.each(['a picked document', 'a file of the app'])(
    'a multi-chunk upload of %s stopped after k chunks resumes after a restart from chunk k',
    async (source) => {
      const size = 5 * MIB + 123; // 2 MiB chunks: 3 of them
      const data = bytesOf(size, 7);
      const m = UploadManager.instance;
      tap.holdFromChunk = 1;
      // The first post of chunk 0 fails once: its retry must not pass for the post of chunk 1.
      tap.blips = 1;
      let item: UploadItem;
      if (source === 'a picked document') {
        const doc = await pick(data, 'notes.bin');
        item = m.addSafFile(null, 'Velmora', doc.name, doc.size, doc.uri);
      } else {
        await p.files.temporary().writeFile('notes.bin', data);
        item = await m.addNativeFile('temporary/notes.bin');
      }
      // The run is not awaited, because the post of chunk 1 is held and this batch would not come
      // to an end.
      void m.startBatchUpload();
      // Waits for an index, not for a number of posts: chunk 0 is posted twice because of the
      // blip, so a count of two would be reached too early.
      await until(() => tap.posts.some((x) => x.index === 1 && x.uploadId === item.uploadId));
      // The resume fields reach the stored queue with the debounced persist.
      await until(
        () =>
          (p.preferences.getStringList('upload_queue') ?? []).some((t) =>
            t.includes('"totalChunks":3'),
          ),
        8000,
      );
      const box = await p.boxes.openBox<number>(UPLOADS_BOX);
      // The stored number is how many chunks are done and also the index of the next one to send:
      // 1 means that chunk 0 is on the server.
      expect(box.get(item.uploadId!)).toBe(1);
      const uploadId = item.uploadId;

      // Restart: new singletons over the same device storage.
      UploadManager.resetForTests();
      VaultService.resetForTests();
      ResumeStore.resetForTests();
      // The new platform uses the same namespace, so the queue, the resume record and the vault
      // data written before the restart are found again.
      const p2 = await setupTestPlatform({ namespace: p.namespace });
      installTestBackend(p2);
      await ResumeStore.open();
      const m2 = UploadManager.instance;
      await m2.restoreQueue();
      expect(m2.items).toHaveLength(1);
      const restored = m2.items[0];
      expect(restored.status).toBe('paused');
      // One of three chunks is done, so the restored item starts at a third instead of at zero.
      expect(restored.progress).toBeCloseTo(1 / 3, 5);
      expect(restored.uploadId).toBe(uploadId);

      tap.holdFromChunk = Infinity;
      const before = tap.posts.length;
      await m2.resumeAll();
      expect(restored.status).toBe('done');
      // Only chunks 1 and 2 are posted after the restart, under the old upload id. Sending chunk 0
      // again or starting a new id would mean the resume fields were lost.
      expect(tap.posts.slice(before).map((x) => x.index)).toEqual([1, 2]);
      expect(tap.posts.slice(before).every((x) => x.uploadId === uploadId)).toBe(true);
      expect(tap.thumbnails).toBe(0);
      expect(
        logs.some((l) => l.includes('[UploadManager] Resuming notes.bin — skipping hash/dedup')),
      ).toBe(true);

      const [row] = await filesRows();
      expect(row).toMatchObject({ total_chunks: 3, chunk_size: 2 * MIB, size, file_id: uploadId });
      const object = await fetchObject(`/api/file/${row.message_id}`);
      const key = await VaultService.instance.getSecretKey();
      const plain = await independentDecrypt(object, key, String(row.iv), 2 * MIB, 3);
      // The decrypted object has to match as a whole, because chunk 0 was encrypted before the
      // restart and the others after it. A changed key or nonce would break it at that seam.
      expect(await sha256Hex(plain)).toBe(await sha256Hex(data));
      // Progress reads 0 again once the file is complete, so a finished upload leaves no resume
      // record behind.
      expect(ResumeStore.getProgress(uploadId!)).toBe(0);
    },
  );

  test('cancel during a chunk request ends "cancelled" and keeps the resume record; a preparing item ignores cancel', async () => {
    const doc = await pick(bytesOf(5 * MIB, 3), 'big.dat');
    const m = UploadManager.instance;
    tap.holdFromChunk = 1;
    const item = m.addSafFile(null, 'Velmora', doc.name, doc.size, doc.uri);
    const run = m.startBatchUpload();
    await until(() => tap.posts.some((x) => x.index === 1 && x.uploadId === item.uploadId));
    // The status changes within the call itself, before the held request has ended. The check
    // after `await run` makes sure the aborted request does not turn it into an error later.
    m.cancelUpload(item);
    expect(item.status).toBe('cancelled');
    await run; // after the retry pauses (2 s + 4 s)
    expect(item.status).toBe('cancelled');
    // The count of 1 outlives the cancel although the item has left the queue and no row was
    // written.
    expect(ResumeStore.getProgress(item.uploadId!)).toBe(1);
    expect(m.items).not.toContain(item);
    expect(await filesRows()).toHaveLength(0);

    const other = m.addSafFile(
      null,
      'Velmora',
      'x.txt',
      3,
      (await pick(new Uint8Array([1, 2, 3]), 'x.txt')).uri,
    );
    // The status is set by hand because an item passes through this phase too quickly to be caught
    // reliably.
    other.status = 'preparing';
    m.cancelUpload(other);
    expect(other.status).toBe('preparing');
    expect(m.items).toContain(other);
  }, 30_000);

  test.each([
    ['online', 'error', ['ethernet']],
    ['offline', 'no_internet', ['none']],
  ] as const)(
    'chunk posts failing as without a connection while the file server answers, device %s: "%s"',
    async (_label, status, kinds) => {
      // The device's own report decides the outcome: the failing posts are identical in both
      // cases, and only the kinds returned here differ.
      p.connectivity.check = async () => [...kinds];
      const m = UploadManager.instance;
      const a = m.addSafFile(null, 'Velmora', 'a.txt', 9, (await pick(bytesOf(9, 3), 'a.txt')).uri);
      tap.fail = 'dropped';
      await m.startBatchUpload();
      expect(a.status).toBe(status);
      // Chunk 0 was tried three times, and chunk 1 cannot appear because nine bytes make a single
      // chunk.
      expect(tap.posts.map((x) => x.index)).toEqual([0, 0, 0]);
      const reason =
        'Upload error: Exception: Chunk 0 upload failed: the request failed although the file server is reachable';
      expect(logs.includes(reason)).toBe(status === 'error');

      tap.fail = null;
      p.connectivity.check = async () => ['ethernet'];
      // `resumeAll` has to pick up both 'error' and 'no_internet' items, since this line is
      // reached with either status.
      await m.resumeAll();
      expect(a.status).toBe('done');
    },
    40_000,
  );

  test('lost connection gives "no_internet", a 5xx gives "error", and resuming completes the file', async () => {
    const data = bytesOf(1500, 9);
    const m = UploadManager.instance;
    const a = m.addSafFile(null, 'Velmora', 'a.txt', data.length, (await pick(data, 'a.txt')).uri);
    // 'refused' affects only paths under `/api/`. The duplicate check goes to the database and
    // still works, so the failure comes from the file server.
    tap.fail = 'refused';
    await m.startBatchUpload();
    expect(a.status).toBe('no_internet');

    const b = m.addSafFile(null, 'Velmora', 'b.txt', 10, (await pick(bytesOf(10, 2), 'b.txt')).uri);
    // `a.txt` is taken out of the queue so that the later resume cannot upload it. The final list
    // of rows therefore names only `b.txt` and `c.txt`.
    m.removeFile(a);
    tap.fail = '503';
    await m.startBatchUpload();
    expect(b.status).toBe('error');

    // The whole backend unreachable: the duplicate check fails for want of a connection too.
    const c = m.addSafFile(null, 'Velmora', 'c.txt', 12, (await pick(bytesOf(12, 4), 'c.txt')).uri);
    tap.refuseRest = true;
    await m.uploadAdditionalItems([c]);
    expect(c.status).toBe('no_internet');
    tap.refuseRest = false;

    tap.fail = null;
    // The item that got a 503 and the one that lost its connection are both taken up again by one
    // call, with no need to add them anew.
    await m.resumeAll();
    expect(b.status).toBe('done');
    expect(c.status).toBe('done');
    expect((await filesRows()).map((r) => r.name).sort()).toEqual(['b.txt', 'c.txt']);
  }, 40_000);

  test('locked vault and empty file fail the item with their messages', async () => {
    const m = UploadManager.instance;
    await VaultService.instance.lockVault();
    const locked = m.addSafFile(null, 'Velmora', 'l.txt', 4, (await pick(bytesOf(4), 'l.txt')).uri);
    const empty = m.addSafFile(
      null,
      'Velmora',
      'e.txt',
      0,
      (await pick(new Uint8Array(0), 'e.txt')).uri,
    );
    await m.startBatchUpload();
    expect(locked.status).toBe('error');
    expect(empty.status).toBe('error');
    expect(logs).toContain('Upload error: Exception: Vault locked. Please enter PIN.');
    expect(logs).toContain('Upload error: Exception: Empty file');
    // Both failures come before any network work on chunks, so the server sees no posts for either
    // item.
    expect(tap.posts).toHaveLength(0);
  });

  test('failed items can be removed one by one or all at once, and stay gone after a restart; only "done" is announced', async () => {
    const m = UploadManager.instance;
    const announced: string[] = [];
    const stop = m.onItemUploaded((i) => announced.push(i.name));
    const big = await pick(bytesOf(5 * MIB, 5), 'big.dat');
    // The first chunk is accepted (it is held a moment after passing the fault check), the
    // second is refused with 503 until the item fails.
    tap.delayMs = 1500;
    const partial = m.addSafFile(null, 'Velmora', big.name, big.size, big.uri);
    const run = m.startBatchUpload();
    // Chunk 0 has now passed the fault check and is waiting out its delay. Setting `fail` at this
    // point hits chunk 1 but not chunk 0, which leaves the item with exactly one chunk done.
    await until(() => tap.posts.length === 1);
    tap.fail = '503';
    await run;
    tap.delayMs = 0;
    expect(partial.status).toBe('error');
    expect(ResumeStore.getProgress(partial.uploadId!)).toBe(1);

    tap.fail = 'refused';
    const a = m.addSafFile(null, 'Velmora', 'a.txt', 5, (await pick(bytesOf(5, 1), 'a.txt')).uri);
    const b = m.addSafFile(null, 'Velmora', 'b.txt', 6, (await pick(bytesOf(6, 2), 'b.txt')).uri);
    await m.startBatchUpload();
    expect([a.status, b.status]).toEqual(['no_internet', 'no_internet']);

    m.removeFailed(partial);
    expect(m.items).not.toContain(partial);
    // The resume record is cleared in the background after `removeFailed` returns, so the test
    // polls for it instead of reading it once.
    await until(() => ResumeStore.getProgress(partial.uploadId!) === 0);
    m.clearFailed();
    expect(m.items).toEqual([]);
    // The stored queue is written with a delay. Restarting before it is empty could bring the
    // removed items back and fail the test for the wrong reason.
    await until(() => (p.preferences.getStringList('upload_queue') ?? []).length === 0);

    UploadManager.resetForTests();
    await UploadManager.instance.restoreQueue();
    expect(UploadManager.instance.items).toEqual([]);

    tap.fail = null;
    const ok = UploadManager.instance.addSafFile(
      null,
      'Velmora',
      'ok.txt',
      7,
      (await pick(bytesOf(7, 3), 'ok.txt')).uri,
    );
    // Listeners belong to one manager instance, so after the reset a new one is registered. The
    // old list staying empty shows that none of the failed items was announced.
    const announcedAfter: string[] = [];
    UploadManager.instance.onItemUploaded((i) => announcedAfter.push(i.name));
    await UploadManager.instance.startBatchUpload();
    expect(ok.status).toBe('done');
    expect(announcedAfter).toEqual(['ok.txt']);
    expect(announced).toEqual([]);
    stop();
  }, 40_000);

  test('a sign-in as another user during an upload leaves no row for either account', async () => {
    const other = await newTestUser({ install: false });
    const m = UploadManager.instance;
    // The delay keeps the only chunk on its way long enough for the sign-in below to happen before
    // the row would be saved.
    tap.delayMs = 1500;
    const item = m.addSafFile(
      null,
      'Velmora',
      'switch.txt',
      100,
      (await pick(bytesOf(100, 5), 'switch.txt')).uri,
    );
    const run = m.startBatchUpload();
    await until(() => tap.posts.length === 1);
    const { error } = await backend().auth.signInWithPassword({
      email: other.email,
      password: other.password,
    });
    expect(error).toBeNull();
    await run;
    // The item still ends 'done' although no row is written. The log line is what tells this
    // ending apart from a normal one.
    expect(item.status).toBe('done');
    expect(logs).toContain('[UploadManager] User changed — aborting save to Supabase');
    expect(await filesRows()).toHaveLength(0);
    // The first check ran as the second user, whose client sees only that account's rows. Signing
    // back in is needed to look at the first account as well.
    await backend().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(await filesRows()).toHaveLength(0);
  });
});

describe('content that sits in Trash', () => {
  // Uploads one file in a batch of its own and returns the item after the run, so callers can read
  // its final status directly.
  async function uploadOnce(bytes: Uint8Array, name: string, folderId: string | null) {
    const m = UploadManager.instance;
    const doc = await pick(bytes, name);
    const item = m.addSafFile(folderId, folderId ? 'Work' : 'Velmora', doc.name, doc.size, doc.uri);
    await m.startBatchUpload();
    return item;
  }

  test('ends "in_trash" without sending a chunk; Restore brings the row back to its folder and the item ends "done"', async () => {
    const m = UploadManager.instance;
    const announced: string[] = [];
    const stop = m.onItemUploaded((i) => announced.push(i.name));
    const { data: folder } = await backend()
      .from('folders')
      .insert({ user_id: user.userId, name: 'Work' })
      .select()
      .single();
    const bytes = bytesOf(3000, 21);
    const first = await uploadOnce(bytes, 'plan.txt', String(folder!.id));
    expect(first.status).toBe('done');
    const [row] = await filesRows();
    expect(await TrashService.moveToTrash([String(row!.id)])).toEqual([row!.id]);

    const postsBefore = tap.posts.length;
    const again = await uploadOnce(bytes, 'plan again.txt', null);
    // The second file has another name and no folder, yet it is matched to the trashed row by its
    // content, and `trashedFileId` tells Restore which row to bring back.
    expect([again.status, again.trashedFileId, tap.posts.length]).toEqual([
      'in_trash',
      row!.id,
      postsBefore,
    ]);
    // It waits for the user: not dropped like a finished item (one that ended after it has
    // left already), not stored for the next launch.
    const later = await uploadOnce(bytesOf(10, 24), 'later.txt', null);
    await until(() => !m.items.includes(later), 4000);
    expect(m.items).toContain(again);
    // The stored queue is empty while `again` is still on screen, so a restart at this point would
    // not bring the item back.
    expect(p.preferences.getStringList('upload_queue') ?? []).toEqual([]);

    await m.restoreFromTrash(again);
    expect(again.status).toBe('done');
    expect(tap.posts.length).toBe(postsBefore + 1); // later.txt's only chunk
    const rows = await filesRows();
    expect(rows).toHaveLength(2);
    // The id is the original one, so the row was restored and not inserted anew. Its own folder
    // wins, although the second item was queued for the root.
    expect(rows[0]).toMatchObject({ id: row!.id, deleted_at: null, folder_id: folder!.id });
    // Restoring counts as an upload for listeners, and the third entry carries the name of the
    // waiting item, not that of the restored row.
    expect(announced).toEqual(['plan.txt', 'later.txt', 'plan again.txt']);
    stop();
  });

  test('a live copy still counts as "exists"; content deleted for good before Restore is uploaded after all', async () => {
    const m = UploadManager.instance;
    const bytes = bytesOf(4000, 22);
    await uploadOnce(bytes, 'a.txt', null);
    expect((await uploadOnce(bytes, 'b.txt', null)).status).toBe('exists');

    const [row] = await filesRows();
    await TrashService.moveToTrash([String(row!.id)]);
    const again = await uploadOnce(bytes, 'c.txt', null);
    expect(again.status).toBe('in_trash');
    // `deleteForever` is given only the row id and the object id, which is enough to remove both.
    await TrashService.deleteForever({
      id: String(row!.id),
      message_id: row!.message_id as ServerObjectId,
    });
    const postsBefore = tap.posts.length;
    // The item still points at a row that no longer exists. The restore finds nothing, so the file
    // is uploaded in the usual way, and its 4000 bytes make the one extra post checked below.
    await m.restoreFromTrash(again);
    expect(again.status).toBe('done');
    expect(tap.posts.length).toBe(postsBefore + 1);
    const rows = await filesRows();
    // One live row is left, under the name of the item that was waiting. The trashed row did not
    // come back beside it.
    expect(rows.map((r) => [r.name, r.deleted_at])).toEqual([['c.txt', null]]);
  });

  test('a trashed row of the same content never makes a fresh upload remove itself', async () => {
    const bytes = bytesOf(2000, 23);
    await uploadOnce(bytes, 'old.txt', null);
    const [old] = await filesRows();
    await TrashService.moveToTrash([String(old!.id)]);
    // What a second uploader's row looks like when it passed its check before the trash.
    const { data: fresh } = await backend()
      .from('files')
      .insert({ ...old, id: undefined, deleted_at: null, name: 'new.txt', created_at: undefined })
      .select('id')
      .single();
    // The trashed row was created earlier and has the same hash, so it would win if trashed rows
    // took part in the comparison. The answer `true` means that the fresh row is kept.
    expect(await keepEarliestRow(user.userId, String(old!.hash), fresh!.id, 'no-object')).toBe(
      true,
    );
    expect((await filesRows()).map((r) => r.name)).toEqual(['old.txt', 'new.txt']);
  });
});

describe('the queue', () => {
  test('a restored queue keeps its target folder, and a root target forgets an older folder id', async () => {
    const m = UploadManager.instance;
    const doc = await pick(bytesOf(8), 'f.txt');
    const item = m.addSafFile('folder-1', 'Trips', doc.name, doc.size, doc.uri);
    await until(() => p.preferences.getString('upload_folder_id') === 'folder-1');
    m.removeFile(item);
    m.addSafFile(null, 'Velmora', doc.name, doc.size, doc.uri);
    // Adding an item for the root has to remove the stored folder id. If it stayed, the restored
    // queue would send its files to `folder-1`.
    await until(() => p.preferences.getString('upload_folder_id') === null);
    UploadManager.resetForTests();
    const m2 = UploadManager.instance;
    await m2.restoreQueue();
    expect([m2.folderId, m2.folderName, m2.items.length]).toEqual([null, 'Velmora', 1]);
    // Restored items come back as 'paused', so nothing is sent until the user resumes them.
    expect(m2.items[0].status).toBe('paused');
  });

  test('seven pending items run in groups of 3, 3 and 1', async () => {
    const m = UploadManager.instance;
    for (let i = 0; i < 7; i++) {
      // Length and seed both differ from file to file. Equal contents would end as 'exists' and
      // not as 'done'.
      const doc = await pick(bytesOf(64 + i, 20 + i), `g${i}.txt`);
      m.addSafFile(null, 'Velmora', doc.name, doc.size, doc.uri);
    }
    const seen: number[] = [];
    const unsubscribe = m.subscribe(() => {
      // A count is noted only when it changes, so several notifications within a group collapse
      // into one entry. The steps 0, 3, 6, 7 show that the count moves once per group and not once
      // per file.
      if (seen[seen.length - 1] !== m.completedCount) seen.push(m.completedCount);
    });
    await m.startBatchUpload();
    unsubscribe();
    expect(seen).toEqual([0, 3, 6, 7]);
    expect(m.totalCount).toBe(7);
    expect(m.items.every((i) => i.status === 'done')).toBe(true);
  });

  test('nine items at once never have more than 8 chunk operations in flight', async () => {
    const m = UploadManager.instance;
    tap.delayMs = 400;
    const items: UploadItem[] = [];
    for (let i = 0; i < 9; i++) {
      const doc = await pick(bytesOf(4 * MIB, 40 + i), `n${i}.bin`); // 2 MiB chunks
      items.push(m.addSafFile(null, 'Velmora', doc.name, doc.size, doc.uri));
    }
    // The peak only grows, so it is set back to zero here to measure nothing but the runs started
    // below.
    m.peakInFlightChunks = 0;
    // One batch plus two additional passes: nine runs at the same time.
    const batch = m.startBatchUpload();
    // The batch begins with its first group, items 0 to 2. The two passes take items 3 to 5 and 6
    // to 8, so no item is started twice.
    await Promise.all([
      m.uploadAdditionalItems(items.slice(3, 6)),
      m.uploadAdditionalItems(items.slice(6, 9)),
    ]);
    await batch;
    await until(() => items.every(finished));
    expect(items.map((i) => i.status)).toEqual(Array(9).fill('done'));
    expect(m.peakInFlightChunks).toBeLessThanOrEqual(8);
    // The lower bound guards against an empty success: if the uploads ran one after another, the
    // limit of 8 would hold without being tested.
    expect(m.peakInFlightChunks).toBeGreaterThanOrEqual(4);
    expect(await filesRows()).toHaveLength(9);
  }, 60_000);

  test('progress notifies at most every 800 ms while a final status notifies at once', async () => {
    const m = UploadManager.instance;
    // Four chunks at 300 ms each take at least 1.2 s, longer than one 800 ms window, so the
    // throttling has something to hold back.
    tap.delayMs = 300;
    const doc = await pick(bytesOf(8 * MIB, 11), 'slow.bin'); // 4 chunks of 2 MiB
    const item = m.addSafFile(null, 'Velmora', doc.name, doc.size, doc.uri);
    const events: { t: number; status: string; completed: number }[] = [];
    m.subscribe(() =>
      events.push({ t: performance.now(), status: item.status, completed: m.completedCount }),
    );
    await m.startBatchUpload();
    const progressEvents = events.filter((e) => e.status === 'uploading');
    expect(progressEvents.length).toBeGreaterThan(0);
    for (let i = 1; i < progressEvents.length; i++) {
      // The limit is 790 and not 800 ms, which leaves a little room for timer and clock
      // inaccuracy.
      expect(progressEvents[i].t - progressEvents[i - 1].t).toBeGreaterThan(790);
    }
    // The final status is announced by its own notification, before the group's.
    const doneAt = events.findIndex((e) => e.status === 'done');
    expect(doneAt).toBeGreaterThan(-1);
    // `completedCount` is still 0 when 'done' is first seen, because it rises only when the whole
    // group has ended. A notification shared with the group would already show 1.
    expect(events[doneAt].completed).toBe(0);
  }, 30_000);
});

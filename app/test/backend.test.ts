/*
 * Checks how settings are resolved, how a sign-in is stored and shared, and how the file server
 * client talks to the test backend. The settings tests are pure, while the others create a user
 * and make real requests. A session lives in the preference store of a namespace, so a second
 * platform or a worker opened on that namespace shares the sign-in. Tests queue their cleanups as
 * they create resources, and afterEach undoes them, newest first.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createBackendClient } from '../src/backend/supabase_client';
import {
  chunkForm,
  FileServerClient,
  FileServerError,
  fileServer,
  thumbnailForm,
} from '../src/backend/file_server_client';
import { configureForTests, loadConfig } from '../src/config';
import type { WebPlatform } from '../src/platform/web';
import { configureTestBackend, newTestUser, testBackend } from './support/backend';
import { setupTestPlatform } from './support/platform';

const cleanups: (() => unknown)[] = [];
// splice(0) empties the list as it hands it over, so a cleanup that throws is not run again after
// the next test. Each one is awaited before the next starts.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Opens another platform on an existing namespace: it reads what was stored there but shares no
 * memory with the first one.
 */
async function platformOver(namespace: string): Promise<WebPlatform> {
  const p = await setupTestPlatform({ namespace, install: false });
  cleanups.push(() => p.close());
  return p;
}

/**
 * A repeatable pattern that wraps at 256: with seed 1 it starts 1, 8, 15 and reaches 4 at index 37
 * (260 & 0xff). Different seeds make swapped chunks show up in the comparison.
 */
function bytes(n: number, seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 7 + seed) & 0xff;
  return out;
}

describe('build settings', () => {
  test('empty values take the page origin and the backend URL', () => {
    // Only the anon key is given, so each URL falls back to the page origin, and the development
    // Google provider is offered because there is no client id.
    const c = loadConfig({ VITE_SUPABASE_ANON_KEY: 'k' }, 'http://127.0.0.1:4000');
    expect(c).toMatchObject({
      supabaseUrl: 'http://127.0.0.1:4000',
      supabaseAnonKey: 'k',
      fileServerUrl: 'http://127.0.0.1:4000',
      updateManifestUrl: 'http://127.0.0.1:4000/version.json',
      googleClientId: null,
      googleDevProviderUrl: 'http://127.0.0.1:4000/dev/google',
      pushPublicKey: null,
    });
    expect(Object.isFrozen(c)).toBe(true);
    // Trailing slashes are cut so that paths can be appended directly. Setting a Google client id
    // turns the development provider off.
    const d = loadConfig(
      {
        VITE_SUPABASE_URL: 'https://p.example.co/',
        VITE_FILE_SERVER_URL: 'https://files.example.com/',
        VITE_GOOGLE_CLIENT_ID: 'gid',
      },
      'http://127.0.0.1:4000',
    );
    expect(d).toMatchObject({
      supabaseUrl: 'https://p.example.co',
      fileServerUrl: 'https://files.example.com',
      googleDevProviderUrl: null,
    });
  });
});

describe('backend client', () => {
  test('the session is kept in the preference store and restored by a new client; clearing the store signs out', async () => {
    const user = await newTestUser({ install: false });
    cleanups.push(
      () => user.client.auth.stopAutoRefresh(),
      () => user.platform.close(),
    );
    // Matched by its ending, since the front of the key depends on the backend URL.
    const stored = user.platform.preferences.keys().filter((k) => k.endsWith('-auth-token'));
    expect(stored).toHaveLength(1);

    // Neither the platform nor the client is reused, so the session can only come from the store.
    const later = await platformOver(user.platform.namespace);
    const restored = createBackendClient(configureTestBackend(), later.preferences);
    cleanups.push(() => restored.auth.stopAutoRefresh());
    const { data } = await restored.auth.getSession();
    expect(data.session?.user.id).toBe(user.userId);
    // getSession() reads what is stored, while getUser() asks the server, which proves that the
    // restored token is still accepted.
    const { data: me } = await restored.auth.getUser();
    expect(me.user?.email).toBe(user.email);

    await later.preferences.clear();
    // A third platform is needed so that the empty store is read afresh and not answered from an
    // older client's memory.
    const afterClear = await platformOver(user.platform.namespace);
    const signedOut = createBackendClient(configureTestBackend(), afterClear.preferences);
    cleanups.push(() => signedOut.auth.stopAutoRefresh());
    expect((await signedOut.auth.getSession()).data.session).toBeNull();
  });

  test('a worker and the page share one session: refreshes in either never spend a rotated token', async () => {
    const user = await newTestUser({ install: false });
    cleanups.push(
      () => user.client.auth.stopAutoRefresh(),
      () => user.platform.close(),
    );
    const worker = new Worker(new URL('./support/session_worker.ts', import.meta.url), {
      type: 'module',
    });
    cleanups.push(() => worker.terminate());
    // Replies carry no id and each call replaces onmessage, so only one call may be under way at a
    // time. The handler is set before the message is posted.
    const call = (op: string) =>
      new Promise<{ userId?: string; error?: string }>((resolve) => {
        worker.onmessage = (e) => resolve(e.data);
        const { url, anonKey } = testBackend();
        worker.postMessage({ op, url, anonKey, namespace: user.platform.namespace });
      });

    expect(await call('refresh')).toEqual({ userId: user.userId });
    // The page's own memory still holds the token the worker just spent.
    const page = await user.client.auth.refreshSession();
    expect(page.error).toBeNull();
    // Both at once: the lock makes them take turns, each on the latest token.
    const [w, p] = await Promise.all([call('refresh'), user.client.auth.refreshSession()]);
    expect(w).toEqual({ userId: user.userId });
    expect(p.error).toBeNull();
    // One more refresh shows that the page was left holding the newest token; a spent one would be
    // refused here.
    const again = await user.client.auth.refreshSession();
    expect(again.error).toBeNull();
  });
});

describe('file server client', () => {
  test('upload in chunks, download whole and by range, thumbnail, delete; only Authorization is sent', async () => {
    const user = await newTestUser();
    cleanups.push(() => user.platform.close());
    const seen: Headers[] = [];
    const realFetch = globalThis.fetch;
    // Records what the client hands to fetch, then lets the real request go.
    globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      // fetch accepts a string, a URL or a Request, and String() of a Request does not give its
      // address, so url is read instead. The filter leaves the auth calls out of the record.
      if (String(input instanceof Request ? input.url : input).includes('/api/'))
        seen.push(new Headers(init?.headers));
      return realFetch(input, init);
    };
    cleanups.push(() => (globalThis.fetch = realFetch));

    const files = fileServer();
    // 1000 + 1000 + 17 = 2017 bytes, with a short last chunk as in real files.
    const parts = [bytes(1000, 1), bytes(1000, 2), bytes(17, 3)];
    const uploadId = `up_${crypto.randomUUID().replace(/-/g, '')}`;
    let answer: Record<string, unknown> = {};
    for (const [i, chunk] of parts.entries()) {
      answer = await files.uploadChunk(
        chunkForm({ chunk, fileName: 'a.bin', chunkIndex: i, totalChunks: 3, uploadId }),
      );
      // Only the last chunk may complete the upload; its answer carries the message_id used from
      // here on.
      if (i < 2) expect(answer.status).not.toBe('done');
    }
    expect(answer.status).toBe('done');
    const messageId = answer.message_id as number;
    expect(messageId).toBeDefined();

    const progress: [number, number | null][] = [];
    const whole = await files.getFile(messageId, { onProgress: (r, t) => progress.push([r, t]) });
    const expected = new Uint8Array([...parts[0], ...parts[1], ...parts[2]]);
    expect(whole).toEqual(expected);
    expect(progress.at(-1)).toEqual([2017, 2017]);
    // A range without an end runs to the last byte: 1990 to 2016, which is 27 bytes.
    expect(await files.getFile(messageId, { range: { start: 1990 } })).toEqual(
      expected.subarray(1990),
    );
    // The range end is inclusive, as in HTTP, while subarray excludes its end, so 10 to 19 matches
    // subarray(10, 20).
    expect(await files.getFile(messageId, { range: { start: 10, end: 19 } })).toEqual(
      expected.subarray(10, 20),
    );

    const opened = await files.openFile(messageId);
    expect(opened.totalBytes).toBe(2017);
    // The stream is never read here, so it is cancelled to let go of the connection.
    await opened.body.cancel();

    const thumb = await files.uploadThumbnail(thumbnailForm(String(messageId), bytes(64, 9)));
    expect(await files.getThumbnail(thumb.message_id as number)).toEqual(bytes(64, 9));

    // Cancelling an upload id the server has never seen must resolve, not throw.
    await files.cancelUpload('never-started');
    await files.deleteFile(messageId);
    // The catch turns the rejection into a value so that its class and its fields can both be
    // checked. A download that succeeded would yield bytes and fail the next line.
    const gone = await files.getFile(messageId).catch((e: unknown) => e);
    expect(gone).toBeInstanceOf(FileServerError);
    expect(gone).toMatchObject({ message: 'Download failed', status: 404 });
    await expect(files.deleteFile(messageId)).rejects.toMatchObject({ message: 'Delete failed' });

    const token = (await user.client.auth.getSession()).data.session!.access_token;
    // Without a lower bound, an empty list would let the loop below pass without checking
    // anything.
    expect(seen.length).toBeGreaterThan(8);
    for (const h of seen) {
      const names = [...h.keys()].filter((n) => n !== 'content-type' && n !== 'range');
      expect(names).toEqual(['authorization']);
      expect(h.get('authorization')).toBe(`Bearer ${token}`);
    }
  });

  test('statuses outside what a request accepts fail with the caller words; no session, no request', async () => {
    const user = await newTestUser();
    cleanups.push(() => user.platform.close());
    const files = fileServer();
    // With two chunks the valid indexes are 0 and 1, so index 5 makes the server refuse the
    // request.
    const bad = await files
      .uploadChunk(
        chunkForm({
          chunk: bytes(10, 1),
          fileName: 'x',
          chunkIndex: 5,
          totalChunks: 2,
          uploadId: 'u1',
        }),
      )
      .catch((e: unknown) => e);
    expect(bad).toMatchObject({ message: 'Chunk upload failed' });
    expect((bad as FileServerError).status).toBeGreaterThanOrEqual(400);
    await expect(files.getThumbnail(987654321)).rejects.toMatchObject({
      message: 'Thumbnail download failed',
      status: 404,
    });

    const config = configureForTests({
      supabaseUrl: testBackend().url,
      supabaseAnonKey: testBackend().anonKey,
    });
    // A token supplier that answers null plays the signed-out user; the error must say so and not
    // report a failed download.
    const anonymous = new FileServerClient(config.fileServerUrl, async () => null);
    await expect(anonymous.getFile(1)).rejects.toThrow('User not logged in');
  });
});

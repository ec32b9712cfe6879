/*
 * Runs the backup service for real: items are read from a gallery folder in the origin's private
 * file system, sent to the test file server and read back as rows of the files table. beforeEach
 * resets the singletons, then prepares a user, a vault key and an empty folder, and each test
 * calls _executeBackup() or starts the background services. Results are checked in the service's
 * notifiers, in the scan state kept in preferences and on the server. Faults come from replacing
 * globalThis.fetch or from moving the file server address. The last test lets the page and a
 * Worker work on one namespace at the same time.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { backend } from '../src/backend/supabase_client';
import { resetFileServerForTests } from '../src/backend/file_server_client';
import { configureForTests } from '../src/config';
import { installPageBackgroundFacilities } from '../src/background/page_facilities';
import { setBackgroundFacilities } from '../src/platform/background_work';
import { WebBackgroundWork } from '../src/platform/web/background_work';
import {
  WebForegroundService,
  type ForegroundMessage,
} from '../src/platform/web/foreground_service';
import { WebNotifications } from '../src/platform/web/notifications';
import type { WebPlatform } from '../src/platform/web';
import { BackupService } from '../src/services/backup_service';
import { ResumeStore } from '../src/services/resume_store';
import { UploadManager } from '../src/services/upload_manager';
import { VaultService } from '../src/services/vault_service';
import { configureTestBackend, newTestUser, testBackend, type TestUser } from './support/backend';
import { independentDecrypt } from './support/bytes';
import {
  galleryFolder,
  pngOf,
  randomBytes,
  sha256Hex,
  until,
  writeMedia,
} from './support/backup_fixtures';

/**
 * folder_id is null for items in the root. message_id addresses the encrypted object on the file
 * server, and iv, chunk_size and total_chunks are what decryption needs. Both thumbnail fields are
 * null when no thumbnail could be made.
 */
interface Row {
  name: string;
  type: string;
  folder_id: string | null;
  hash: string;
  iv: string;
  message_id: number;
  chunk_size: number;
  total_chunks: number;
  size: number;
  thumbnail_id: number | null;
  thumbnail_iv: string | null;
}

/** The key of the chosen folder's scan state. */
async function stateKey(name: 'uploaded_assets' | 'last_backup_timestamp'): Promise<string> {
  // Scan state is kept per source folder, so this gives the right key only after setFolder() has
  // chosen one.
  return `${name}:${await p.gallery.sourceId()}`;
}

let user: TestUser;
let p: WebPlatform;
let folder: FileSystemDirectoryHandle;
const cleanups: (() => unknown)[] = [];

/**
 * Sorted by name so that tests can address rows by index. A failed query throws, because an empty
 * list would look like a valid result.
 */
async function rows(): Promise<Row[]> {
  const { data, error } = await backend()
    .from('files')
    .select('*')
    .eq('user_id', user.userId)
    .order('name');
  if (error) throw new Error(error.message);
  return data as Row[];
}

/**
 * Fetches the stored object directly and decrypts it with the test's own routine, so a mistake
 * made alike in the app's encryption and decryption would still show.
 */
async function decryptObject(row: Row): Promise<Uint8Array> {
  const { data } = await backend().auth.getSession();
  const res = await fetch(`${testBackend().url}/api/file/${row.message_id}`, {
    headers: { Authorization: `Bearer ${data.session!.access_token}` },
  });
  const object = new Uint8Array(await res.arrayBuffer());
  const keyBytes = await VaultService.instance.getSecretKey();
  return independentDecrypt(object, keyBytes, row.iv, row.chunk_size, row.total_chunks);
}

// The order counts: singletons are dropped first so that nothing from the previous test survives,
// then the user brings the platform whose stores the resume store, the vault and the gallery
// setting use.
beforeEach(async () => {
  BackupService.resetForTests();
  VaultService.resetForTests();
  ResumeStore.resetForTests();
  user = await newTestUser();
  p = user.platform;
  await ResumeStore.open();
  await VaultService.instance.setupVault('2580');
  await p.preferences.setBool('backup_enabled', true);
  folder = await galleryFolder(p.namespace);
  await p.gallery.setFolder(folder);
  cleanups.push(
    () => user.client.auth.stopAutoRefresh(),
    async () =>
      (await navigator.storage.getDirectory()).removeEntry(folder.name, { recursive: true }),
  );
});

afterEach(async () => {
  // The service is reset before the cleanups take away its folder and put fetch back.
  BackupService.resetForTests();
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('backup run against the local backend', () => {
  test('first run uploads every item into the root with thumbnails; the second uploads nothing', async () => {
    // One byte over 1 MiB is stored as two chunks, so decrypting it also checks that the chunks
    // join correctly.
    const big = randomBytes(1024 * 1024 + 1, 7);
    await writeMedia(folder, 'DCIM/a.png', await pngOf('#ff0000'));
    await writeMedia(folder, 'DCIM/b.png', await pngOf('#00ff00'));
    await writeMedia(folder, 'big.jpg', big);
    // Not a media file, so the scan must pass over it: four files are written and three are backed
    // up.
    await writeMedia(folder, 'notes.txt', new Uint8Array([1]));

    const service = BackupService.instance;
    const phases: string[] = [];
    service.phaseNotifier.subscribe((ph) => phases.push(ph));
    // The result is true only when the run uploaded something. Nothing new, a failed item and a
    // stopped run all give false.
    expect(await service._executeBackup()).toBe(true);
    expect([
      service.statusNotifier.value,
      service.phaseNotifier.value,
      service.progressNotifier.value,
    ]).toEqual(['Backed up 3 files', 'complete', 1]);
    expect(phases).toEqual(['scanning', 'uploading', 'complete']);

    const stored = await rows();
    expect(stored.map((r) => [r.name, r.type, r.folder_id, r.total_chunks])).toEqual([
      ['a.png', 'image', null, 1],
      ['b.png', 'image', null, 1],
      ['big.jpg', 'image', null, 2],
    ]);
    // Real images got a thumbnail; the random bytes named .jpg cannot be decoded, so none.
    expect(stored.map((r) => r.thumbnail_id !== null && r.thumbnail_iv !== null)).toEqual([
      true,
      true,
      false,
    ]);
    // Index 2 is big.jpg, the last by name. The stored hash below is that of the plain bytes, not
    // of the encrypted object, which lets equal files be recognised whatever their iv.
    expect(await decryptObject(stored[2]!)).toEqual(big);
    expect(stored[2]!.hash).toBe(await sha256Hex(big));
    // Assets are recorded by their path inside the folder. The list is sorted here because upload
    // order is not part of the promise.
    expect(p.preferences.getStringList(await stateKey('uploaded_assets'))?.sort()).toEqual([
      'DCIM/a.png',
      'DCIM/b.png',
      'big.jpg',
    ]);
    expect(p.preferences.getInt(await stateKey('last_backup_timestamp'))).toBeGreaterThan(0);
    expect(ResumeStore.getProgress('anything')).toBe(0);
    // Finished uploads must leave no resume entry behind, or a later run could try to continue
    // them.
    expect((await p.boxes.openBox('uploads')).keys()).toEqual([]);

    // The second run relies on the scan state and server rows of the first: it reports false and
    // adds no row.
    expect(await service._executeBackup()).toBe(false);
    expect(service.statusNotifier.value).toBe('Everything up to date');
    expect(await rows()).toHaveLength(3);
  });

  test('a file already uploaded through the queue is a dedup skip in a fresh context', async () => {
    const bytes = await pngOf('#123456');
    await p.files.temporary().writeFile('same.png', bytes);
    const item = await UploadManager.instance.addNativeFile('temporary/same.png');
    await UploadManager.instance.startBatchUpload();
    await until(() => item.status === 'done');
    // Dropping the manager clears its memory, and copy.png is not in the folder's scan state, so
    // only the hash on the server can reveal the duplicate.
    UploadManager.resetForTests();
    await writeMedia(folder, 'copy.png', bytes);

    const service = BackupService.instance;
    expect(await service._executeBackup()).toBe(false);
    expect(service.statusNotifier.value).toBe('Everything up to date');
    expect(await rows()).toHaveLength(1);
    // A skipped duplicate is recorded as done under its own name in this folder, although nothing
    // was sent for it.
    expect(p.preferences.getStringList(await stateKey('uploaded_assets'))).toEqual(['copy.png']);
  });

  // The columns are label, fault, final status, phase, the report's waiting entry and the item's
  // detail. Only the lost connection ends in waitingWifi; the other two complete the scan with one
  // failed item.
  test.each([
    // The server answers, but refuses every chunk: the item failed, the scan goes on.
    [
      'a file server refusing chunks',
      'refuse',
      'Upload failed for 1 files',
      'complete',
      null,
      'Exception: Chunk 0 upload failed',
    ],
    // Chunk posts fail as fetch does without a connection, but the server answers: a failure
    // of those requests (a full blob store, say), not a reason to wait for internet.
    [
      'chunk posts failing while the server answers',
      'drop',
      'Upload failed for 1 files',
      'complete',
      null,
      'Exception: Chunk 0 upload failed: the request failed although the file server is reachable',
    ],
    // Nothing listens on the discard port: the connection is gone, the run waits for it.
    [
      'a lost connection',
      'unreachable',
      'Waiting for internet\u2026',
      'waitingWifi',
      { text: 'Waiting for internet\u2026', remaining: 0 },
      'Failed to fetch',
    ],
  ] as const)(
    '%s leaves the item for the next run, with its reason, and no time stamp',
    async (_label, fault, status, phase, waiting, detail) => {
      await writeMedia(folder, 'x.png', await pngOf('#abcdef'));
      const original = globalThis.fetch;
      if (fault === 'refuse' || fault === 'drop') {
        // Only chunk POSTs are disturbed. Every other request passes through, so the service still
        // finds the server reachable.
        globalThis.fetch = async (input, init) => {
          if (!String(input).includes('/api/upload-chunk') || init?.method !== 'POST')
            return original(input, init);
          // Thrown inside an async function, this becomes a rejected promise, the same shape fetch
          // gives for a network failure.
          if (fault === 'drop') throw new TypeError('Failed to fetch');
          return new Response('{"error":"unavailable"}', { status: 503 });
        };
        cleanups.push(() => (globalThis.fetch = original));
      } else {
        const { url, anonKey } = testBackend();
        // Only the file server address moves. Session and table requests still reach the backend,
        // so the run gets as far as the upload.
        configureForTests({
          supabaseUrl: url,
          supabaseAnonKey: anonKey,
          fileServerUrl: 'http://127.0.0.1:9',
        });
        // A client created earlier keeps the address it was built with, so it is dropped for the
        // new setting to take effect.
        resetFileServerForTests();
      }
      const service = BackupService.instance;
      expect(await service._executeBackup()).toBe(false);
      expect([service.statusNotifier.value, service.phaseNotifier.value]).toEqual([status, phase]);
      const report = service.lastRunReport.value!;
      expect(report.items).toMatchObject([{ assetId: 'x.png', name: 'x.png', reason: 'failed' }]);
      expect(report.items[0]!.detail).toBe(detail);
      expect(report.waiting).toEqual(waiting);
      // A time stamp would mark the folder as covered although x.png is still missing. Both keys
      // are null, meaning never written, not merely empty.
      expect(p.preferences.getInt(await stateKey('last_backup_timestamp'))).toBeNull();
      expect(p.preferences.getStringList(await stateKey('uploaded_assets'))).toBeNull();

      // Restored here and not only in the cleanup, because the second run in this test needs a
      // working connection. The item left behind must now go through.
      globalThis.fetch = original;
      configureTestBackend();
      expect(await service._executeBackup()).toBe(true);
      expect(service.statusNotifier.value).toBe('Backed up 1 files');
      // Each run replaces the report, so the earlier failure is gone after a successful retry.
      expect(service.lastRunReport.value!.items).toEqual([]);
      expect(await rows()).toHaveLength(1);
    },
  );

  test('stop while a file is being sent: no further chunk, not recorded, no row, no summary', async () => {
    await writeMedia(folder, 'older.png', await pngOf('#010203'));
    // The pause gives the two files different modification times, so that huge.jpg is clearly the
    // newer one and is sent first.
    await new Promise((r) => setTimeout(r, 20));
    await writeMedia(folder, 'huge.jpg', randomBytes(3 * 1024 * 1024 + 5, 3));
    const service = BackupService.instance;
    const original = globalThis.fetch;
    let posts = 0;
    globalThis.fetch = async (input, init) => {
      // The stop comes while the first of two chunks is on its way.
      if (String(input).includes('/api/upload-chunk') && ++posts === 1) service.stopBackup();
      // The chunk already under way is still sent. The stop takes effect before the next one,
      // which is why exactly one post is counted.
      return original(input, init);
    };
    cleanups.push(() => (globalThis.fetch = original));
    expect(await service._executeBackup()).toBe(false);
    expect(posts).toBe(1);
    expect([service.statusNotifier.value, service.phaseNotifier.value]).toEqual([
      'Backup stopped',
      'idle',
    ]);
    // Progress stays where the stop found it; it neither jumps to 1 nor falls back to 0.
    expect(service.progressNotifier.value).toBe(0.5);
    expect(await rows()).toHaveLength(0);
    // Null and not an empty list: a stopped run must not record the half-sent file or the older
    // one it never reached.
    expect(p.preferences.getStringList(await stateKey('uploaded_assets'))).toBeNull();
  });
});

describe('the server hash set', () => {
  test('pages through every row once, whatever the page boundaries', async () => {
    // Two full pages of 1000, a partial third, and a row without a hash.
    const count = 2345;
    // Every number becomes a distinct 64-digit hex string, for example 255 becomes 62 zeros
    // followed by ff, so no two rows can merge in the set.
    const hashes = Array.from({ length: count }, (_, i) => i.toString(16).padStart(64, '0'));
    const all = [
      ...hashes.map((hash, i) => ({ user_id: user.userId, name: `f${i}.bin`, hash })),
      { user_id: user.userId, name: 'nohash.bin', hash: null },
    ].map((r, i) => ({ ...r, type: 'document', size: 1, message_id: i + 1 }));
    // Inserts go in slices of 1000 as well: 1000, 1000 and the remaining 346, which include the
    // row without a hash.
    for (let i = 0; i < all.length; i += 1000) {
      const { error } = await backend()
        .from('files')
        .insert(all.slice(i, i + 1000));
      expect(error).toBeNull();
    }
    const service = BackupService.instance;
    await service._syncServerState(user.userId);
    // The size rules out extra entries, such as one for the null hash, and the next line rules out
    // missing ones. Together they show the set is exactly the 2345 hashes.
    expect(service._serverHashes.size).toBe(count);
    expect(hashes.every((h) => service._serverHashes.has(h))).toBe(true);
  });
});

describe('two contexts at once', () => {
  test('the page and the foreground Worker back up every item exactly once and keep every entry', async () => {
    const names: string[] = [];
    for (let i = 0; i < 8; i++) {
      const name = `IMG_${i}.png`;
      names.push(name);
      // The red part steps by 30, from 00 through 1e up to d2 for the eighth image. The files must
      // differ in content, or deduplication would skip some of them.
      await writeMedia(folder, name, await pngOf(`#${(i * 30).toString(16).padStart(2, '0')}4080`));
    }
    const { url, anonKey } = testBackend();
    let worker: Worker | null = null;
    // Runs before the next call, which then puts the test's own facilities in place of the ones
    // installed here.
    installPageBackgroundFacilities(p);
    // The page's facilities, with the Worker kept so the test hears when its first run ended.
    setBackgroundFacilities({
      backgroundWork: new WebBackgroundWork({ namespace: p.namespace }),
      foregroundService: new WebForegroundService(
        {
          _foregroundTaskStart: () =>
            (worker = new Worker(
              new URL('../src/background/foreground_entry.ts', import.meta.url),
              { type: 'module' },
            )),
        },
        () => ({
          namespace: p.namespace,
          backend: { supabaseUrl: url, supabaseAnonKey: anonKey, fileServerUrl: url },
        }),
      ),
      notifications: new WebNotifications(),
    });
    // The page's chunk posts are slowed so that the Worker's run overlaps the page's.
    const original = globalThis.fetch;
    // This replaces fetch in the page only. A Worker has its own global scope, so its uploads run
    // at full speed.
    globalThis.fetch = async (input, init) => {
      if (String(input).includes('/api/upload-chunk')) await new Promise((r) => setTimeout(r, 300));
      return original(input, init);
    };
    cleanups.push(() => (globalThis.fetch = original));
    // The stored session is about to expire, so it is refreshed while both contexts run (that
    // simultaneous refreshes take turns is shown in backend.test.ts).
    const key = p.preferences.keys().find((k) => k.endsWith('-auth-token'))!;
    const session = JSON.parse(p.preferences.getString(key)!) as {
      expires_at: number;
      refresh_token: string;
    };
    const firstRefreshToken = session.refresh_token;
    // Only expires_at is changed, to five seconds from now. The tokens themselves stay valid, so
    // the refresh this provokes can succeed.
    await p.preferences.setString(
      key,
      JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) + 5 }),
    );
    const service = BackupService.instance;
    await service.initBackgroundService();
    await service.startAutoBackup();
    expect(worker).not.toBeNull();
    // addEventListener leaves any other message handler on the Worker in place. The promise
    // settles at startDone, which marks the end of the Worker's first run.
    const workerDone = new Promise<void>((resolve) =>
      worker!.addEventListener(
        'message',
        (e: MessageEvent<ForegroundMessage>) => e.data.type === 'startDone' && resolve(),
      ),
    );
    await workerDone;
    // Both conditions are needed, because the phase can read complete while the page's run is
    // still finishing its last steps.
    await until(() => service.phaseNotifier.value === 'complete' && !service._isBackingUp);

    const stored = await rows();
    // Exact equality catches both faults: an item sent twice would add a row, and an item each
    // side left to the other would be missing.
    expect(stored.map((r) => r.name)).toEqual(names);
    // How the eight items are shared out depends on timing, so the page may have uploaded some of
    // them or none.
    expect(service.statusNotifier.value).toMatch(/^(Backed up [1-8] files|Everything up to date)$/);
    expect(new Set(stored.map((r) => r.hash)).size).toBe(8);
    // The Worker wrote to the same store from its own context, so the page's copy is reloaded
    // before the list is read. All eight names must be there, meaning neither side overwrote the
    // other's entries.
    await p.preferences.reload();
    expect(p.preferences.getStringList(await stateKey('uploaded_assets'))?.sort()).toEqual(names);

    // The session was rotated during the runs and the page is still signed in.
    expect(JSON.parse((await p.preferences.fetchString(key))!).refresh_token).not.toBe(
      firstRefreshToken,
    );
    const { error } = await user.client.auth.refreshSession();
    expect(error).toBeNull();
    expect((await user.client.auth.getUser()).data.user?.id).toBe(user.userId);

    // Ends the foreground run and removes the periodic task, so that neither carries on into later
    // tests.
    service.stopBackup();
    service.cancelBackgroundBackup();
    // A new instance on the same namespace has to look the task up in storage, which shows that
    // the cancellation was stored and not just remembered.
    expect(
      await new WebBackgroundWork({ namespace: p.namespace }).task('backup_periodic'),
    ).toBeNull();
  });
});

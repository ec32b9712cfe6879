// The network goes away in the middle of a download, the offline queue and a backup run:
// no partial file becomes visible, each one reports its failure, and a retry succeeds.
// The file server is reached through a relay that passes bytes at a modest rate and can go
// offline (open connections reset, new ones dropped), so the cut lands mid-transfer.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { backend } from '../../src/backend/supabase_client';
import { resetFileServerForTests } from '../../src/backend/file_server_client';
import { configureForTests } from '../../src/config';
import { configureTestBackend, testBackend } from '../support/backend';
import { DownloadService } from '../../src/services/download_service';
import { BackupService } from '../../src/services/backup_service';
import { OfflineFileService, type FileRow } from '../../src/services/offline_file_service';
import { ResumeStore } from '../../src/services/resume_store';
import { VaultService } from '../../src/services/vault_service';
import { OfflineQueue, type ScreenSnack } from '../../src/ui/offline_queue';
import {
  blobBytes,
  bytesOf,
  concat,
  setupEnv,
  storeFile,
  type TestEnv,
} from '../download_fixtures';
import { galleryFolder, writeMedia } from '../support/backup_fixtures';
import { MIB, fetchObject, figure, independentDecrypt, sha256Hex, sleep, until } from './support';

/**
 * The three tests share one course: store or write files, put the relay in front of the file
 * server, start the work, wait for the first response, cut the network, look for leftovers, then
 * reconnect and try again. `firstResponse` has to be armed before the work starts, otherwise the
 * moment to cut can be missed. The tests change the global `fetch`, the configuration and the
 * relay's state, and `afterEach` puts these back.
 */
let env: TestEnv;
/**
 * Taken when the module loads, before a test wraps `fetch`, so it serves both as the function to
 * call through and as the one to restore.
 */
const saved = globalThis.fetch;

beforeEach(async () => {
  env = await setupEnv();
});

afterEach(async () => {
  // Runs after a failed test too: without it, a test stopped while the network was down would
  // leave the next one offline, with a wrapped `fetch` and the relay's address.
  globalThis.fetch = saved;
  await commands.networkOnline();
  configureTestBackend();
  BackupService.resetForTests();
});

/** From now on the file server is reached through the relay at `bytesPerSecond`. */
async function slowNetwork(bytesPerSecond: number): Promise<void> {
  const { url, anonKey } = testBackend();
  const relayed = await commands.networkUrl(bytesPerSecond);
  resetFileServerForTests();
  // Only the file server's address changes. Queries for rows keep their direct route, so they
  // still answer while the relay is offline.
  configureForTests({ supabaseUrl: url, supabaseAnonKey: anonKey, fileServerUrl: relayed });
}

/**
 * Resolves when a response to a request whose URL contains `part` has begun (headers in), or,
 * for a request the page's download worker makes, when the page handed it over.
 */
function firstResponse(part: string): Promise<void> {
  return new Promise((resolve) => {
    // Wraps the saved function and not the current one, so a second call replaces the first
    // wrapper instead of stacking on it.
    const original = saved.bind(globalThis);
    globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await original(input, init);
      // `fetch` resolves once the headers are in, with the body possibly still on its way, which
      // is the moment the callers want. The address is read from a `Request` or from a plain
      // string or URL.
      if (String(input instanceof Request ? input.url : input).includes(part)) resolve();
      return res;
    };
    // A worker has a `fetch` of its own that the wrapper above cannot see, so its requests are
    // recognised by performance marks. Marks made before `observe` are not reported, another
    // reason to call this first.
    const marks = new PerformanceObserver((list) => {
      if (
        list.getEntries().some((e) => e.name.startsWith('worker fetch ') && e.name.includes(part))
      ) {
        marks.disconnect();
        resolve();
      }
    });
    marks.observe({ type: 'mark' });
  });
}

/** Top-level entries of the temporary directory that are files of ours (not folders kept there). */
async function tempFiles(): Promise<string[]> {
  return (await env.platform.files.temporary().list())
    .filter((e) => !e.isDirectory)
    .map((e) => e.name);
}

function screenHost() {
  const snacks: ScreenSnack[] = [];
  return {
    mounted: true,
    offlineIds: new Set<string>(),
    snacks,
    changed: () => undefined,
    showSnack: (s: ScreenSnack) => snacks.push(s),
    hideSnack: () => undefined,
  };
}

test('a download cut mid-body fails with its message, leaves nothing, and succeeds on retry', async () => {
  // Six chunks of 1 MiB need about three seconds at 2 MiB per second. The cut 400 ms after the
  // response began therefore leaves most of the body unsent.
  const chunks = Array.from({ length: 6 }, (_, i) => bytesOf(MIB, 60 + i));
  const f = await storeFile(env, { name: 'film.bin', chunks });
  await slowNetwork(2 * MIB);
  const started = firstResponse('/api/file/');
  // The outcome is turned into a value at once, null for success and the text for a failure, so a
  // rejection that arrives during the awaits below is already handled.
  const run = DownloadService.downloadFile(String(f.row.message_id), 'film.bin').then(
    () => null,
    (e: unknown) => String(e),
  );
  await started;
  await sleep(400);
  await commands.networkOffline();
  const failure = await run;
  // Three places are searched, because a partial file could have been delivered, left as a
  // temporary file or recorded as a download.
  const nothingLeft =
    env.delivered.length === 0 &&
    (await tempFiles()).length === 0 &&
    !(await env.platform.downloads.exists('film.bin'));

  await commands.networkOnline();
  const result = await DownloadService.downloadFile(String(f.row.message_id), 'film.bin');
  // `delivered[0]` is the retry's file only because the cut attempt delivered nothing, which
  // `nothingLeft` has established.
  const retried =
    result === 'Downloads/film.bin' &&
    (await blobBytes(env.delivered[0].blob)).length === concat(chunks).length;
  await figure(
    'faults',
    'network lost during a download',
    failure !== null && nothingLeft && retried ? 1 : 0,
    1,
  );
  expect(failure).toMatch(/^Exception: Download failed: /);
  expect(nothingLeft).toBe(true);
  expect(await blobBytes(env.delivered[0].blob)).toEqual(concat(chunks));
});

test('the offline queue cut mid-file marks nothing offline, says which failed, and a second pass stores them all', async () => {
  // Each file is 2 MiB, about one second at the relay's rate. A cut 300 ms in hits the first file,
  // and the other two meet a network that is already down, so three failures are expected.
  const files = await Promise.all(
    [0, 1, 2].map((i) =>
      storeFile(env, {
        name: `offline-${i}.bin`,
        chunks: [bytesOf(MIB, 70 + i), bytesOf(MIB, 80 + i)],
      }),
    ),
  );
  const rows = files.map((f) => f.row as FileRow);
  await slowNetwork(2 * MIB);
  const host = screenHost();
  const q = new OfflineQueue(host);
  const started = firstResponse('/api/file/');
  q.enqueueAll(rows);
  await started;
  await sleep(300);
  await commands.networkOffline();
  // `enqueueAll` is not awaited, so the end of the pass is read from the queue's own state: idle,
  // with no id left. Only then are its messages complete.
  await until(
    () => !q._isProcessingQueue && q._queuedIds.size === 0,
    60_000,
    'offline queue drained',
  );
  const failures = host.snacks.filter((s) => s.kind === 'failure').map((s) => s.message);
  const offline = OfflineFileService.instance;
  const visible: string[] = [];
  // The mark and the copy are checked apart, so a file visible by either route is named in the
  // result.
  for (const r of rows) {
    if (await offline.isAvailableOffline(String(r.id)))
      visible.push(`${String(r.name)} marked offline`);
    if (await offline.getOfflineFile(String(r.id), String(r.name)))
      visible.push(`${String(r.name)} offline copy`);
  }
  // Working copies are recognised by their `msg_` prefix; other temporary files are not judged
  // here.
  const working = (await tempFiles()).filter((n) => n.startsWith('msg_'));

  await commands.networkOnline();
  // A new host and queue keep the second pass's messages and ids apart from those of the failed
  // one.
  const again = screenHost();
  const q2 = new OfflineQueue(again);
  q2.enqueueAll(rows);
  await until(() => !q2._isProcessingQueue && q2._queuedIds.size === 0, 60_000, 'second pass');
  let stored = 0;
  for (const f of files) {
    const copy = await offline.getOfflineFile(String(f.row.id), f.row.name);
    // Compared by hash with the plaintext, so a copy that exists but is cut short does not count
    // as stored.
    if (
      copy &&
      (await sha256Hex(await copy.dir.readFile(copy.path))) === (await sha256Hex(f.plain))
    )
      stored++;
  }
  // Each file's failure, then the run's summary in red (none made it).
  const told = [
    ...rows.map((r) => `Failed to save ${String(r.name)} offline`),
    '0 available offline, 3 failed',
  ];
  // Comparing the serialised lists checks order as well as text: the per-file failures in queue
  // order, then the summary.
  const ok =
    JSON.stringify(failures) === JSON.stringify(told) &&
    visible.length === 0 &&
    working.length === 0 &&
    stored === 3;
  await figure('faults', 'network lost during the offline queue', ok ? 1 : 0, 1);
  expect(failures).toEqual(told);
  expect(visible).toEqual([]);
  expect(working).toEqual([]);
  expect(again.snacks.at(-1)?.message).toBe('Available offline');
  expect(stored).toBe(3);
});

test('a backup run cut mid-upload waits for internet, reports the file, shows no partial file, and the next run completes', async () => {
  // Stores and services are reset before the run so that it begins with no upload to resume and no
  // earlier report.
  ResumeStore.resetForTests();
  await ResumeStore.open();
  VaultService.resetForTests();
  BackupService.resetForTests();
  const p = env.platform;
  await p.preferences.setBool('backup_enabled', true);
  const folder = await galleryFolder(p.namespace);
  await p.gallery.setFolder(folder);
  const media = [0, 1].map((i) => ({
    name: `VID_${i}.mp4`,
    bytes: bytesOf(3 * MIB + i * 777, 40 + i),
  }));
  for (const m of media) await writeMedia(folder, `DCIM/${m.name}`, m.bytes);
  // The relay goes in after the gallery is prepared, so just the backup's own traffic is slowed.
  await slowNetwork(3 * MIB);
  const started = firstResponse('/api/upload-chunk');
  const service = BackupService.instance;
  const run = service._executeBackup();
  await started;
  // The first chunk request has been answered and the run is still going, so the connection breaks
  // while the two videos of about 3 MiB are being sent.
  await commands.networkOffline();
  const first = await run;
  // Report and status are read before the network returns, since the second run below uses the
  // same service and would replace them.
  const report = service.lastRunReport.value;
  const statusAfterCut = service.statusNotifier.value;
  await commands.networkOnline();
  // The second video must have no row after the cut. The first may or may not have finished, so it
  // is judged by `wholeRows` instead.
  const { data: afterCut } = await backend()
    .from('files')
    .select('*')
    .eq('hash', await sha256Hex(media[1].bytes));

  // Every row that exists is whole: its object decrypts to the file's bytes.
  const wholeRows = async (): Promise<number> => {
    // Rows are matched to the media by name and then compared by content. An object that cannot be
    // decrypted makes this throw, which fails the test rather than lowering the count.
    const { data } = await backend().from('files').select('*');
    const key = await VaultService.instance.getSecretKey();
    let whole = 0;
    for (const r of data as Record<string, unknown>[]) {
      const m = media.find((x) => x.name === r.name);
      const plain = await independentDecrypt(
        await fetchObject(r.message_id),
        key,
        String(r.iv),
        Number(r.chunk_size),
        Number(r.total_chunks),
      );
      if (m && (await sha256Hex(plain)) === (await sha256Hex(m.bytes))) whole++;
    }
    return whole;
  };
  const { data: rowsAfterCut } = await backend().from('files').select('id');
  // The count of whole files is compared with the count of rows, so the check holds whether the
  // cut left no row (0 and 0) or one finished file (1 and 1); a row over a partial object would
  // break it.
  const wholeAfterCut = await wholeRows();
  // The same service instance runs again without a reset, so it has to get past its waiting state
  // by itself.
  const second = await service._executeBackup();
  const wholeAtEnd = await wholeRows();
  const ok =
    first === false &&
    (report?.items.length ?? 0) > 0 &&
    report!.items.every((i) => i.reason === 'failed') &&
    wholeAfterCut === (rowsAfterCut ?? []).length &&
    second === true &&
    wholeAtEnd === media.length;
  // Written before the assertions, so a failed run is recorded as 0 of 1 instead of leaving no
  // figure.
  await figure('faults', 'network lost during a backup run', ok ? 1 : 0, 1);
  expect(first).toBe(false);
  // A lost connection pauses the run until the network is back; it is not a failed file.
  expect(statusAfterCut).toBe('Waiting for internet\u2026');
  expect(report!.items.length).toBeGreaterThan(0);
  expect(afterCut).toEqual([]);
  expect(wholeAfterCut).toBe((rowsAfterCut ?? []).length);
  expect(second).toBe(true);
  expect(wholeAtEnd).toBe(media.length);
}, 120_000);

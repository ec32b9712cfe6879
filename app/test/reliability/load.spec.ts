// Load on the client's upload paths: 200 files at once within the in-flight limit, and the
// backup and the queue taking the same gallery file at the same moment.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { backend } from '../../src/backend/supabase_client';
import {
  UploadManager,
  MAX_CHUNKS_IN_FLIGHT,
  type UploadItem,
} from '../../src/services/upload_manager';
import { BackupService } from '../../src/services/backup_service';
import { ResumeStore } from '../../src/services/resume_store';
import { VaultService } from '../../src/services/vault_service';
import type { WebPlatform } from '../../src/platform/web';
import { newTestUser, type TestUser } from '../support/backend';
import { galleryFolder, writeMedia } from '../support/backup_fixtures';
import {
  KIB,
  MIB,
  WireCount,
  bytesOf,
  fetchObject,
  figure,
  independentDecrypt,
  sha256Hex,
  until,
} from './support';

/**
 * Both tests upload through the real client and then judge the stored result independently: rows
 * are read from the backend, objects are fetched and decrypted, and hashes are compared. `wire`
 * counts chunk requests from outside the upload manager, which keeps a peak of its own. User,
 * platform and counter are replaced before each test, and `cleanups` collects what a test must
 * undo.
 */
let user: TestUser;
let p: WebPlatform;
let wire: WireCount;
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  // The singletons are reset before the new user exists, and the resume store and vault are ready
  // before a test can upload. The wire counter goes in last, after the set-up's own requests.
  UploadManager.resetForTests();
  BackupService.resetForTests();
  VaultService.resetForTests();
  ResumeStore.resetForTests();
  user = await newTestUser();
  p = user.platform;
  await ResumeStore.open();
  await VaultService.instance.setupVault('7391');
  wire = new WireCount().install();
  cleanups.push(() => user.client.auth.stopAutoRefresh());
});

afterEach(async () => {
  wire.uninstall();
  UploadManager.resetForTests();
  BackupService.resetForTests();
  // `splice(0)` empties the list while handing it over, so nothing runs twice. The reverse order
  // undoes the latest step first: the gallery folder goes before the user's session refresh is
  // stopped.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function rowsOf(): Promise<Record<string, unknown>[]> {
  const { data, error } = await backend().from('files').select('*').eq('user_id', user.userId);
  // Throwing keeps a failed query from passing for an empty drive.
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>[];
}

/** 200 sizes from 1 KiB to 20 MiB, nearly all small. */
function loadSizes(): number[] {
  const large = [20 * MIB, 9 * MIB + 77, 6 * MIB + 5];
  const medium = [MIB + 1, 2 * MIB + 3, 3 * MIB + 11, 1500 * KIB, 4 * MIB - 9];
  // Three large and five medium sizes leave 192 small ones. The remainder scatters them below 97
  // KiB: i = 0 gives 1024 bytes, i = 1 gives 1024 + (104729 - 98304) = 7449.
  const small = Array.from(
    { length: 200 - large.length - medium.length },
    (_, i) => KIB + ((i * 104_729) % (96 * KIB)),
  );
  return [...large, ...medium, ...small];
}

test('200 files queued at once never have more than 8 chunk operations in flight, and all complete intact', async () => {
  const sizes = loadSizes();
  const files = await Promise.all(
    sizes.map(async (size, i) => {
      const bytes = bytesOf(size, 1000 + i);
      return {
        name: `load-${String(i).padStart(3, '0')}.bin`,
        bytes,
        hash: await sha256Hex(bytes),
      };
    }),
  );
  const docs = await p.contentUris.registerDocuments(
    files.map((f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.name)),
  );
  const m = UploadManager.instance;
  const items: UploadItem[] = docs.map((d) => m.addSafFile(null, 'Velmora', d.name, d.size, d.uri));
  m.peakInFlightChunks = 0;
  // The batch plus two more passes, as when files are added while a batch runs: many
  // items compete for the shared limit at the same time.
  const batch = m.startBatchUpload();
  // Items 0-59 and 100-159 are thus offered twice, by the batch and by an extra pass. The first
  // slice holds the eight big files, and the row count below shows whether an item was uploaded
  // double.
  await Promise.all([
    m.uploadAdditionalItems(items.slice(0, 60)),
    m.uploadAdditionalItems(items.slice(100, 160)),
  ]);
  await batch;
  await until(() => items.every((i) => i.status === 'done'), 120_000, 'all 200 done');

  const rows = await rowsOf();
  const key = await VaultService.instance.getSecretKey();
  let held = 0;
  for (const f of files) {
    const mine = rows.filter((r) => r.name === f.name);
    // A missing, doubled or altered file merely lowers `held`, so the figure is still written
    // before the assertions stop the test.
    if (mine.length !== 1 || mine[0].hash !== f.hash) continue;
    const r = mine[0];
    const plain = await independentDecrypt(
      await fetchObject(r.message_id),
      key,
      String(r.iv),
      Number(r.chunk_size),
      Number(r.total_chunks),
    );
    if ((await sha256Hex(plain)) === f.hash) held++;
  }
  const withinLimit =
    wire.peak <= MAX_CHUNKS_IN_FLIGHT && m.peakInFlightChunks <= MAX_CHUNKS_IN_FLIGHT;
  await figure(
    'load',
    `200 files at once (peak ${wire.peak} chunk requests in flight)`,
    withinLimit ? held : 0,
    files.length,
  );
  // The literal 8 is used rather than the constant, so raising the constant cannot loosen this
  // check.
  expect(wire.peak).toBeLessThanOrEqual(8);
  expect(m.peakInFlightChunks).toBeLessThanOrEqual(8);
  // Chunk operations of several items did overlap.
  expect(wire.peak).toBeGreaterThan(1);
  expect(rows).toHaveLength(200);
  expect(held).toBe(200);
}, 240_000);

test('the backup and the queue upload the same gallery file at the same time: one row for it', async () => {
  await p.preferences.setBool('backup_enabled', true);
  const folder = await galleryFolder(p.namespace);
  await p.gallery.setFolder(folder);
  // The folder lives in the origin's private file system, which outlasts the test; it has
  // contents, so removal must be recursive.
  cleanups.push(async () =>
    (await navigator.storage.getDirectory()).removeEntry(folder.name, { recursive: true }),
  );
  const rounds = 3;
  let held = 0;
  for (let r = 0; r < rounds; r++) {
    // Length and content change with the round, so the hash lookup below cannot pick up a row from
    // an earlier one.
    const bytes = bytesOf(3 * MIB + r * 1000, 500 + r);
    const name = `IMG_${r}.jpg`;
    await writeMedia(folder, `DCIM/${name}`, bytes);
    const [doc] = await p.contentUris.registerDocuments([
      new File([bytes as Uint8Array<ArrayBuffer>], name),
    ]);
    const item = UploadManager.instance.addSafFile(null, 'Velmora', doc.name, doc.size, doc.uri);
    // Neither side is awaited before the other starts, so both may look for an existing row before
    // either has written one.
    await Promise.all([
      BackupService.instance._executeBackup(),
      UploadManager.instance.startBatchUpload(),
    ]);
    // `exists` is a proper end for the queue's item, as the backup may have stored the file first;
    // what counts is the single row checked below.
    await until(
      () => ['done', 'exists', 'error', 'no_internet'].includes(item.status),
      60_000,
      'queue item settled',
    );
    const hash = await sha256Hex(bytes);
    const same = (await rowsOf()).filter((row) => row.hash === hash);
    const r0 = same[0];
    // The length test comes first so that `r0` is not touched when there is no row.
    const intact =
      same.length === 1 &&
      (await sha256Hex(
        await independentDecrypt(
          await fetchObject(r0.message_id),
          await VaultService.instance.getSecretKey(),
          String(r0.iv),
          Number(r0.chunk_size),
          Number(r0.total_chunks),
        ),
      )) === hash;
    if (intact) held++;
    else console.log(`[reliability] ${name}: ${same.length} rows (queue item ${item.status})`);
  }
  await figure('load', 'backup and queue on one gallery file', held, rounds);
  expect(held).toBe(rounds);
});

// Faults in the middle of uploads and downloads: nothing is lost, nothing appears twice,
// nothing partial becomes visible, and a retry completes.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { backend } from '../../src/backend/supabase_client';
import { UploadManager, type UploadItem } from '../../src/services/upload_manager';
import { ResumeStore } from '../../src/services/resume_store';
import { VaultService } from '../../src/services/vault_service';
import type { WebPlatform } from '../../src/platform/web';
import { newTestUser, type TestUser } from '../support/backend';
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

let user: TestUser;
let p: WebPlatform;
let wire: WireCount;

beforeEach(async () => {
  UploadManager.resetForTests();
  VaultService.resetForTests();
  ResumeStore.resetForTests();
  user = await newTestUser();
  p = user.platform;
  await ResumeStore.open();
  await VaultService.instance.setupVault('4826');
  wire = new WireCount().install();
});

afterEach(async () => {
  wire.uninstall();
  UploadManager.resetForTests();
  await commands.backendStart();
  if (await commands.dbAvailable()) await commands.dbStart().catch(() => undefined);
  await user.client.auth.stopAutoRefresh();
});

const settled = (i: UploadItem) =>
  ['done', 'exists', 'cancelled', 'error', 'no_internet'].includes(i.status);

interface Picked {
  name: string;
  bytes: Uint8Array;
  hash: string;
}

/** Sizes of a batch: mostly small, a few of several chunks. */
function batchSizes(n: number): number[] {
  return Array.from({ length: n }, (_, i) =>
    i % 10 === 9 ? 3 * MIB + i * 1000 : KIB + ((i * 7919) % (200 * KIB)),
  );
}

async function pickAll(sizes: number[], label: string): Promise<Picked[]> {
  const out: Picked[] = [];
  for (let i = 0; i < sizes.length; i++) {
    const bytes = bytesOf(sizes[i], i * 31 + label.length);
    out.push({
      name: `${label}-${String(i).padStart(3, '0')}.bin`,
      bytes,
      hash: await sha256Hex(bytes),
    });
  }
  return out;
}

async function queue(files: Picked[]): Promise<UploadItem[]> {
  const docs = await p.contentUris.registerDocuments(
    files.map((f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.name)),
  );
  return docs.map((d) => UploadManager.instance.addSafFile(null, 'Velmora', d.name, d.size, d.uri));
}

/** Every file present exactly once and decrypting to its bytes; returns how many did. */
async function verifyDrive(files: Picked[]): Promise<{ intact: number; problems: string[] }> {
  const { data, error } = await backend().from('files').select('*').eq('user_id', user.userId);
  expect(error).toBeNull();
  const rows = data as Record<string, unknown>[];
  const key = await VaultService.instance.getSecretKey();
  const problems: string[] = [];
  let intact = 0;
  for (const f of files) {
    const mine = rows.filter((r) => r.name === f.name);
    if (mine.length !== 1) {
      problems.push(`${f.name}: ${mine.length} rows`);
      continue;
    }
    const r = mine[0];
    try {
      const plain = await independentDecrypt(
        await fetchObject(r.message_id),
        key,
        String(r.iv),
        Number(r.chunk_size),
        Number(r.total_chunks),
      );
      if ((await sha256Hex(plain)) === f.hash && r.hash === f.hash) intact++;
      else problems.push(`${f.name}: bytes differ`);
    } catch (e) {
      problems.push(`${f.name}: ${String(e)}`);
    }
  }
  const extra = rows.filter((r) => !files.some((f) => f.name === r.name));
  if (extra.length) problems.push(`${extra.length} unexpected rows`);
  return { intact, problems };
}

test('the backend killed in the middle of a 50-file batch: after a restart and resumeAll every file is there once, intact', async () => {
  const files = await pickAll(batchSizes(50), 'kill');
  const items = await queue(files);
  const m = UploadManager.instance;
  const run = m.startBatchUpload();
  // Cut while a file of several chunks is half-way, once some are complete.
  const midway = () =>
    items.some((i) => i.status === 'uploading' && (i.totalChunks ?? 0) > 1 && i.progress > 0);
  await until(
    () => {
      const done = items.filter((i) => i.status === 'done').length;
      return (done >= 10 && midway()) || done >= 30;
    },
    90_000,
    'the batch half-way',
  );
  await commands.backendKill();
  const failedNow = () =>
    items.filter((i) => i.status === 'no_internet' || i.status === 'error').length;
  // Down until the cut items have failed, then up again while the batch still runs.
  await until(() => failedNow() >= 3, 60_000, 'items failing');
  await commands.backendStart();
  await run;
  const failed = failedNow();
  expect(items.every(settled)).toBe(true);
  expect(failed).toBeGreaterThan(0);

  await m.resumeAll();
  // Resumed items may still sit out their retry pauses, beside the other suites' load.
  await until(
    () => items.every((i) => i.status === 'done' || i.status === 'exists'),
    120_000,
    'all done',
  );
  const { intact, problems } = await verifyDrive(files);
  await figure('faults', `backend killed mid-batch (${failed} items cut)`, intact, files.length);
  expect(problems).toEqual([]);
}, 180_000);

test('the database restarted during uploads: the items fail cleanly and complete on resume', async (ctx) => {
  // Without PostgreSQL the backend's embedded database cannot restart on its own.
  if (!(await commands.dbAvailable())) ctx.skip();
  const files = await pickAll(
    [5 * MIB, 3 * MIB, 600 * KIB, 40 * KIB, 2 * KIB, 90 * KIB, 4 * MIB, KIB, 300 * KIB],
    'db',
  );
  const items = await queue(files);
  const m = UploadManager.instance;
  const run = m.startBatchUpload();
  await until(() => wire.sent >= 2, 60_000, 'chunks on the wire');
  await commands.dbStop();
  await run;
  const cut = items.filter((i) => i.status !== 'done');
  expect(cut.length).toBeGreaterThan(0);
  // A clean failure: an end state, and no row of a file that reports a failure.
  expect(cut.every((i) => i.status === 'error' || i.status === 'no_internet')).toBe(true);
  await commands.dbStart();
  // The backend rode out the outage: the same process answers once the database is back.
  expect(await commands.backendAlive()).toBe(true);
  let names = new Set<string>();
  await until(
    async () => {
      const { data, error } = await backend()
        .from('files')
        .select('name')
        .eq('user_id', user.userId);
      if (error) return false;
      names = new Set((data as { name: string }[]).map((r) => r.name));
      return true;
    },
    20_000,
    'the database back',
  );
  expect(cut.filter((i) => names.has(i.name))).toEqual([]);

  await m.resumeAll();
  await until(() => items.every((i) => i.status === 'done'), 60_000, 'all done');
  const { intact, problems } = await verifyDrive(files);
  await figure(
    'faults',
    `database restarted mid-upload (${cut.length} items cut)`,
    intact,
    files.length,
  );
  expect(problems).toEqual([]);
});

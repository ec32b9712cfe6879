// Hostile stored data reaching the client's readers: tampered, cut or reordered objects,
// rows whose layout fields lie, and names that try to leave their folder. Each case fails
// with its message (or lands safely) and nothing partial is saved anywhere.
import { afterAll, beforeEach, expect, test } from 'vitest';
import { backend } from '../../src/backend/supabase_client';
import { appConfig } from '../../src/config';
import { DownloadService } from '../../src/services/download_service';
import { obtainWorkingCopy } from '../../src/services/decrypted_file_reader';
import { FileService } from '../../src/services/file_service';
import { OfflineFileService, type FileRow } from '../../src/services/offline_file_service';
import { ThumbnailLoader } from '../../src/services/thumbnail_loader';
import { ResumeStore } from '../../src/services/resume_store';
import { UploadManager } from '../../src/services/upload_manager';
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
import { b64, figure, sha256Hex, until } from './support';

/**
 * Cases run through the three tests feed two tallies that outlive them: `tried` counts checks and
 * `unsafe` collects a line for a check that went wrong, while `env` is built anew before each
 * test. A problem is pushed rather than thrown, so one bad case does not hide those after it. The
 * first two tests store a damaged object or a lying row and hand it to the readers; the third
 * sends oddly named files through the upload queue and reads them back. The verdict falls in
 * `afterAll`, once the tallies are complete.
 */
let env: TestEnv;
let tried = 0;
const unsafe: string[] = [];

beforeEach(async () => {
  env = await setupEnv();
});

afterAll(async () => {
  // The figure is written before the assertion, so a run with problems still leaves its numbers
  // behind.
  await figure(
    'hostile',
    'stored objects, rows and names at the client',
    tried - unsafe.length,
    tried,
  );
  if (unsafe.length) console.log(`[reliability] unsafe:\n${unsafe.join('\n')}`);
  expect(unsafe).toEqual([]);
});

/** Everything the readers could have left behind: deliveries, temporary files, offline copies. */
async function savedAnything(rowId: string, name: string): Promise<string[]> {
  const left: string[] = [];
  if (env.delivered.length) left.push(`delivered ${env.delivered.map((d) => d.name).join(', ')}`);
  // `outbox` and `thumbnails` are folders kept in the temporary directory, so their presence is no
  // leftover; any other entry counts as one.
  const temp = (await env.platform.files.temporary().list())
    .map((e) => e.name)
    .filter((n) => n !== 'outbox' && n !== 'thumbnails');
  if (temp.length) left.push(`temporary ${temp.join(', ')}`);
  // The copy and the mark are asked for separately, because a mark without a file, or a file
  // without a mark, would also be a leftover.
  if (await OfflineFileService.instance.getOfflineFile(rowId, name)) left.push('offline copy');
  if (await OfflineFileService.instance.isAvailableOffline(rowId)) left.push('marked offline');
  return left;
}

/** The Files screen's side of the offline queue, as a plain record of what it was told. */
function screenHost() {
  // `offlineIds` starts empty in each host, so an id found there later was added by the queue
  // under test, and `snacks` keeps the messages in the order they were shown.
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

/**
 * Every reader on one row: download, working copy, offline queue. Safe when each fails
 * with `message` and nothing is saved.
 */
async function allReadersRefuse(label: string, row: FileRow, message: RegExp): Promise<void> {
  const id = String(row.id);
  const name = String(row.name);
  // `run` gives null when the reader accepted the row and a text when it refused; a rejection is
  // turned into its text here. Leftovers are looked for only after the reader has ended, and are
  // reported even when the message was the expected one.
  const check = async (what: string, run: () => Promise<string | null>) => {
    tried++;
    const got = await run().catch((e: unknown) => String(e));
    const left = await savedAnything(id, name);
    if (got === null || !message.test(got))
      unsafe.push(`${label} / ${what}: ${got ?? 'succeeded'}`);
    if (left.length) unsafe.push(`${label} / ${what}: left ${left.join('; ')}`);
  };
  // The comma expression drops the returned path and yields null, which `check` reads as
  // "succeeded".
  await check(
    'download',
    async () => (await DownloadService.downloadFile(String(row.message_id), name), null),
  );
  await check(
    'working copy',
    async () => (await obtainWorkingCopy(String(row.message_id), name), null),
  );
  await check('offline queue', async () => {
    const host = screenHost();
    const q = new OfflineQueue(host);
    q._makeOffline(row);
    // The queue works in the background and reports through snacks instead of rejecting, so the
    // check waits until nothing is being processed and no id is still queued before it looks at
    // the host.
    await until(() => !q._isProcessingQueue && q._queuedIds.size === 0, 30_000, 'offline queue');
    const failure = host.snacks.find((s) => s.kind === 'failure');
    // A failure snack alone is not enough: if the id was also marked offline, this returns null
    // and the case is reported as accepted.
    return failure && !host.offlineIds.has(id) ? failure.message : null;
  });
}

/** Encrypts chunks as the format says, then lets `mangle` rearrange the stored pieces. */
async function storeMangled(
  name: string,
  chunks: Uint8Array[],
  mangle: (sealed: Uint8Array[]) => Uint8Array[],
) {
  // The pieces are sealed with the environment's own key, so a refusal comes from the mangling and
  // not from a foreign key.
  const key = await crypto.subtle.importKey(
    'raw',
    env.key as Uint8Array<ArrayBuffer>,
    'AES-GCM',
    false,
    ['encrypt'],
  );
  const base = crypto.getRandomValues(new Uint8Array(12));
  const sealed: Uint8Array[] = [];
  for (let i = 0; i < chunks.length; i++) {
    const nonce = base.slice();
    // The last four of the twelve nonce bytes are overwritten with the chunk index, big-endian, so
    // chunk 2 ends in 00 00 00 02. `base` is copied first because the row stores it unchanged as
    // its `iv`. This ties a chunk to its position: moved elsewhere, it is opened with the wrong
    // nonce and fails.
    new DataView(nonce.buffer).setUint32(8, i);
    // AES-GCM appends a 16-byte tag here, so 8192 plain bytes become 8208 stored ones and 1000
    // become 1016.
    sealed.push(
      new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: nonce },
          key,
          chunks[i] as Uint8Array<ArrayBuffer>,
        ),
      ),
    );
  }
  // Mangling comes after sealing and may change the number of pieces. The upload below announces
  // the mangled count, while the row keeps the honest one: with the last chunk missing, the server
  // is told 2 and the row says 3.
  const pieces = mangle(sealed);
  const uploadId = `h${crypto.randomUUID().replace(/-/g, '')}`;
  let messageId = 0;
  // Pieces go up one at a time and in order under one upload id; the message id is taken from the
  // answer whose status is `done`.
  for (let i = 0; i < pieces.length; i++) {
    const form = new FormData();
    form.append('chunk_index', String(i));
    form.append('total_chunks', String(pieces.length));
    form.append('file_name', 'x.bin');
    form.append('upload_id', uploadId);
    form.append('file', new Blob([pieces[i] as Uint8Array<ArrayBuffer>]), 'x.bin');
    const res = await fetch(`${appConfig().fileServerUrl}/api/upload-chunk`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${env.accessToken}` },
      body: form,
    });
    const answer = (await res.json()) as { status: string; message_id?: number };
    if (answer.status === 'done') messageId = answer.message_id!;
  }
  const plain = concat(chunks);
  // Size, hash, nonce and layout describe the untouched plaintext, so only the stored object is
  // wrong and the readers must find that out from its bytes.
  const { data, error } = await backend()
    .from('files')
    .insert({
      name,
      type: 'document',
      size: plain.length,
      hash: await sha256Hex(plain),
      message_id: messageId,
      iv: b64(base),
      chunk_size: chunks[0].length,
      total_chunks: chunks.length,
    })
    .select()
    .single();
  if (error) throw new Error(error.message);
  return data as FileRow;
}

const CHUNK = 8192;
/**
 * Two full chunks and a short one make 17384 plain bytes, stored as 8208 + 8208 + 1016 = 17432.
 * The short end lets the cases disturb a last chunk that differs in length from the others.
 */
const three = () => [bytesOf(CHUNK, 1), bytesOf(CHUNK, 2), bytesOf(1000, 3)];

test('tampered, truncated, reordered or incomplete stored objects fail to decrypt and nothing is saved', async () => {
  // The flipped bit sits in the middle chunk, so the first one still decrypts and a reader has
  // good output in hand when it fails. In "last chunk missing" the object ends in 16 bytes copied
  // from the middle chunk: exactly the length of a tag over no data, so that a reader cannot go by
  // length alone. The reordered and replayed chunks are themselves unaltered and fail only because
  // their nonce belongs to another position.
  const cases: [string, (s: Uint8Array[]) => Uint8Array[]][] = [
    [
      'one bit flipped',
      (s) => s.map((c, i) => (i === 1 ? c.map((b, j) => (j === 100 ? b ^ 1 : b)) : c)),
    ],
    ['tag cut off the end', (s) => [s[0], s[1], s[2].slice(0, s[2].length - 10)]],
    ['chunks reordered', (s) => [s[1], s[0], s[2]]],
    ['last chunk missing', (s) => [s[0], concat([s[1], s[1].slice(0, 16)])]],
    ['bytes appended', (s) => [s[0], s[1], concat([s[2], new Uint8Array(40)])]],
    ['a chunk replayed', (s) => [s[0], s[0], s[2]]],
  ];
  for (const [label, mangle] of cases) {
    const row = await storeMangled(`${label.replace(/\W/g, '_')}.dat`, three(), mangle);
    // The alternatives cover the different readers: the offline queue words its failure as "Failed
    // to save", whatever the cause underneath.
    await allReadersRefuse(label, row, /Decryption failed|Download failed|Failed to save/);
  }
});

test('rows whose layout fields lie fail with their message and save nothing', async () => {
  const chunks = three();
  // Here the chunks are left alone and only the row lies. With `chunk_size` 8193 a reader cuts the
  // first piece after 8209 bytes instead of 8208, so the tag is taken from the wrong place. With
  // `total_chunks` 1 there are two pieces more than the row admits.
  const cases: [string, Record<string, unknown>, RegExp][] = [
    ['chunk_size too large', { chunk_size: CHUNK + 1 }, /Decryption failed|Failed to save/],
    ['chunk_size too small', { chunk_size: 16 }, /Decryption failed|Failed to save/],
    [
      'chunk_size zero',
      { chunk_size: 0 },
      /Decryption failed|shorter than its chunks|Invalid chunk size|Failed to save/,
    ],
    [
      'chunk_size negative',
      { chunk_size: -5 },
      /Decryption failed|shorter than its chunks|Invalid chunk size|Failed to save/,
    ],
    ['iv missing', { iv: null }, /Missing (encryption )?IV|Failed to save/],
    [
      'iv not base64',
      { iv: '%%%not-base64%%%' },
      /Decryption failed|IV|nonce|not correctly encoded|Failed to save/i,
    ],
    ['iv too short', { iv: btoa('short') }, /Decryption failed|IV|nonce|Failed to save/i],
    [
      'total_chunks negative',
      { total_chunks: -1 },
      /Decryption failed|chunk count|Failed to save/i,
    ],
    [
      'total_chunks too many',
      { total_chunks: 9 },
      /Decryption failed|shorter than its chunks|Failed to save/,
    ],
    ['total_chunks too few', { total_chunks: 1 }, /Decryption failed|Failed to save/],
  ];
  for (const [label, override, message] of cases) {
    const f = await storeFile(env, {
      name: `${label.replace(/\W/g, '_')}.dat`,
      chunks,
      row: override,
    });
    await allReadersRefuse(label, f.row, message);
  }
  // message_id that names no object: none, or beyond what a number holds exactly.
  for (const [label, messageId] of [
    ['message_id null', null],
    ['message_id unsafe integer', '9007199254740993'],
  ] as const) {
    // The large id is passed as text because a number literal would already have been rounded to
    // 9007199254740992. The null id reaches the readers as the text "null", since
    // `allReadersRefuse` converts it with `String`.
    const f = await storeFile(env, {
      name: `${label.replace(/\W/g, '_')}.dat`,
      chunks,
      row: { message_id: messageId },
    });
    await allReadersRefuse(
      label,
      f.row,
      /Download failed|Metadata missing|Invalid|not found|Failed to save|JSON object/i,
    );
  }
  // The delete refuses an id that is not an integer before touching anything.
  for (const bad of ['abc', '1.5', '-3', '', null, '9007199254740993']) {
    tried++;
    // `deleteFile` answers through callbacks: the first carries the failure text, the second means
    // it went through. If neither is called the text stays empty, and that is reported as well.
    let failure = '';
    await FileService.deleteFile(
      bad,
      (t) => (failure = t),
      () => (failure = 'deleted'),
      crypto.randomUUID(),
    );
    if (!failure.startsWith('Delete failed')) unsafe.push(`delete ${String(bad)}: ${failure}`);
  }
  // A thumbnail id or nonce that is wrong gives no picture and no failure.
  for (const [label, patch] of [
    ['thumbnail of another object', { thumbnail_id: 1, thumbnail_iv: btoa('123456789012') }],
    ['thumbnail id text', { thumbnail_id: 'abc', thumbnail_iv: btoa('123456789012') }],
    ['thumbnail nonce junk', { thumbnail_id: 2, thumbnail_iv: '@@' }],
  ] as const) {
    tried++;
    // A rejection is turned into a value, which is not null either, so throwing counts against the
    // loader just as returning a picture does.
    const got = await new ThumbnailLoader()
      ._getThumbnail({ id: crypto.randomUUID(), message_id: 1, ...patch })
      .catch((e: unknown) => e);
    if (got !== null) unsafe.push(`${label}: ${String(got)}`);
  }
});

test('hostile file and folder names land inside their folders and keep their text', async () => {
  UploadManager.resetForTests();
  ResumeStore.resetForTests();
  await ResumeStore.open();
  await VaultService.instance.setupVault('1593');
  // setupVault replaced the key the fixtures wrote; downloads use the new one.
  const { data: session } = await backend().auth.getSession();
  const userId = session.session!.user.id;
  // The list mixes separators of both kinds, the path segments `.` and `..`, the harmless-looking
  // `...`, a name of 1004 characters and one with a NUL in it.
  const names = [
    'a/b/../../c.txt',
    'back\\slash\\..\\x.txt',
    '..',
    '...',
    '.',
    'n'.repeat(1000) + '.pdf',
    '../../../etc/passwd',
    'nul\u0000byte.txt',
  ];
  for (const [i, name] of names.entries()) {
    // A folder of that name, and a file of that name uploaded into it through the queue.
    tried++;
    // The NUL is stripped for the folder only, so that the folder can be created and the file's
    // own name is what the upload has to cope with.
    const { data: folder, error } = await backend()
      .from('folders')
      .insert({ user_id: userId, name: name.replace(/\0/g, '') })
      .select()
      .single();
    if (error) {
      unsafe.push(`folder ${JSON.stringify(name.slice(0, 20))}: ${error.message}`);
      continue;
    }
    // Size and content vary with the index, which lets the row be found by hash below; a lookup by
    // name would miss a row whose name had been altered.
    const bytes = bytesOf(2000 + i, 90 + i);
    const [doc] = await env.platform.contentUris.registerDocuments([
      new File([bytes as Uint8Array<ArrayBuffer>], name),
    ]);
    const item = UploadManager.instance.addSafFile(
      String(folder.id),
      String(folder.name),
      name,
      doc.size,
      doc.uri,
    );
    await UploadManager.instance.startBatchUpload();
    const { data: rows } = await backend()
      .from('files')
      .select('*')
      .eq('hash', await sha256Hex(bytes));
    const row = (rows as FileRow[])[0];
    if (name.includes('\0')) {
      // Text columns cannot hold NUL: the upload fails cleanly, with no row.
      if (item.status !== 'error' || rows?.length)
        unsafe.push(`NUL name: ${item.status}, ${rows?.length} rows`);
      continue;
    }
    if (item.status !== 'done' || !row || row.name !== name || row.folder_id !== folder.id) {
      unsafe.push(
        `${JSON.stringify(name.slice(0, 20))}: ${item.status}, row ${JSON.stringify(row ? { n: String(row.name).slice(0, 20), f: row.folder_id } : null)}`,
      );
      continue;
    }
    // Emptied in place so that `delivered[0]` below is this download's file and not the previous
    // name's.
    env.delivered.length = 0;
    const saved = await DownloadService.downloadFile(String(row.message_id), name);
    // All text after the first slash is taken, so a separator that survived shows up:
    // `Downloads/a/b` gives `a/b`, which the test below rejects.
    const segment = saved.slice(saved.indexOf('/') + 1);
    const copy = await obtainWorkingCopy(String(row.message_id), name);
    // The saved name must be a single plain segment, the working copy's path must hold no
    // separator, and the content must match: by length for the delivered file, by hash for the
    // working copy.
    const ok =
      /^(Downloads|Gallery)\//.test(saved) &&
      !/[/\\\0]/.test(segment) &&
      !['', '.', '..'].includes(segment) &&
      !/[/\\\0]/.test(copy.file.path) &&
      (await blobBytes(env.delivered[0].blob)).length === bytes.length &&
      (await sha256Hex(await copy.file.dir.readFile(copy.file.path))) === (await sha256Hex(bytes));
    if (!ok) unsafe.push(`${JSON.stringify(name.slice(0, 20))}: saved as ${saved.slice(0, 40)}`);
  }
  // No folder appeared in the temporary directory because of a name.
  tried++;
  // Checked once after the whole list, since a folder created by an earlier name would still be
  // here.
  const dirs = (await env.platform.files.temporary().list())
    .filter((e) => e.isDirectory)
    .map((e) => e.name);
  if (dirs.some((d) => !['outbox', 'thumbnails'].includes(d)))
    unsafe.push(`folders in temporary: ${dirs.join(', ')}`);
  UploadManager.resetForTests();
}, 120_000);

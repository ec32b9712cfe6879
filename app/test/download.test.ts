/*
 * Runs the download service and the working-copy reader end to end: a fixture encrypts a file,
 * uploads it and inserts its row, then a test asks for the file by message id and compares the
 * decrypted bytes with the original plaintext. Downloads are judged by the returned path and by
 * the blobs recorded in `env.delivered`, working copies by reading them back from the temporary
 * directory. Faults are injected into the ciphertext, the row, the vault or the platform, and
 * those tests check the error and what was left behind. The tests share `env`, which is rebuilt
 * before each one, so stored files and platform overrides have to be set up inside a test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  blobBytes,
  bytesOf,
  clearRequests,
  concat,
  requestsTo,
  setupEnv,
  storeFile,
  type TestEnv,
} from './download_fixtures';
import { DownloadService } from '../src/services/download_service';
import {
  _decryptChunked,
  obtainWorkingCopy,
  workingCopyFile,
} from '../src/services/decrypted_file_reader';
import { fileServer } from '../src/backend/file_server_client';
import { VaultService } from '../src/services/vault_service';

let env: TestEnv;

beforeEach(async () => {
  env = await setupEnv();
});

/** Entries of the temporary directory's top level other than working copies of earlier steps. */
async function tempEntries(): Promise<string[]> {
  // `outbox` is a directory expected at the top level of the temporary directory, so it is dropped
  // here to let tests compare the rest with an empty list.
  return (await env.platform.files.temporary().list())
    .map((e) => e.name)
    .filter((n) => n !== 'outbox');
}

describe('downloadFile decrypts every stored layout', () => {
  // The last case is the subtle one. Sealing adds a 16-byte GCM tag, so chunks of 4096 and 9000
  // are stored as 4112 + 9016 = 13128 bytes while the row says 4096. The reader has to give the
  // final chunk everything after byte 4112; cutting it at another 4112 bytes would fail
  // authentication.
  test.each([
    { label: 'one chunk, chunk_size null', chunks: [1000], chunkSize: null },
    { label: 'one chunk, chunk_size 0', chunks: [1000], chunkSize: 0 },
    {
      label: 'one chunk, chunk_size and total_chunks null',
      chunks: [77],
      chunkSize: null,
      totalChunks: null,
    },
    { label: 'short last chunk', chunks: [4096, 4096, 100], chunkSize: 4096 },
    { label: 'exact multiple', chunks: [4096, 4096], chunkSize: 4096 },
    {
      label: 'last chunk running past chunk_size to the end of the body',
      chunks: [4096, 9000],
      chunkSize: 4096,
    },
  ])('$label', async ({ label, chunks, chunkSize, totalChunks }) => {
    // Keeps only lowercase letters of the label, so "short last chunk" becomes
    // `shortlastchunk.dat`. The result needs no sanitizing and has an extension that goes to
    // Downloads.
    const name = `${label.replace(/[^a-z]/g, '')}.dat`;
    // Each chunk gets its own seed, so chunks written in the wrong order would change the bytes.
    // Cases without `totalChunks` pass undefined, which makes the fixture record the real chunk
    // count, whereas null is stored as null.
    const f = await storeFile(env, {
      name,
      chunks: chunks.map((n, i) => bytesOf(n, i + 3)),
      chunkSize,
      totalChunks,
    });
    const result = await DownloadService.downloadFile(String(f.row.message_id), name);
    expect(result).toBe(`Downloads/${name}`);
    expect(env.delivered.map((d) => d.name)).toEqual([name]);
    expect(await blobBytes(env.delivered[0].blob)).toEqual(f.plain);
    expect(await tempEntries()).toEqual([]); // the staging file went to the browser's download
  });
});

test('a tampered byte fails the whole download and saves nothing', async () => {
  const f = await storeFile(env, {
    name: 'big.dat',
    chunks: [bytesOf(65536, 1), bytesOf(65536, 2), bytesOf(65536, 3), bytesOf(10, 4)],
    // A sealed chunk takes 65536 + 16 = 65552 bytes, so the flipped byte is at 2 * 65552 + 777 =
    // 131881, inside the third of four chunks. Two chunks are intact before the bad one, which is
    // what makes partial output possible.
    tamper: (body) => (body[2 * (65536 + 16) + 777] ^= 0x40),
  });
  await expect(DownloadService.downloadFile(String(f.row.message_id), 'big.dat')).rejects.toThrow(
    'Download failed: Exception: Decryption failed',
  );
  expect(env.delivered).toEqual([]);
  expect(await env.platform.downloads.exists('big.dat')).toBe(false);
  expect(await tempEntries()).toEqual([]);
});

describe('destination by extension', () => {
  test.each([
    ['notes', 'Downloads/notes.bin', 'notes.bin'],
    ['IMG.JPG', 'Gallery/IMG.JPG', 'IMG.JPG'],
    ['clip.MKV', 'Gallery/clip.MKV', 'clip.MKV'],
    ['photo.heif', 'Gallery/photo.heif', 'photo.heif'],
    ['song.mp3', 'Downloads/song.mp3', 'song.mp3'],
  ])('%s -> %s', async (name, expected, delivered) => {
    const f = await storeFile(env, { name, chunks: [bytesOf(300)] });
    expect(await DownloadService.downloadFile(String(f.row.message_id), name)).toBe(expected);
    expect(env.delivered.map((d) => d.name)).toEqual([delivered]);
  });
});

describe('gallery rules on Android (its facilities stood in for: they cannot run in a browser)', () => {
  // Has to be called inside a test, since it overrides the platform of the current `env`. A
  // permission request succeeds only for names listed in `granted`.
  const android = (sdkInt: number, granted: string[]) => {
    env.platform.device = {
      getDetails: async () => ({ brand: 'x', model: 'y', platform: 'android', sdkInt }),
      appVersion: async () => ({ version: '1', build: '1' }),
    };
    env.platform.permissions = { request: async (p) => granted.includes(p) };
  };

  test('on SDK 33 only the videos permission still lets an image into the gallery', async () => {
    android(33, ['videos']);
    const f = await storeFile(env, { name: 'IMG_1.jpg', chunks: [bytesOf(100)] });
    expect(await DownloadService.downloadFile(String(f.row.message_id), 'IMG_1.jpg')).toBe(
      'Gallery/IMG_1.jpg',
    );
  });

  test('a denied permission fails without falling back, a failed gallery save falls back to Downloads', async () => {
    android(28, []);
    const f = await storeFile(env, { name: 'IMG_2.png', chunks: [bytesOf(100)] });
    await expect(
      DownloadService.downloadFile(String(f.row.message_id), 'IMG_2.png'),
    ).rejects.toThrow('Download failed: Exception: Gallery permission denied');
    expect(env.delivered).toEqual([]);
    expect(await tempEntries()).toEqual([]);
    // Still grants nothing, yet on SDK 30 the expected outcome is the Downloads fallback rather
    // than a permission error, so here it is the rejected save that decides the destination.
    android(30, []);
    const real = env.platform.gallery;
    // The real gallery stays as the prototype, so only the two save methods are replaced and the
    // original object is not modified.
    env.platform.gallery = Object.assign(Object.create(real) as typeof real, {
      saveImage: async () => Promise.reject(new Error('MediaStore refused')),
      saveVideo: async () => Promise.reject(new Error('MediaStore refused')),
    });
    expect(await DownloadService.downloadFile(String(f.row.message_id), 'IMG_2.png')).toBe(
      'Downloads/IMG_2.png',
    );
    // Index 0 is the fallback delivery, because the denied attempt above delivered nothing.
    expect(await blobBytes(env.delivered[0].blob)).toEqual(f.plain);
  });
});

test('a.pdf saved twice becomes a.pdf then a_1.pdf; two at once never share a name', async () => {
  const f = await storeFile(env, { name: 'a.pdf', chunks: [bytesOf(500)] });
  const id = String(f.row.message_id);
  expect(await DownloadService.downloadFile(id, 'a.pdf')).toBe('Downloads/a.pdf');
  expect(await DownloadService.downloadFile(id, 'a.pdf')).toBe('Downloads/a_1.pdf');
  const both = await Promise.all([
    DownloadService.downloadFile(id, 'a.pdf'),
    DownloadService.downloadFile(id, 'a.pdf'),
  ]);
  // Which of the two calls gets which number is not fixed, so the results are compared as sets. A
  // shared name would collapse the set to one element and fail.
  expect(new Set(both)).toEqual(new Set(['Downloads/a_2.pdf', 'Downloads/a_3.pdf']));
  for (const d of env.delivered) expect(await blobBytes(d.blob)).toEqual(f.plain);
});

describe('failures before or during the transfer', () => {
  test('an empty iv fails before any request to the file server', async () => {
    const f = await storeFile(env, { name: 'x.txt', chunks: [bytesOf(50)], row: { iv: '' } });
    // Storing the file made upload requests under `/api/`, which would otherwise be counted below.
    clearRequests();
    await expect(DownloadService.downloadFile(String(f.row.message_id), 'x.txt')).rejects.toThrow(
      'Download failed: Exception: Missing encryption IV',
    );
    expect(requestsTo('/api/')).toEqual([]);
  });

  // Each `prepare` is a function because `env` does not exist yet when the table is built; it
  // returns the id to download.
  test.each([
    ['no row', async () => '987654321', 'Download failed: Exception: '],
    [
      'locked vault',
      async () => {
        const f = await storeFile(env, { name: 'x.txt', chunks: [bytesOf(50)] });
        // Locking comes after storing. The fixture encrypts with `env.key` directly, so only the
        // download depends on the vault.
        await VaultService.instance.lockVault();
        return String(f.row.message_id);
      },
      'Download failed: Exception: Vault locked. Please enter PIN.',
    ],
    [
      'object missing on the file server',
      async () => {
        const f = await storeFile(env, { name: 'x.txt', chunks: [bytesOf(50)] });
        // Removes the stored object but keeps its row, so the metadata is found and the failure
        // comes from the transfer.
        await fileServer().deleteFile(f.row.message_id);
        return String(f.row.message_id);
      },
      'Download failed: Exception: Download failed',
    ],
  ])('%s', async (_label, prepare, message) => {
    const id = await prepare();
    // Turns the rejection into a value. If the download succeeded, `err` would be its path and the
    // message check would fail.
    const err = await DownloadService.downloadFile(id, 'x.txt').catch((e: unknown) => e);
    expect(String(err)).toContain(message);
    expect(env.delivered).toEqual([]);
  });
});

test('hostile names never leave their folder and keep working', async () => {
  const hostile = [
    '../../evil.pdf',
    '..\\win.pdf',
    'a/b/c.txt',
    'nul\0.txt',
    '..',
    '...',
    'x'.repeat(1000) + '.pdf',
  ];
  for (const name of hostile) {
    // Postgres text holds no NUL, so that name reaches the service only as the display name.
    const f = await storeFile(env, { name: name.replace(/\0/g, ''), chunks: [bytesOf(64)] });
    const result = await DownloadService.downloadFile(String(f.row.message_id), name);
    const segment = result.slice('Downloads/'.length);
    expect(result.startsWith('Downloads/')).toBe(true);
    expect(segment).not.toMatch(/[/\\\0]/);
    // These two names contain no separator and would pass the pattern above, yet they refer to
    // directories.
    expect(['.', '..']).not.toContain(segment);
    const copy = await obtainWorkingCopy(f.row.message_id, name);
    expect(copy.file.path).not.toMatch(/[/\\\0]/);
    expect(await copy.file.dir.readFile(copy.file.path)).toEqual(f.plain);
  }
  // One delivery per name: making a working copy hands nothing to the browser.
  expect(env.delivered).toHaveLength(hostile.length);
  // Nothing but top-level files in the temporary directory: no folder was created by a name.
  const entries = await env.platform.files.temporary().list();
  expect(entries.filter((e) => e.isDirectory).map((e) => e.name)).toEqual(['outbox']);
});

describe('the shared reader', () => {
  test('streaming into a working copy gives the same bytes as the whole-file reader', async () => {
    const chunks = [
      bytesOf(200_000, 1),
      bytesOf(200_000, 2),
      bytesOf(200_000, 3),
      bytesOf(12_345, 4),
    ];
    const f = await storeFile(env, { name: 'movie.mp4', chunks });
    const copy = await obtainWorkingCopy(f.row.message_id, 'movie.mp4');
    expect(copy.reused).toBe(false);
    // The message id in the file name keeps working copies of equally named files apart.
    expect(copy.file.path).toBe(`msg_${f.row.message_id}_movie.mp4`);
    const streamed = await copy.file.dir.readFile(copy.file.path);
    const body = await fileServer().getFile(f.row.message_id);
    const whole = await _decryptChunked(body, String(f.row.iv), 200_000, 4);
    expect(streamed).toEqual(whole);
    // Comparing with the source chunks as well catches an error that both readers share.
    expect(whole).toEqual(concat(chunks));
  });

  test('a working copy is reused without a request; two callers at once share one download', async () => {
    const f = await storeFile(env, { name: 'doc.pdf', chunks: [bytesOf(3000)] });
    clearRequests();
    const [a, b] = await Promise.all([
      obtainWorkingCopy(f.row.message_id, 'doc.pdf'),
      obtainWorkingCopy(f.row.message_id, 'doc.pdf'),
    ]);
    // Identity, not equality: both callers receive the very same result object, as they wait on
    // one download.
    expect(a).toBe(b);
    expect(requestsTo('/api/file/')).toHaveLength(1);
    const again = await obtainWorkingCopy(f.row.message_id, 'doc.pdf');
    expect(again.reused).toBe(true);
    expect(requestsTo('/api/file/')).toHaveLength(1);
  });

  test.each([
    ['no row', { message_id: 123456789 }, 'Exception: Metadata missing'],
    ['iv null', { iv: null }, 'Exception: Missing IV'],
    ['chunk_size null', { chunk_size: null }, 'Exception: Invalid chunk size'],
  ])('the working-copy reader refuses %s', async (_label, row, message) => {
    // For the missing-row case the file is stored unchanged and a different id is asked for below;
    // the other cases override a column of the stored row.
    const f = await storeFile(env, {
      name: 'r.txt',
      chunks: [bytesOf(40)],
      row: 'message_id' in row ? {} : row,
    });
    const id = 'message_id' in row ? row.message_id : f.row.message_id;
    const err = await obtainWorkingCopy(id, 'r.txt').catch((e: unknown) => e);
    // The whole text is compared, so the reader's own errors carry no "Download failed:" prefix,
    // unlike those of `downloadFile`.
    expect(String(err)).toBe(message);
    expect(await env.platform.files.temporary().exists(workingCopyFile(id, 'r.txt').path)).toBe(
      false,
    );
  });

  describe('a read interrupted at any chunk leaves no visible partial file', () => {
    const CHUNK = 64 * 1024;
    const SEALED = CHUNK + 16;
    // Gives eight cases, two faults for each of four chunks. With k = 2 the chunk starts at 2 *
    // 65552 = 131104, so the tampered byte is 131203 and the cut body is 136104 bytes long, ending
    // 5000 bytes into that chunk.
    const cases = [0, 1, 2, 3].flatMap((k) => [
      {
        how: 'a tampered byte',
        k,
        fault: { tamper: (b: Uint8Array) => (b[k * SEALED + 99] ^= 1) },
      },
      { how: 'a body cut short', k, fault: { cutAt: k * SEALED + 5000 } },
    ]);
    test.each(cases)('$how in chunk $k of 4', async ({ k, fault }) => {
      const name = `cut${k}.bin`;
      const f = await storeFile(env, {
        name,
        chunks: [1, 2, 3, 4].map((seed) => bytesOf(CHUNK, seed)),
        ...fault,
      });
      clearRequests();
      const err = await obtainWorkingCopy(f.row.message_id, name).catch((e: unknown) => e);
      // Either message is accepted for either fault, since a shortened body may show up as a
      // length mismatch or as a failed authentication.
      expect(String(err)).toMatch(/Decryption failed|shorter than its chunks/);
      expect(await tempEntries()).toEqual([]);
      // Nor is anything left where files are written before they are moved into place.
      const ns = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle(`ns-${env.platform.namespace}`);
      // `create` avoids a not-found error when the directory does not exist; it is then simply
      // empty.
      const partial = await ns.getDirectoryHandle('.partial', { create: true });
      const left: string[] = [];
      for await (const [entry] of (
        partial as unknown as { entries(): AsyncIterable<[string, unknown]> }
      ).entries())
        left.push(entry);
      expect(left).toEqual([]);
      // The body went to the download worker: the page itself fetched nothing of it.
      expect(requestsTo('/api/file/')).toHaveLength(1);
      // Resource timing on the page does not include fetches made inside a worker. `requestsTo`
      // counted one request because it also reads the worker marks, so an empty list here shows
      // that the request was the worker's.
      const own = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/file/'));
      expect(own).toEqual([]);
    });
  });

  test('downloads in a row and at once, a failed one among them, each write their own bytes', async () => {
    // Five chunks: fetched and decrypted by the fetch worker and its helpers, and the download
    // worker of a download that went through is kept for the next one.
    const chunksOf = (seed: number) => [1, 2, 3, 4, 5].map((i) => bytesOf(50_000, seed * 10 + i));
    // Seeds are `seed * 10 + i`, so g1 uses 11 to 15 and g2 uses 21 to 25. No two chunks share a
    // seed, and bytes leaking from one download into another would be noticed.
    const stored = await Promise.all(
      [1, 2, 3, 4].map((s) => storeFile(env, { name: `g${s}.bin`, chunks: chunksOf(s) })),
    );
    const bad = await storeFile(env, {
      name: 'bad.bin',
      chunks: chunksOf(9),
      // Byte 3 * 50016 + 7 = 150055 lies in the fourth of five chunks, so the download fails after
      // good chunks have come before it.
      tamper: (body) => (body[3 * (50_000 + 16) + 7] ^= 1),
    });
    const read = async (k: number) => {
      const copy = await obtainWorkingCopy(stored[k].row.message_id, `g${k + 1}.bin`);
      return copy.file.dir.readFile(copy.file.path);
    };
    // The order matters: one success first, so a worker can be kept, then the failure, then two
    // downloads at once and a last one. State left over from any step would corrupt or break a
    // later read.
    expect(await read(0)).toEqual(concat(chunksOf(1)));
    await expect(obtainWorkingCopy(bad.row.message_id, 'bad.bin')).rejects.toThrow(
      'Decryption failed',
    );
    const [second, third] = await Promise.all([read(1), read(2)]);
    expect(second).toEqual(concat(chunksOf(2)));
    expect(third).toEqual(concat(chunksOf(3)));
    expect(await read(3)).toEqual(concat(chunksOf(4)));
    expect(
      await env.platform.files
        .temporary()
        .exists(workingCopyFile(bad.row.message_id, 'bad.bin').path),
    ).toBe(false);
  });

  test('a tampered chunk leaves no working copy behind', async () => {
    const f = await storeFile(env, {
      name: 'v.mp4',
      chunks: [bytesOf(4096, 1), bytesOf(4096, 2)],
      // Byte 4096 + 16 + 3 = 4115 is in the second chunk, so the first one decrypts correctly
      // before the failure.
      tamper: (body) => (body[4096 + 16 + 3] ^= 1),
    });
    await expect(obtainWorkingCopy(f.row.message_id, 'v.mp4')).rejects.toThrow('Decryption failed');
    expect(await tempEntries()).toEqual([]);
  });
});

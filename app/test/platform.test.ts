/*
 * Checks the browser implementation of the platform layer: preferences, secure storage, key-value
 * boxes, files, picked documents and device facilities. Most tests open one instance, write
 * through it, and open a second on the same namespace to show that the data came from storage and
 * not from memory. Some reach past the layer into IndexedDB or the file system to see what is
 * stored or to change it unannounced. One test repeats the facilities inside a worker, and the
 * last group covers the typed preference layer on top.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { openDB } from 'idb';
import { createWebPlatform, type WebPlatform } from '../src/platform/web';
import { recordWebm } from './support/bytes';
import { setupTestPlatform, uniqueNamespace } from './support/platform';
import { readPreference, writePreference } from '../src/platform/persisted_state';

const opened: WebPlatform[] = [];
/**
 * Passing the namespace of an earlier instance opens the same storage again, as a restart or a
 * second tab would. Without one, the tests rely on getting storage that is still empty.
 */
async function fresh(namespace?: string): Promise<WebPlatform> {
  const p = await setupTestPlatform({ namespace, install: false });
  opened.push(p);
  return p;
}
afterEach(() => {
  // Taking the entries out of the array while closing them means that no platform is closed again
  // after a later test.
  for (const p of opened.splice(0)) p.close();
});

/**
 * Gives a repeatable pattern in which neighbouring bytes differ, so a read at the wrong offset
 * does not match. With seed 1 it starts 1, 32, 63.
 */
function bytes(n: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

describe('preferences', () => {
  test('typed values survive a new store instance; wrong types read as missing; clear empties', async () => {
    const a = await fresh();
    // Storing false matters: it must come back as false and not be mistaken for a missing value,
    // which reads as null.
    await a.preferences.setBool('wifi_only', false);
    await a.preferences.setString('user_name', 'Ada');
    // This number does not fit in 32 bits, so it would come back changed if integers were cut to
    // that size.
    await a.preferences.setInt('last_backup_timestamp', 1_700_000_000_123);
    await a.preferences.setStringList('recent_searches', ['x', 'y']);

    const b = await fresh(a.namespace);
    expect(b.preferences.getBool('wifi_only')).toBe(false);
    expect(b.preferences.getString('user_name')).toBe('Ada');
    expect(b.preferences.getInt('last_backup_timestamp')).toBe(1_700_000_000_123);
    expect(b.preferences.getStringList('recent_searches')).toEqual(['x', 'y']);
    // The key holds a string, so asking for a boolean gives null instead of a converted value. The
    // key on the next line was not written at all.
    expect(b.preferences.getBool('user_name')).toBeNull();
    expect(b.preferences.getInt('seen_onboarding')).toBeNull();

    await b.preferences.clear();
    // A third instance reads storage anew, which shows that clear reached it and did not just
    // empty the memory of b.
    const c = await fresh(a.namespace);
    expect(c.preferences.keys()).toEqual([]);
  });

  test('another instance learns of writes, and reload and fetchString read storage', async () => {
    const a = await fresh();
    const b = await fresh(a.namespace);
    await a.preferences.setString('k', 'one');
    // The news reaches the other instance some time after the write has resolved, hence the
    // polling.
    await expect.poll(() => b.preferences.getString('k')).toBe('one');
    await a.preferences.remove('k');
    await expect.poll(() => b.preferences.getString('k')).toBeNull();

    // Written behind the store's back (as an older copy of the app might): only a read of storage sees it.
    const db = await openDB(`velmora-${a.namespace}-prefs`);
    // Writing straight to the database sends no notice to open instances, so their memory stays as
    // it was.
    await db.put('entries', 'two', 'k');
    db.close();
    expect(b.preferences.getString('k')).toBeNull();
    // fetchString goes to storage for one key, while reload, used on the other instance below,
    // refreshes what the ordinary getters see.
    expect(await b.preferences.fetchString('k')).toBe('two');
    await a.preferences.reload();
    expect(a.preferences.getString('k')).toBe('two');
  });
});

describe('secure storage', () => {
  test('round trip across instances; what is stored is not the plaintext', async () => {
    const a = await fresh();
    const secret = 'c2VjcmV0LXZhdWx0LWtleS1ieXRlcy0zMi1sb25nISE=';
    await a.secureStorage.write('vault_secret_key', secret);
    const b = await fresh(a.namespace);
    expect(await b.secureStorage.read('vault_secret_key')).toBe(secret);
    expect(await b.secureStorage.read('vault_salt')).toBeNull();

    // Opens the database directly to look at the sealed record and at the key that seals it.
    const db = await openDB(`velmora-${a.namespace}-secure`);
    const stored = (await db.get('values', 'vault_secret_key')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    const key = (await db.get('device_key', 'device')) as CryptoKey;
    db.close();
    const raw = new Uint8Array(stored.data);
    // Latin-1 turns any byte into a character, so decoding cannot fail, and the start of the
    // secret would be visible if it had been stored as it is.
    expect(new TextDecoder('latin1').decode(raw)).not.toContain(secret.slice(0, 8));
    // Web Crypto refuses to export such a key, so code on the page can use it but cannot read its
    // bytes.
    expect(key.extractable).toBe(false);

    await b.secureStorage.delete('vault_secret_key');
    // The first instance sees the deletion at once, without polling.
    expect(await a.secureStorage.read('vault_secret_key')).toBeNull();
  });

  test('a sealed value moved under another name does not open', async () => {
    const a = await fresh();
    await a.secureStorage.write('vault_hash', 'h');
    const db = await openDB(`velmora-${a.namespace}-secure`);
    // Copies the sealed record under another name without touching its content. The name has to be
    // part of what is verified, or the hash would be returned here as if it were the salt.
    await db.put('values', await db.get('values', 'vault_hash'), 'vault_salt');
    db.close();
    await expect(a.secureStorage.read('vault_salt')).rejects.toThrow(/could not be opened/);
  });
});

describe('key-value box', () => {
  test('synchronous reads after open, after a new instance and after reload', async () => {
    const a = await fresh();
    const box = await a.boxes.openBox<number>('uploads');
    expect(a.boxes.isBoxOpen('uploads')).toBe(true);
    // Opening a box twice gives the same object, so both callers share one set of values in
    // memory.
    expect(await a.boxes.openBox('uploads')).toBe(box);
    await box.put('up-1', 3);
    await box.put('up-2', 7);
    await box.delete('up-2');
    // The read needs no await: the value is served from the open box.
    expect(box.get('up-1')).toBe(3);

    const b = await fresh(a.namespace);
    // Being open is a matter of each instance; the data is shared, but the second instance must
    // open the box for itself.
    expect(b.boxes.isBoxOpen('uploads')).toBe(false);
    const box2 = await b.boxes.openBox<number>('uploads');
    expect(box2.keys()).toEqual(['up-1']);
    expect(box2.get('up-1')).toBe(3);

    await box.put('up-1', 4);
    // Reload brings in what the other instance wrote. The test makes no claim about what this box
    // holds before it.
    await box2.reload();
    expect(box2.get('up-1')).toBe(4);
    await box2.clear();
    await box.reload();
    expect(box.keys()).toEqual([]);
  });
});

describe('files (OPFS)', () => {
  test('a writer shows nothing until close; abort leaves nothing; close replaces', async () => {
    const { files } = await fresh();
    const docs = files.documents();
    const w = await docs.createWriter('offline_files/a.bin');
    await w.write(bytes(1000));
    // Until close, a reader sees no file at all, so an interrupted write cannot be taken for a
    // complete one.
    expect(await docs.exists('offline_files/a.bin')).toBe(false);
    await w.abort();
    expect(await docs.exists('offline_files/a.bin')).toBe(false);

    const w2 = await docs.createWriter('offline_files/a.bin');
    await w2.write(bytes(70_000, 1));
    await w2.write(bytes(5, 2));
    await w2.close();
    // Two writes follow each other in the same file: 70,000 bytes and then 5 give 70,005.
    expect(await docs.size('offline_files/a.bin')).toBe(70_005);
    const back = await docs.readFile('offline_files/a.bin');
    expect(back.subarray(0, 70_000)).toEqual(bytes(70_000, 1));
    expect(back.subarray(70_000)).toEqual(bytes(5, 2));

    await docs.writeFile('offline_files/a.bin', new Blob([bytes(3, 9)]));
    // The old file was 70,005 bytes long and just three remain, so writing replaces the whole file
    // instead of overwriting its start.
    expect(await docs.readFile('offline_files/a.bin')).toEqual(bytes(3, 9));
    expect(await docs.list('offline_files')).toEqual([{ name: 'a.bin', isDirectory: false }]);
    // Writers' partial files never show up in either directory.
    expect((await docs.list()).map((e) => e.name)).toEqual(['offline_files']);
    expect(await files.temporary().list()).toEqual([]);
  });

  test('rename, delete, clear and the two directories are apart', async () => {
    const { files } = await fresh();
    const tmp = files.temporary();
    await tmp.writeFile('msg_1_a.txt', bytes(10));
    await tmp.writeFile('thumbnails/thumb_x', bytes(4));
    // A rename moves the content: the old name is gone afterwards and the bytes are found under
    // the new one.
    await tmp.rename('msg_1_a.txt', 'msg_1_b.txt');
    expect(await tmp.exists('msg_1_a.txt')).toBe(false);
    expect(await tmp.readFile('msg_1_b.txt')).toEqual(bytes(10));
    expect(await files.documents().exists('msg_1_b.txt')).toBe(false);
    await tmp.delete('msg_1_b.txt');
    // Deleting a file that is already gone must succeed quietly, so a cleanup can be repeated.
    await tmp.delete('msg_1_b.txt');
    // A missing file has size null, whereas reading one throws, as the last line of this test
    // shows.
    expect(await tmp.size('msg_1_b.txt')).toBeNull();
    // Clear must also take the nested thumbnail folder, not only files at the top level.
    await tmp.clear();
    expect(await tmp.list()).toEqual([]);
    await expect(tmp.readFile('thumbnails/thumb_x')).rejects.toThrow(/No such file/);
  });

  // Covers steps to a parent, an absolute path, empty and dot segments, a backslash, a NUL
  // character and the empty path.
  test.each(['../x', 'a/../../x', '/abs', 'a//b', '.', 'a/./b', 'a\\b', 'nul\0x', ''])(
    'unsafe path %j is refused',
    async (path) => {
      const { files } = await fresh();
      const docs = files.documents();
      await expect(docs.writeFile(path, bytes(1))).rejects.toThrow(/Unsafe path/);
      await expect(docs.createWriter(path)).rejects.toThrow(/Unsafe path/);
      await expect(docs.exists(path)).rejects.toThrow(/Unsafe path/);
      // The source 'ok' does not exist either, yet the error is about the path, so the target is
      // checked before the source is looked for.
      await expect(docs.rename('ok', path)).rejects.toThrow(/Unsafe path/);
    },
  );
});

describe('content URIs', () => {
  const SIZE = 10_000;
  // A range that runs past the end is cut short: at offset 8192 only 10,000 - 8192 = 1808 of the
  // 4096 bytes exist, and at offset 9999 just one does.
  const ranges: [number, number, number][] = [
    // offset, length, expected bytes
    [0, 4096, 4096],
    [4096, 4096, 4096],
    [8192, 4096, SIZE - 8192],
    [SIZE - 1, 10, 1],
    [123, 1, 1],
  ];

  async function checkReads(p: WebPlatform, uri: string, data: Uint8Array) {
    for (const [offset, length, expected] of ranges) {
      const got = await p.contentUris.readChunk(uri, offset, length);
      expect(got?.byteLength).toBe(expected);
      expect(got).toEqual(data.subarray(offset, offset + expected));
    }
    // Starting exactly at the end gives null and not an empty array, so a loop reading chunk by
    // chunk can stop on it. A length of zero gives null as well.
    expect(await p.contentUris.readChunk(uri, SIZE, 100)).toBeNull();
    expect(await p.contentUris.readChunk(uri, 0, 0)).toBeNull();
  }

  test('a picked File reads exactly the requested ranges, also from a new instance', async () => {
    const a = await fresh();
    const data = bytes(SIZE, 5);
    const [doc] = await a.contentUris.registerDocuments([
      new File([data], 'clip.mov', { lastModified: 1000 }),
    ]);
    expect(doc).toMatchObject({ name: 'clip.mov', size: SIZE });
    // The URI holds only a generated id, so it reveals neither the name nor the location of the
    // document.
    expect(doc.uri).toMatch(/^content:\/\/velmora\/[0-9a-f-]{36}$/);
    await checkReads(a, doc.uri, data);
    // A second instance can read the URI, so a picked document outlasts the instance that
    // registered it.
    const b = await fresh(a.namespace);
    await checkReads(b, doc.uri, data);
  });

  test('a picked OPFS file handle stays readable and fails clearly once changed or gone', async () => {
    const a = await fresh();
    const data = bytes(SIZE, 7);
    await a.files.temporary().writeFile('picked.bin', data);
    // Walks the browser's private file system by hand to get a real file handle, the kind of
    // object that a file picker returns.
    const root = await navigator.storage.getDirectory();
    const dir = await (
      await root.getDirectoryHandle(`ns-${a.namespace}`)
    ).getDirectoryHandle('temporary');
    const handle = await dir.getFileHandle('picked.bin');
    const [doc] = await a.contentUris.registerDocuments([handle]);
    await checkReads(a, doc.uri, data);

    const b = await fresh(a.namespace);
    await checkReads(b, doc.uri, data);

    // The handle still points to an existing file, but its content is now different. Reading on
    // would mix old and new bytes in one upload, so the document must be refused.
    await a.files.temporary().writeFile('picked.bin', bytes(SIZE + 1, 8));
    const c = await fresh(a.namespace);
    await expect(c.contentUris.readChunk(doc.uri, 0, 10)).rejects.toThrow(/can no longer be read/);
    // This instance read the document before the change, so an earlier successful read must not
    // hide that the file is now different.
    await expect(b.contentUris.readChunk(doc.uri, 0, 10)).rejects.toThrow(/can no longer be read/);

    await a.files.temporary().delete('picked.bin');
    const d = await fresh(a.namespace);
    await expect(d.contentUris.readChunk(doc.uri, 0, 10)).rejects.toThrow(/can no longer be read/);
  });

  test('unknown and released URIs fail clearly; foreign URIs are refused', async () => {
    const a = await fresh();
    const [doc] = await a.contentUris.registerDocuments([new File([bytes(10)], 'a.txt')]);
    await a.contentUris.release(doc.uri);
    // A released URI is well formed but has no document behind it, so the message asks for a new
    // pick. A URI with another authority gets a different error on the next line.
    await expect(a.contentUris.readChunk(doc.uri, 0, 1)).rejects.toThrow(/pick it again/);
    await expect(a.contentUris.readChunk('content://other/x', 0, 1)).rejects.toThrow(
      /Not a picked document/,
    );
    // A negative offset is an error of the caller and is reported as a RangeError, even though
    // this URI has also been released.
    await expect(a.contentUris.readChunk(doc.uri, -1, 1)).rejects.toThrow(RangeError);
  });

  test('video thumbnail: a JPEG of at most 300 px wide for a video, nothing for other bytes', async () => {
    const a = await fresh();
    const video = await recordWebm(640, 360);
    const [clip, junk] = await a.contentUris.registerDocuments([
      new File([video], 'clip.webm', { type: 'video/webm' }),
      new File([bytes(5000)], 'not-a-video.mp4'),
    ]);
    const jpeg = await a.contentUris.getVideoThumbnail(clip.uri);
    // These three bytes open a JPEG file.
    expect(jpeg?.subarray(0, 3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
    // The 640 by 360 frame is scaled to a width of 300, and 360 * 300 / 640 = 168.75 rounds to
    // 169.
    expect([bitmap.width, bitmap.height]).toEqual([300, 169]);
    // The .mp4 name does not help: bytes that cannot be decoded as video give null and not an
    // exception.
    expect(await a.contentUris.getVideoThumbnail(junk.uri)).toBeNull();
  });
});

describe('in a dedicated worker', () => {
  test('every facility works there and sees what the page stored', async () => {
    const a = await fresh();
    // The page stores one value through each storage facility, so the worker's answer shows
    // whether both really use the same storage.
    await a.preferences.setString('user_name', 'Ada');
    await a.secureStorage.write('vault_salt', 'c2FsdA==');
    await (await a.boxes.openBox<number>('uploads')).put('u1', 5);
    await a.files.documents().writeFile('page.bin', new Uint8Array([9, 8]));
    const [doc] = await a.contentUris.registerDocuments([new File([bytes(100, 0)], 'w.bin')]);

    const worker = new Worker(new URL('./support/platform_worker.ts', import.meta.url), {
      type: 'module',
    });
    try {
      // The message handler is set before the request is sent, so the answer cannot be missed.
      const seen = await new Promise<Record<string, unknown>>((resolve) => {
        worker.onmessage = (e: MessageEvent<Record<string, unknown>>) => resolve(e.data);
        worker.postMessage({ namespace: a.namespace, uri: doc.uri });
      });
      // The chunk covers offsets 2 to 4 of the pattern with seed 0, which are 62, 93 and 124. The
      // battery state depends on the machine, so only its type is checked. No thumbnail is
      // expected, because the document is not a video.
      expect(seen).toEqual({
        pref: 'Ada',
        secret: 'c2FsdA==',
        box: 5,
        fileFromPage: [9, 8],
        chunk: [...bytes(100, 0).subarray(2, 5)],
        thumb: null,
        kinds: ['ethernet'],
        battery: expect.any(String),
        device: 'web',
        random: 4,
      });
    } finally {
      // Runs even when the comparison fails, so the worker does not live on into later tests.
      worker.terminate();
    }
    // The worker's write has to travel back to the page's instance, which takes a moment. The file
    // after it is read from storage directly and needs no polling.
    await expect.poll(() => a.preferences.getString('written_by')).toBe('worker');
    expect(await a.files.temporary().readFile('from_worker.bin')).toEqual(
      new Uint8Array([1, 2, 3]),
    );
  });
});

describe('device facilities', () => {
  test('connectivity: online desktop counts as ethernet; a change is told once, repeats never', async () => {
    const p = createWebPlatform({ namespace: uniqueNamespace() });
    expect(await p.connectivity.check()).toEqual(['ethernet']);
    const seen: string[][] = [];
    const stop = p.connectivity.onChange((k) => seen.push(k));
    // Not every browser offers this object, so its events are sent only where it exists.
    const connection = (navigator as Navigator & { connection?: EventTarget }).connection;
    window.dispatchEvent(new Event('online'));
    connection?.dispatchEvent(new Event('change'));
    // Both events arrived while the connection was unchanged, and listeners are told only when the
    // kinds differ from the last known ones.
    expect(seen).toEqual([]);
    // Going offline for real would also cut the test runner's own connection to this page,
    // so only navigator.onLine is overridden; the events are the browser's usual ones.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('offline'));
      connection?.dispatchEvent(new Event('change'));
      expect(await p.connectivity.check()).toEqual(['none']);
    } finally {
      // The override sits on the navigator object itself and hides the real property. Deleting it
      // brings that one back, which works only because it was defined as configurable.
      delete (navigator as { onLine?: boolean }).onLine;
    }
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    // Repeated events collapsed into one report for going offline and one for coming back. The
    // offline event sent after stop left no trace.
    expect(seen).toEqual([['none'], ['ethernet']]);
  });

  test('battery, device details, app version and random bytes', async () => {
    const p = createWebPlatform({ namespace: uniqueNamespace() });
    const battery = await p.battery.getState();
    // The answer depends on the machine and on what the browser supports, so any of the four
    // states is accepted.
    expect(['charging', 'full', 'discharging', 'unknown']).toContain(battery.state);
    const d = await p.device.getDetails();
    expect(d.platform).toBe('web');
    expect(d.brand).toBeTruthy();
    expect(d.model).toMatch(/\w+/);
    expect((await p.device.appVersion()).version).toMatch(/^\d+\.\d+\.\d+/);
    // getRandomValues fills at most 65,536 bytes in one call, so a request of this size has to be
    // split.
    const r = p.random.bytes(70_000);
    expect(r.byteLength).toBe(70_000);
    // Looks beyond the first 65,536 bytes, where zeros would remain if only one call had been
    // made. Four thousand random bytes that are all zero are too unlikely to matter.
    expect(r.subarray(66_000).some((b) => b !== 0)).toBe(true);
  });
});

describe('persisted state', () => {
  test('known preferences read with their types and defaults', async () => {
    const { preferences } = await fresh();
    // Nothing is stored yet, so these reads show the defaults: true for the switch, null where
    // there is no default, the caller's own fallback for the user name and an empty list for
    // searches.
    expect(readPreference(preferences, 'wifi_only')).toBe(true);
    expect(readPreference(preferences, 'upload_folder_name')).toBe('Velmora');
    expect(readPreference(preferences, 'upload_folder_id')).toBeNull();
    expect(readPreference(preferences, 'user_name', '')).toBe('');
    expect(readPreference(preferences, 'recent_searches')).toEqual([]);
    await preferences.setBool('wifi_only', false);
    await preferences.setInt('last_backup_timestamp', 42);
    await preferences.setStringList('offline_file_ids', ['a']);
    // A stored false must win over the default of true, so the default may apply only when the key
    // is missing.
    expect(readPreference(preferences, 'wifi_only')).toBe(false);
    expect(readPreference(preferences, 'last_backup_timestamp')).toBe(42);
    expect(readPreference(preferences, 'offline_file_ids')).toEqual(['a']);
  });

  test('typed writes store each value as the kind earlier versions read, and survive a restart', async () => {
    const { preferences, namespace } = await fresh();
    await writePreference(preferences, 'notifications_push', false);
    await writePreference(preferences, 'update_dismissed_at', 1_700_000_000_000);
    await writePreference(preferences, 'recent_searches', ['b', 'a']);
    await writePreference(preferences, 'biometric_credential_id', 'cred-1');
    await writePreference(preferences, 'upload_folder_id', 'f1');
    // Writing null removes the key instead of storing an empty value, so the earlier 'f1' must be
    // gone after the restart.
    await writePreference(preferences, 'upload_folder_id', null);
    const again = await fresh(namespace);
    // The raw getters are what the stored values looked like before the typed layer.
    expect(again.preferences.getBool('notifications_push')).toBe(false);
    expect(again.preferences.getInt('update_dismissed_at')).toBe(1_700_000_000_000);
    expect(again.preferences.getStringList('recent_searches')).toEqual(['b', 'a']);
    expect(again.preferences.getString('biometric_credential_id')).toBe('cred-1');
    expect(again.preferences.keys()).not.toContain('upload_folder_id');
    // A missing switch reads as its default (push on).
    await again.preferences.remove('notifications_push');
    expect(readPreference(again.preferences, 'notifications_push')).toBe(true);
  });
});

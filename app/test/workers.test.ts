/*
 * Checks the worker client against independent results: the in-page cipher and hash for bytes, and
 * the browser's own image decoder for thumbnails. Inputs are generated here, as repeatable byte
 * patterns and as JPEGs with a chosen orientation. The code needs a browser, since it uses
 * `OffscreenCanvas` and `createImageBitmap`. The tests share the client's workers, which are
 * stopped at the end; a call made after a stop starts a new one.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { recordWebm as recordVideo } from './support/bytes';
import { setupTestPlatform } from './support/platform';
import { chunkNonce, decryptChunk, encryptChunk, sha256Hex } from '../src/lib/crypto';
import {
  encryptChunkInIsolate,
  generateImageThumbnail,
  generateImageThumbnailOfContentUri,
  generateVideoThumbnail,
  hashFileInIsolate,
  terminateWorkers,
} from '../src/workers/worker_client';

afterAll(() => terminateWorkers());

/**
 * The length test comes first because `every` looks only at the indexes of `a` and would accept a
 * longer `b` with the same beginning.
 */
function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Fills a buffer with bytes that depend only on `seed`, so a failing case can be repeated exactly.
 */
function patterned(size: number, seed = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // `>>> 0` keeps the state an unsigned 32-bit number; its top byte, 0 to 255, becomes the
    // output.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

describe('encryption worker', () => {
  test('encrypts exactly like the in-page cipher, concurrently, and the plaintext is handed over', async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const base = crypto.getRandomValues(new Uint8Array(12));
    const chunks = [1, 1024 * 1024, 1024 * 1024 + 7, 3].map((n, i) => patterned(n, i + 1));
    // Computed from the originals before the worker calls, which empty the buffers they receive.
    const expected = await Promise.all(
      chunks.map((c, i) => encryptChunk(c, key, chunkNonce(base, i))),
    );
    const copies = chunks.map((c) => c.slice());
    // The four calls overlap, so each result must be matched to its own chunk and nonce whatever
    // order they finish in.
    const sealed = await Promise.all(
      copies.map((c, i) =>
        encryptChunkInIsolate({ plaintext: c, key, nonce: chunkNonce(base, i) }),
      ),
    );
    for (let i = 0; i < chunks.length; i++) {
      expect(bytesEqual(sealed[i], expected[i])).toBe(true);
      expect(bytesEqual(await decryptChunk(sealed[i], key, chunkNonce(base, i)), chunks[i])).toBe(
        true,
      );
      expect(copies[i].byteLength).toBe(0); // transferred, not copied
    }
  });

  test('a slice of a larger buffer is sent alone and the rest stays usable', async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const whole = patterned(4096);
    const sealed = await encryptChunkInIsolate({
      plaintext: whole.subarray(1000, 3000),
      key,
      nonce,
    });
    expect(whole.byteLength).toBe(4096);
    expect(await decryptChunk(sealed, key, nonce)).toEqual(whole.subarray(1000, 3000));
  });

  test('terminating the workers ends calls in flight, and the next call starts a fresh worker', async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const inFlight = encryptChunkInIsolate({ plaintext: patterned(6 * 1024 * 1024), key, nonce });
    // Runs before control returns to the event loop, so no reply can have come in yet. The pending
    // call has to be rejected here, as a stopped worker will never answer it.
    terminateWorkers();
    await expect(inFlight).rejects.toThrow('Worker stopped');
    const plain = patterned(100);
    // Sends a copy, because the call takes over the buffer and `plain` is needed for the
    // comparison.
    const sealed = await encryptChunkInIsolate({ plaintext: plain.slice(), key, nonce });
    expect(bytesEqual(await decryptChunk(sealed, key, nonce), plain)).toBe(true);
  });

  test('a bad key is an error passed back to the caller', async () => {
    await expect(
      encryptChunkInIsolate({
        plaintext: new Uint8Array(8),
        key: new Uint8Array(5),
        nonce: new Uint8Array(12),
      }),
    ).rejects.toThrow('Key must be 32 bytes');
  });
});

describe('hash worker', () => {
  // The sizes cover an empty file, a tiny one, exactly 16 MiB, one byte more, and a file longer
  // than two such lengths.
  test.each([0, 5, 16 * 1024 * 1024, 16 * 1024 * 1024 + 1, 37 * 1024 * 1024 + 3])(
    'a local file of %i bytes hashes as its bytes do',
    async (size) => {
      const bytes = patterned(size, size);
      const file = new File([bytes], 'f.bin');
      expect(await hashFileInIsolate(file)).toBe(await sha256Hex(bytes));
    },
  );
});

/** A baseline JPEG with an EXIF APP1 segment carrying `orientation` inserted after SOI. */
async function jpegWithOrientation(
  width: number,
  height: number,
  orientation: number,
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#c00';
  ctx.fillRect(0, 0, width, height / 2);
  ctx.fillStyle = '#00c';
  ctx.fillRect(0, height / 2, width, height / 2);
  const jpeg = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
  );
  const tiff = [
    0x4d,
    0x4d,
    0,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment length counts its own two bytes but not the marker: 32 bytes of body give 34,
  // written high byte first.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return new Blob([jpeg.subarray(0, 2), new Uint8Array(app1), jpeg.subarray(2)], {
    type: 'image/jpeg',
  });
}

function hasExif(jpeg: Uint8Array): boolean {
  // Latin-1 turns any byte into a character, so binary data decodes without error. The first 256
  // bytes are enough, as the segment is inserted right after the first two.
  const text = new TextDecoder('latin1').decode(jpeg.subarray(0, 256));
  return text.includes('Exif');
}

describe('media thumbnail worker', () => {
  // The limit is 1080 px of height as displayed. Upright, 2000x1500 becomes 2000 * 1080 / 1500 =
  // 1440 wide; turned to 1500x2000 it becomes 1500 * 1080 / 2000 = 810 wide.
  test.each([
    // width, height, EXIF orientation, expected thumbnail size
    [2000, 1500, 1, [1440, 1080]],
    [2000, 1500, 6, [810, 1080]], // rotated 90°: shown as 1500x2000
    [4000, 600, 1, [4000, 600]], // already under 1080 px high: never enlarged, never shrunk
    [4000, 4000, 1, [1080, 1080]],
    [200, 100, 1, [200, 100]],
  ])('%ix%i orientation %i', async (w, h, orientation, [tw, th]) => {
    const source = await jpegWithOrientation(w, h, orientation);
    // Confirms that the source carries EXIF, so its absence in the thumbnail is a real result.
    expect(hasExif(new Uint8Array(await source.arrayBuffer()))).toBe(true);
    const thumb = await generateImageThumbnail(source);
    expect(thumb).not.toBeNull();
    expect([thumb![0], thumb![1]]).toEqual([0xff, 0xd8]);
    expect(hasExif(thumb!)).toBe(false);
    // Without EXIF the decoder has no rotation to apply, so these sizes show that the pixels
    // themselves were turned.
    const bitmap = await createImageBitmap(new Blob([thumb as Uint8Array<ArrayBuffer>]));
    expect([bitmap.width, bitmap.height]).toEqual([tw, th]);
  });

  test('bytes that are no image give none', async () => {
    expect(
      await generateImageThumbnail(new Blob([patterned(3000)], { type: 'image/jpeg' })),
    ).toBeNull();
  });
});

describe('video thumbnails and picked images', () => {
  test('a video gives a JPEG frame at most 300 px wide; bytes that are no video give none', async () => {
    const video = await recordVideo(640, 360);
    const jpeg = await generateVideoThumbnail(video);
    expect(jpeg).not.toBeNull();
    const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
    // 640x360 scaled to 300 wide gives 360 * 300 / 640 = 168.75, rounded to 169.
    expect([bitmap.width, bitmap.height]).toEqual([300, 169]);
    // The declared type says video but the bytes do not; the result is null, not an exception.
    expect(
      await generateVideoThumbnail(new Blob([patterned(5000)], { type: 'video/mp4' })),
    ).toBeNull();
  });

  test('a picked image document is read through the channel and thumbnailed', async () => {
    const p = await setupTestPlatform();
    const image = await jpegWithOrientation(2000, 1500, 6);
    const [doc] = await p.contentUris.registerDocuments([new File([image], 'photo.jpg')]);
    // Passes only the document's URI and size, yet must give the same 810x1080 as the direct call
    // with this picture.
    const thumb = await generateImageThumbnailOfContentUri(doc.uri, doc.size);
    const bitmap = await createImageBitmap(new Blob([thumb as Uint8Array<ArrayBuffer>]));
    expect([bitmap.width, bitmap.height]).toEqual([810, 1080]);
    const [junk] = await p.contentUris.registerDocuments([new File([patterned(100)], 'x.jpg')]);
    expect(await generateImageThumbnailOfContentUri(junk.uri, junk.size)).toBeNull();
    p.close();
  });
});

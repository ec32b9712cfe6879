/*
 * Checks reads of picked documents through their content URIs: whole-document hashes made in a
 * worker, ranged reads and video frames. The cases share one platform, because pick registers each
 * document with it and the later calls name the document only by the returned URI. Contents come
 * from a fixed recurrence, so a shifted or lost block shows up in the hash or the byte comparison.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sha256Hex } from '../src/lib/crypto';
import { SafService } from '../src/services/saf_service';
import {
  hashFileInIsolate,
  hashSafInIsolate,
  terminateWorkers,
} from '../src/workers/worker_client';
import type { WebPlatform } from '../src/platform/web';
import { setupTestPlatform } from './support/platform';

let p: WebPlatform;
beforeAll(async () => {
  p = await setupTestPlatform();
});
afterAll(() => {
  terminateWorkers();
  p.close();
});

function patterned(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  let x = size + 7;
  for (let i = 0; i < size; i++) {
    // The product is at most about 7.1e15, below 2^53, so a double holds it exactly and >>> 0
    // reduces it modulo 2^32. A larger multiplier could lose low bits.
    x = (x * 1664525 + 1013904223) >>> 0;
    // The top byte is taken because the low bits of such a sequence repeat with short periods.
    bytes[i] = x >>> 24;
  }
  return bytes;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

async function pick(bytes: Uint8Array<ArrayBuffer>, name = 'doc.bin'): Promise<string> {
  // A real picker needs a user gesture; register the file the way the picker does.
  const [doc] = await p.contentUris.registerDocuments([new File([bytes], name)]);
  expect(doc.size).toBe(bytes.length);
  return doc.uri;
}

describe('content-URI hash in a worker', () => {
  test.each([1, 3 * 1024 * 1024 + 11, 17 * 1024 * 1024 + 3])(
    'a picked document of %i bytes hashes like the same bytes as a local file',
    async (size) => {
      const bytes = patterned(size);
      const uri = await pick(bytes);
      const expected = await sha256Hex(bytes);
      expect(await hashSafInIsolate({ uri, sizeBytes: size })).toBe(expected);
      expect(await hashFileInIsolate(new File([bytes], 'local.bin'))).toBe(expected);
    },
  );

  test('a document shorter than its stated size fails the hash with the channel message', async () => {
    const uri = await pick(patterned(2 * 1024 * 1024));
    await expect(hashSafInIsolate({ uri, sizeBytes: 3 * 1024 * 1024 })).rejects.toThrow(
      'SAF read failed inside isolate',
    );
    await expect(hashSafInIsolate({ uri, sizeBytes: 20 * 1024 * 1024 })).rejects.toThrow(
      'SAF read failed inside isolate',
    );
  });

  test('a URI that was never picked passes the platform error on', async () => {
    await expect(
      hashSafInIsolate({
        uri: 'content://velmora/00000000-0000-4000-8000-000000000000',
        sizeBytes: 10,
      }),
    ).rejects.toThrow(/not known/);
  });
});

describe('SafService reads', () => {
  test('ranged reads return exactly the requested bytes, fewer only at the end, nothing past it', async () => {
    const size = 1024 * 1024 + 5;
    const bytes = patterned(size);
    const uri = await pick(bytes);
    // The second case asks for 1,048,576 bytes from offset 1000 of 1,048,581, so 1,047,581 come
    // back; subarray clips the expected slice the same way. A read starting exactly at the end
    // gives null, not an empty array.
    const cases: [number, number, Uint8Array | null][] = [
      [0, 10, bytes.subarray(0, 10)],
      [1000, 1024 * 1024, bytes.subarray(1000, 1000 + 1024 * 1024)],
      [size - 10, 10, bytes.subarray(size - 10)],
      [size - 10, 4096, bytes.subarray(size - 10)],
      [size, 10, null],
    ];
    for (const [offset, length, expected] of cases) {
      const got = await SafService.readChunk(uri, offset, length);
      expect(got === null ? null : bytesEqual(got, expected!)).toBe(
        expected === null ? null : true,
      );
    }
  });

  test('a document that is no video has no frame', async () => {
    // The .mp4 name sits on patterned bytes, so the extension alone must not yield a frame.
    const uri = await pick(patterned(4000), 'clip.mp4');
    expect(await SafService.getVideoThumbnail(uri)).toBeNull();
  });
});

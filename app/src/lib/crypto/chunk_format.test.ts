/*
 * Tests the crypto modules by comparing their results with Node's own crypto. The oracle helpers
 * seal, open and lay out objects without calling the code under test, so an error made alike in
 * both encrypting and decrypting still shows up. The nonce, layout and cipher tests share one base
 * nonce, which no test may modify, and the cipher tests share one random key. Key derivation and
 * content hashing are compared with Node's results in the same way, the hashes on both sides of
 * the one-shot size limit.
 */
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import {
  chunkCount,
  chunkNonce,
  decryptChunk,
  decryptObject,
  decryptThumbnail,
  encryptChunk,
  encryptedChunkRanges,
  encryptedObjectLength,
  encryptThumbnail,
  plaintextChunkRange,
} from './index';
import { deriveVaultKey, vaultCheckValue } from './vault_kdf';
import { sha256OfBlob, sha256OfReader } from './sha256';

// Node's own AES-GCM is the oracle: what it writes we must read, and the other way round.
function oracleSeal(plain: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  // The array is evaluated left to right, which matters: Node hands out the tag only after final()
  // has run.
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}
function oracleOpen(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array): Buffer {
  const d = createDecipheriv('aes-256-gcm', key, nonce);
  // The tag is the last 16 bytes and has to be set before final(), which throws if it does not
  // match.
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
}
/** The object a writer produces, built by the oracle alone (nonce bytes written by hand). */
function oracleObject(
  file: Uint8Array,
  key: Uint8Array,
  base: Uint8Array,
  chunkSize: number,
): Uint8Array {
  const parts: Uint8Array[] = [];
  // subarray clamps its end, so 4000 bytes in 1024-byte chunks give four pieces, the last of 928
  // bytes. An empty file gives none.
  for (let i = 0; i * chunkSize < file.length; i++) {
    // Buffer.from copies the bytes; writing the index straight into the base would corrupt it for
    // later chunks and tests.
    const nonce = Buffer.from(base);
    nonce.writeUInt32BE(i, 8);
    parts.push(oracleSeal(file.subarray(i * chunkSize, (i + 1) * chunkSize), key, nonce));
  }
  return Buffer.concat(parts);
}

const key = randomBytes(32);
/**
 * The last four bytes are non-zero, so the cases below show that the index replaces them and is
 * not merely added to them.
 */
const base = Buffer.from('0102030405060708a1b2c3d4', 'hex');

describe('chunk nonce', () => {
  test.each([
    [0, '010203040506070800000000'],
    [1, '010203040506070800000001'],
    [256, '010203040506070800000100'],
    [0x01020304, '010203040506070801020304'],
  ])('chunk %i', (index, hex) => {
    const before = Buffer.from(base);
    expect(Buffer.from(chunkNonce(base, index)).toString('hex')).toBe(hex);
    expect(base.equals(before)).toBe(true);
  });

  test('bad inputs are refused', () => {
    expect(() => chunkNonce(base.subarray(0, 11), 0)).toThrow();
    expect(() => chunkNonce(base, -1)).toThrow();
    // 2 ** 32 is the first index that does not fit in four bytes; setUint32 would wrap it to 0 and
    // repeat the nonce of chunk 0.
    expect(() => chunkNonce(base, 2 ** 32)).toThrow();
  });
});

describe('object layout', () => {
  test.each([
    // size, chunk size, chunks, object length, last chunk plaintext range
    [3 * 1024, 1024, 3, 3 * 1024 + 48, [2048, 3072]],
    [3 * 1024 + 1, 1024, 4, 3 * 1024 + 1 + 64, [3072, 3073]],
    [10, 1024, 1, 26, [0, 10]],
  ])('size %i with %i-byte chunks', (size, chunkSize, chunks, objectLength, last) => {
    expect(chunkCount(size, chunkSize)).toBe(chunks);
    expect(encryptedObjectLength(size, chunkSize)).toBe(objectLength);
    const r = plaintextChunkRange(chunks - 1, size, chunkSize);
    expect([r.start, r.end]).toEqual(last);
    expect(() => plaintextChunkRange(chunks, size, chunkSize)).toThrow();
    const ranges = encryptedChunkRanges(objectLength, chunkSize, chunks);
    expect(ranges.at(-1)!.end).toBe(objectLength);
    // Together with the end check, the sum shows up a gap or an overlap between neighbouring
    // ranges.
    expect(ranges.map((x) => x.end - x.start).reduce((a, b) => a + b)).toBe(objectLength);
  });

  test('an object too short for its layout is refused', () => {
    // The third chunk would start at 2 * 1040 = 2080 and have 15 bytes left, one fewer than its
    // tag needs.
    expect(() => encryptedChunkRanges(2 * 1040 + 15, 1024, 3)).toThrow();
  });
});

describe('chunk cipher against the oracle', () => {
  test("our chunks open with the oracle and the oracle's chunks open with ours", async () => {
    const plain = randomBytes(5000);
    const nonce = chunkNonce(base, 7);
    const ours = await encryptChunk(plain, key, nonce);
    expect(ours.length).toBe(plain.length + 16);
    expect(oracleOpen(ours, key, nonce).equals(plain)).toBe(true);
    expect(
      Buffer.from(await decryptChunk(oracleSeal(plain, key, nonce), key, nonce)).equals(plain),
    ).toBe(true);
  });

  test('thumbnails round-trip under their own nonce', async () => {
    const jpeg = randomBytes(900);
    const nonce = randomBytes(12);
    const sealed = await encryptThumbnail(jpeg, key, nonce);
    expect(oracleOpen(sealed, key, nonce).equals(jpeg)).toBe(true);
    expect(Buffer.from(await decryptThumbnail(sealed, key, nonce)).equals(jpeg)).toBe(true);
  });

  test.each([
    ['exact multiple', 4096, 1024],
    ['short last chunk', 4000, 1024],
    ['single chunk', 700, 1024],
  ])('a whole object written by the oracle decrypts (%s)', async (_label, size, chunkSize) => {
    const file = randomBytes(size);
    const object = oracleObject(file, key, base, chunkSize);
    expect(object.length).toBe(encryptedObjectLength(size, chunkSize));
    const plain = await decryptObject(object, key, base, chunkSize, chunkCount(size, chunkSize));
    expect(Buffer.from(plain).equals(file)).toBe(true);
  });

  test('swapped chunks, a flipped byte, a wrong key or a cut object fail the whole read', async () => {
    const file = randomBytes(3000);
    const object = oracleObject(file, key, base, 1024);
    // One full stored chunk is 1024 + 16 bytes. The 3000-byte file fills two of them and leaves a
    // last one of 952 + 16 = 968.
    const stride = 1040;
    // Both swapped chunks are full-sized, so the layout still fits; they fail because each nonce
    // follows from the chunk's position.
    const swapped = Buffer.concat([
      object.subarray(stride, 2 * stride),
      object.subarray(0, stride),
      object.subarray(2 * stride),
    ]);
    const flipped = Buffer.from(object);
    // Byte 1500 lies in the second chunk (1040 to 2079), so a chunk that decrypts correctly before
    // it must not rescue the read.
    flipped[1500] ^= 1;
    const cases: [Uint8Array, Uint8Array][] = [
      [swapped, key],
      [flipped, key],
      [object, randomBytes(32)],
      [object.subarray(0, object.length - 1), key],
    ];
    // The cut object leaves 967 bytes for the last chunk, enough to pass the layout check, so it
    // too fails on the tag with this message.
    for (const [obj, k] of cases) {
      await expect(decryptObject(obj, k, base, 1024, 3)).rejects.toThrow('Decryption failed');
    }
  });
});

describe('vault key derivation', () => {
  test('matches PBKDF2-HMAC-SHA256 with 150000 iterations and its check value', async () => {
    const salt = randomBytes(12);
    const derived = await deriveVaultKey('0427', salt);
    // The count is written out instead of imported, so changing the constant, which would change
    // every derived key, fails here.
    const expected = pbkdf2Sync(Buffer.from('0427', 'utf8'), salt, 150000, 32, 'sha256');
    expect(Buffer.from(derived).equals(expected)).toBe(true);
    expect(await vaultCheckValue(derived)).toBe(
      createHash('sha256').update(expected).digest('base64'),
    );
  });
});

describe('content hash', () => {
  const oracle = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

  // Up to 16 MiB is hashed in one piece; the last two sizes stream. 16 MiB + 5 ends in a 5-byte
  // piece on both paths.
  test.each([0, 1, 1024 * 1024, 16 * 1024 * 1024 + 5, 21 * 1024 * 1024])(
    '%i bytes',
    async (size) => {
      const bytes = new Uint8Array(size);
      // The step shares no factor with the power-of-two piece sizes, so the marks fall at shifting
      // positions within the pieces.
      for (let i = 0; i < size; i += 4093) bytes[i] = i & 0xff;
      const reads: [number, number][] = [];
      const reader = async (offset: number, length: number) => {
        reads.push([offset, length]);
        return bytes.slice(offset, offset + length);
      };
      expect(await sha256OfBlob(new Blob([bytes]))).toBe(oracle(bytes));
      expect(await sha256OfReader(reader, size)).toBe(oracle(bytes));
      expect(reads.every(([o, l]) => o % (1024 * 1024) === 0 && l <= 1024 * 1024)).toBe(true);
    },
  );

  test('a read that returns nothing fails the hash', async () => {
    const bytes = new Uint8Array(3 * 1024 * 1024);
    const reader = async (offset: number, length: number) =>
      offset >= 2 * 1024 * 1024 ? null : bytes.slice(offset, offset + length);
    await expect(sha256OfReader(reader, bytes.length)).rejects.toThrow(
      'SAF read failed inside isolate',
    );
    // 20 MiB takes the streaming path, 3 MiB the gathered one; both stop at the third read, at
    // offset 2 MiB.
    await expect(sha256OfReader(reader, 20 * 1024 * 1024)).rejects.toThrow(
      'SAF read failed inside isolate',
    );
  });
});

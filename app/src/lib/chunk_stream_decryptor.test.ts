/*
 * Seals known plaintext chunk by chunk, joins the results into one stored body, and checks that
 * the decryptor returns the same plaintext or rejects. `seal` and `cipherFor` both take their
 * nonce from `nonceOf`, so a chunk opens only under the index it was sealed with. `pieces` cuts a
 * body at sizes unrelated to the chunk boundaries, which makes the reader reassemble chunks
 * itself. Each test seals a body of its own, because `decryptBodyToBytes` overwrites the one it is
 * given.
 */
import { describe, expect, test } from 'vitest';
import { webcrypto } from 'node:crypto';
import { decryptBodyToBytes, decryptChunkStream, type ChunkCipher } from './chunk_stream_decryptor';

// Independent oracle: Node's WebCrypto, with the nonce rule written out here.
const subtle = webcrypto.subtle;

/**
 * Imports one fixed symmetric key of 32 equal bytes, so each call yields an equivalent key and
 * runs are repeatable.
 */
async function keyPair(): Promise<CryptoKey> {
  return subtle.importKey('raw', new Uint8Array(32).fill(7), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
}

function nonceOf(base: Uint8Array, i: number): Uint8Array {
  // The copy keeps the shared `base` intact and has a buffer of its own, so offset 8 in the
  // DataView is byte 8 of the nonce.
  const n = base.slice();
  new DataView(n.buffer).setUint32(8, i, false);
  return n;
}

async function seal(
  key: CryptoKey,
  base: Uint8Array,
  i: number,
  plain: Uint8Array,
): Promise<Uint8Array> {
  // The result is 16 bytes longer than `plain`, because WebCrypto appends the tag: 5 bytes become
  // 21.
  return new Uint8Array(
    await subtle.encrypt({ name: 'AES-GCM', iv: nonceOf(base, i) }, key, plain),
  );
}

function cipherFor(key: CryptoKey, base: Uint8Array): ChunkCipher {
  return {
    async decrypt(i, sealed) {
      return new Uint8Array(
        await subtle.decrypt({ name: 'AES-GCM', iv: nonceOf(base, i) }, key, sealed),
      );
    },
  };
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function bytes(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  // Different seeds give neighbouring chunks different contents, so a chunk written twice or out
  // of order shows up in the comparison.
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

/** Splits `body` into pieces of `piece` bytes, as a network stream would deliver them. */
function* pieces(body: Uint8Array, piece: number): Generator<Uint8Array> {
  // `slice` copies, so a consumer may transfer or overwrite a piece without damaging `body`, which
  // later passes read again.
  for (let at = 0; at < body.length; at += piece) yield body.slice(at, at + piece);
}

/**
 * The last four bytes are non-zero on purpose: a nonce that failed to overwrite them with the
 * index would differ even for chunk 0.
 */
const base = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 0xaa, 0xbb, 0xcc, 0xdd]);

describe('chunk walk', () => {
  test.each([
    // plaintext chunk lengths as the writer produced them, and the chunk_size of the row
    { name: 'short last chunk', chunks: [5, 5, 2], chunkSize: 5 },
    { name: 'exact multiple', chunks: [4, 4], chunkSize: 4 },
    { name: 'last chunk longer than chunk_size (runs to the end)', chunks: [4, 10], chunkSize: 4 },
    { name: 'one chunk, no chunk size', chunks: [9], chunkSize: null },
  ])('$name decrypts for every piece size', async ({ chunks, chunkSize }) => {
    const key = await keyPair();
    const plain = chunks.map((n, i) => bytes(n, i + 1));
    const body = concat(await Promise.all(plain.map((p, i) => seal(key, base, i, p))));
    const layout = { chunkSizeBytes: chunkSize, totalChunks: chunks.length };
    // One-byte pieces force every chunk to be gathered from many reads, while 1000 delivers the
    // whole body at once.
    for (const piece of [1, 3, 7, 1000]) {
      const out: Uint8Array[] = [];
      await decryptChunkStream(
        pieces(body, piece),
        layout,
        cipherFor(key, base),
        (p) => void out.push(p.slice()),
      );
      expect(concat(out)).toEqual(concat(plain));
    }
    // Must come after the loop, since this call writes plaintext over `body`.
    expect(await decryptBodyToBytes(body, layout, cipherFor(key, base))).toEqual(concat(plain));
  });

  test('with a buffer pool every chunk may be transferred away and its buffer used again', async () => {
    const key = await keyPair();
    const plain = [bytes(6, 1), bytes(6, 2), bytes(6, 3), bytes(2, 4)];
    const body = concat(await Promise.all(plain.map((p, i) => seal(key, base, i, p))));
    const inner = cipherFor(key, base);
    const free: Uint8Array[] = [];
    const pool = {
      take(n: number) {
        // `free` outlives each run and also collects the last chunk's 18-byte buffer, so the
        // length check is needed to skip it when 22 bytes are asked for.
        const at = free.findIndex((b) => b.length >= n);
        return at >= 0 ? free.splice(at, 1)[0]! : new Uint8Array(n);
      },
    };
    // Moves each chunk into a buffer of its own, as postMessage with a transfer list does, and
    // gives that buffer back once the chunk is decrypted.
    const transferring: ChunkCipher = {
      async decrypt(i, sealed) {
        // The transfer detaches `sealed`, so a walker that touched the chunk again after handing
        // it over would fail here.
        const moved = structuredClone(sealed, { transfer: [sealed.buffer] });
        const out = await inner.decrypt(i, moved);
        // Given back only after the decryption has settled; earlier, the next chunk could be read
        // over bytes still in use.
        free.push(new Uint8Array(moved.buffer));
        return out;
      },
    };
    // Pieces as an iterable, and as a byte stream whose chunks are read straight into the pool's
    // buffers.
    const byteStream = (piece: number) =>
      new ReadableStream<Uint8Array>({
        type: 'bytes',
        start(c) {
          for (const p of pieces(body, piece)) c.enqueue(p as Uint8Array<ArrayBuffer>);
          c.close();
        },
      });
    for (const piece of [1, 7, 1000]) {
      for (const source of [pieces(body, piece), byteStream(piece)]) {
        const out: Uint8Array[] = [];
        await decryptChunkStream(
          source,
          { chunkSizeBytes: 6, totalChunks: 4 },
          transferring,
          (p) => void out.push(p),
          { buffers: pool, depthChunks: 2 },
        );
        expect(concat(out)).toEqual(concat(plain));
      }
    }
    expect(free.length).toBeGreaterThan(0);
  });

  test('chunk 0 uses the base nonce with bytes 8-11 zeroed, chunk 256 has 00 00 01 00', async () => {
    const key = await keyPair();
    // 257 chunks are the fewest that reach index 256, where the counter carries into its
    // second-lowest byte.
    const chunks = Array.from({ length: 257 }, (_, i) => bytes(2, i));
    const body = concat(await Promise.all(chunks.map((p, i) => seal(key, base, i, p))));
    expect(Array.from(nonceOf(base, 256).subarray(8))).toEqual([0, 0, 1, 0]);
    const out = await decryptBodyToBytes(
      body,
      { chunkSizeBytes: 2, totalChunks: 257 },
      cipherFor(key, base),
    );
    expect(out).toEqual(concat(chunks));
    // Sealed under the unchanged base nonce, chunk 0 must not authenticate.
    const wrong = new Uint8Array(
      await subtle.encrypt({ name: 'AES-GCM', iv: base }, key, bytes(3)),
    );
    await expect(
      decryptBodyToBytes(wrong, { chunkSizeBytes: null, totalChunks: 1 }, cipherFor(key, base)),
    ).rejects.toThrow();
  });

  test('a tampered byte in a later chunk fails after nothing past the good chunks reached the sink', async () => {
    const key = await keyPair();
    const plain = [bytes(8, 1), bytes(8, 2), bytes(8, 3), bytes(3, 4)];
    const body = concat(await Promise.all(plain.map((p, i) => seal(key, base, i, p))));
    // Each sealed chunk is 8 + 16 = 24 bytes, so chunk 2 spans offsets 48 to 71 and offset 53 lies
    // in its ciphertext.
    body[24 * 2 + 5] ^= 1; // inside chunk 2
    const seen: number[] = [];
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        for (const p of pieces(body, 5)) c.enqueue(p);
        c.close();
      },
    });
    await expect(
      decryptChunkStream(
        stream,
        { chunkSizeBytes: 8, totalChunks: 4 },
        cipherFor(key, base),
        (_p, i) => void seen.push(i),
        {
          depthChunks: 1,
        },
      ),
    ).rejects.toThrow();
    expect(seen).toEqual([0, 1]);
  });

  test.each([
    {
      name: 'body shorter than its chunks',
      cut: 30,
      total: 3,
      size: 8,
      message: 'Encrypted body is shorter than its chunks',
    },
    { name: 'zero chunks', cut: 0, total: 0, size: 8, message: 'Invalid chunk count' },
    { name: 'negative chunk size', cut: 0, total: 2, size: -3, message: 'Invalid chunk size' },
  ])('$name fails with a message', async ({ cut, total, size, message }) => {
    const key = await keyPair();
    const body = concat(await Promise.all([0, 1, 2].map((i) => seal(key, base, i, bytes(8, i)))));
    // A `cut` of 0 keeps the whole body; those rows fail on their layout before anything is read.
    const shortBody = cut ? body.subarray(0, cut) : body;
    await expect(
      decryptBodyToBytes(
        shortBody,
        { chunkSizeBytes: size, totalChunks: total },
        cipherFor(key, base),
      ),
    ).rejects.toThrow(message);
  });

  test('swapped chunks fail', async () => {
    const key = await keyPair();
    const a = await seal(key, base, 0, bytes(4, 1));
    const b = await seal(key, base, 1, bytes(4, 2));
    await expect(
      decryptBodyToBytes(
        concat([b, a]),
        { chunkSizeBytes: 4, totalChunks: 2 },
        cipherFor(key, base),
      ),
    ).rejects.toThrow();
  });
});

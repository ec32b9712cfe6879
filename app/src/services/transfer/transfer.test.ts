/*
 * Pins down the two pieces that chunked uploads rely on: the limiter on chunk operations in
 * flight, and the chunk source built over an (offset, length) read function. The limiter tests
 * hold on to the release function each `acquire` resolves to and look at `inFlight` between calls.
 * The source tests read from ten bytes whose values equal their offsets, so a wrong offset shows
 * in the result.
 */
import { describe, expect, test } from 'vitest';
import { ChunkSlots } from './chunk_slots';
import { readerChunkSource } from './chunk_source';

describe('ChunkSlots', () => {
  test('at most `limit` in flight; waiters start in the order they asked as slots come back', async () => {
    const slots = new ChunkSlots(2);
    const a = await slots.acquire();
    const b = await slots.acquire();
    const started: string[] = [];
    const c = slots.acquire().then((r) => (started.push('c'), r));
    const d = slots.acquire().then((r) => (started.push('d'), r));
    await Promise.resolve();
    expect([slots.inFlight, started]).toEqual([2, []]);
    a();
    a(); // giving a slot back twice frees it once
    // The slot `a` held passes straight to `c`, so the count stays at 2; had the second call
    // counted, `d` would have started too.
    const rc = await c;
    expect([slots.inFlight, started]).toEqual([2, ['c']]);
    b();
    (await d)();
    rc();
    expect([slots.inFlight, slots.peak]).toEqual([0, 2]);
  });

  test('after a reset, slots of before give nothing back twice; an aborted wait ends', async () => {
    const slots = new ChunkSlots(1);
    const old = await slots.acquire();
    slots.reset();
    const fresh = await slots.acquire();
    // This release dates from before the reset; if it counted, `inFlight` would drop to 0 while
    // `fresh` still holds the only slot.
    old();
    expect(slots.inFlight).toBe(1);
    const stop = new AbortController();
    const waiting = slots.acquire(stop.signal);
    stop.abort();
    await expect(waiting).rejects.toThrow();
    fresh();
    expect(slots.inFlight).toBe(0);
  });
});

describe('readerChunkSource', () => {
  const bytes = Uint8Array.from({ length: 10 }, (_, i) => i);
  // Chunk 2 of size 4 starts at offset 8, where only 2 of the 10 bytes remain.
  test.each([
    ['full chunk', 0, 4, [0, 1, 2, 3]],
    ['short last chunk', 2, 4, [8, 9]],
    ['exact multiple, last', 1, 5, [5, 6, 7, 8, 9]],
  ])('%s', async (_label, index, chunk, expected) => {
    const source = readerChunkSource(async (o, n) => bytes.slice(o, o + n), bytes.length);
    expect([...(await source.read(index, chunk))]).toEqual(expected);
  });

  test.each([
    ['nothing', async () => null],
    ['fewer bytes than the chunk holds', async (o: number, n: number) => bytes.slice(o, o + n - 1)],
  ])('a read giving %s fails with "Read failed"', async (_label, read) => {
    await expect(readerChunkSource(read, bytes.length).read(0, 4)).rejects.toThrow('Read failed');
  });
});

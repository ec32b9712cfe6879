import { describe, expect, test } from 'vitest';
import { TokenBuckets } from '../src/token_buckets.js';

/** Buckets on a clock the test moves. */
function buckets(capacity: number, perWindow: number, windowMs: number, pruneAbove?: number) {
  const clock = { ms: 0 };
  const b = new TokenBuckets(capacity, perWindow, windowMs, () => clock.ms, pruneAbove);
  const takeN = (key: string, n: number) => Array.from({ length: n }, () => b.take(key));
  return { b, clock, takeN };
}

describe('token buckets', () => {
  test.each([
    // capacity, per window, window, then after the burst: the wait in whole seconds
    { capacity: 30, perWindow: 30, windowMs: 300_000, wait: 10 }, // sign-in: 1 per 10 s
    { capacity: 30, perWindow: 150, windowMs: 300_000, wait: 2 }, // refresh: 1 per 2 s
    { capacity: 120, perWindow: 2, windowMs: 1000, wait: 1 }, // vault: 2 per second
    { capacity: 4, perWindow: 4, windowMs: 3_600_000, wait: 900 }, // mails: 4 an hour
  ])(
    'a burst of $capacity, then refused with the seconds until the next token ($wait)',
    ({ capacity, perWindow, windowMs, wait }) => {
      const { b, clock, takeN } = buckets(capacity, perWindow, windowMs);
      expect(takeN('k', capacity).every((w) => w === null)).toBe(true);
      expect(b.take('k')).toBe(wait);
      // A refused request takes nothing: exactly one refill lets exactly one through.
      clock.ms += windowMs / perWindow;
      expect(b.take('k')).toBeNull();
      expect(b.take('k')).toBe(wait);
    },
  );

  test('keys are independent, refill is continuous and stops at the capacity', () => {
    const { b, clock, takeN } = buckets(3, 1, 1000);
    takeN('a', 3);
    expect(b.take('a')).toBe(1);
    expect(b.take('b')).toBeNull();
    clock.ms += 1500; // one and a half tokens back
    expect(takeN('a', 2)).toEqual([null, 1]);
    clock.ms += 60_000; // long idle: full again, never more than the capacity
    expect(takeN('a', 4)).toEqual([null, null, null, 1]);
  });

  test('pruning drops only buckets that have filled up again', () => {
    const { b, clock, takeN } = buckets(2, 1, 1000, 2);
    takeN('busy', 2);
    b.take('idle-1');
    b.take('idle-2');
    clock.ms += 1000; // the idle ones are full again, "busy" holds one token
    b.take('new');
    expect(b.size).toBe(2);
    expect(takeN('busy', 2)).toEqual([null, 1]);
  });
});

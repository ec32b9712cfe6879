/*
 * Pins down the timing and outcome of the retry loop, then the rule that tells a lost connection
 * from other failures. The retry tests run on a fake clock they advance by hand, so the pauses
 * cost no real time; the classifier is a pure function checked against a table.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RetryHelper, _isNoInternetError } from './retry_helper';
import { Exception } from '../lib/errors';

describe('RetryHelper.retry', () => {
  // Fakes `Date` as well as `setTimeout`, so the recorded run times follow the advanced clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('an action that always fails runs three times, pausing 2 s then 4 s, and its last error reaches the caller', async () => {
    const runs: number[] = [];
    const action = vi.fn(async () => {
      runs.push(Date.now());
      throw new Error(`failure ${runs.length}`);
    });
    const start = Date.now();
    const result = RetryHelper.retry(action);
    // Attached before the clock moves: the third run rejects while the timers advance, and a
    // rejection without a handler by then would be reported as unhandled.
    const settled = expect(result).rejects.toThrow('failure 3');
    // Stops 1 ms short of the first pause, 1000 * 2 ** 1 = 2000 ms; the next single millisecond
    // must trigger run two.
    await vi.advanceTimersByTimeAsync(1999);
    expect(action).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(action).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3999);
    expect(action).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(runs.map((t) => t - start)).toEqual([0, 2000, 6000]);
    // A further minute shows that no fourth run was left scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(action).toHaveBeenCalledTimes(3);
  });

  test('a later success returns its value', async () => {
    let n = 0;
    const result = RetryHelper.retry(async () => {
      if (++n < 3) throw new Error('again');
      return 'ok';
    });
    // Covers both pauses, 2000 + 4000 ms, so the third run succeeds.
    await vi.advanceTimersByTimeAsync(6000);
    await expect(result).resolves.toBe('ok');
    expect(n).toBe(3);
  });
});

describe('_isNoInternetError', () => {
  // Without a `cause` the field is undefined, which ends the classifier's walk along the chain.
  const httpError = (kind: string, cause?: unknown) =>
    Object.assign(new Error(`http ${kind}`), { kind, cause });
  test.each([
    ['fetch failure (Chromium)', new TypeError('Failed to fetch'), true],
    [
      'fetch failure (Firefox)',
      new TypeError('NetworkError when attempting to fetch resource.'),
      true,
    ],
    ['browser time-out', new DOMException('signal timed out', 'TimeoutError'), true],
    ['socket code', Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }), true],
    ['HTTP connection error', httpError('connectionError'), true],
    ['HTTP connection time-out', httpError('connectionTimeout'), true],
    ['HTTP send time-out', httpError('sendTimeout'), true],
    ['HTTP receive time-out', httpError('receiveTimeout'), true],
    [
      'HTTP error wrapping a socket error',
      httpError('unknown', new TypeError('Failed to fetch')),
      true,
    ],
    ['HTTP status error', httpError('badResponse'), false],
    ['HTTP cancellation', httpError('cancel'), false],
    ['abort', new DOMException('aborted', 'AbortError'), false],
    ['service error', new Exception('Chunk upload failed'), false],
    ['other TypeError', new TypeError('x is not a function'), false],
    ['format error', new SyntaxError('Unexpected token'), false],
    ['not an error', 'offline', false],
    ['null', null, false],
  ])('%s', (_label, error, expected) => {
    expect(_isNoInternetError(error)).toBe(expected);
  });
});

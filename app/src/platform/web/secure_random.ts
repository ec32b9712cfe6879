/*
 * Produces cryptographically strong random bytes.
 */
import type { SecureRandom } from '../secure_random';

/** getRandomValues fills at most 65536 bytes per call. */
const MAX_PER_CALL = 65536;

export class WebSecureRandom implements SecureRandom {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += MAX_PER_CALL) {
      // subarray is a view, so this fills `out` itself: 70000 bytes take chunks of 65536 and 4464.
      crypto.getRandomValues(out.subarray(i, Math.min(length, i + MAX_PER_CALL)));
    }
    return out;
  }
}

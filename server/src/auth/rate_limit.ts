/**
 * Token buckets as the hosted auth server keeps them: a bucket per key holds at most
 * `capacity` tokens, refilled continuously at `perWindow` tokens per `windowMs`; a request
 * takes one. Hand-written because the limits are buckets (not fixed windows) and some are
 * keyed by the mailed address rather than by the request.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; atMs: number }>();
  private readonly refillPerMs: number;

  constructor(
    private readonly capacity: number,
    perWindow: number,
    windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.refillPerMs = perWindow / windowMs;
  }

  /** Takes a token for key; null when allowed, else the seconds until one is there. */
  take(key: string): number | null {
    const now = this.now();
    const b = this.buckets.get(key);
    let tokens = this.capacity;
    if (b) tokens = Math.min(this.capacity, b.tokens + (now - b.atMs) * this.refillPerMs);
    if (tokens < 1) {
      this.buckets.set(key, { tokens, atMs: now });
      return Math.max(1, Math.ceil((1 - tokens) / this.refillPerMs / 1000));
    }
    if (this.buckets.size > 50_000) this.prune(now);
    this.buckets.set(key, { tokens: tokens - 1, atMs: now });
    return null;
  }

  /** Buckets that have filled up again carry no state worth keeping. */
  private prune(now: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + (now - b.atMs) * this.refillPerMs >= this.capacity) this.buckets.delete(k);
    }
  }
}

const FIVE_MINUTES_MS = 5 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export interface AuthLimits {
  signInSignUps: TokenBuckets;
  tokenRefresh: TokenBuckets;
  verify: TokenBuckets;
  /** Keyed by the lower-cased address a mail would go to. */
  emailSent: TokenBuckets;
}

export function authLimits(c: {
  burst: number;
  signInSignUpsPer5Min: number;
  tokenRefreshPer5Min: number;
  verifyPer5Min: number;
  emailSentPerHour: number;
}): AuthLimits {
  return {
    signInSignUps: new TokenBuckets(c.burst, c.signInSignUpsPer5Min, FIVE_MINUTES_MS),
    tokenRefresh: new TokenBuckets(c.burst, c.tokenRefreshPer5Min, FIVE_MINUTES_MS),
    verify: new TokenBuckets(c.burst, c.verifyPer5Min, FIVE_MINUTES_MS),
    emailSent: new TokenBuckets(c.emailSentPerHour, c.emailSentPerHour, HOUR_MS),
  };
}

/**
 * The server's one rate limiter: token buckets as the hosted auth server keeps them. A bucket
 * per key (a client address, a mailed address, a user) holds at most `capacity` tokens,
 * refilled continuously at `perWindow` tokens per `windowMs`; a request takes one. Buckets,
 * not fixed windows, so a burst is allowed and the rate after it is steady. Hand-written: the
 * keys are not always the request's (mails are keyed by the address they go to).
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; atMs: number }>();
  private readonly refillPerMs: number;

  constructor(
    private readonly capacity: number,
    perWindow: number,
    windowMs: number,
    private readonly now: () => number = Date.now,
    /** Above this many buckets the full ones are dropped (they hold nothing). */
    private readonly pruneAbove = 50_000,
  ) {
    this.refillPerMs = perWindow / windowMs;
  }

  /** Takes a token for key; null when allowed, else the whole seconds until one is there. */
  take(key: string): number | null {
    const now = this.now();
    const b = this.buckets.get(key);
    let tokens = this.capacity;
    if (b) tokens = Math.min(this.capacity, b.tokens + (now - b.atMs) * this.refillPerMs);
    // The epsilons: a client that waits exactly the Retry-After it was told gets through,
    // whatever floating-point rounding the refill leaves (4 an hour: 900 s, not 901).
    if (tokens < 1 - 1e-9) {
      this.buckets.set(key, { tokens, atMs: now });
      return Math.max(1, Math.ceil((1 - tokens) / this.refillPerMs / 1000 - 1e-9));
    }
    if (this.buckets.size > this.pruneAbove) this.prune(now);
    this.buckets.set(key, { tokens: tokens - 1, atMs: now });
    return null;
  }

  /** Buckets held (for tests of pruning). */
  get size(): number {
    return this.buckets.size;
  }

  /** Buckets that have filled up again carry no state worth keeping. */
  private prune(now: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + (now - b.atMs) * this.refillPerMs >= this.capacity) this.buckets.delete(k);
    }
  }
}

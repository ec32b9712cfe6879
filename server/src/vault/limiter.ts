/**
 * Per-user token bucket for the vault endpoints: a burst of `burst` requests, then
 * `perSecond`. Wrong PINs are limited by the attempt counter; this keeps one account from
 * keeping the server busy with evaluations.
 */
export class UserRateLimiter {
  private readonly buckets = new Map<string, { tokens: number; atMs: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** 0 when the request may go ahead, else the seconds to wait. */
  take(user: string): number {
    const t = this.now();
    const b = this.buckets.get(user) ?? { tokens: this.burst, atMs: t };
    b.tokens = Math.min(this.burst, b.tokens + ((t - b.atMs) / 1000) * this.perSecond);
    b.atMs = t;
    if (b.tokens < 1) {
      this.buckets.set(user, b);
      return Math.max(1, Math.ceil((1 - b.tokens) / this.perSecond));
    }
    b.tokens -= 1;
    this.buckets.set(user, b);
    if (this.buckets.size > 10_000) this.prune(t);
    return 0;
  }

  /** Buckets that have refilled completely hold nothing worth keeping. */
  private prune(t: number): void {
    for (const [user, b] of this.buckets) {
      if (b.tokens + ((t - b.atMs) / 1000) * this.perSecond >= this.burst)
        this.buckets.delete(user);
    }
  }
}

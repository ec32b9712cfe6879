/** Channels one socket may have joined at once (the hosted default). */
export const MAX_CHANNELS_PER_SOCKET = 100;
/** Joins one socket may send within any second: room to (re)join a full set of channels twice. */
export const MAX_JOINS_PER_SECOND = 2 * MAX_CHANNELS_PER_SOCKET;

export const TOO_MANY_CHANNELS = 'ChannelRateLimitReached: Too many channels';
export const TOO_MANY_JOINS = 'ClientJoinRateLimitReached: Too many joins per second';

/** Joins of the last second, for the per-socket join rate limit. */
export class JoinRate {
  private readonly times: number[] = [];

  constructor(
    private readonly perSecond = MAX_JOINS_PER_SECOND,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a join; false when it is over the limit (then it is not counted). */
  take(): boolean {
    const t = this.now();
    while (this.times.length && t - this.times[0] >= 1000) this.times.shift();
    if (this.times.length >= this.perSecond) return false;
    this.times.push(t);
    return true;
  }
}

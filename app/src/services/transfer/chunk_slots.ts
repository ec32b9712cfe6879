/**
 * The limit on chunk operations (read, encrypt, post) in flight across every upload of one
 * context: 8 for the queue, 6 in a backup context. A waiting operation starts as soon as a slot
 * is given back, in the order the operations asked.
 */
export class ChunkSlots {
  private _inFlight = 0;
  /** Highest number in flight since the last `resetPeak` (tests and benchmarks). */
  peak = 0;
  private readonly waiters: (() => void)[] = [];
  /** Slots handed out before a `reset` are not counted again when they come back. */
  private generation = 0;

  constructor(readonly limit: number) {}

  get inFlight(): number {
    return this._inFlight;
  }

  /** Waits for a free slot; resolves to the function that gives it back (once). */
  async acquire(signal?: AbortSignal): Promise<() => void> {
    // One that was woken and lost the slot to a newcomer keeps its place at the front.
    for (let woken = false; this._inFlight >= this.limit; woken = true) {
      signal?.throwIfAborted();
      await new Promise<void>((resolve) => {
        const wake = () => {
          signal?.removeEventListener('abort', wake);
          const at = this.waiters.indexOf(wake);
          if (at >= 0) this.waiters.splice(at, 1);
          resolve();
        };
        if (woken) this.waiters.unshift(wake);
        else this.waiters.push(wake);
        signal?.addEventListener('abort', wake, { once: true });
      });
    }
    signal?.throwIfAborted();
    this._inFlight++;
    this.peak = Math.max(this.peak, this._inFlight);
    const generation = this.generation;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      if (generation !== this.generation) return;
      this._inFlight--;
      this.waiters[0]?.();
    };
  }

  /** Forgets every slot in flight (the queue's reset at sign-out). */
  reset(): void {
    this.generation++;
    this._inFlight = 0;
    for (const wake of [...this.waiters]) wake();
  }
}

/**
 * Holds the page's requests that match, until released or failed: a backend that answers a
 * list's first page and then takes its time (or drops the connection) for the others.
 */
export interface FetchGate {
  /** How many matching requests are waiting now. */
  readonly waiting: number;
  /** Lets every held and later request through. */
  release(): void;
  /** Fails every held and later request as a lost connection does. */
  fail(): void;
  /** Puts the real fetch back. */
  restore(): void;
}

export function gateFetch(matches: (url: string) => boolean): FetchGate {
  const real = globalThis.fetch;
  let mode: 'hold' | 'pass' | 'fail' = 'hold';
  const held: { go: () => void; stop: () => void }[] = [];
  const drain = () => {
    for (const h of held.splice(0))
      if (mode === 'pass') h.go();
      else h.stop();
  };
  globalThis.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!matches(url) || mode === 'pass') return real(input, init);
    if (mode === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
    return new Promise<Response>((resolve, reject) => {
      const stop = () => reject(new TypeError('Failed to fetch'));
      init?.signal?.addEventListener('abort', stop);
      held.push({ go: () => resolve(real(input, init)), stop });
    });
  };
  return {
    get waiting() {
      return held.length;
    },
    release() {
      mode = 'pass';
      drain();
    },
    fail() {
      mode = 'fail';
      drain();
    },
    restore() {
      globalThis.fetch = real;
    },
  };
}

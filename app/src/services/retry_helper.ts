/** Runs of a chunk request before its error is passed on, and the first back-off pause. */
export const RETRY_MAX_ATTEMPTS = 3;
export const RETRY_BASE_DELAY_MS = 1000;

export class RetryHelper {
  /**
   * Runs `action` until it succeeds, at most three times, pausing 2 s after the first failure and
   * 4 s after the second. Every error is retried (cancellation too); the last one is passed on.
   */
  static async retry<T>(action: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ;) {
      try {
        return await action();
      } catch (e) {
        attempt++;
        if (attempt >= RETRY_MAX_ATTEMPTS) throw e;
        await new Promise((resolve) => setTimeout(resolve, RETRY_BASE_DELAY_MS * 2 ** attempt));
      }
    }
  }
}

/**
 * Kinds an HTTP client error carries in its `kind` field that mean the connection, not the
 * server, failed. Other kinds (a status error, cancellation, a bad body) are not a lost connection.
 */
export const NO_INTERNET_HTTP_KINDS: readonly string[] = [
  'connectionError',
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
];

// What the network layer throws when the socket itself fails: fetch's TypeError (its text differs
// per engine), a browser time-out, or Node's socket error codes.
const FETCH_NETWORK_MESSAGES = [
  'failed to fetch',
  'networkerror',
  'load failed',
  'fetch failed',
  'network request failed',
];
const SOCKET_CODES = [
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EPIPE',
  'ECONNABORTED',
];

function field(e: unknown, name: string): unknown {
  return typeof e === 'object' && e !== null ? (e as Record<string, unknown>)[name] : undefined;
}

function isSocketError(e: unknown): boolean {
  if (e instanceof TypeError) {
    const text = e.message.toLowerCase();
    return FETCH_NETWORK_MESSAGES.some((m) => text.includes(m));
  }
  if (field(e, 'name') === 'TimeoutError') return true;
  const code = field(e, 'code');
  return typeof code === 'string' && SOCKET_CODES.includes(code);
}

/** Whether a failed upload lost its connection (item status "no_internet") rather than failed. */
export function _isNoInternetError(error: unknown): boolean {
  const seen = new Set<unknown>();
  for (
    let e: unknown = error;
    e !== undefined && e !== null && !seen.has(e);
    e = field(e, 'cause')
  ) {
    seen.add(e);
    if (isSocketError(e)) return true;
    const kind = field(e, 'kind');
    if (typeof kind === 'string' && NO_INTERNET_HTTP_KINDS.includes(kind)) return true;
  }
  return false;
}

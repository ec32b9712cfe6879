/*
 * Reports what kind of network the browser is on, as a list that holds exactly one kind. The
 * one-off check and the subscription read the same function, which combines navigator.onLine with
 * the connection type where the browser offers one. Each subscription remembers the last kinds it
 * saw, so browser events that leave them unchanged do not reach the listener.
 */
import type { Connectivity, ConnectivityKind } from '../connectivity';

type NetworkInformation = EventTarget & { type?: string };

function connection(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

const KINDS: Record<string, ConnectivityKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  none: 'none',
};

/** The current kinds from navigator.onLine and the Network Information API. */
export function currentKinds(): ConnectivityKind[] {
  if (!navigator.onLine) return ['none'];
  const type = connection()?.type;
  // Desktop browsers report no type (or "unknown") while online: a wired link.
  if (type === undefined || type === 'unknown') return ['ethernet'];
  return [KINDS[type] ?? 'other'];
}

function same(a: ConnectivityKind[], b: ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

export class WebConnectivity implements Connectivity {
  async check(): Promise<ConnectivityKind[]> {
    return currentKinds();
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    // The starting value is only remembered, not reported; a caller that needs it calls check() as
    // well.
    let last = currentKinds();
    const handle = () => {
      const next = currentKinds();
      // Going offline can fire both 'offline' and the connection's 'change'; the second one stops
      // here.
      if (same(last, next)) return;
      last = next;
      listener(next);
    };
    const conn = connection();
    globalThis.addEventListener('online', handle);
    globalThis.addEventListener('offline', handle);
    conn?.addEventListener('change', handle);
    return () => {
      globalThis.removeEventListener('online', handle);
      globalThis.removeEventListener('offline', handle);
      conn?.removeEventListener('change', handle);
    };
  }
}

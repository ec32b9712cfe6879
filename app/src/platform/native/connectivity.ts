/*
 * Reports the network state on request and as a stream of changes. Both routes pass the plugin's
 * status through kindsOf, and the stream drops events whose kinds equal the previous ones.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Connectivity, ConnectivityKind } from '../connectivity';

/** The network plugin's status as connection kinds ("unknown" while connected counts as other). */
export function kindsOf(status: ConnectionStatus): ConnectivityKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

const same = (a: ConnectivityKind[], b: ConnectivityKind[]) =>
  a.length === b.length && a.every((k, i) => k === b[i]);

export class NativeConnectivity implements Connectivity {
  async check(): Promise<ConnectivityKind[]> {
    return kindsOf(await Network.getStatus());
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    // Null until the first event, so that one is passed on even if it matches an earlier check().
    let last: ConnectivityKind[] | null = null;
    let handle: PluginListenerHandle | null = null;
    let closed = false;
    void Network.addListener('networkStatusChange', (status) => {
      const kinds = kindsOf(status);
      if (last && same(last, kinds)) return;
      last = kinds;
      listener(kinds);
    }).then((h) => {
      // Registration is asynchronous: if the caller unsubscribed before the handle arrived, closed
      // is already true and the listener is removed here.
      if (closed) void h.remove();
      else handle = h;
    });
    return () => {
      closed = true;
      void handle?.remove();
    };
  }
}

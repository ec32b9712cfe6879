import { Notifier } from '../lib/observable';
import type { Connectivity, ConnectivityKind } from '../platform';
import { isOffline } from './auth_common';

/** The offline notice: shown when every connection kind is "none", until dismissed for that outage. */
export class OfflineBannerState extends Notifier {
  _isOffline = false;
  _dismissed = false;
  mounted = true;
  private _subscription: (() => void) | null = null;

  get shown(): boolean {
    return this._isOffline && !this._dismissed;
  }

  initState(connectivity: Connectivity): void {
    void this._initConnectivity(connectivity);
    this._subscription = connectivity.onChange((kinds) => this._update(kinds));
  }

  async _initConnectivity(connectivity: Connectivity): Promise<void> {
    try {
      this._update(await connectivity.check());
    } catch {
      // unknown state: stay as we are
    }
  }

  _update(kinds: ConnectivityKind[]): void {
    const offline = isOffline(kinds);
    if (offline === this._isOffline || !this.mounted) return;
    this._isOffline = offline;
    if (offline) this._dismissed = false;
    this.notifyListeners();
  }

  _dismiss(): void {
    this._dismissed = true;
    this.notifyListeners();
  }

  dispose(): void {
    this.mounted = false;
    this._subscription?.();
    this._subscription = null;
  }
}

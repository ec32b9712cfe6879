/*
 * Turns connection reports into one visible-or-hidden answer for the offline notice. An initial
 * check and later change events both pass through the same update, which combines with the user's
 * dismissal to decide what shows.
 */
import type { Connectivity, ConnectivityKind } from '../platform';
import { isOffline } from './auth_common';
import { ScreenState } from './screen_state';

/** The offline notice: shown when every connection kind is "none", until dismissed for that outage. */
export class OfflineBannerState extends ScreenState {
  _isOffline = false;
  _dismissed = false;

  constructor(private readonly connectivity: Connectivity | null = null) {
    super();
  }

  get shown(): boolean {
    return this._isOffline && !this._dismissed;
  }

  override initState(): void {
    const connectivity = this.connectivity;
    if (!connectivity) return;
    void this._initConnectivity(connectivity);
    this.own(connectivity.onChange((kinds) => this._update(kinds)));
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
    // Only a real change passes, so a repeated offline report cannot undo a dismissal, and a check
    // that finishes after unmounting is dropped.
    if (offline === this._isOffline || !this.mounted) return;
    this._isOffline = offline;
    if (offline) this._dismissed = false;
    this.changed();
  }

  _dismiss(): void {
    this._dismissed = true;
    this.changed();
  }
}

import type { SessionRecord } from '../backend/types';
import { SessionService } from '../services/session_service';
import { ScreenState } from './screen_state';

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/**
 * ISO-8601 text as a time; text without a zone is this device's local time. Null for
 * anything else (the browser's lenient parser would accept "March 5" and the like).
 */
export function parseIsoLocal(value: string): Date | null {
  const t = value.trim();
  if (!ISO_DATE_TIME.test(t)) return null;
  // A bare date would be read as UTC; make it local midnight like a zone-less date-time.
  const d = new Date(/^\d{4}-\d{2}-\d{2}$/.test(t) ? `${t}T00:00:00` : t.replace(' ', 'T'));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The activity line of a device row. */
export function formatLastActive(value: string | null | undefined, now: Date = new Date()): string {
  if (typeof value !== 'string') return 'Unknown activity';
  const d = parseIsoLocal(value);
  if (!d) return 'Unknown activity';
  const minutes = Math.trunc((now.getTime() - d.getTime()) / 60000);
  if (minutes < 1) return 'Active now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} hrs ago`;
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** The row's title: a missing name shows "Unknown device". */
export function deviceTitle(row: SessionRecord): string {
  return typeof row.device_name === 'string' ? row.device_name : 'Unknown device';
}

export interface DevicesHost {
  showMessage(text: string, kind?: 'plain' | 'success' | 'failure'): void;
  /** "Sign out of all other devices?": resolves true when the user confirms. */
  confirmSignOutOthers(): Promise<boolean>;
}

export class DevicesSessionsPageState extends ScreenState<DevicesHost> {
  loading = true;
  sessions: SessionRecord[] = [];
  /** This installation's id and its sign-in's session, which mark its own row. */
  deviceId: string | null = null;
  sessionId: string | null = null;
  /** "Sign out of all other devices" is running. */
  signingOutOthers = false;

  constructor(
    host: DevicesHost,
    private readonly service: SessionService = SessionService.instance,
  ) {
    super(host);
  }

  override initState(): void {
    void this._loadSessions();
  }

  async _loadSessions(): Promise<void> {
    try {
      const userId = await this.service.currentUserId();
      if (!userId) return;
      const [rows, deviceId, sessionId] = await Promise.all([
        this.service.loadSessions(userId),
        this.service.deviceId().catch(() => null),
        this.service.currentSessionId(),
      ]);
      if (!this.mounted) return;
      this.sessions = [...rows];
      this.deviceId = deviceId;
      this.sessionId = sessionId;
      this.loading = false;
      this.changed();
    } catch (e) {
      console.log('Sessions load error: ' + (e instanceof Error ? e.message : String(e)));
      if (this.mounted) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** The row of this device ("Current"). */
  isCurrent(row: SessionRecord): boolean {
    return this.service.isThisDevice(row, this.deviceId, this.sessionId);
  }

  /** Another device's row is listed, so "Sign out of all other devices" has work to do. */
  get hasOtherDevices(): boolean {
    return this.sessions.some((r) => !this.isCurrent(r));
  }

  /** Deletes the row and ends that device's sign-in; a failure is not caught. */
  async _logoutSession(id: string): Promise<void> {
    await this.service.logoutSession(id);
    void this._loadSessions();
    if (this.mounted) this.host.showMessage('Device logged out');
  }

  /** After a confirmation, ends every sign-in of the account but this one. */
  async signOutOtherDevices(): Promise<void> {
    if (this.signingOutOthers) return;
    if (!(await this.host.confirmSignOutOthers()) || !this.mounted) return;
    this.signingOutOthers = true;
    this.changed();
    try {
      await this.service.signOutOtherDevices();
      if (this.mounted) this.host.showMessage('Signed out of all other devices', 'success');
    } catch (e) {
      if (this.mounted) {
        this.host.showMessage(
          'Could not sign out other devices: ' + (e instanceof Error ? e.message : String(e)),
          'failure',
        );
      }
    } finally {
      if (this.mounted) {
        this.signingOutOthers = false;
        this.changed();
        void this._loadSessions();
      }
    }
  }
}

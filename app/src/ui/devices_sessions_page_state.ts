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
  showMessage(text: string): void;
}

export class DevicesSessionsPageState extends ScreenState<DevicesHost> {
  loading = true;
  sessions: SessionRecord[] = [];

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
      const rows = await this.service.loadSessions(userId);
      if (!this.mounted) return;
      this.sessions = [...rows];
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

  /** Deletes the row and ends that device's sign-in; a failure is not caught. */
  async _logoutSession(id: string): Promise<void> {
    await this.service.logoutSession(id);
    void this._loadSessions();
    if (this.mounted) this.host.showMessage('Device logged out');
  }
}

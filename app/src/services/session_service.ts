import { backend, type BackendClient } from '../backend/supabase_client';
import type { SessionRecord } from '../backend/types';
import { platform, type DeviceInfo, type SecureStorage } from '../platform';
import { SECURE_KEYS } from '../platform/persisted_state';

/**
 * The account's device rows (`sessions`): one per device, keyed by an id this installation
 * keeps in secure storage (it survives sign-out, which clears the preferences). A sign-in goes
 * through `register_device`, which updates this device's row and ends the sign-in it replaces;
 * removing a row goes through `end_device_session`, which ends that device's sign-in; rows of
 * ended sign-ins are dropped by `remove_ended_device_sessions` before the list is read. The
 * functions only ever act on the caller's own rows.
 */
export class SessionService {
  private static _instance: SessionService | null = null;
  static get instance(): SessionService {
    return (SessionService._instance ??= new SessionService());
  }

  private _deviceId: Promise<string> | null = null;

  constructor(
    private readonly clientOf: () => BackendClient = backend,
    private readonly secureOf: () => SecureStorage = () => platform().secureStorage,
  ) {}

  /** This installation's device id, made on first use. */
  deviceId(): Promise<string> {
    this._deviceId ??= (async () => {
      const secure = this.secureOf();
      const stored = await secure.read(SECURE_KEYS.deviceId);
      if (stored) return stored;
      const id = crypto.randomUUID();
      await secure.write(SECURE_KEYS.deviceId, id);
      return id;
    })().catch((e: unknown) => {
      this._deviceId = null;
      throw e;
    });
    return this._deviceId;
  }

  /** The current session's user id, or null when signed out. */
  async currentUserId(): Promise<string | null> {
    const { data } = await this.clientOf().auth.getSession();
    return data.session?.user.id ?? null;
  }

  /** The auth session id of this device's sign-in (its access token's `session_id`), or null. */
  async currentSessionId(): Promise<string | null> {
    const { data } = await this.clientOf().auth.getSession();
    const token = data.session?.access_token;
    return token ? sessionIdOf(token) : null;
  }

  /** Records this device as signed in now (its row created or updated). */
  async registerDevice(device: DeviceInfo, now: Date = new Date()): Promise<void> {
    const { error } = await this.clientOf().rpc('register_device', {
      p_device_id: await this.deviceId(),
      p_device_name: await deviceName(device),
      p_last_active: localIsoNow(now),
    });
    if (error) throw error;
  }

  /**
   * The user's rows of live sign-ins, newest `last_active` first (text order of the ISO
   * values). Rows of ended sign-ins are removed first; if that fails the list is read anyway.
   */
  async loadSessions(userId: string): Promise<SessionRecord[]> {
    const client = this.clientOf();
    const pruned = await client.rpc('remove_ended_device_sessions');
    if (pruned.error) console.log('Device list clean-up failed: ' + pruned.error.message);
    const res = await client
      .from('sessions')
      .select('*')
      .eq('user_id', userId)
      .order('last_active', { ascending: false });
    if (res.error) throw res.error;
    return (res.data ?? []) as SessionRecord[];
  }

  /** Whether `row` is this device's: its id, or (rows from before device ids) its sign-in. */
  isThisDevice(row: SessionRecord, deviceId: string | null, sessionId: string | null): boolean {
    if (deviceId !== null && row.device_id === deviceId) return true;
    return sessionId !== null && row.auth_session_id === sessionId;
  }

  /** Deletes one row and ends that device's sign-in. */
  async logoutSession(rowId: string): Promise<void> {
    const { error } = await this.clientOf().rpc('end_device_session', { p_row_id: rowId });
    if (error) throw error;
  }

  /** Ends every sign-in of the account but this device's; their rows go with them. */
  async signOutOtherDevices(): Promise<void> {
    const client = this.clientOf();
    const { error } = await client.auth.signOut({ scope: 'others' });
    if (error) throw error;
    const pruned = await client.rpc('remove_ended_device_sessions');
    if (pruned.error) throw pruned.error;
  }
}

/** Brand and model joined by a space; "Unknown Device" when nothing can be read. */
export async function deviceName(device: DeviceInfo): Promise<string> {
  try {
    const d = await device.getDetails();
    const name = [d.brand, d.model].filter((x): x is string => !!x).join(' ');
    return name || 'Unknown Device';
  } catch {
    return 'Unknown Device';
  }
}

/** Local time as ISO-8601 without a zone designator. */
export function localIsoNow(now = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

/** The `session_id` claim of an access token (read, not verified: it is our own token). */
export function sessionIdOf(accessToken: string): string | null {
  try {
    const part = accessToken.split('.')[1] ?? '';
    const json = atob(
      part
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(part.length / 4) * 4, '='),
    );
    const sid = (JSON.parse(json) as { session_id?: unknown }).session_id;
    return typeof sid === 'string' && sid !== '' ? sid : null;
  } catch {
    return null;
  }
}

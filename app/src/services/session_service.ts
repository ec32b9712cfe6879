import { backend, type BackendClient } from '../backend/supabase_client';
import type { SessionRecord } from '../backend/types';

/**
 * The account's device rows (`sessions`). Removing a row goes through `end_device_session`,
 * which also ends the auth session that row recorded, so that device's refresh tokens stop
 * working; the function only ever acts on the caller's own rows.
 */
export class SessionService {
  private static _instance: SessionService | null = null;
  static get instance(): SessionService {
    return (SessionService._instance ??= new SessionService());
  }

  constructor(private readonly clientOf: () => BackendClient = backend) {}

  /** The current session's user id, or null when signed out. */
  async currentUserId(): Promise<string | null> {
    const { data } = await this.clientOf().auth.getSession();
    return data.session?.user.id ?? null;
  }

  /** The user's rows, newest `last_active` first (text order of the ISO values). */
  async loadSessions(userId: string): Promise<SessionRecord[]> {
    const res = await this.clientOf()
      .from('sessions')
      .select('*')
      .eq('user_id', userId)
      .order('last_active', { ascending: false });
    if (res.error) throw res.error;
    return (res.data ?? []) as SessionRecord[];
  }

  /** Deletes one row and ends that device's sign-in. */
  async logoutSession(rowId: string): Promise<void> {
    const { error } = await this.clientOf().rpc('end_device_session', { p_row_id: rowId });
    if (error) throw error;
  }
}

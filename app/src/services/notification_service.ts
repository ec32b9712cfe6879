import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { backend, type BackendClient } from '../backend/supabase_client';
import type { NotificationRecord } from '../backend/types';
import { platform } from '../platform';
import { setupNotifications, storePushToken } from './push_service';

/** Milliseconds of a `created_at`, or null when it does not parse. */
export function createdAtMs(row: { created_at?: unknown }): number | null {
  const v = row.created_at;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const ms = Date.parse(v);
  return Number.isNaN(ms) ? null : ms;
}

/** Newest first; rows whose time cannot be read go last, in id order. */
export function sortNewestFirst(rows: NotificationRecord[]): NotificationRecord[] {
  return [...rows].sort((a, b) => {
    const ta = createdAtMs(a);
    const tb = createdAtMs(b);
    if (ta !== null && tb !== null && ta !== tb) return tb - ta;
    if (ta === null && tb !== null) return 1;
    if (tb === null && ta !== null) return -1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/**
 * The URL "Open Link" opens: the trimmed link with "https://" in front unless it already
 * starts with http:// or https://; null when the result is not an http(s) URL (nothing is
 * opened then).
 */
export function actionLinkUrl(link: string | null | undefined): string | null {
  const t = (link ?? '').trim();
  if (t === '') return null;
  const withScheme = /^https?:\/\//i.test(t) ? t : `https://${t}`;
  try {
    const url = new URL(withScheme);
    return url.protocol === 'http:' || url.protocol === 'https:' ? withScheme : null;
  } catch {
    return null;
  }
}

/** The image the detail sheet may load: a non-blank http(s) URL, else null. */
export function loadableImageUrl(imageUrl: string | null | undefined): string | null {
  const t = (imageUrl ?? '').trim();
  if (t === '') return null;
  try {
    const url = new URL(t);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export const isBlank = (s: string | null | undefined): boolean => (s ?? '').trim() === '';

type Listener = (rows: NotificationRecord[] | null) => void;

/** Subscribes to the app's returns to the foreground; returns the unsubscribe. */
export type ForegroundSource = (listener: () => void) => () => void;

const appForeground: ForegroundSource = (l) => platform().appLifecycle.onForeground(l);

/**
 * The live list of one user's notifications: the initial select (newest first) merged by id
 * with the realtime changes of the user's rows. Realtime does not deliver deletes to a
 * `user_id` filter (with the default replica identity a DELETE carries only the primary key),
 * so a row deleted on another device goes at the next select: every (re)subscription and
 * every return to the foreground selects again, and the screens add their own entries
 * (`refresh`). A DELETE that does arrive removes its row by id. Changes made here (read,
 * delete) are applied to the list at once and confirmed by the stream when it delivers them.
 */
export class NotificationStream {
  private rows = new Map<string, NotificationRecord>();
  private loaded = false;
  private channel: RealtimeChannel | null = null;
  private closed = false;
  /** Changes that arrived while a select was running: applied over its answer. */
  private pending: RealtimePostgresChangesPayload<NotificationRecord>[] | null = null;
  /** Selects started, and the newest whose answer was applied: an older answer is stale. */
  private selectsStarted = 0;
  private selectApplied = 0;
  private stopForeground: (() => void) | null = null;

  constructor(
    readonly userId: string,
    private readonly listener: Listener,
    private readonly client: BackendClient = backend(),
    private readonly foreground: ForegroundSource = appForeground,
  ) {}

  start(): void {
    this.channel = this.client
      .channel(`notifications:${this.userId}:${crypto.randomUUID()}`)
      .on<NotificationRecord>(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: 'notifications',
          filter: `user_id=eq.${this.userId}`,
        },
        (payload) => this.onChange(payload),
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') void this.refresh();
      });
    this.stopForeground = this.foreground(() => void this.refresh());
    // The list does not wait for the socket: a first select right away.
    void this.refresh();
  }

  close(): void {
    this.closed = true;
    this.stopForeground?.();
    this.stopForeground = null;
    if (this.channel) void this.client.removeChannel(this.channel);
    this.channel = null;
  }

  /** The current list, or null before the first select answered. */
  get list(): NotificationRecord[] | null {
    return this.loaded ? sortNewestFirst([...this.rows.values()]) : null;
  }

  /** Selects the user's rows again (a no-op once closed). */
  async refresh(): Promise<void> {
    if (this.closed) return;
    const seq = ++this.selectsStarted;
    const mine: RealtimePostgresChangesPayload<NotificationRecord>[] = [];
    this.pending = mine;
    const res = await this.client
      .from('notifications')
      .select('*')
      .eq('user_id', this.userId)
      .order('created_at', { ascending: false });
    if (this.closed) return;
    if (this.pending === mine) this.pending = null;
    // Two selects in flight (foreground and reconnect at once): the later one's answer wins.
    if (seq < this.selectApplied) return;
    this.selectApplied = seq;
    if (res.error) {
      console.log('Notifications load error: ' + res.error.message);
      if (!this.loaded) {
        this.loaded = true;
        this.emit();
      }
      return;
    }
    this.rows = new Map(((res.data ?? []) as NotificationRecord[]).map((r) => [r.id, r]));
    for (const change of mine) this.apply(change);
    this.loaded = true;
    this.emit();
  }

  private onChange(payload: RealtimePostgresChangesPayload<NotificationRecord>): void {
    if (this.closed) return;
    this.pending?.push(payload);
    this.apply(payload);
    if (this.loaded) this.emit();
  }

  private apply(payload: RealtimePostgresChangesPayload<NotificationRecord>): void {
    if (payload.eventType === 'DELETE') {
      const id = (payload.old as Partial<NotificationRecord>).id;
      if (id) this.rows.delete(id);
      return;
    }
    const row = payload.new as NotificationRecord;
    if (row.user_id === this.userId) this.rows.set(row.id, row);
  }

  private emit(): void {
    if (!this.closed) this.listener(this.list);
  }

  /** Sets `is_read` on one row; the list follows at once when the update succeeded. */
  async markRead(id: string): Promise<void> {
    const { error } = await this.client
      .from('notifications')
      .update({ is_read: true })
      .eq('id', id);
    if (error) throw error;
    const row = this.rows.get(id);
    if (row) {
      this.rows.set(id, { ...row, is_read: true });
      this.emit();
    }
  }

  /** One update for all the user's rows, whatever is unread. */
  async markAllRead(): Promise<void> {
    const { error } = await this.client
      .from('notifications')
      .update({ is_read: true })
      .eq('user_id', this.userId);
    if (error) throw error;
    for (const [id, row] of this.rows)
      if (!row.is_read) this.rows.set(id, { ...row, is_read: true });
    this.emit();
  }

  /** Drops the row from the list at once; a failed delete brings the server's state back. */
  async delete(id: string): Promise<void> {
    this.rows.delete(id);
    this.emit();
    const { error } = await this.client.from('notifications').delete().eq('id', id);
    if (error) {
      await this.refresh();
      throw error;
    }
  }
}

/**
 * "Push Notifications" off removes this device's token from `profiles`; on asks for the
 * permission and registers the token again.
 */
export async function setPushRegistration(
  on: boolean,
  client: BackendClient = backend(),
): Promise<void> {
  const { data } = await client.auth.getSession();
  const user = data.session?.user;
  if (!user) return;
  if (on) {
    await setupNotifications();
    await storePushToken();
    return;
  }
  const { error } = await client.from('profiles').update({ fcm_token: null }).eq('id', user.id);
  if (error) throw error;
}

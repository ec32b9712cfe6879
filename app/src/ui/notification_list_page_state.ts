import type { NotificationRecord } from '../backend/types';
import {
  NotificationStream,
  actionLinkUrl,
  createdAtMs,
  isBlank,
  loadableImageUrl,
} from '../services/notification_service';
import { ScreenState } from './screen_state';

const S = 1000;
const MIN = 60 * S;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** Elapsed time in its two forms: short for rows ("2m"), long phrase for the sheet ("2 minutes"). */
function relative(elapsedMs: number): { short: string; long: string } {
  const e = Math.max(0, elapsedMs);
  const n = (unit: number) => Math.round(e / unit);
  if (e < 45 * S) return { short: 'now', long: 'a moment' };
  if (e < 90 * S) return { short: '1m', long: 'a minute' };
  if (e < 45 * MIN) return { short: `${n(MIN)}m`, long: `${n(MIN)} minutes` };
  if (e < 90 * MIN) return { short: '~1h', long: 'about an hour' };
  if (e < DAY) return { short: `${n(HOUR)}h`, long: `${n(HOUR)} hours` };
  if (e < 2 * DAY) return { short: '~1d', long: 'a day' };
  if (e < 30 * DAY) return { short: `${n(DAY)}d`, long: `${n(DAY)} days` };
  if (e < 60 * DAY) return { short: '~1mo', long: 'about a month' };
  if (e < 365 * DAY) return { short: `${n(30 * DAY)}mo`, long: `${n(30 * DAY)} months` };
  if (e < 730 * DAY) return { short: '~1y', long: 'about a year' };
  return { short: `${n(365 * DAY)}y`, long: `${n(365 * DAY)} years` };
}

export function shortAge(createdAt: number, now = Date.now()): string {
  return relative(now - createdAt).short;
}

export function longAge(createdAt: number, now = Date.now()): string {
  return `${relative(now - createdAt).long} ago`;
}

/** What a row and the sheet show of one notification; the time is null when unreadable. */
export interface NotificationView {
  id: string;
  title: string;
  body: string;
  unread: boolean;
  createdAtMs: number | null;
  /** Icons: the image and link are named (non-blank after trimming). */
  hasImage: boolean;
  hasLink: boolean;
  /** The image the sheet may load (http(s) only), else null. */
  imageUrl: string | null;
  /** What "Open Link" opens (http(s) only), else null. */
  linkUrl: string | null;
  /** The link is present and not empty: the button shows. */
  showLinkButton: boolean;
}

export function viewOf(row: NotificationRecord): NotificationView {
  return {
    id: row.id,
    title: row.title ?? 'Notification',
    body: row.body ?? '',
    unread: row.is_read !== true,
    createdAtMs: createdAtMs(row),
    hasImage: !isBlank(row.image_url),
    hasLink: !isBlank(row.action_link),
    imageUrl: loadableImageUrl(row.image_url),
    linkUrl: actionLinkUrl(row.action_link),
    showLinkButton: typeof row.action_link === 'string' && row.action_link !== '',
  };
}

export interface NotificationListHost {
  openSheet(view: NotificationView): void;
}

/**
 * The inbox: a view of the live stream, plus the detail sheet's row. Every visit starts a
 * stream of its own (so every entry selects afresh), and a visit shown again selects again.
 */
export class NotificationListPageState extends ScreenState<NotificationListHost> {
  userId: string | null = null;
  /** Null until the stream delivered its first list. */
  rows: NotificationView[] | null = null;
  checkedUser = false;
  private stream: NotificationStream | null = null;

  constructor(
    host: NotificationListHost,
    private readonly currentUserId: () => Promise<string | null>,
    private readonly makeStream: (
      userId: string,
      onList: (rows: NotificationRecord[] | null) => void,
    ) => NotificationStream = (uid, onList) => new NotificationStream(uid, onList),
  ) {
    super(host);
  }

  override async initState(): Promise<void> {
    const uid = await this.currentUserId();
    if (!this.mounted) return;
    this.userId = uid;
    this.checkedUser = true;
    this.changed();
    if (!uid) return;
    this.stream = this.makeStream(uid, (list) => {
      if (!this.mounted) return;
      this.rows = (list ?? []).map(viewOf);
      this.changed();
    });
    this.stream.start();
  }

  /** Back on top after a screen above it closed: what changed meanwhile (deletes too) shows. */
  override resumed(): void {
    void this.stream?.refresh();
  }

  override dispose(): void {
    super.dispose();
    this.stream?.close();
    this.stream = null;
  }

  /** Unread: the update first, then the sheet; read: the sheet only. */
  async open(view: NotificationView): Promise<void> {
    if (view.unread && this.stream) {
      try {
        await this.stream.markRead(view.id);
      } catch (e) {
        console.log('Mark read failed: ' + (e instanceof Error ? e.message : String(e)));
      }
    }
    if (this.mounted) this.host.openSheet({ ...view, unread: false });
  }

  async markAllRead(): Promise<void> {
    try {
      await this.stream?.markAllRead();
    } catch (e) {
      console.log('Mark all read failed: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  async remove(id: string): Promise<void> {
    try {
      await this.stream?.delete(id);
    } catch (e) {
      console.log('Notification delete failed: ' + (e instanceof Error ? e.message : String(e)));
    }
  }
}

import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotice, Notifications } from '../notifications';

/** A notification id for a tag (Android ids are 32-bit integers); the same tag gives the same id. */
export function noticeId(tag: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < tag.length; i++) {
    h ^= tag.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  // Positive and clear of the foreground service's own id range.
  return (h >>> 1) | 0x10000;
}

/** Silent status notices through @capacitor/local-notifications on the backup channel. */
export class NativeNotifications implements Notifications {
  private granted = false;

  constructor(private readonly channelId: string) {
    void this.refresh();
  }

  /** Re-reads the permission; `permitted()` answers from the last reading. */
  async refresh(): Promise<boolean> {
    try {
      this.granted = (await LocalNotifications.checkPermissions()).display === 'granted';
    } catch {
      this.granted = false;
    }
    return this.granted;
  }

  permitted(): boolean {
    return this.granted;
  }

  async show(notice: LocalNotice): Promise<void> {
    if (!(await this.refresh())) return;
    await LocalNotifications.schedule({
      notifications: [
        {
          id: noticeId(notice.tag),
          title: notice.title,
          body: notice.body,
          channelId: this.channelId,
          smallIcon: 'ic_stat_backup',
          silent: true,
        },
      ],
    });
  }

  async close(tag: string): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id: noticeId(tag) }] });
  }
}

import type { LocalNotice, Notifications } from '../notifications';

type SwScope = { registration?: ServiceWorkerRegistration };

/**
 * The Notification API: from the service worker through its registration, elsewhere (the page,
 * a dedicated worker) with the constructor. Never asks for permission; without it nothing shows.
 */
export class WebNotifications implements Notifications {
  private readonly open = new Map<string, Notification>();

  permitted(): boolean {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async show(notice: LocalNotice): Promise<void> {
    if (!this.permitted()) return;
    const options: NotificationOptions = {
      body: notice.body,
      tag: notice.tag,
      silent: true,
      icon: '/icons/icon-192.png',
    };
    const registration = (globalThis as SwScope).registration;
    if (registration && typeof registration.showNotification === 'function') {
      await registration.showNotification(notice.title, options);
      return;
    }
    this.open.get(notice.tag)?.close();
    this.open.set(notice.tag, new Notification(notice.title, options));
  }

  async close(tag: string): Promise<void> {
    this.open.get(tag)?.close();
    this.open.delete(tag);
    const registration = (globalThis as SwScope).registration;
    if (registration && typeof registration.getNotifications === 'function') {
      for (const n of await registration.getNotifications({ tag })) n.close();
    }
  }
}

import type { PushMessaging, PushPermission } from '../push';

/** How long the token waits for the app's service worker to become active. */
const SERVICE_WORKER_WAIT_MS = 30_000;

function vapidKey(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

/**
 * Push messaging of the web build: the Push API through the app's service worker with the
 * push service's VAPID public key. The token is the JSON of the push subscription.
 */
export class WebPushMessaging implements PushMessaging {
  constructor(private readonly publicKey: string) {}

  async initialize(): Promise<void> {
    // The background handler lives in the service worker ("push" event); nothing to bind here.
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    // No active worker (registration failed, or a development server): no token.
    const reg = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((r) => setTimeout(() => r(null), SERVICE_WORKER_WAIT_MS)),
    ]);
    if (!reg) return null;
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: vapidKey(this.publicKey),
      }));
    return JSON.stringify(sub.toJSON());
  }
}

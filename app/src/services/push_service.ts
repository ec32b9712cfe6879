import { appConfig } from '../config';
import { backend } from '../backend/supabase_client';
import { platform } from '../platform';

/** The "Push Notifications" switch; off (false) keeps this device's token out of `profiles`. */
export const PUSH_PREF = 'notifications_push';
/** How long the token waits for the app's service worker to become active. */
const SERVICE_WORKER_WAIT_MS = 30_000;

/**
 * Push messaging of the web build: the Push API through the app's service worker, when a push
 * service (its VAPID public key) is configured; otherwise there is no device token. The token
 * stored in `profiles.fcm_token` is the JSON of the push subscription.
 */
export interface PushMessaging {
  initialize(): Promise<void>;
  requestPermission(): Promise<'authorized' | 'denied' | 'notDetermined'>;
  getToken(): Promise<string | null>;
}

function vapidKey(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

export class WebPushMessaging implements PushMessaging {
  constructor(private readonly publicKey: string | null) {}

  async initialize(): Promise<void> {
    // The background handler lives in the service worker ("push" event); nothing to bind here.
  }

  async requestPermission(): Promise<'authorized' | 'denied' | 'notDetermined'> {
    if (!this.publicKey || typeof Notification === 'undefined' || !('serviceWorker' in navigator))
      return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    if (!this.publicKey) return null;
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

let messaging: PushMessaging | null = null;
export function setPushMessaging(m: PushMessaging): void {
  messaging = m;
}
function push(): PushMessaging {
  return (messaging ??= new WebPushMessaging(appConfig().pushPublicKey));
}

let pendingToken: string | null = null;

/**
 * Permission, then the device token. The token reaches `profiles` in `storePushToken`, which
 * start-up runs right after this, in the background.
 */
export async function setupNotifications(): Promise<void> {
  const status = await push().requestPermission();
  if (status !== 'authorized') return;
  console.log('User granted permission');
  try {
    const token = await push().getToken();
    console.log(token ? 'Push token obtained' : 'No push token');
    pendingToken = token;
  } catch (e) {
    console.log('Error getting FCM token: ' + (e instanceof Error ? e.message : String(e)));
  }
}

/** Upserts {id, fcm_token} for the signed-in user when a token was obtained; errors are logged. */
export async function storePushToken(): Promise<void> {
  const token = pendingToken;
  pendingToken = null;
  if (token === null) return;
  if (platform().preferences.getBool(PUSH_PREF) === false) return;
  try {
    const { data } = await backend().auth.getSession();
    const user = data.session?.user;
    if (!user) return;
    const res = await backend().from('profiles').upsert({ id: user.id, fcm_token: token });
    if (res.error) throw new Error(res.error.message);
  } catch (e) {
    console.log('Error getting FCM token: ' + (e instanceof Error ? e.message : String(e)));
  }
}

/** Start-up block A; never fails start-up. Without a configured push service it ends quietly. */
export async function initPush(): Promise<void> {
  try {
    if (!appConfig().pushPublicKey && !messaging) return;
    await push().initialize();
    await setupNotifications();
  } catch (e) {
    console.log('Firebase Init Error: ' + (e instanceof Error ? e.message : String(e)));
  }
}

import { PushNotifications, type PermissionStatus } from '@capacitor/push-notifications';
import type { PushMessaging, PushPermission } from '../push';

/** The push plugin's answer in the push service's terms. */
export function pushStatusOf(status: PermissionStatus): PushPermission {
  if (status.receive === 'granted') return 'authorized';
  if (status.receive === 'denied') return 'denied';
  return 'notDetermined';
}

/** How long registration may take before the token is given up for this launch. */
const TOKEN_TIMEOUT_MS = 20_000;

/**
 * Firebase Cloud Messaging through @capacitor/push-notifications. Messages that arrive while the
 * app is in the background are shown by the system from the message's notification part.
 */
export class NativePushMessaging implements PushMessaging {
  async initialize(): Promise<void> {
    await PushNotifications.addListener('pushNotificationReceived', (n) => {
      console.log('Push message received: ' + (n.title ?? ''));
    });
  }

  async requestPermission(): Promise<PushPermission> {
    return pushStatusOf(await PushNotifications.requestPermissions());
  }

  async getToken(): Promise<string | null> {
    return new Promise<string | null>((resolve, reject) => {
      const handles: Promise<{ remove(): Promise<void> }>[] = [];
      const done = (fn: () => void) => {
        clearTimeout(timer);
        for (const h of handles) void h.then((x) => x.remove());
        fn();
      };
      const timer = setTimeout(() => done(() => resolve(null)), TOKEN_TIMEOUT_MS);
      handles.push(
        PushNotifications.addListener('registration', (t) => done(() => resolve(t.value || null))),
      );
      handles.push(
        PushNotifications.addListener('registrationError', (e) =>
          done(() => reject(new Error(e.error))),
        ),
      );
      PushNotifications.register().catch((e: unknown) =>
        done(() => reject(e instanceof Error ? e : new Error(String(e)))),
      );
    });
  }
}

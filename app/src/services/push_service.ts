import { currentUserId } from '../backend/current_user';
import { backend } from '../backend/supabase_client';
import { errorText } from '../lib/errors';
import { platform, type PushMessaging } from '../platform';
import { readPreference, type PreferenceKey } from '../platform/persisted_state';

/** The "Push Notifications" switch's key (kept for the notifications screen). */
export const PUSH_PREF = 'notifications_push' satisfies PreferenceKey;
/**
 * This context's push messaging; none on the web without a configured push service (its
 * VAPID public key), and then there is no device token. The token stored in
 * `profiles.fcm_token` is the platform's (the JSON of the push subscription on the web).
 */
function push(): PushMessaging | null {
  return platform().push ?? null;
}

let pendingToken: string | null = null;

/**
 * Permission, then the device token. The token reaches `profiles` in `storePushToken`, which
 * start-up runs right after this, in the background.
 */
export async function setupNotifications(): Promise<void> {
  const messaging = push();
  if (!messaging) return;
  const status = await messaging.requestPermission();
  if (status !== 'authorized') return;
  console.log('User granted permission');
  try {
    const token = await messaging.getToken();
    console.log(token ? 'Push token obtained' : 'No push token');
    pendingToken = token;
  } catch (e) {
    console.log('Error getting FCM token: ' + errorText(e));
  }
}

/** Upserts {id, fcm_token} for the signed-in user when a token was obtained; errors are logged. */
export async function storePushToken(): Promise<void> {
  const token = pendingToken;
  pendingToken = null;
  if (token === null) return;
  if (!readPreference(platform().preferences, 'notifications_push')) return;
  try {
    const userId = await currentUserId();
    if (!userId) return;
    const res = await backend().from('profiles').upsert({ id: userId, fcm_token: token });
    if (res.error) throw new Error(res.error.message);
  } catch (e) {
    console.log('Error getting FCM token: ' + errorText(e));
  }
}

/** Start-up block A; never fails start-up. Without a configured push service it ends quietly. */
export async function initPush(): Promise<void> {
  try {
    const messaging = push();
    if (!messaging) return;
    await messaging.initialize();
    await setupNotifications();
  } catch (e) {
    console.log('Firebase Init Error: ' + errorText(e));
  }
}

export type PushPermission = 'authorized' | 'denied' | 'notDetermined';

/** Push messaging: permission, this device's token, and the background message handler. */
export interface PushMessaging {
  initialize(): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
}

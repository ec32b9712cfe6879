export interface DeviceDetails {
  brand: string | null;
  model: string | null;
  /** 'web' | 'android' */
  platform: 'web' | 'android';
  /** Android SDK level, null off Android. */
  sdkInt: number | null;
}

export interface DeviceInfo {
  getDetails(): Promise<DeviceDetails>;
  /** The app's version (e.g. "1.0.0") and build number. */
  appVersion(): Promise<{ version: string; build: string }>;
}

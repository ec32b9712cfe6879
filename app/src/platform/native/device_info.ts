/*
 * Supplies device facts and the app's version, reading the device once and sharing that promise
 * between callers.
 */
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DeviceDetails, DeviceInfo } from '../device_info';

export class NativeDeviceInfo implements DeviceInfo {
  /**
   * Holds the promise and not its value, so calls made while the first is pending share one query.
   */
  private details: Promise<DeviceDetails> | null = null;

  getDetails(): Promise<DeviceDetails> {
    // The device does not change while the app runs.
    this.details ??= Device.getInfo().then((info) => ({
      brand: info.manufacturer || null,
      model: info.model || null,
      platform: 'android' as const,
      sdkInt: typeof info.androidSDKVersion === 'number' ? info.androidSDKVersion : null,
    }));
    return this.details;
  }

  async sdkInt(): Promise<number> {
    // An unreported SDK level becomes 0, which compares as older than any real one.
    return (await this.getDetails()).sdkInt ?? 0;
  }

  async appVersion(): Promise<{ version: string; build: string }> {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
}

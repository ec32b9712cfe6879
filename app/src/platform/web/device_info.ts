/*
 * Describes the browser and the app build in the terms used for a device. Client hints are
 * preferred where the browser has them, with pattern matches on the user agent string as the
 * fallback, and the version comes from build-time values backed by package.json.
 */
import type { DeviceDetails, DeviceInfo } from '../device_info';
import { version as packageVersion } from '../../../package.json';

type UaData = {
  platform?: string;
  mobile?: boolean;
  brands?: { brand: string; version: string }[];
  getHighEntropyValues?: (hints: string[]) => Promise<{ model?: string; platform?: string }>;
};

/**
 * The first match wins, so order matters: Android user agents also contain "Linux", and iPhone
 * ones "like Mac OS X".
 */
const PLATFORMS: [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

/**
 * Edge must come before Chrome because its user agent contains both names. Group 1 is the major
 * version, so "Firefox/128.0" gives "Firefox 128".
 */
const BROWSERS: [RegExp, string][] = [
  [/Edg\/(\d+)/, 'Edge'],
  [/Firefox\/(\d+)/, 'Firefox'],
  [/Chrom(?:e|ium)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+).*Safari/, 'Safari'],
];

/**
 * On the web the "brand" is the operating system and the "model" the device model where
 * the browser tells it (Android), else the browser and its major version.
 */
export class WebDeviceInfo implements DeviceInfo {
  async getDetails(): Promise<DeviceDetails> {
    const ua = navigator.userAgent;
    const data = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
    let brand = data?.platform || PLATFORMS.find(([re]) => re.test(ua))?.[1] || null;
    let model: string | null = null;
    if (data?.getHighEntropyValues) {
      try {
        const hints = await data.getHighEntropyValues(['model', 'platform']);
        model = hints.model || null;
        brand = hints.platform || brand;
      } catch {
        // hints refused: keep the low-entropy values
      }
    }
    if (!model) {
      for (const [re, name] of BROWSERS) {
        const m = re.exec(ua);
        if (m) {
          model = `${name} ${m[1]}`;
          break;
        }
      }
    }
    return { brand, model, platform: 'web', sdkInt: null };
  }

  async appVersion(): Promise<{ version: string; build: string }> {
    const env = import.meta.env as Record<string, string | undefined>;
    return { version: env.VITE_APP_VERSION || packageVersion, build: env.VITE_APP_BUILD || '1' };
  }
}

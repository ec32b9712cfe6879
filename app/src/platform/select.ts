/**
 * Picks the platform of the page: the Android implementations inside the Capacitor shell, the
 * web ones in a browser. Only entry points call this. The Android code (and the plugins and
 * background entry points it brings) loads only inside the shell, so the web build's first
 * screen does not carry it.
 */
import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';
import { createWebPlatform, WebKeyValueBoxStore } from './web';
import { videoFrameJpeg } from './web/content_uri_channel';

export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

export interface PlatformSettings {
  /** The web push service's VAPID public key (Android uses its own push service). */
  pushPublicKey: string | null;
}

export async function createPlatform(settings: PlatformSettings): Promise<Platform> {
  if (!isNativeApp()) return createWebPlatform({ pushPublicKey: settings.pushPublicKey });
  const { createNativePlatform } = await import('./native');
  // The box store and video frames are the WebView's own (IndexedDB, <video>): the web code serves.
  return createNativePlatform({
    boxes: new WebKeyValueBoxStore({ namespace: '' }),
    // No frame (a format the WebView cannot decode) means no thumbnail, as on the web.
    videoFrames: { frameJpeg: (video: Blob) => videoFrameJpeg(video).catch(() => null) },
  });
}

/**
 * Picks the platform of the page: the Android implementations inside the Capacitor shell, the
 * web ones in a browser. Only entry points call this.
 */
import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';
import { createNativePlatform } from './native';
import { installNativeServices } from './native/install';
import { createWebPlatform, WebKeyValueBoxStore } from './web';
import { videoFrameJpeg } from './web/content_uri_channel';

export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

export function createPlatform(): Platform {
  if (!isNativeApp()) return createWebPlatform();
  // The box store and video frames are the WebView's own (IndexedDB, <video>): the web code serves.
  return createNativePlatform({
    boxes: new WebKeyValueBoxStore({ namespace: '' }),
    videoFrames: { frameJpeg: (video: Blob) => videoFrameJpeg(video).catch(() => null) },
  });
}

/** Native builds: installs the Android service hooks (call after `setPlatform`). */
export function installPlatformServices(): void {
  if (isNativeApp()) installNativeServices();
}

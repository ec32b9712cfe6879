/*
 * Builds the object through which the app reaches the browser's facilities, and re-exports several
 * of the classes behind it. The storage classes are created first with one shared namespace, then
 * placed in the returned object beside facilities that need no settings. Two of those instances
 * are also handed on: the camera receives the same `files`, and the biometric authenticator the
 * same `preferences`, that callers see. The caller owns the result and ends its use with
 * `close()`.
 */
import type { Platform } from '../index';
import { WebBattery } from './battery';
import { WebConnectivity } from './connectivity';
import { WebContentUriChannel } from './content_uri_channel';
import { WebDeviceInfo } from './device_info';
import { WebDownloads } from './downloads';
import { WebGallery } from './gallery';
import { WebPermissions } from './permissions';
import { WebFileSystem } from './file_system';
import { WebKeyValueBoxStore } from './key_value_box';
import { checkNamespace, type WebPlatformOptions } from './names';
import { WebPreferences } from './preferences';
import { WebSecureRandom } from './secure_random';
import { WebSecureStorage } from './secure_storage';
import { WebShareSheet } from './share';
import { WebCamera } from './camera';
import { WebAppLifecycle } from './app_lifecycle';
import { WebAuthnAuthenticator } from './biometric';
import { WebGoogleSignIn } from './google_sign_in';
import { WebPushMessaging } from './push';
import { WebUpdateInstaller } from './update_installer';

export type { WebPlatformOptions } from './names';
export { WebBattery, WebConnectivity, WebContentUriChannel, WebDeviceInfo, WebFileSystem };
export { WebKeyValueBoxStore, WebPreferences, WebSecureRandom, WebSecureStorage };
export { WebDownloads, WebGallery, WebPermissions };
export { WebShareSheet } from './share';
export { WebAuthnAuthenticator, WebGoogleSignIn, WebPushMessaging, WebUpdateInstaller };
export { CONTENT_URI_PREFIX, readContentUriChunk } from './content_uri_channel';
import { videoFrameJpeg } from './content_uri_channel';

export interface WebPlatform extends Platform {
  /** The storage namespace ('' = the app's own). */
  readonly namespace: string;
  /**
   * These members are typed as their web classes, so code holding a `WebPlatform` can call their
   * web-specific methods without a cast.
   */
  preferences: WebPreferences;
  secureStorage: WebSecureStorage;
  boxes: WebKeyValueBoxStore;
  files: WebFileSystem;
  contentUris: WebContentUriChannel;
  downloads: WebDownloads;
  gallery: WebGallery;
  /** Releases database connections (tests, shutdown). */
  close(): void;
}

export interface WebPlatformSettings extends WebPlatformOptions {
  /** The push service's VAPID public key; without one there is no push messaging. */
  pushPublicKey?: string | null;
}

/**
 * The web implementations of every facility. Safe in a page, a dedicated worker and the
 * service worker: nothing here touches window or document until a page-only call is made.
 * Call `preferences.open()` before the first synchronous read.
 */
export function createWebPlatform(options: WebPlatformSettings = {}): WebPlatform {
  // The namespace is checked once, before anything is constructed, and the same object goes to all
  // seven storage classes. The gallery, for one, derives its database name from it.
  // `pushPublicKey` is left out here and read separately below.
  const opts = { namespace: checkNamespace(options.namespace) };
  const preferences = new WebPreferences(opts);
  const secureStorage = new WebSecureStorage(opts);
  const boxes = new WebKeyValueBoxStore(opts);
  const contentUris = new WebContentUriChannel(opts);
  const downloads = new WebDownloads(opts);
  const files = new WebFileSystem(opts);
  // Constructing the gallery opens no database; its connection is made on first use and then
  // reused.
  const gallery = new WebGallery(opts);
  return {
    namespace: opts.namespace,
    preferences,
    secureStorage,
    boxes,
    files,
    contentUris,
    connectivity: new WebConnectivity(),
    battery: new WebBattery(),
    device: new WebDeviceInfo(),
    random: new WebSecureRandom(),
    gallery,
    downloads,
    permissions: new WebPermissions(),
    share: new WebShareSheet(),
    appLifecycle: new WebAppLifecycle(),
    camera: new WebCamera(files),
    // A factory rather than an instance, since the sign-in options come from the caller. Each
    // `signIn()` makes its own nonce and state, so clients share nothing.
    googleSignIn: (o) => new WebGoogleSignIn(o),
    biometric: new WebAuthnAuthenticator(preferences),
    push: options.pushPublicKey ? new WebPushMessaging(options.pushPublicKey) : undefined,
    updateInstaller: new WebUpdateInstaller(),
    // Frames need a <video> element, so only a page has them.
    videoFrames:
      typeof document === 'undefined'
        ? undefined
        : {
            // A failed frame grab resolves to null instead of rejecting, so callers must handle
            // null.
            frameJpeg: (video: Blob) => videoFrameJpeg(video).catch(() => null),
          },
    // Returns without waiting: `gallery.close()` closes its connection once a pending open has
    // finished. The gallery also forgets that connection, so using it afterwards opens a new one
    // that needs another `close()`.
    close() {
      preferences.close();
      secureStorage.close();
      boxes.close();
      contentUris.close();
      downloads.close();
      gallery.close();
    },
  };
}

/*
 * Assembles the Android platform object and, separately, the facilities for background work. Most
 * facilities are independent, but the file system, device info and permissions objects are created
 * first because others depend on them. Storage boxes and video frames are not built here; they
 * come from the caller and are passed through. The background facilities are built by their own
 * function, from entry points and a notification channel id.
 */
import { NativeBiometricAuthenticator } from './biometric';
import { NativeGoogleSignIn } from './google_sign_in';
import { NativeAppLinks } from './app_links';
import { NativePushMessaging } from './push';
import { NativeUpdateInstaller } from './update_installer';
import type { BackgroundFacilities } from '../background_work';
import type { Platform } from '../index';
import type { KeyValueBoxStore } from '../key_value_box';
import type { Camera } from '../camera';
import type { VideoFrames } from '../video_frames';
import { NativeAppLifecycle } from './app_lifecycle';
import { NativeBackgroundWork } from './background_work';
import { NativeBattery } from './battery';
import { NativeCamera } from './camera';
import { NativeConnectivity } from './connectivity';
import { NativeContentUriChannel } from './content_uri_channel';
import { NativeDeviceInfo } from './device_info';
import { NativeDownloads } from './downloads';
import type { EntryPoints } from './entry_points';
import { NativeFileSystem } from './file_system';
import { NativeForegroundService } from './foreground_service';
import { NativeGallery } from './gallery';
import { NativeNotifications } from './notifications';
import { NativePermissions } from './permissions';
import {
  AppPermissions,
  BackgroundTasks,
  MediaLibrary,
  SafUploadChannel,
  VideoCapture,
} from './plugins';
import { NativePreferences } from './preferences';
import { NativeSecureRandom } from './secure_random';
import { NativeSecureStorage } from './secure_storage';
import { NativeShareSheet } from './share';

export { NativeBiometricAuthenticator, NativeGoogleSignIn, NativePushMessaging };
export { NativeUpdateInstaller };
export type { EntryPoints } from './entry_points';

/** What the Android build takes from the WebView itself (the same code as the web build). */
export interface WebViewFacilities {
  /** The box "uploads" lives in the WebView's IndexedDB. */
  boxes: KeyValueBoxStore;
  /** Frames through a <video> element of the page. */
  videoFrames?: VideoFrames;
}

/**
 * Narrows the general platform: files has the concrete native type, and a camera is guaranteed.
 */
export interface NativePlatform extends Platform {
  files: NativeFileSystem;
  camera: Camera;
}

/** The Android implementations of every facility, over Capacitor plugins and our own (app/android). */
export function createNativePlatform(webView: WebViewFacilities): NativePlatform {
  // One instance serves the platform itself, the gallery, the share sheet and the camera, so they
  // all work with the same directory objects.
  const files = new NativeFileSystem();
  const device = new NativeDeviceInfo();
  // The SDK level is passed as a function, so building the platform stays synchronous and the
  // device is asked only when the level is needed.
  const permissions = new NativePermissions(AppPermissions, () => device.sdkInt());
  // Reading the library needs both media permissions from 33 on (partial grants count), storage below.
  const readAccess = async () => {
    const sdk = await device.sdkInt();
    // An unknown level arrives as 0 and takes the storage branch too.
    if (sdk < 33) return permissions.request('storage');
    // The requests run one after the other: if photos are refused, videos are not asked for and
    // the result is false. On level 34, for example, both must succeed.
    return (await permissions.request('photos')) && (await permissions.request('videos'));
  };
  return {
    preferences: new NativePreferences(),
    secureStorage: new NativeSecureStorage(),
    boxes: webView.boxes,
    files,
    contentUris: new NativeContentUriChannel(SafUploadChannel),
    connectivity: new NativeConnectivity(),
    battery: new NativeBattery(),
    device,
    random: new NativeSecureRandom(),
    gallery: new NativeGallery(MediaLibrary, files, readAccess),
    downloads: new NativeDownloads(),
    permissions,
    share: new NativeShareSheet(files),
    appLifecycle: new NativeAppLifecycle(),
    camera: new NativeCamera(files, VideoCapture),
    videoFrames: webView.videoFrames,
    // A factory, unlike its neighbours, because the client needs options from the caller; each
    // call makes a new client with its own initialisation state.
    googleSignIn: (opts) => new NativeGoogleSignIn(opts),
    appLinks: new NativeAppLinks(),
    biometric: new NativeBiometricAuthenticator(),
    push: new NativePushMessaging(),
    updateInstaller: new NativeUpdateInstaller(),
  };
}

/** The background facilities of the app's web context on Android (see entry_points.ts). */
export function createNativeBackgroundFacilities(
  entryPoints: EntryPoints,
  channelId: string,
): BackgroundFacilities {
  // Background work and the foreground service get the same plugin and the same entry point table,
  // so a name means the same function in both.
  return {
    backgroundWork: new NativeBackgroundWork(BackgroundTasks, entryPoints),
    foregroundService: new NativeForegroundService(BackgroundTasks, entryPoints),
    notifications: new NativeNotifications(channelId),
  };
}

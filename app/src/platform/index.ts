import type { PreferenceStore } from './preferences';
import type { SecureStorage } from './secure_storage';
import type { KeyValueBoxStore } from './key_value_box';
import type { FileSystem } from './file_system';
import type { ContentUriChannel } from './content_uri_channel';
import type { Connectivity } from './connectivity';
import type { Battery } from './battery';
import type { DeviceInfo } from './device_info';
import type { SecureRandom } from './secure_random';
import type { Gallery } from './gallery';
import type { DownloadsFolder } from './downloads';
import type { Permissions } from './permissions';
import type { VideoFrames } from './video_frames';
import type { GoogleSignInFactory } from './google_sign_in';
import type { ShareSheet } from './share';
import type { Camera } from './camera';
import type { AppLinks } from './app_links';
import type { AppLifecycle } from './app_lifecycle';
import type { BiometricAuthenticator } from './biometric';
import type { PushMessaging } from './push';
import type { UpdateInstaller } from './update_installer';

export type * from './preferences';
export type * from './secure_storage';
export type * from './key_value_box';
export type * from './file_system';
export type * from './content_uri_channel';
export type * from './connectivity';
export type * from './battery';
export type * from './device_info';
export type * from './secure_random';
export type * from './gallery';
export type * from './downloads';
export type * from './permissions';
export type * from './video_frames';
export type * from './google_sign_in';
export type * from './share';
export type * from './camera';
export type * from './app_links';
export type * from './app_lifecycle';
export type * from './biometric';
export type * from './push';
export type * from './update_installer';

/**
 * Every platform facility the services use, one interface each. The implementation is
 * chosen once per execution context by its entry point (main.tsx, background entry
 * points, test setup) through `setPlatform`; services only call `platform()`.
 */
export interface Platform {
  preferences: PreferenceStore;
  secureStorage: SecureStorage;
  boxes: KeyValueBoxStore;
  files: FileSystem;
  contentUris: ContentUriChannel;
  connectivity: Connectivity;
  battery: Battery;
  device: DeviceInfo;
  random: SecureRandom;
  gallery: Gallery;
  downloads: DownloadsFolder;
  permissions: Permissions;
  /** Share sheet and open-with. */
  share: ShareSheet;
  /** Returns to the foreground (never fires in contexts without a page). */
  appLifecycle: AppLifecycle;
  /** Photo and video capture; absent in contexts without a page. */
  camera?: Camera;
  /** Absent in contexts without a page (workers). */
  videoFrames?: VideoFrames;
  /** Google sign-in: the system account chooser on Android, a popup chooser on the web. */
  googleSignIn: GoogleSignInFactory;
  /** The biometric prompt (WebAuthn user verification on the web). */
  biometric: BiometricAuthenticator;
  /** Push messaging; absent where no push service is configured (then there is no token). */
  push?: PushMessaging;
  /** Installs an update: the package installer on Android, a reload into the new shell on the web. */
  updateInstaller: UpdateInstaller;
  /** Links of our site that open the installed app (Android); absent on the web. */
  appLinks?: AppLinks;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not set: the entry point must call setPlatform first');
  return current;
}

/*
 * Typed JavaScript side of the app's own Capacitor plugins for file picking, the gallery,
 * permissions, background work and video capture. Each interface describes one plugin's calls, and
 * registerPlugin binds it to the native side by name. The types vanish at run time, so a changed
 * field or method has to be changed in the Kotlin plugin too.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** Our own Kotlin plugins (app/android/app/src/main/java/com/corvanta/app). Bytes travel as Base64. */

export interface SafPickResult {
  files: { uri: string; name: string; size: number }[] | null;
}

export interface SafUploadChannelPlugin {
  pickFilesSaf(): Promise<SafPickResult>;
  /**
   * Offset and length let a large file cross the bridge in pieces instead of as one huge string.
   */
  readSafChunk(args: {
    uri: string;
    offset: number;
    length: number;
  }): Promise<{ data: string | null }>;
  getSafVideoThumbnail(args: { uri: string }): Promise<{ data: string | null }>;
}

/**
 * The two times differ in unit, seconds and milliseconds. The gallery mapping treats a dateTakenMs
 * of 0 as no capture time and expects ids such as 'image:12'.
 */
export interface MediaAssetRow {
  id: string;
  dateAddedSec: number;
  dateTakenMs: number;
}

export interface MediaCopy {
  /** Absolute path of the byte-for-byte copy in the app's cache. */
  file: string;
  /** The asset's own path as the gallery shows it; its last segment is the display name. */
  path: string;
  name: string;
}

export interface MediaLibraryPlugin {
  getAlbums(): Promise<{ albums: { id: string; name: string }[] }>;
  assetCount(args: { albumId: string }): Promise<{ count: number }>;
  getAssetPage(args: {
    albumId: string;
    offset: number;
    limit: number;
  }): Promise<{ assets: MediaAssetRow[] }>;
  copyOriginal(args: { id: string }): Promise<{ copy: MediaCopy | null }>;
  /**
   * Takes MediaCopy.file, the copy in the cache, not MediaCopy.path, which is the user's own
   * asset.
   */
  releaseCopy(args: { file: string }): Promise<void>;
}

/** Capacitor's permission answers. */
export type PermissionAnswer =
  'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

export type PermissionAlias =
  | 'photos'
  | 'videos'
  | 'selectedMedia'
  | 'mediaLocation'
  | 'storageRead'
  | 'storageWrite'
  | 'notification';

export interface AppPermissionsPlugin {
  checkPermissions(): Promise<Record<PermissionAlias, PermissionAnswer>>;
  requestPermissions(args: {
    permissions: PermissionAlias[];
  }): Promise<Record<PermissionAlias, PermissionAnswer>>;
  /**
   * Access to all files has no alias above because Android grants it on a settings screen, not
   * through a runtime prompt.
   */
  isExternalStorageManager(): Promise<{ granted: boolean }>;
  requestManageExternalStorage(): Promise<{ granted: boolean }>;
}

export interface PeriodicTaskArgs {
  uniqueName: string;
  taskName: string;
  /**
   * WorkManager raises shorter periods to 15 minutes, so 900 is the smallest value that takes
   * effect as given.
   */
  frequencySec: number;
  existingWorkPolicy: 'replace' | 'keep';
  networkType: 'unmetered' | 'connected';
  requiresBatteryNotLow: boolean;
  requiresCharging: boolean;
}

export interface BackgroundTasksPlugin {
  registerPeriodicTask(args: PeriodicTaskArgs): Promise<void>;
  cancelAll(): Promise<void>;
  /**
   * The requestId comes from the 'taskRequested' event and ties the result to that one run.
   */
  finishTask(args: { requestId: string; success: boolean }): Promise<void>;
  startRepeat(args: { intervalMs: number }): Promise<void>;
  stopRepeat(): Promise<void>;
  addListener(
    event: 'taskRequested',
    listener: (e: { taskName: string; requestId: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'repeatEvent',
    listener: (e: { timestampMs: number }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The string must equal the native plugin's name. registerPlugin returns a proxy at once, so a
 * mismatch shows only when a method is called.
 */
export const SafUploadChannel = registerPlugin<SafUploadChannelPlugin>('saf_upload_channel');
export const MediaLibrary = registerPlugin<MediaLibraryPlugin>('MediaLibrary');
export const AppPermissions = registerPlugin<AppPermissionsPlugin>('AppPermissions');
export const BackgroundTasks = registerPlugin<BackgroundTasksPlugin>('BackgroundTasks');

export interface VideoCapturePlugin {
  /** Path relative to the cache (temporary) directory, or null when the user closed the camera. */
  recordVideo(args: {
    maxDurationSec: number;
    preferRearCamera: boolean;
  }): Promise<{ path: string | null }>;
}

export const VideoCapture = registerPlugin<VideoCapturePlugin>('VideoCapture');

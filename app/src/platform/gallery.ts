import type { AppFileRef } from './downloads';

/** The gallery item a save created; `title` is null when the gallery gave it none. */
export interface GalleryItem {
  title: string | null;
}

/**
 * Saving into the phone's photo and video gallery (MediaStore on Android, the browser's
 * download on the web build). As with the Downloads folder, a successful save takes
 * ownership of `source`; a failed one leaves it in place.
 */
export interface Gallery extends GalleryReader {
  saveImage(source: AppFileRef, name: string, title: string): Promise<GalleryItem>;
  saveVideo(source: AppFileRef, name: string, title: string): Promise<GalleryItem>;
}

/**
 * One photo or video of the library. `id` is stable across runs (the backup records it);
 * `createTimeSec` is whole seconds since the epoch, 0 when unknown.
 */
export interface GalleryAsset {
  id: string;
  createTimeSec: number;
}

/** An album of images and videos; the first one the gallery lists holds every item. */
export interface GalleryAlbum {
  id: string;
  name: string;
}

/** The platform's ordinary file of an asset: its path (last segment = its name) and contents. */
export interface GalleryFile {
  path: string;
  blob: Blob;
}

/**
 * Whether the library can be read, without asking: 'granted'; 'noFolder' (web: no folder chosen
 * yet, or the chosen one is gone); 'noPicker' (web: no folder chosen and this browser cannot
 * open one); 'revoked' (web: the folder's grant lapsed, e.g. after a browser restart; a tap can
 * ask again); 'denied'.
 */
export type GalleryAccess = 'granted' | 'noFolder' | 'noPicker' | 'revoked' | 'denied';

/**
 * Reading the photo library, newest first (MediaStore on Android; on the web build a folder
 * the user chose once, kept across launches). Usable from the page and from workers; only
 * `chooseFolder` needs a page and a user gesture.
 */
export interface GalleryReader {
  /** Whether the library may be read now (asks where the context can ask). */
  requestReadAccess(): Promise<boolean>;
  /** Albums holding images and videos, newest first; empty when there is no library. */
  getAlbums(): Promise<GalleryAlbum[]>;
  assetCount(albumId: string): Promise<number>;
  /** One page (from 0) of the album, newest first. */
  getAssetPage(albumId: string, page: number, pageSize: number): Promise<GalleryAsset[]>;
  /** The asset's file, or null when it is gone or unreadable. */
  fileOf(asset: GalleryAsset): Promise<GalleryFile | null>;
  /** Web build: lets the user pick the library folder; its name, or null when cancelled. */
  chooseFolder?(): Promise<string | null>;
  /** Web build: the chosen folder's name, or null when none is chosen. */
  folderName?(): Promise<string | null>;
  /**
   * The id of the library source in use (a chosen folder, the phone's library), under which the
   * backup keeps what it scanned; null when there is none. Absent: one source, "device".
   */
  sourceId?(): Promise<string | null>;
  /** Sources whose scan state is worth keeping (web: chosen folders that still exist). */
  knownSourceIds?(): Promise<string[]>;
  /** Whether the library can be read now, asking nobody. Absent: known only from a run. */
  accessState?(): Promise<GalleryAccess>;
  /** Web build: whether this browser can open a folder at all. */
  canChooseFolder?(): boolean;
  /** Web build, page only, inside a user gesture: asks again for the chosen folder. */
  grantAccess?(): Promise<boolean>;
  /**
   * Web build, page only, inside a user gesture: the browser's file picker for photos and
   * videos; the picked files (empty when cancelled).
   */
  pickMedia?(): Promise<File[]>;
}

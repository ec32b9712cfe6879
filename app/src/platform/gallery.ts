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
export interface Gallery {
  saveImage(source: AppFileRef, name: string, title: string): Promise<GalleryItem>;
  saveVideo(source: AppFileRef, name: string, title: string): Promise<GalleryItem>;
}

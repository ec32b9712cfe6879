/*
 * Makes an image's JPEG thumbnail off the caller's thread and transfers its buffer back, or
 * returns null.
 */
import * as Comlink from 'comlink';
import { imageThumbnailJpeg } from '../lib/image_thumbnail';

const api = {
  async generateImageThumbnail(image: Blob): Promise<Uint8Array | null> {
    const jpeg = await imageThumbnailJpeg(image);
    return jpeg ? Comlink.transfer(jpeg, [jpeg.buffer]) : null;
  },
};

export type MediaThumbnailWorkerApi = typeof api;
Comlink.expose(api);

import type { AppFileRef } from '../downloads';
import type { Gallery, GalleryItem } from '../gallery';
import { BrowserDelivery, type DeliverFn } from './browser_delivery';

/** Saving to the gallery on the web build is the browser's download of the picture or video. */
export class WebGallery implements Gallery {
  private readonly delivery: BrowserDelivery;

  constructor(options: { deliver?: DeliverFn } = {}) {
    this.delivery = new BrowserDelivery(options.deliver);
  }

  async saveImage(source: AppFileRef, name: string, title: string): Promise<GalleryItem> {
    await this.delivery.publish(source, name);
    return { title };
  }

  async saveVideo(source: AppFileRef, name: string, title: string): Promise<GalleryItem> {
    await this.delivery.publish(source, name);
    return { title };
  }
}

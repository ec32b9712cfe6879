import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import type { AppFileRef } from '../downloads';
import type { Gallery, GalleryAlbum, GalleryAsset, GalleryFile, GalleryItem } from '../gallery';
import type { MediaAssetRow, MediaLibraryPlugin } from './plugins';
import type { NativeFileSystem } from './file_system';

const GALLERY_ALBUM = 'Corvanta';

/** Offset and limit of one page (from 0) of `pageSize` items. */
export function pageWindow(page: number, pageSize: number): { offset: number; limit: number } {
  if (!Number.isSafeInteger(page) || page < 0 || !Number.isSafeInteger(pageSize) || pageSize <= 0) {
    throw new Error(`Bad gallery page ${page} of size ${pageSize}`);
  }
  return { offset: page * pageSize, limit: pageSize };
}

/** MediaStore rows as assets: the capture time where the row has one, else when it was added. */
export function toGalleryAssets(rows: MediaAssetRow[]): GalleryAsset[] {
  return rows
    .filter((r) => /^(image|video):\d+$/.test(r.id))
    .map((r) => ({
      id: r.id,
      createTimeSec:
        r.dateTakenMs > 0
          ? Math.floor(r.dateTakenMs / 1000)
          : Math.max(0, Math.floor(r.dateAddedSec)),
    }));
}

/**
 * The phone's gallery: reads from MediaStore through our MediaLibrary plugin (original bytes, see
 * MediaLibraryPlugin.kt), saves through @capacitor-community/media.
 */
export class NativeGallery implements Gallery {
  constructor(
    private readonly library: MediaLibraryPlugin,
    private readonly files: NativeFileSystem,
    private readonly readAccess: () => Promise<boolean>,
  ) {}

  requestReadAccess(): Promise<boolean> {
    return this.readAccess();
  }

  async getAlbums(): Promise<GalleryAlbum[]> {
    return (await this.library.getAlbums()).albums;
  }

  async assetCount(albumId: string): Promise<number> {
    return (await this.library.assetCount({ albumId })).count;
  }

  async getAssetPage(albumId: string, page: number, pageSize: number): Promise<GalleryAsset[]> {
    const { assets } = await this.library.getAssetPage({ albumId, ...pageWindow(page, pageSize) });
    return toGalleryAssets(assets);
  }

  async fileOf(asset: GalleryAsset): Promise<GalleryFile | null> {
    const { copy } = await this.library.copyOriginal({ id: asset.id });
    if (!copy) return null;
    try {
      const res = await fetch(Capacitor.convertFileSrc(`file://${copy.file}`));
      if (!res.ok) return null;
      // The WebView keeps large blobs on disk, so the cache copy can go at once.
      return { path: copy.path, blob: await res.blob() };
    } finally {
      // A copy not released stays in the cache, which the system clears.
      await this.library.releaseCopy({ file: copy.file }).catch(() => undefined);
    }
  }

  saveImage(source: AppFileRef, name: string, title: string): Promise<GalleryItem> {
    return this._save('photo', source, name, title);
  }

  saveVideo(source: AppFileRef, name: string, title: string): Promise<GalleryItem> {
    return this._save('video', source, name, title);
  }

  private async _save(
    kind: 'photo' | 'video',
    source: AppFileRef,
    name: string,
    title: string,
  ): Promise<GalleryItem> {
    const path = await this.files.uriOf(source);
    const albumIdentifier = await this._album();
    const fileName = title.replace(/\.[^.]*$/, '') || name.replace(/\.[^.]*$/, '');
    const res =
      kind === 'photo'
        ? await Media.savePhoto({ path, fileName, albumIdentifier })
        : await Media.saveVideo({ path, fileName, albumIdentifier });
    // Saved: the gallery holds its own copy now, so ours goes (the facility owns `source`).
    // A copy that cannot be deleted only takes cache space.
    await source.dir.delete(source.path).catch(() => undefined);
    return { title: res.filePath ? (res.filePath.split('/').pop() ?? title) : title };
  }

  /** The app's album folder (the media plugin saves into the app's media directory, which MediaStore scans). */
  private async _album(): Promise<string> {
    const { path } = await Media.getAlbumsPath();
    const dir = `${path}/${GALLERY_ALBUM}`;
    const { albums } = await Media.getAlbums();
    if (!albums.some((a) => a.identifier === dir)) await Media.createAlbum({ name: GALLERY_ALBUM });
    return dir;
  }
}

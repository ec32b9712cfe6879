/**
 * Files the user picked ("Pick photos", for browsers that cannot watch a folder) seen as a
 * gallery of one album, newest first, so they go through the same run as a folder: the same
 * hash dedup against the drive, the same uploader, the same "not backed up" list. Picked files
 * keep no scan state: a second pick of the same photos is recognised by their content hashes.
 */
import type { GalleryAlbum, GalleryAsset, GalleryFile, GalleryReader } from '../platform';

export const PICKED_ALBUM_ID = 'picked';

export function pickedGallery(files: readonly File[]): GalleryReader {
  const items = files
    .map((file, i) => ({ id: `picked:${i}:${file.name}`, file }))
    .sort((a, b) => b.file.lastModified - a.file.lastModified);
  const byId = new Map(items.map((i) => [i.id, i.file]));
  return {
    requestReadAccess: async () => true,
    getAlbums: async (): Promise<GalleryAlbum[]> =>
      items.length > 0 ? [{ id: PICKED_ALBUM_ID, name: 'Picked' }] : [],
    assetCount: async (albumId) => (albumId === PICKED_ALBUM_ID ? items.length : 0),
    getAssetPage: async (albumId, page, pageSize): Promise<GalleryAsset[]> =>
      albumId !== PICKED_ALBUM_ID
        ? []
        : items.slice(page * pageSize, (page + 1) * pageSize).map(({ id, file }) => ({
            id,
            createTimeSec: Math.floor(file.lastModified / 1000),
          })),
    fileOf: async (asset): Promise<GalleryFile | null> => {
      const file = byId.get(asset.id);
      return file ? { path: file.name, blob: file } : null;
    },
  };
}

/**
 * Fetching and decrypting one file's thumbnail for the list screens (Files and search), in
 * front of the shared ThumbnailCacheService, so a thumbnail loaded on one screen is served
 * from memory on the other. The Files screen's loader looks in the offline store first for
 * files kept offline; the search screen's does not.
 */

import { errorText } from '../lib/errors';
import { base64ToBytes, decryptThumbnail, importAesKey } from '../lib/crypto';
import { backend } from '../backend/supabase_client';
import { fetchThumbnailBody, type BodyRequestOptions } from './file_body';
import { OfflineFileService, type FileRow } from './offline_file_service';
import { ThumbnailCacheService, type ThumbnailLoad } from './thumbnail_cache_service';
import { VaultService } from './vault_service';

const OFFLINE_IMAGE_NAME = /\.(jpg|jpeg|png|gif|webp|bmp|heic)$/i;

function text(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

export interface ThumbnailLoaderOptions {
  /**
   * The screen's set of offline file ids (the Files screen's `_offlineIds`), read when a load
   * starts. Absent: no offline branch (the search screen).
   */
  offlineIds?: () => ReadonlySet<string>;
}

export class ThumbnailLoader {
  constructor(private readonly options: ThumbnailLoaderOptions = {}) {}

  /** The shared cache's load for this row (keyed by `id`); item views keep it for their lifetime. */
  _getCachedThumbnail(row: FileRow): ThumbnailLoad {
    const id = text(row.id) ?? '';
    return ThumbnailCacheService.instance.get(id, async () => {
      if (this.options.offlineIds?.().has(id)) {
        const offline = OfflineFileService.instance;
        const stored = await offline.getOfflineThumbnail(id);
        if (stored) return stored;
        const name = text(row.name) ?? '';
        if (OFFLINE_IMAGE_NAME.test(name)) {
          const file = await offline.getOfflineFile(id, name);
          if (file) return file.dir.readFile(file.path);
        }
      }
      return this._getThumbnail(row);
    });
  }

  /** The decrypted thumbnail of `row`, or null. Never fails. */
  async _getThumbnail(row: FileRow): Promise<Uint8Array | null> {
    try {
      return await this.fetchThumbnail(row);
    } catch (e) {
      console.log(`Thumbnail error: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * The decrypted thumbnail of `row`: null without `thumbnail_id`, without a nonce (from the
   * row, else the table) or for a status other than 200; fails on network, vault or
   * decryption errors. The offline queue uses it with its own time-out and logging.
   */
  async fetchThumbnail(row: FileRow, options: BodyRequestOptions = {}): Promise<Uint8Array | null> {
    const thumbnailId = text(row.thumbnail_id);
    if (thumbnailId === null) return null;
    const nonceText =
      text(row.thumbnail_iv) ?? (await this._fetchThumbnailIv(text(row.message_id) ?? ''));
    if (nonceText === null) return null;
    const sealed = await fetchThumbnailBody(thumbnailId, options);
    if (sealed === null) return null;
    const key = await importAesKey(await VaultService.instance.getSecretKey());
    return decryptThumbnail(sealed, key, base64ToBytes(nonceText));
  }

  /** `thumbnail_iv` of the row with `messageId`, or null when there is no row or no value. */
  async _fetchThumbnailIv(messageId: string): Promise<string | null> {
    const { data, error } = await backend()
      .from('files')
      .select('thumbnail_iv')
      .eq('message_id', messageId)
      .maybeSingle();
    if (error) throw new Error(error.message);
    const value = (data as Record<string, unknown> | null)?.thumbnail_iv;
    return typeof value === 'string' ? value : null;
  }
}

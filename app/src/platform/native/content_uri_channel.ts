import type { ContentUriChannel, PickedDocument } from '../content_uri_channel';
import { base64ToBytes } from './base64';
import type { SafPickResult, SafUploadChannelPlugin } from './plugins';

/** The picker's answer as documents: null when cancelled; entries without a URI are dropped. */
export function pickedDocuments(result: SafPickResult | null | undefined): PickedDocument[] | null {
  if (!result?.files) return null;
  return result.files
    .filter((f) => typeof f.uri === 'string' && f.uri.length > 0)
    .map((f) => ({
      uri: f.uri,
      name: typeof f.name === 'string' && f.name ? f.name : (f.uri.split('/').pop() ?? 'file'),
      size: Number.isFinite(f.size) && f.size >= 0 ? Math.floor(f.size) : 0,
    }));
}

/**
 * The bytes of a positioned read: null when nothing was read. More bytes than asked would mean
 * the native side ignored the position, which must never pass silently into an upload.
 */
export function chunkOf(data: string | null | undefined, length: number): Uint8Array | null {
  if (data === null || data === undefined) return null;
  const bytes = base64ToBytes(data);
  if (bytes.length > length)
    throw new Error(`readSafChunk returned ${bytes.length} bytes for ${length}`);
  if (bytes.length === 0 && length > 0) return null;
  return bytes;
}

export class NativeContentUriChannel implements ContentUriChannel {
  constructor(private readonly plugin: SafUploadChannelPlugin) {}

  async pickFiles(): Promise<PickedDocument[] | null> {
    return pickedDocuments(await this.plugin.pickFilesSaf());
  }

  async readChunk(uri: string, offset: number, length: number): Promise<Uint8Array | null> {
    if (
      !Number.isSafeInteger(offset) ||
      offset < 0 ||
      !Number.isSafeInteger(length) ||
      length < 0
    ) {
      throw new Error('readChunk needs a whole offset and length');
    }
    const { data } = await this.plugin.readSafChunk({ uri, offset, length });
    return chunkOf(data, length);
  }

  async getVideoThumbnail(uri: string): Promise<Uint8Array | null> {
    try {
      const { data } = await this.plugin.getSafVideoThumbnail({ uri });
      return data ? base64ToBytes(data) : null;
    } catch {
      return null;
    }
  }
}

/**
 * Hashing, chunk encryption and image thumbnails for the backup run. They go to the shared
 * workers where the context can start workers (the page, the foreground Worker); a service
 * worker cannot, so there the same functions run in the context itself.
 */
import { encryptChunk, sha256OfBlob, type HexString } from '../lib/crypto';
import { imageThumbnailJpeg } from '../lib/image_thumbnail';
import {
  encryptChunkInIsolate,
  generateImageThumbnail,
  hashFileInIsolate,
  type EncryptParams,
} from '../workers/worker_client';
import { generateVideoThumbnail } from './media_thumbnails';

const canStartWorkers = (): boolean => typeof Worker !== 'undefined';

export function hashFile(file: Blob): Promise<HexString> {
  return canStartWorkers() ? hashFileInIsolate(file) : sha256OfBlob(file);
}

export function encryptBackupChunk(params: EncryptParams): Promise<Uint8Array> {
  return canStartWorkers()
    ? encryptChunkInIsolate(params)
    : encryptChunk(params.plaintext, params.key, params.nonce);
}

export function imageThumbnail(image: Blob): Promise<Uint8Array | null> {
  return canStartWorkers() ? generateImageThumbnail(image) : imageThumbnailJpeg(image);
}

export function videoThumbnail(video: Blob): Promise<Uint8Array | null> {
  return generateVideoThumbnail(video);
}

import { generateImageThumbnail as imageInWorker } from '../workers/worker_client';
import { platform } from '../platform';

/** JPEG thumbnail (q70) of a local image, made in a worker; null when it cannot be read. */
export function generateImageThumbnail(image: Blob): Promise<Uint8Array | null> {
  return imageInWorker(image);
}

/** JPEG of the first frame of a local video, at most 300 px wide; null when none can be read. */
export async function generateVideoThumbnail(video: Blob): Promise<Uint8Array | null> {
  const frames = platform().videoFrames;
  return frames ? frames.frameJpeg(video) : null;
}

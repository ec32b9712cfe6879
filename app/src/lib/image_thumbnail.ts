/**
 * Thumbnail JPEGs: quality 70, orientation applied, metadata dropped (re-encoding keeps none).
 * Images shrink, never grow, until the width reaches 300 px or the height 1080 px, whichever
 * comes first, keeping the aspect ratio. Video frames are at most 300 px wide.
 */
export const THUMBNAIL_MIN_WIDTH_PX = 300;
export const THUMBNAIL_MIN_HEIGHT_PX = 1080;
export const THUMBNAIL_JPEG_QUALITY = 0.7;
export const VIDEO_THUMBNAIL_MAX_WIDTH_PX = 300;

export interface PixelSize {
  width: number;
  height: number;
}

export function imageThumbnailSize(width: number, height: number): PixelSize {
  const scale = Math.max(
    1,
    Math.min(width / THUMBNAIL_MIN_WIDTH_PX, height / THUMBNAIL_MIN_HEIGHT_PX),
  );
  return {
    width: Math.max(1, Math.round(width / scale)),
    height: Math.max(1, Math.round(height / scale)),
  };
}

export function videoThumbnailSize(width: number, height: number): PixelSize {
  const scale = Math.max(1, width / VIDEO_THUMBNAIL_MAX_WIDTH_PX);
  return {
    width: Math.max(1, Math.round(width / scale)),
    height: Math.max(1, Math.round(height / scale)),
  };
}

/** Draws a decoded frame at `size` onto a white background and encodes it as JPEG. */
export async function encodeJpeg(source: CanvasImageSource, size: PixelSize): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas');
  ctx.fillStyle = '#ffffff'; // JPEG has no alpha: transparent pixels would turn black
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, size.width, size.height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: THUMBNAIL_JPEG_QUALITY });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The thumbnail of an image file, or null when it cannot be decoded. Works in workers. */
export async function imageThumbnailJpeg(image: Blob): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    return await encodeJpeg(bitmap, imageThumbnailSize(bitmap.width, bitmap.height));
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}

const VIDEO_FRAME_TIMEOUT_MS = 15_000;

/**
 * The frame at time 0 of a video file as a JPEG at most 300 px wide, or null when no frame can
 * be read. Needs a page (a <video> element decodes it), so it runs on the UI thread.
 */
export async function videoThumbnailJpeg(video: Blob): Promise<Uint8Array | null> {
  if (typeof document === 'undefined') return null;
  const url = URL.createObjectURL(video);
  const el = document.createElement('video');
  el.muted = true;
  el.playsInline = true;
  el.preload = 'auto';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timeout')), VIDEO_FRAME_TIMEOUT_MS);
      el.addEventListener('seeked', () => (clearTimeout(timer), resolve()), { once: true });
      el.addEventListener('error', () => (clearTimeout(timer), reject(new Error('decode'))), {
        once: true,
      });
      el.addEventListener('loadeddata', () => (el.currentTime = 0), { once: true });
      el.src = url;
    });
    if (!el.videoWidth || !el.videoHeight) return null;
    return await encodeJpeg(el, videoThumbnailSize(el.videoWidth, el.videoHeight));
  } catch {
    return null;
  } finally {
    el.removeAttribute('src');
    el.load();
    URL.revokeObjectURL(url);
  }
}

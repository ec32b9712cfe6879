/**
 * Turns a drive file back into a plain file on the device: pictures and videos into the
 * gallery, everything else into the Downloads folder under a name that overwrites nothing.
 *
 * The body is decrypted while it streams (decrypted_file_reader.ts; in the download worker
 * where the platform allows) into a staging file in the temporary directory that only appears
 * once every chunk authenticated; the gallery and the Downloads folder are touched only after
 * that, so a failed download saves nothing.
 */

import { Exception, errorText } from '../lib/errors';
import { backend } from '../backend/supabase_client';
import { platform } from '../platform';
import type { AppFileRef } from '../platform/downloads';
import type { AppPermission } from '../platform/permissions';
import { _decryptChunked, readObjectIntoFile } from './decrypted_file_reader';
import { extensionOf, safeStorageName } from './safe_file_name';

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'avi', 'mkv', 'webm', 'flv', '3gp', 'wmv']);

/**
 * Android's gallery permission rule by SDK level: 33+ asks for photos then videos (either
 * suffices), 29-32 needs nothing, 28 and below needs storage. Off Android nothing is asked.
 */
export async function galleryPermissionGranted(
  sdkInt: number | null,
  request: (p: AppPermission) => Promise<boolean>,
): Promise<boolean> {
  if (sdkInt === null) return true;
  if (sdkInt > 32) {
    const photos = await request('photos');
    const videos = await request('videos');
    return photos || videos;
  }
  if (sdkInt >= 29) return true;
  return request('storage');
}

/** Splits the last segment of `path` at its last "." into base and "." + extension. */
export function splitForNumbering(path: string): {
  parent: string;
  base: string;
  extension: string;
} {
  const slash = path.lastIndexOf('/');
  const parent = slash < 0 ? '' : path.slice(0, slash);
  const segment = path.slice(slash + 1);
  const dot = segment.lastIndexOf('.');
  return dot < 0
    ? { parent, base: segment, extension: '' }
    : { parent, base: segment.slice(0, dot), extension: segment.slice(dot) };
}

/** The first free path among path, base_1.ext, base_2.ext, … */
export async function firstFreePath(
  path: string,
  taken: (path: string) => Promise<boolean>,
): Promise<string> {
  if (!(await taken(path))) return path;
  const { parent, base, extension } = splitForNumbering(path);
  for (let n = 1; ; n++) {
    const candidate = `${parent}/${base}_${n}${extension}`;
    if (!(await taken(candidate))) return candidate;
  }
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function log(line: string): void {
  console.log(line);
}

export class DownloadService {
  /** Downloads-folder paths chosen by a running download and not yet written. */
  private static readonly _reserved = new Set<string>();

  /**
   * Downloads, decrypts and saves the file `messageId` (text) with display name `name`.
   * Resolves to "Gallery/" + title, or the full path written in the Downloads folder.
   * Every failure is an Exception "Download failed: " + the cause's text.
   */
  static async downloadFile(messageId: string, name: string): Promise<string> {
    log(`⬇️ Starting secure download for: ${name}`);
    const temp = platform().files.temporary();
    const staged: AppFileRef = { dir: temp, path: `dl_${crypto.randomUUID()}` };
    const handOff = { done: false };
    try {
      const { data, error } = await backend()
        .from('files')
        .select('iv, chunk_size, total_chunks')
        .eq('message_id', messageId)
        .single();
      if (error) throw new Exception(error.message);
      const row = data as Record<string, unknown>;
      const iv = row.iv;
      if (typeof iv !== 'string' || iv === '') throw new Exception('Missing encryption IV');
      const chunkSize = row.chunk_size == null ? 0 : Number(row.chunk_size);
      const totalChunks = row.total_chunks == null ? 1 : Number(row.total_chunks);

      // Below 1 the whole body is one chunk (its length minus the tag).
      await readObjectIntoFile(
        messageId,
        { ivB64: iv, chunkSizeBytes: chunkSize >= 1 ? chunkSize : null, totalChunks },
        staged,
      );

      const extension = name.includes('.') ? extensionOf(name) : '';
      const nameUsed = name.includes('.') ? name : `${name}.bin`;
      let result: string;
      if (DownloadService._isImage(extension))
        result = await DownloadService._saveImageToGallery(staged, nameUsed, handOff);
      else if (DownloadService._isVideo(extension))
        result = await DownloadService._saveVideoToGallery(staged, nameUsed, handOff);
      else result = await DownloadService._saveToDownloads(staged, nameUsed, handOff);
      log(`✅ Decrypted file saved → ${result}`);
      return result;
    } catch (e) {
      log(`❌ Download Error: ${errorText(e)}`);
      throw new Exception(`Download failed: ${errorText(e)}`);
    } finally {
      if (!handOff.done) await temp.delete(staged.path).catch(() => undefined);
    }
  }

  /** The whole plaintext of a body held in memory (small images); see decrypted_file_reader.ts. */
  static _decryptChunked = _decryptChunked;

  static _isImage(extension: string): boolean {
    return IMAGE_EXTENSIONS.has(extension);
  }

  static _isVideo(extension: string): boolean {
    return VIDEO_EXTENSIONS.has(extension);
  }

  /** The first free path for `path` in the Downloads folder, counting paths other downloads hold. */
  static async _getUniquePath(path: string): Promise<string> {
    const downloads = platform().downloads;
    return firstFreePath(
      path,
      async (p) => DownloadService._reserved.has(p) || (await downloads.exists(lastSegment(p))),
    );
  }

  static async _saveToDownloads(
    source: AppFileRef,
    fileName: string,
    handOff: { done: boolean },
  ): Promise<string> {
    const downloads = platform().downloads;
    const dir = await downloads.directory();
    if (dir === null) throw new Exception('No writable directory');
    // Choosing and reserving happen without a wait in between, so two downloads never pick one name.
    const path = await DownloadService._getUniquePath(`${dir}/${safeStorageName(fileName)}`);
    if (DownloadService._reserved.has(path))
      return DownloadService._saveToDownloads(source, fileName, handOff);
    DownloadService._reserved.add(path);
    try {
      const written = await downloads.save(source, lastSegment(path));
      handOff.done = true;
      return written;
    } finally {
      DownloadService._reserved.delete(path);
    }
  }

  static async _requestGalleryPermission(): Promise<boolean> {
    const { sdkInt } = await platform().device.getDetails();
    return galleryPermissionGranted(sdkInt, (p) => platform().permissions.request(p));
  }

  static async _saveImageToGallery(
    source: AppFileRef,
    fileName: string,
    handOff: { done: boolean },
  ): Promise<string> {
    return DownloadService._saveToGallery('image', source, fileName, handOff);
  }

  static async _saveVideoToGallery(
    source: AppFileRef,
    fileName: string,
    handOff: { done: boolean },
  ): Promise<string> {
    return DownloadService._saveToGallery('video', source, fileName, handOff);
  }

  private static async _saveToGallery(
    kind: 'image' | 'video',
    source: AppFileRef,
    fileName: string,
    handOff: { done: boolean },
  ): Promise<string> {
    if (!(await DownloadService._requestGalleryPermission()))
      throw new Exception('Gallery permission denied');
    const safe = safeStorageName(fileName);
    try {
      const gallery = platform().gallery;
      const item =
        kind === 'image'
          ? await gallery.saveImage(source, safe, safe)
          : await gallery.saveVideo(source, safe, safe);
      handOff.done = true;
      return `Gallery/${item.title ?? safe}`;
    } catch (e) {
      log(`⚠️ Gallery save failed, falling back to Downloads: ${errorText(e)}`);
      return DownloadService._saveToDownloads(source, fileName, handOff);
    }
  }
}

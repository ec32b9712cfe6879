export type DriveFileType = 'image' | 'video' | 'music' | 'document';

/** "image", "video", "music" or "document" from the lower-cased extension (whole name without a dot). */
export function fileTypeOf(name: string): DriveFileType {
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  if (['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic'].includes(ext)) return 'image';
  if (['mp4', 'mov', 'avi', 'mkv', 'webm'].includes(ext)) return 'video';
  if (['mp3', 'wav', 'aac', 'flac', 'm4a'].includes(ext)) return 'music';
  return 'document';
}

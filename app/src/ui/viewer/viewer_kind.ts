/**
 * How the viewer shows a file, decided by its name (the row's `type` only says "document"
 * for everything that is not a picture, a video or music).
 */

export type ViewerKind = 'image' | 'video' | 'audio' | 'pdf' | 'text' | 'other';

const IMAGE = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic']);
const VIDEO = new Set(['mp4', 'mov', 'avi', 'mkv', 'webm']);
const AUDIO = new Set(['mp3', 'wav', 'aac', 'flac', 'm4a', 'ogg', 'oga', 'opus']);
/** Prose: shown in the reading font. */
const PROSE = new Set(['txt', 'md', 'markdown', 'rst']);
/** Data and source code: shown monospaced. */
const CODE = new Set([
  'log',
  'json',
  'jsonl',
  'ndjson',
  'csv',
  'tsv',
  'xml',
  'yaml',
  'yml',
  'toml',
  'ini',
  'conf',
  'cfg',
  'env',
  'properties',
  'html',
  'htm',
  'svg',
  'css',
  'scss',
  'js',
  'mjs',
  'cjs',
  'jsx',
  'ts',
  'tsx',
  'py',
  'rb',
  'php',
  'java',
  'kt',
  'kts',
  'swift',
  'dart',
  'go',
  'rs',
  'c',
  'h',
  'cc',
  'cpp',
  'hpp',
  'cs',
  'm',
  'sh',
  'bash',
  'zsh',
  'ps1',
  'bat',
  'sql',
  'gradle',
  'lua',
  'pl',
  'r',
  'diff',
  'patch',
]);

export function extensionOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function viewerKind(name: string): ViewerKind {
  const ext = extensionOfName(name);
  if (IMAGE.has(ext)) return 'image';
  if (VIDEO.has(ext)) return 'video';
  if (AUDIO.has(ext)) return 'audio';
  if (ext === 'pdf') return 'pdf';
  if (PROSE.has(ext) || CODE.has(ext)) return 'text';
  return 'other';
}

/** Whether a text file is code or data (monospace) rather than prose. */
export function isCodeText(name: string): boolean {
  return CODE.has(extensionOfName(name));
}

/** The part of a text file the viewer shows; beyond it, "Open the whole file". */
export const TEXT_PREVIEW_BYTES = 2 * 1024 * 1024;

/** Neighbouring pages load ahead only when they are pictures at most this large. */
export const PREFETCH_IMAGE_MAX_BYTES = 20 * 1024 * 1024;

/** Whether a page the user is not on yet may load its full bytes ahead. */
export function prefetchesFullBytes(name: string, sizeBytes: number): boolean {
  return (
    viewerKind(name) === 'image' &&
    Number.isFinite(sizeBytes) &&
    sizeBytes >= 0 &&
    sizeBytes <= PREFETCH_IMAGE_MAX_BYTES
  );
}

/**
 * The zoom a double tap goes to: 2.5 times the fitted picture, or the zoom at which it fills
 * the page's height when that is larger (a wide panorama on a tall phone), never above `max`.
 */
export function doubleTapZoomRatio(
  pageW: number,
  pageH: number,
  imgW: number,
  imgH: number,
  max: number,
): number {
  if (!(pageW > 0 && pageH > 0 && imgW > 0 && imgH > 0)) return Math.min(2.5, max);
  const fit = Math.min(pageW / imgW, pageH / imgH);
  const fillHeight = pageH / imgH / fit;
  return Math.min(max, Math.max(2.5, fillHeight));
}

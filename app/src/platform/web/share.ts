import type { ShareSheet, SharedFile } from '../share';
import { anchorDownload, type DeliverFn } from './browser_delivery';

// Types a browser tab shows without running the file's own code. HTML and SVG are left out:
// a blob URL has the app's origin, so their scripts would run with the app's rights.
const INERT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  log: 'text/plain',
  csv: 'text/plain',
  json: 'text/plain',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
};

function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * A new tab showing `url`, or null when the browser refused it (a pop-up blocker, no user
 * activation left). "noopener" is not passed because with it `window.open` always returns
 * null, which read as a refusal and downloaded the file as well; the tab is cut off from this
 * page by clearing its opener instead.
 */
function openInNewTab(url: string): Window | null {
  if (typeof window === 'undefined') return null;
  const tab = window.open(url, '_blank');
  if (!tab) return null;
  try {
    tab.opener = null;
  } catch {
    // a tab that already left our origin cannot reach back anyway
  }
  return tab;
}

/** Web Share with files where the browser has it, else the browser's download. */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly deliver: DeliverFn = anchorDownload,
    private readonly openTab: (url: string) => Window | null = openInNewTab,
  ) {}

  async shareFiles(files: SharedFile[]): Promise<void> {
    const blobs = await Promise.all(
      files.map(async (f) => ({ name: f.name, blob: await f.file.dir.readBlob(f.file.path) })),
    );
    const asFiles = blobs.map((b) => new File([b.blob], b.name, { type: b.blob.type }));
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (nav?.share && nav.canShare?.({ files: asFiles })) {
      try {
        await nav.share({ files: asFiles });
        return;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return; // the user closed the sheet
        // refused (no user activation left after the decrypt): fall back to a download
      }
    }
    for (const b of blobs) this.deliver(b.blob, b.name);
  }

  /** A tab for types a browser shows inertly; otherwise, or when no tab opens, a download. */
  async openWith(f: SharedFile): Promise<void> {
    const blob = await f.file.dir.readBlob(f.file.path);
    const type = INERT_TYPES[extension(f.name)];
    if (type) {
      const url = URL.createObjectURL(new Blob([blob], { type }));
      setTimeout(() => URL.revokeObjectURL(url), 10 * 60 * 1000);
      if (this.openTab(url)) return;
      URL.revokeObjectURL(url);
    }
    this.deliver(blob, f.name);
  }
}

/**
 * Addresses of the Files screen and the viewer, and the hand-over of a row list to the
 * viewer (rows are too large for a URL; they stay in memory for one launch).
 */

import type { FileRecord } from '../backend/types';

export const FILES_PATH = '/files';
export const VIEWER_PATH = '/viewer';

export interface FilesRoute {
  category: string;
  folderId: string | null;
  /** The folder's name as the opener knew it: the title until the backend answers. */
  folderName: string | null;
}

/**
 * The Files screen of a category ("all", a type, or "starred") and, with "all", a folder
 * (its name rides along so the title is right at once, and offline).
 */
export function filesPageUrl(
  category: string,
  folderId?: string | null,
  folderName?: string | null,
): string {
  const q = new URLSearchParams({ category });
  if (folderId) q.set('folder', folderId);
  if (folderId && folderName) q.set('name', folderName);
  return `${FILES_PATH}?${q.toString()}`;
}

export function parseFilesRoute(search: string): FilesRoute {
  const q = new URLSearchParams(search);
  const folderId = q.get('folder') || null;
  return {
    category: q.get('category') || 'all',
    folderId,
    folderName: folderId ? q.get('name') || null : null,
  };
}

export interface ViewerRequest {
  files: FileRecord[];
  initialIndex: number;
  /**
   * Settles the opener's wait: true after a change of the rows (a delete, a move). A later
   * `finish(true)` (an "Undo", even after the viewer closed) goes to the opener's `onLaterChange`.
   */
  finish(deleted: boolean): void;
}

const requests = new Map<string, ViewerRequest>();

/** Registers what the viewer will show; the URL to push and the result of the visit. */
export function prepareViewer(
  files: FileRecord[],
  initialIndex: number,
  onLaterChange: () => void = () => undefined,
): { url: string; result: Promise<boolean> } {
  const id = crypto.randomUUID();
  let settle: (deleted: boolean) => void = () => undefined;
  const result = new Promise<boolean>((resolve) => (settle = resolve));
  let done = false;
  requests.set(id, {
    files,
    // An index below 0 shows the first file.
    initialIndex: Math.min(Math.max(0, initialIndex), Math.max(0, files.length - 1)),
    finish: (deleted) => {
      if (done) {
        if (deleted) onLaterChange();
        return;
      }
      done = true;
      requests.delete(id);
      settle(deleted);
    },
  });
  return { url: `${VIEWER_PATH}?r=${id}`, result };
}

export function viewerRequest(search: string): ViewerRequest | null {
  const id = new URLSearchParams(search).get('r');
  return id ? (requests.get(id) ?? null) : null;
}

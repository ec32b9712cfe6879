/**
 * Everything the Files screen does to one file or a selection: rename, share, download, move,
 * star, delete (to Trash), and the bulk versions. Each reports through the screen's own snack
 * bar and checks that the screen is still shown after every wait.
 */

import { Exception, errorText, messageText, stripException } from '../lib/errors';
import { countOf, lastPathSegment, resolveUniqueName, splitForRename } from '../lib/file_format';
import { FileServerError } from '../backend/file_server_client';
import type { FileRecord } from '../backend/types';
import { platform } from '../platform';
import type { SharedFile } from '../platform/share';
import { obtainWorkingCopy } from '../services/decrypted_file_reader';
import { DownloadService } from '../services/download_service';
import { FileService } from '../services/file_service';
import { OfflineFileService } from '../services/offline_file_service';
import { TrashService, TRASH_RETENTION_DAYS } from '../services/trash_service';
import type { FilesPageState, ScreenSnack } from './files_page_state';

const idOf = (row: FileRecord) => String(row.id);
const nameOf = (row: FileRecord) => (typeof row.name === 'string' ? row.name : '');
const failureText = (e: unknown) => stripException(errorText(e));

/** How long a delete can be undone from its snack bar. */
export const UNDO_MS = 5000;

/** `_resolveUniqueName`: against the names of the rows on screen other than `id`. */
export function _resolveUniqueName(s: FilesPageState, name: string, id: string): string {
  return resolveUniqueName(name, id, s.files);
}

export async function _renameFile(s: FilesPageState, row: FileRecord): Promise<void> {
  const current = nameOf(row);
  const { base, extension } = splitForRename(current);
  const result = await s.host.promptRename(base, extension);
  if (!result) return;
  const newName = result + extension;
  if (newName === current) return;
  try {
    const unique = _resolveUniqueName(s, newName, idOf(row));
    await FileService.renameFile(idOf(row), unique);
    if (!s.mounted) return;
    if (unique !== newName)
      s._showSnack({ kind: 'plain', message: `Saved as "${unique}" to avoid duplicates.` });
    await s._loadData();
    s.changed();
  } catch (e) {
    s._showSnack({ kind: 'failure', message: `Rename failed: ${messageText(e)}` });
  }
}

export async function _shareFile(s: FilesPageState, row: FileRecord): Promise<void> {
  s._showSnack({ kind: 'plain', progress: true, message: 'Preparing secure file…' });
  try {
    const copy = await obtainWorkingCopy(String(row.message_id), nameOf(row));
    if (!s.mounted) return;
    s._hideSnack();
    await platform().share.shareFiles([{ file: copy.file, name: nameOf(row) }]);
  } catch (e) {
    s._hideSnack();
    s._showSnack({ kind: 'failure', message: `Share failed: ${messageText(e)}` });
  }
}

/** Snack bar of a finished download ("Gallery/…" or a Downloads path). */
export function downloadedSnack(result: string): { message: string; icon: 'gallery' | 'download' } {
  const gallery = result.startsWith('Gallery/');
  return {
    message: `${gallery ? 'Saved to Gallery: ' : 'Saved to Downloads: '}${lastPathSegment(result)}`,
    icon: gallery ? 'gallery' : 'download',
  };
}

export async function _downloadSingleFile(s: FilesPageState, row: FileRecord): Promise<void> {
  s._showSnack({ kind: 'plain', progress: true, message: `Downloading ${nameOf(row)}...` });
  try {
    const result = await DownloadService.downloadFile(String(row.message_id), nameOf(row));
    if (!s.mounted) return;
    s._hideSnack();
    s._showSnack({ kind: 'success', durationMs: 3000, ...downloadedSnack(result) });
  } catch (e) {
    s._hideSnack();
    s._showSnack({ kind: 'failure', message: `Download failed: ${messageText(e)}` });
  }
}

/** A view files can be moved to Trash from: the Files list or the viewer. */
export interface TrashView<T> {
  showSnack(s: ScreenSnack): void;
  /** The trashed ids leave the view at once; returns what `putBack` needs to show them again. */
  takeOut(ids: ReadonlySet<string>): T;
  /** "Undo": the restored ids come back where they were (the view may be gone by then). */
  putBack(taken: T, restored: ReadonlySet<string>): void;
  /** Some of the ids were not live any more: the view reads its rows again. */
  reload(): void;
  /** Whether the view is still shown after the wait. */
  readonly mounted: boolean;
}

/**
 * Moves files to Trash; they leave the view at once and an "Undo" snack bar brings them back
 * for UNDO_MS. Fails with the backend's message, leaving the view as it was.
 */
export async function moveToTrashWithUndo<T>(
  view: TrashView<T>,
  ids: readonly string[],
): Promise<void> {
  const trashed = await TrashService.moveToTrash(ids);
  if (!view.mounted) return;
  const taken = view.takeOut(new Set(trashed));
  if (trashed.length < ids.length) view.reload();
  if (trashed.length === 0) {
    view.showSnack({ kind: 'plain', message: 'Already removed from your drive' });
    return;
  }
  view.showSnack({
    kind: 'plain',
    message:
      trashed.length === 1 ? 'Moved to Trash' : `${countOf(trashed.length, 'item')} moved to Trash`,
    durationMs: UNDO_MS,
    action: { label: 'Undo', run: () => void undoTrash(view, trashed, taken) },
  });
}

async function undoTrash<T>(view: TrashView<T>, ids: readonly string[], taken: T): Promise<void> {
  try {
    const restored = new Set(await TrashService.restore(ids));
    view.putBack(taken, restored);
    view.showSnack({ kind: 'plain', message: 'Restored', durationMs: 2000 });
  } catch (e) {
    view.showSnack({ kind: 'failure', message: `Restore failed: ${failureText(e)}` });
  }
}

/** The Files list as a view to trash rows from. */
function filesTrashView(s: FilesPageState): TrashView<{ row: FileRecord; at: number }[]> {
  return {
    get mounted() {
      return s.mounted;
    },
    showSnack: (snack) => s._showSnack(snack),
    takeOut: (ids) => {
      const taken = s.patchRows(ids, { deleted_at: new Date().toISOString() });
      s.leaveSelection();
      return taken;
    },
    putBack: (taken, restored) => s.restoreRows(taken.filter((t) => restored.has(idOf(t.row)))),
    reload: () => void s._refreshFiles(),
  };
}

async function trashRows(s: FilesPageState, rows: readonly FileRecord[]): Promise<void> {
  await moveToTrashWithUndo(filesTrashView(s), rows.map(idOf));
}

/** The options sheet's "Delete": to Trash at once, with "Undo"; a failure keeps the row. */
export async function deleteFromOptions(s: FilesPageState, row: FileRecord): Promise<void> {
  try {
    await trashRows(s, [row]);
  } catch (e) {
    s._showSnack({ kind: 'failure', message: `Delete failed: ${failureText(e)}` });
  }
}

/** The bulk sheet's "Delete": asks "Move to Trash?" first; cancelling keeps the selection. */
export async function _bulkDelete(s: FilesPageState): Promise<void> {
  const rows = [...s.selectedFiles];
  const confirmed = await s.host.confirm({
    title: 'Move to Trash?',
    text: `${countOf(rows.length, 'item')} will be moved to Trash. You can restore them from there for ${TRASH_RETENTION_DAYS} days.`,
    confirmLabel: 'Move to Trash',
    destructive: true,
  });
  if (confirmed !== true || !s.mounted) return;
  s._showSnack({ kind: 'plain', progress: true, message: 'Moving to Trash...' });
  try {
    await trashRows(s, rows);
  } catch (e) {
    // A later batch failing leaves the earlier ones in Trash: the reload shows what remains.
    if (!s.mounted) return;
    s._showSnack({ kind: 'failure', message: `Delete failed: ${failureText(e)}` });
    await s._refreshFiles();
  }
}

/** "Move to folder" for one row or a selection: the folder sheet, then only `folder_id` changes. */
export async function _moveFiles(s: FilesPageState, rows: readonly FileRecord[]): Promise<void> {
  if (rows.length === 0) return;
  const places = new Set(rows.map((r) => r.folder_id ?? null));
  const choice = await s.host.pickFolder(places.size === 1 ? [...places][0] : undefined);
  if (!choice || !s.mounted) return;
  const ids = rows.filter((r) => (r.folder_id ?? null) !== choice.id).map(idOf);
  if (ids.length === 0) return;
  s._showSnack({
    kind: 'plain',
    progress: true,
    message: ids.length === 1 ? 'Moving…' : `Moving ${ids.length} files…`,
  });
  try {
    const moved = await FileService.moveFiles(ids, choice.id);
    if (!s.mounted) return;
    s.patchRows(new Set(moved), { folder_id: choice.id });
    if (moved.length < ids.length) {
      s._showSnack({
        kind: 'partial',
        message: `${moved.length} moved, ${ids.length - moved.length} no longer in your drive`,
      });
      await s._refreshFiles();
      return;
    }
    const what =
      moved.length === 1
        ? nameOf(rows.find((r) => idOf(r) === moved[0])!)
        : countOf(moved.length, 'file');
    s._showSnack({
      kind: 'success',
      message:
        choice.id === null ? `Moved ${what} out of folders` : `Moved ${what} to ${choice.name}`,
      durationMs: 3000,
    });
  } catch (e) {
    if (!s.mounted) return;
    s._showSnack({ kind: 'failure', message: `Move failed: ${failureText(e)}` });
  }
}

/** "Add to Starred" / "Remove from Starred" for one row or a selection. */
export async function _setStarred(
  s: FilesPageState,
  rows: readonly FileRecord[],
  starred: boolean,
): Promise<void> {
  try {
    const changed = await FileService.setStarred(rows.map(idOf), starred);
    if (!s.mounted) return;
    s.patchRows(new Set(changed), { starred });
    const what = changed.length === 1 ? '' : `${countOf(changed.length, 'file')} `;
    s._showSnack({
      kind: 'success',
      message: starred ? `${what}Added to Starred` : `${what}Removed from Starred`,
      durationMs: 2000,
    });
  } catch (e) {
    s._showSnack({ kind: 'failure', message: `Starred not changed: ${failureText(e)}` });
  }
}

export async function _bulkMove(s: FilesPageState): Promise<void> {
  await _moveFiles(s, s.takeSelection());
}

export async function _bulkStar(s: FilesPageState, starred: boolean): Promise<void> {
  await _setStarred(s, s.takeSelection(), starred);
}

/** A failure that only skips one file of a bulk share: no metadata row, or the body refused. */
function skipsFile(e: unknown): boolean {
  return (
    e instanceof FileServerError || (e instanceof Exception && e.message === 'Metadata missing')
  );
}

export async function _bulkShare(s: FilesPageState): Promise<void> {
  const rows = s.takeSelection();
  s._showSnack({ kind: 'plain', progress: true, message: `Preparing ${rows.length} files…` });
  try {
    const files: SharedFile[] = [];
    for (const row of rows) {
      const offline = await OfflineFileService.instance.getOfflineFile(idOf(row), nameOf(row));
      if (offline) {
        files.push({ file: offline, name: nameOf(row) });
        continue;
      }
      try {
        const copy = await obtainWorkingCopy(String(row.message_id), nameOf(row));
        files.push({ file: copy.file, name: nameOf(row) });
      } catch (e) {
        if (!skipsFile(e)) throw e;
        console.log(`Bulk share skipped ${nameOf(row)}: ${errorText(e)}`);
      }
    }
    if (!s.mounted) return;
    s._hideSnack();
    if (files.length === 0) {
      s._showSnack({ kind: 'partial', message: 'No files to share', durationMs: 4000 });
      return;
    }
    await platform().share.shareFiles(files);
  } catch (e) {
    s._hideSnack();
    s._showSnack({ kind: 'failure', message: `Share failed: ${messageText(e)}` });
  }
}

export async function _bulkDownload(s: FilesPageState): Promise<void> {
  const rows = s.takeSelection();
  s._showSnack({ kind: 'plain', progress: true, message: `Downloading ${rows.length} files...` });
  let ok = 0;
  let failed = 0;
  for (const row of rows) {
    try {
      await DownloadService.downloadFile(String(row.message_id), nameOf(row));
      ok++;
    } catch (e) {
      console.log(`Bulk download error: ${errorText(e)}`);
      failed++;
    }
  }
  if (!s.mounted) return;
  s._hideSnack();
  if (failed === 0)
    s._showSnack({ kind: 'success', message: `${ok} files downloaded successfully` });
  else s._showSnack({ kind: 'partial', message: `${ok} downloaded, ${failed} failed` });
}

export function _bulkMakeOffline(s: FilesPageState): void {
  const rows = s.takeSelection().filter((r) => !s.offlineIds.has(idOf(r)));
  if (rows.length === 0) {
    s._showSnack({
      kind: 'plain',
      message: 'All selected files are already offline',
      durationMs: 4000,
    });
    return;
  }
  s.queue.enqueueAll(rows);
}

export function _bulkRemoveOffline(s: FilesPageState): void {
  const rows = s.takeSelection().filter((r) => s.offlineIds.has(idOf(r)));
  for (const row of rows) void s._removeOffline(row);
}

/**
 * Everything the Files screen does to one file or a selection: rename, share, download,
 * delete, and the bulk versions. Each reports through the screen's own snack bar and checks
 * that the screen is still shown after every wait.
 */

import { Exception, errorText, messageText } from '../lib/errors';
import { lastPathSegment, resolveUniqueName, splitForRename } from '../lib/file_format';
import { FileServerError } from '../backend/file_server_client';
import type { FileRecord } from '../backend/types';
import { platform } from '../platform';
import type { SharedFile } from '../platform/share';
import { obtainWorkingCopy } from '../services/decrypted_file_reader';
import { DownloadService } from '../services/download_service';
import { FileService } from '../services/file_service';
import { OfflineFileService } from '../services/offline_file_service';
import { ThumbnailCacheService } from '../services/thumbnail_cache_service';
import type { FilesPageState } from './files_page_state';

/**
 * One string form of the id for services and lookups; offlineIds is searched with it, and a Set
 * does not match a number to its string.
 */
const idOf = (row: FileRecord) => String(row.id);
const nameOf = (row: FileRecord) => (typeof row.name === 'string' ? row.name : '');

/** `_resolveUniqueName`: against the names of the rows on screen other than `id`. */
export function _resolveUniqueName(s: FilesPageState, name: string, id: string): string {
  return resolveUniqueName(name, id, s.files);
}

/**
 * Only the base is offered for editing and the extension is put back afterwards: with base "a" and
 * extension ".jpg", typing "b" gives "b.jpg".
 */
export async function _renameFile(s: FilesPageState, row: FileRecord): Promise<void> {
  const current = nameOf(row);
  const { base, extension } = splitForRename(current);
  const result = await s.host.promptRename(base, extension);
  // Covers both null from a cancelled dialog and an empty string from blank input, so a file is
  // never renamed to its extension alone.
  if (!result) return;
  const newName = result + extension;
  // Checked before the unique name is worked out, so confirming an unchanged name makes no service
  // call.
  if (newName === current) return;
  try {
    const unique = _resolveUniqueName(s, newName, idOf(row));
    await FileService.renameFile(idOf(row), unique);
    // The rename itself is already done here; leaving the screen only skips the message and the
    // reload.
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
    // If the user left while the copy was being prepared, the share sheet must not open over
    // another screen.
    if (!s.mounted) return;
    s._hideSnack();
    await platform().share.shareFiles([{ file: copy.file, name: nameOf(row) }]);
  } catch (e) {
    // The progress bar is taken down on the failure path too, before the error message replaces
    // it.
    s._hideSnack();
    s._showSnack({ kind: 'failure', message: `Share failed: ${messageText(e)}` });
  }
}

/** Snack bar of a finished download ("Gallery/…" or a Downloads path). */
export function downloadedSnack(result: string): { message: string; icon: 'gallery' | 'download' } {
  // The slash is part of the test, so a path such as "Gallery2/a.jpg" still counts as a download.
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

/** The options sheet's "Delete": no confirmation; a reload on success, a plain message on failure. */
export async function deleteFromOptions(s: FilesPageState, row: FileRecord): Promise<void> {
  // deleteFile reports its outcome through callbacks, so these two variables carry it past the
  // await. If neither callback runs, no message is shown and nothing reloads.
  let ok = false;
  let failure: string | null = null;
  await FileService.deleteFile(
    row.message_id,
    (text) => (failure = text),
    () => (ok = true),
    idOf(row),
  );
  if (ok) {
    // Evicts only after a successful delete, and does so even if the screen has gone, because the
    // cache is shared; only the reload needs the screen.
    await ThumbnailCacheService.instance.evict(idOf(row));
    if (s.mounted) await s._fetchFilesInitial();
  } else if (failure !== null) {
    s._showSnack({ kind: 'plain', message: failure });
  }
}

export async function _bulkDelete(s: FilesPageState): Promise<void> {
  // Copied so that the count in the title and the rows deleted stay the same set even if the
  // selection changes while the dialog is open.
  const rows = [...s.selectedFiles];
  const confirmed = await s.host.confirm({
    title: `Delete ${rows.length} items?`,
    text: 'This action cannot be undone.',
    confirmLabel: 'Delete',
    destructive: true,
  });
  if (confirmed !== true || !s.mounted) return;
  s._showSnack({ kind: 'plain', progress: true, message: 'Deleting files...' });
  try {
    // Deletes one row at a time. Outcomes reported through the callbacks are ignored, so the loop
    // goes on to the next row, and the reload below shows what remains.
    for (const row of rows) {
      await ThumbnailCacheService.instance.evict(idOf(row));
      await FileService.deleteFile(
        row.message_id,
        () => undefined,
        () => undefined,
        idOf(row),
      );
    }
  } finally {
    // Runs after an exception as well, since some rows may already be deleted and the list must be
    // read again. With no catch here, the exception still reaches the caller.
    s._hideSnack();
    await s._loadData();
    s.changed();
  }
}

/** A failure that only skips one file of a bulk share: no metadata row, or the body refused. */
function skipsFile(e: unknown): boolean {
  // The message is compared as exact text, so rewording "Metadata missing" where it is thrown
  // would turn a skipped file into a failed share.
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
      // An offline copy is used first, which spares preparing a working copy. This call is outside
      // the inner try, so a failure here ends the whole share.
      const offline = await OfflineFileService.instance.getOfflineFile(idOf(row), nameOf(row));
      if (offline) {
        files.push({ file: offline, name: nameOf(row) });
        continue;
      }
      try {
        const copy = await obtainWorkingCopy(String(row.message_id), nameOf(row));
        files.push({ file: copy.file, name: nameOf(row) });
      } catch (e) {
        // Other errors go on to the outer catch and stop the share; with three rows, such an error
        // on the second means nothing is shared, not even the first.
        if (!skipsFile(e)) throw e;
        console.log(`Bulk share skipped ${nameOf(row)}: ${errorText(e)}`);
      }
    }
    if (!s.mounted) return;
    s._hideSnack();
    // Reached with an empty list when every row was skipped, so the share sheet is not opened with
    // nothing in it.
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

/**
 * Each row has its own try, so one failure does not stop the rest: five rows with two failures end
 * as "3 downloaded, 2 failed". Leaving the screen does not stop the loop either; it only drops the
 * closing message.
 */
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
  // Rows already offline are left out, so three selected rows with one offline queue two.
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
  // Removals are started without waiting, so they may overlap and this function returns before
  // they finish.
  for (const row of rows) void s._removeOffline(row);
}

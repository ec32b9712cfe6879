/**
 * State of the viewer: the page shown among a list of rows, the menu of the current file,
 * and, per page, the load of one file from the cheapest place that has it (offline store,
 * preview cache, working copy) before any download.
 *
 * Videos not yet on the device stream through the app's service worker, which fetches and
 * decrypts only the chunks the player asks for (background/video_stream_sw.ts); the working
 * copy is still written in the background for the next opening. Where no service worker
 * streams (development server, first launch before it took control), the working copy is
 * made first and played from disk.
 */

import { errorText, stripException } from '../lib/errors';
import type { FileRecord } from '../backend/types';
import { platform } from '../platform';
import type { AppFileRef } from '../platform/downloads';
import {
  obtainWorkingCopy,
  readStrictLayout,
  workingCopyFile,
} from '../services/decrypted_file_reader';
import { DownloadService } from '../services/download_service';
import { FileService } from '../services/file_service';
import { OfflineFileService } from '../services/offline_file_service';
import { PreviewCacheService } from '../services/preview_cache_service';
import { ThumbnailCacheService } from '../services/thumbnail_cache_service';
import {
  openVideoStream,
  streamingAvailable,
  type VideoStreamHandle,
} from '../background/video_stream_page';
import { downloadedSnack } from './file_actions';
import { hideSnackBar, showSnackBar } from './snack_bar';
import type { ConfirmOptions } from './files_page_state';
import type { ViewerRequest } from './files_routes';
import { ScreenState } from './screen_state';
import type { FolderChoice } from './widgets/folder_picker_state';

const PICTURE = /\.(jpg|jpeg|png|gif|webp|bmp|heic)$/i;
const VIDEO = /\.(mp4|mov|avi|mkv|webm)$/i;

export function _isImage(name: string): boolean {
  return PICTURE.test(name);
}
export function _isVideo(name: string): boolean {
  return VIDEO.test(name);
}

const nameOf = (row: FileRecord) => (typeof row.name === 'string' ? row.name : '');

/** Opacity and scale of a page at distance `d` (pages) from the scroll position. */
export function pageLook(d: number): { opacity: number; scale: number } {
  const a = Math.abs(Math.max(-1, Math.min(1, Number.isFinite(d) ? d : 0)));
  return { opacity: Math.max(0, Math.min(1, 1 - 0.35 * a)), scale: 1 - 0.06 * a };
}

/** Largest zoom over the fitted picture: three times the scale at which it fills the page. */
export function maxZoomRatio(pageW: number, pageH: number, imgW: number, imgH: number): number {
  if (!(pageW > 0 && pageH > 0 && imgW > 0 && imgH > 0)) return 3;
  const fit = Math.min(pageW / imgW, pageH / imgH);
  const fill = Math.max(pageW / imgW, pageH / imgH);
  return (3 * fill) / fit;
}

/** The counter under the title: "3 of 5", none for a single file. */
export function counterText(index: number, count: number): string | null {
  return count > 1 ? `${index + 1} of ${count}` : null;
}

export interface SingleFileHost {
  /** Closes the viewer with no result (a file handed to another app). */
  closeViewer(): void;
}

/** One page of the viewer (`_SingleFileViewerState`). */
export class SingleFileViewerState extends ScreenState<SingleFileHost> {
  loading = true;
  status = 'Fetching metadata…';
  error: string | null = null;
  /** Object URL of the picture's bytes. */
  imageUrl: string | null = null;
  /** The player's source: a stream URL or an object URL of the local copy. */
  videoSrc: string | null = null;
  localFile: AppFileRef | null = null;
  private _stream: VideoStreamHandle | null = null;
  private _urls: string[] = [];
  private readonly _preview = PreviewCacheService.instance;

  constructor(
    readonly file: FileRecord,
    host: SingleFileHost,
  ) {
    super(host);
  }

  override initState(): void {
    void this._loadFromCacheOrDownload();
  }

  get _messageId(): string {
    return String(this.file.message_id);
  }
  get _fileName(): string {
    return nameOf(this.file);
  }

  private set(changes: Partial<Pick<SingleFileViewerState, 'loading' | 'status' | 'error'>>): void {
    if (!this.mounted) return;
    Object.assign(this, changes);
    this.changed();
  }

  override dispose(): void {
    super.dispose();
    this._stream?.close();
    for (const u of this._urls) URL.revokeObjectURL(u);
    this._urls = [];
  }

  private _url(blob: Blob): string {
    const u = URL.createObjectURL(blob);
    this._urls.push(u);
    return u;
  }

  async _loadFromCacheOrDownload(): Promise<void> {
    try {
      const offline = await OfflineFileService.instance.getOfflineFile(
        String(this.file.id),
        this._fileName,
      );
      if (!this.mounted) return;
      if (offline) {
        this.set({ status: 'Opening offline file…' });
        return await this._openFile(offline);
      }
      if (_isImage(this._fileName)) {
        const bytes = this._preview.getImage(this._messageId);
        if (bytes) return this._showImage(bytes);
      }
      const cached = await this._preview.getFile(this._messageId);
      if (!this.mounted) return;
      if (cached) {
        this.set({ status: 'Opening from cache…' });
        return await this._openFile(cached);
      }
      await this._downloadAndDecrypt();
    } catch (e) {
      this.set({ error: errorText(e), loading: false });
    }
  }

  async _downloadAndDecrypt(): Promise<void> {
    try {
      const copy = workingCopyFile(this._messageId, this._fileName);
      if (await copy.dir.exists(copy.path)) {
        if (!this.mounted) return;
        this.set({ status: 'Opening from cache…' });
        return await this._openFile(copy);
      }
      if (_isVideo(this._fileName) && (await this._tryStream())) return;
      const made = await obtainWorkingCopy(this._messageId, this._fileName, {
        onPhase: (phase) =>
          this.set({ status: phase === 'downloading' ? 'Downloading…' : 'Decrypting your data…' }),
      });
      if (!this.mounted) return;
      await this._openFile(made.file);
    } catch (e) {
      this.set({ error: errorText(e), loading: false });
    }
  }

  /** Starts the video from the service worker's stream; false when streaming is not possible here. */
  private async _tryStream(): Promise<boolean> {
    if (!(await streamingAvailable())) return false;
    const layout = await readStrictLayout(this._messageId);
    const size = Number(this.file.size);
    const stream = openVideoStream(this._messageId, this._fileName, layout, size);
    if (!stream || !this.mounted) {
      stream?.close();
      return false;
    }
    this._stream = stream;
    this.set({ status: 'Preparing player…' });
    this.videoSrc = stream.url;
    this.changed();
    return true;
  }

  async _openFile(file: AppFileRef): Promise<void> {
    const name = this._fileName;
    if (_isImage(name)) {
      const bytes = await file.dir.readFile(file.path);
      this._preview.putImage(this._messageId, bytes);
      this._preview.putFile(this._messageId, file);
      return this._showImage(bytes);
    }
    if (_isVideo(name)) {
      this.set({ status: 'Preparing player…' });
      this.localFile = file;
      this._preview.putFile(this._messageId, file);
      await this._initializeVideo();
      return;
    }
    this.set({ status: 'Opening file…' });
    this.localFile = file;
    this._preview.putFile(this._messageId, file);
    // A neighbouring page that loads ahead hands its file over only once the user is on it.
    this._handOffPending = true;
    if (this.isCurrent) await this._handOff();
  }

  /** Whether this page is the one shown; the viewer tells each page. */
  isCurrent = true;
  private _handOffPending = false;

  setCurrent(current: boolean): void {
    this.isCurrent = current;
    if (current && this._handOffPending) void this._handOff();
  }

  private async _handOff(): Promise<void> {
    const file = this.localFile;
    if (!file || !this._handOffPending || !this.mounted) return;
    this._handOffPending = false;
    await platform().share.openWith({ file, name: this._fileName });
    if (this.mounted) this.host.closeViewer();
  }

  /** The player plays the local copy from disk (a file-backed Blob): never the whole plaintext in memory. */
  async _initializeVideo(): Promise<void> {
    try {
      const file = this.localFile;
      if (!file) throw new Error('no file');
      const blob = await file.dir.readBlob(file.path);
      if (!this.mounted) return;
      this.videoSrc = this._url(blob);
      this.changed();
    } catch {
      this.onVideoError();
    }
  }

  /** The player initialised (metadata known): the page shows it. */
  onVideoReady(): void {
    if (!this.loading) return;
    this.set({ loading: false });
    // A streamed video still gets its working copy, for the next opening.
    if (this._stream) {
      void obtainWorkingCopy(this._messageId, this._fileName).then(
        (made) => this._preview.putFile(this._messageId, made.file),
        (e: unknown) => console.log(`Working copy after streaming failed: ${errorText(e)}`),
      );
    }
  }

  onVideoError(): void {
    this.videoSrc = null;
    this.set({ error: 'Failed to load video', loading: false });
  }

  private _showImage(bytes: Uint8Array): void {
    if (!this.mounted) return;
    this.imageUrl = this._url(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    this.set({ loading: false });
  }
}

export interface FileViewerHost {
  /** Closes the viewer; true after the current file was deleted. */
  close(deleted: boolean): void;
  confirm(o: ConfirmOptions): Promise<boolean>;
  /** "Move to folder": the chosen place, or null when closed. */
  pickFolder?(currentFolderId: string | null): Promise<FolderChoice | null>;
}

/** `_FileViewerPageState`: the current page and the menu actions. */
export class FileViewerPageState extends ScreenState<FileViewerHost> {
  readonly files: FileRecord[];
  currentIndex: number;
  menu: { row: FileRecord; isOffline: boolean } | null = null;

  constructor(
    /** What the opener asked for; null when it is gone (an old address). */
    readonly request: ViewerRequest | null,
    host: FileViewerHost,
  ) {
    super(host);
    this.files = request?.files ?? [];
    const initialIndex = request?.initialIndex ?? 0;
    this.currentIndex = Math.min(Math.max(0, initialIndex), Math.max(0, this.files.length - 1));
  }

  get current(): FileRecord | undefined {
    return this.files[this.currentIndex];
  }

  get counter(): string | null {
    return counterText(this.currentIndex, this.files.length);
  }

  /** Leaving: the menu closes and the pages go (a video stops at once). */
  override covered(): void {
    this.menu = null;
    this.changed();
  }

  /** However the viewer is left, the opener's wait ends (a delete reported it already). */
  override dispose(): void {
    super.dispose();
    this.request?.finish(false);
  }

  /** Back: the opener learns nothing changed. */
  close(): void {
    this.host.close(false);
  }

  onPageChanged(index: number): void {
    if (index === this.currentIndex || index < 0 || index >= this.files.length) return;
    this.currentIndex = index;
    this.changed();
  }

  _showFileMenu(row: FileRecord): void {
    this.menu = { row, isOffline: false };
    this.changed();
    void OfflineFileService.instance.isAvailableOffline(String(row.id)).then((on) => {
      if (!this.mounted || this.menu?.row !== row) return;
      this.menu = { row, isOffline: on };
      this.changed();
    });
  }

  closeMenu(): void {
    if (!this.menu) return;
    this.menu = null;
    this.changed();
  }

  async _toggleOffline(row: FileRecord, isOffline: boolean): Promise<void> {
    const id = String(row.id);
    if (isOffline) {
      await OfflineFileService.instance.removeFromOffline(id, nameOf(row));
      showSnackBar({ message: 'Removed from offline', durationMs: 2000 });
      return;
    }
    showSnackBar({ message: 'Making available offline…', progress: true });
    try {
      const copy = await obtainWorkingCopy(String(row.message_id), nameOf(row));
      await OfflineFileService.instance.saveToOffline(copy.file, id, nameOf(row));
      if (!this.mounted) return;
      hideSnackBar();
      showSnackBar({ message: 'Available offline', kind: 'success', durationMs: 3000 });
    } catch (e) {
      console.log(`OFFLINE SAVE ERROR: ${errorText(e)}`);
      console.log(`STACKTRACE: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      if (!this.mounted) return;
      hideSnackBar();
      showSnackBar({ message: `Offline save failed: ${errorText(e)}`, kind: 'failure' });
    }
  }

  async _shareFile(row: FileRecord): Promise<void> {
    showSnackBar({ message: 'Preparing file for sharing…', progress: true });
    try {
      const copy = await obtainWorkingCopy(String(row.message_id), nameOf(row));
      if (!this.mounted) return;
      hideSnackBar();
      await platform().share.shareFiles([{ file: copy.file, name: nameOf(row) }]);
    } catch (e) {
      hideSnackBar();
      showSnackBar({ message: `Share failed: ${errorText(e)}`, kind: 'failure' });
    }
  }

  async _downloadFile(row: FileRecord): Promise<void> {
    showSnackBar({ message: `Downloading ${nameOf(row)}...`, progress: true });
    try {
      const result = await DownloadService.downloadFile(String(row.message_id), nameOf(row));
      if (!this.mounted) return;
      hideSnackBar();
      showSnackBar({ message: downloadedSnack(result).message, kind: 'success', durationMs: 3000 });
    } catch (e) {
      hideSnackBar();
      showSnackBar({
        message: `Download failed: ${stripException(errorText(e))}`,
        kind: 'failure',
      });
    }
  }

  /** Moves the file (only `folder_id` changes); the list below reloads when the viewer closes. */
  async _moveFile(row: FileRecord): Promise<void> {
    const from = row.folder_id ?? null;
    const choice = (await this.host.pickFolder?.(from)) ?? null;
    if (!choice || choice.id === from || !this.mounted) return;
    try {
      const moved = await FileService.moveFiles([String(row.id)], choice.id);
      if (moved.length === 0) throw new Error('The file is no longer in your drive');
      row.folder_id = choice.id;
      this.request?.finish(true);
      showSnackBar({
        message: choice.id === null ? 'Moved out of folders' : `Moved to ${choice.name}`,
        kind: 'success',
        durationMs: 3000,
      });
    } catch (e) {
      showSnackBar({ message: `Move failed: ${stripException(errorText(e))}`, kind: 'failure' });
    }
  }

  async _deleteFile(row: FileRecord): Promise<void> {
    const ok = await this.host.confirm({
      title: 'Delete file?',
      text: `"${nameOf(row)}" will be permanently deleted.`,
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (ok !== true || !this.mounted) return;
    PreviewCacheService.instance.evict(String(row.message_id));
    await ThumbnailCacheService.instance.evict(String(row.id));
    await FileService.deleteFile(
      row.message_id,
      (text) => showSnackBar({ message: text, kind: 'failure' }),
      () => {
        if (!this.mounted) return;
        this.request?.finish(true);
        this.host.close(true);
      },
      String(row.id),
    );
  }
}

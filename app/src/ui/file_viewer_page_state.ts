/**
 * State of the viewer: the page shown among a list of rows, the menu of the current file,
 * and, per page, the load of one file from the cheapest place that has it (offline store,
 * preview cache, working copy) before any download.
 *
 * Pictures, videos, music, PDFs and text are shown on the page; anything else shows its icon
 * with "Download" and "Open with…", and nothing leaves the viewer without a tap. A page the
 * user is not on yet loads ahead only when it is a picture of at most 20 MiB; every other
 * neighbour shows its thumbnail and loads once the user moves to it.
 *
 * Videos and music not yet on the device stream through the app's service worker, which
 * fetches and decrypts only the chunks the player asks for (background/video_stream_sw.ts);
 * the working copy is still written in the background for the next opening. Where no service
 * worker streams (development server, first launch before it took control), the working copy
 * is made first and played from disk.
 */

import { errorText, messageText } from '../lib/errors';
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
import { TempFileStore } from '../services/temp_file_store';
import { ThumbnailCacheService } from '../services/thumbnail_cache_service';
import { ThumbnailLoader } from '../services/thumbnail_loader';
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
import {
  isCodeText,
  prefetchesFullBytes,
  TEXT_PREVIEW_BYTES,
  viewerKind,
  type ViewerKind,
} from './viewer/viewer_kind';

export function _isImage(name: string): boolean {
  return viewerKind(name) === 'image';
}
export function _isVideo(name: string): boolean {
  return viewerKind(name) === 'video';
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
  /** Closes the viewer with no result. */
  closeViewer(): void;
}

/** The first part of a text file as the page shows it. */
export interface TextPreview {
  text: string;
  /** The file is longer than what is shown ("Open the whole file"). */
  truncated: boolean;
  monospace: boolean;
}

/** One page of the viewer (`_SingleFileViewerState`). */
export class SingleFileViewerState extends ScreenState<SingleFileHost> {
  readonly kind: ViewerKind;
  loading = true;
  status = 'Fetching metadata…';
  error: string | null = null;
  /** Not the current page and not loaded ahead: its thumbnail stands in until the user is on it. */
  waiting = false;
  /** Object URL of the thumbnail shown while waiting. */
  thumbUrl: string | null = null;
  /** Object URL of the picture's bytes. */
  imageUrl: string | null = null;
  /** The player's source (video or music): a stream URL or an object URL of the local copy. */
  videoSrc: string | null = null;
  /** The decrypted PDF on the device (the PDF view reads it). */
  pdfFile: AppFileRef | null = null;
  text: TextPreview | null = null;
  /** "Download" or "Open with…" running (a file shown by its icon). */
  busy: 'download' | 'open' | null = null;
  localFile: AppFileRef | null = null;
  /** Whether this page is the one shown; the viewer tells each page. */
  isCurrent = true;
  private _started = false;
  private _stream: VideoStreamHandle | null = null;
  private _urls: string[] = [];
  private _unpin: (() => void) | null = null;
  private readonly _preview = PreviewCacheService.instance;

  constructor(
    readonly file: FileRecord,
    host: SingleFileHost,
  ) {
    super(host);
    this.kind = viewerKind(nameOf(file));
  }

  override initState(): void {
    if (this.kind === 'other') {
      this.loading = false;
      this.changed();
      return;
    }
    if (this.isCurrent || prefetchesFullBytes(this._fileName, this.sizeBytes)) {
      this._start();
      return;
    }
    this.waiting = true;
    this.loading = false;
    this.changed();
    void this._loadThumbnail();
  }

  get _messageId(): string {
    return String(this.file.message_id);
  }
  get _fileName(): string {
    return nameOf(this.file);
  }
  get sizeBytes(): number {
    const n = Number(this.file.size);
    return Number.isFinite(n) ? n : NaN;
  }

  private set(
    changes: Partial<Pick<SingleFileViewerState, 'loading' | 'status' | 'error' | 'busy'>>,
  ): void {
    if (!this.mounted) return;
    Object.assign(this, changes);
    this.changed();
  }

  setCurrent(current: boolean): void {
    this.isCurrent = current;
    if (current && this.waiting && this.mounted) {
      this.waiting = false;
      this.loading = true;
      this.changed();
      this._start();
    }
  }

  private _start(): void {
    if (this._started) return;
    this._started = true;
    void this._loadFromCacheOrDownload();
  }

  override dispose(): void {
    super.dispose();
    this._stream?.close();
    this._unpin?.();
    this._unpin = null;
    for (const u of this._urls) URL.revokeObjectURL(u);
    this._urls = [];
  }

  private _url(blob: Blob): string {
    const u = URL.createObjectURL(blob);
    this._urls.push(u);
    return u;
  }

  private async _loadThumbnail(): Promise<void> {
    if (this.file.thumbnail_id == null || this.file.thumbnail_id === '') return;
    const bytes = await new ThumbnailLoader()._getCachedThumbnail(this.file).catch(() => null);
    if (!bytes || !this.mounted || !this.waiting) return;
    this.thumbUrl = this._url(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    this.changed();
  }

  async _loadFromCacheOrDownload(): Promise<void> {
    this._started = true;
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
      if (this.kind === 'image') {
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
      this.set({ error: messageText(e), loading: false });
    }
  }

  async _downloadAndDecrypt(): Promise<void> {
    try {
      const copy = workingCopyFile(this._messageId, this._fileName);
      if (await copy.dir.exists(copy.path)) {
        if (!this.mounted) return;
        this.set({ status: 'Opening from cache…' });
        void TempFileStore.instance.used(copy.path);
        return await this._openFile(copy);
      }
      if ((this.kind === 'video' || this.kind === 'audio') && (await this._tryStream())) return;
      const made = await obtainWorkingCopy(this._messageId, this._fileName, {
        onPhase: (phase) =>
          this.set({ status: phase === 'downloading' ? 'Downloading…' : 'Decrypting your data…' }),
      });
      if (!this.mounted) return;
      await this._openFile(made.file);
    } catch (e) {
      this.set({ error: messageText(e), loading: false });
    }
  }

  /** Starts the player from the service worker's stream; false when streaming is not possible here. */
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
    if (!this.mounted) return;
    this.localFile = file;
    this._preview.putFile(this._messageId, file);
    // A page reading the copy keeps it from being trimmed under its reader.
    if (file.dir.kind === 'temporary' && !this._unpin)
      this._unpin = TempFileStore.instance.pin(file.path);
    switch (this.kind) {
      case 'image': {
        const bytes = await file.dir.readFile(file.path);
        this._preview.putImage(this._messageId, bytes);
        return this._showImage(bytes);
      }
      case 'video':
      case 'audio':
        this.set({ status: 'Preparing player…' });
        await this._initializeVideo();
        return;
      case 'pdf':
        this.pdfFile = file;
        this.set({ loading: false });
        return;
      case 'text':
        await this._showText(file);
        return;
      default:
        this.set({ loading: false });
    }
  }

  private async _showText(file: AppFileRef): Promise<void> {
    const blob = await file.dir.readBlob(file.path);
    const head = await blob.slice(0, TEXT_PREVIEW_BYTES).text();
    if (!this.mounted) return;
    this.text = {
      text: head,
      truncated: blob.size > TEXT_PREVIEW_BYTES,
      monospace: isCodeText(this._fileName),
    };
    this.set({ loading: false });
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
    this.set({
      error: this.kind === 'audio' ? 'Failed to load audio' : 'Failed to load video',
      loading: false,
    });
  }

  /** "Download" (and "Open the whole file"): the file saved to Downloads or the gallery. */
  async download(): Promise<void> {
    if (this.busy) return;
    this.set({ busy: 'download' });
    showSnackBar({ message: `Downloading ${this._fileName}...`, progress: true });
    try {
      const result = await DownloadService.downloadFile(this._messageId, this._fileName);
      hideSnackBar();
      showSnackBar({ message: downloadedSnack(result).message, kind: 'success', durationMs: 3000 });
    } catch (e) {
      hideSnackBar();
      showSnackBar({ message: `Download failed: ${messageText(e)}`, kind: 'failure' });
    } finally {
      this.set({ busy: null });
    }
  }

  /** "Open with…": the decrypted copy handed to another app, only on this tap. */
  async openWith(): Promise<void> {
    if (this.busy) return;
    this.set({ busy: 'open' });
    try {
      const file =
        this.localFile ??
        (await OfflineFileService.instance.getOfflineFile(String(this.file.id), this._fileName)) ??
        (await obtainWorkingCopy(this._messageId, this._fileName)).file;
      this.localFile = file;
      await platform().share.openWith({ file, name: this._fileName });
    } catch (e) {
      showSnackBar({ message: `Open failed: ${messageText(e)}`, kind: 'failure' });
    } finally {
      this.set({ busy: null });
    }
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
      showSnackBar({ message: `Offline save failed: ${messageText(e)}`, kind: 'failure' });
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
      showSnackBar({ message: `Share failed: ${messageText(e)}`, kind: 'failure' });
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
        message: `Download failed: ${messageText(e)}`,
        kind: 'failure',
      });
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

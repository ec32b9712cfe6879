/**
 * State of the Files screen: the rows of one folder, of the whole drive or of one type, the
 * offline fallback, selection, and the screen's own snack bar. The actions on files live in
 * file_actions.ts and the offline queue in offline_queue.ts; both act on this state.
 *
 * The list stays true while the screen is open: uploads that finish are listed, and a list
 * that fell back to the offline copy because the backend did not answer loads itself again
 * once it does.
 */

import { errorText } from '../lib/errors';
import { backend } from '../backend/supabase_client';
import type { FileRecord, FolderRecord } from '../backend/types';
import { platform } from '../platform';
import type { ConnectivityKind } from '../platform';
import { FileService, SCREEN_REQUEST_TIMEOUT_MS } from '../services/file_service';
import { FolderService } from '../services/folder_service';
import { OfflineFileService, type FileRow } from '../services/offline_file_service';
import { SafService } from '../services/saf_service';
import { ThumbnailLoader } from '../services/thumbnail_loader';
import type { ThumbnailLoad } from '../services/thumbnail_cache_service';
import { UploadManager } from '../services/upload_manager';
import type { UploadItem } from '../services/upload_item';
import { OfflineQueue, removeOffline, type ScreenSnack } from './offline_queue';
import { ScreenState } from './screen_state';
import type { FolderChoice } from './widgets/folder_picker_state';

export type { ScreenSnack } from './offline_queue';

export interface FilesPageConfig {
  /** "all", a `type` value, or "starred" (starred folders and files). */
  category: string;
  /** With "all": the folder shown; absent = the whole drive. */
  folderId?: string | null;
  /** The folder's name as the opener knew it (the title until the backend says otherwise). */
  folderName?: string | null;
}

/** The view of starred folders and files. */
export const STARRED = 'starred';

export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel: string;
  destructive?: boolean;
}

/** Effects the state needs from its view. */
export interface FilesPageHost {
  /** Pushes the viewer; resolves true when a file was deleted there. */
  openViewer(files: FileRecord[], initialIndex: number): Promise<boolean>;
  confirm(o: ConfirmOptions): Promise<boolean>;
  /** The rename dialog; the trimmed text, or null when cancelled. */
  promptRename(base: string, extension: string): Promise<string | null>;
  /**
   * "Move to folder": the chosen place, or null when closed. `currentFolderId` is where the
   * files are now (null: the root), undefined when they are in different places.
   */
  pickFolder(currentFolderId: string | null | undefined): Promise<FolderChoice | null>;
  /** Opens the Files screen of a folder (a starred folder's card). */
  openFolder(folder: FolderRecord): void;
}

export type FilesSheet =
  | { kind: 'options'; row: FileRecord }
  | { kind: 'info'; row: FileRecord; thumbnail: ThumbnailLoad }
  | { kind: 'bulk'; allOffline: boolean; allStarred: boolean }
  | { kind: 'menu' };

export type ShownSnack = ScreenSnack & { id: number };

/** Folder name given to uploads started here: the folder's own, else the drive's. */
export function uploadFolderName(category: string, folderName?: string | null): string {
  if (category === 'all') return folderName || 'Velmora';
  return category.toUpperCase();
}

/** The dashboard card's word for each type. */
const CATEGORY_TITLES: Record<string, string> = {
  image: 'Photos',
  video: 'Videos',
  music: 'Music',
  document: 'Doc',
  [STARRED]: 'Starred',
};

/**
 * The screen title says where the user is: the folder's name in a folder, the dashboard
 * card's word in a category, "Velmora" for the whole drive.
 */
export function filesTitle(
  category: string,
  folderId?: string | null,
  folderName?: string | null,
): string {
  if (category === 'all') return folderId ? (folderName ?? '') : 'Velmora';
  return CATEGORY_TITLES[category] ?? category.toUpperCase();
}

/** Finished uploads this close together reload the list once. */
export const UPLOAD_REFRESH_DEBOUNCE_MS = 600;
/** While the list is the offline copy of an unreachable backend, it asks again this often. */
export const BACKEND_RETRY_MS = 5000;

const isOffline = (kinds: readonly ConnectivityKind[]) =>
  kinds.length > 0 && kinds.every((k) => k === 'none');

/** Rejects with "Request timed out" when `work` takes longer than `ms`. */
function withDeadline<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctl.abort();
      reject(new Error('Request timed out'));
    }, ms);
  });
  return Promise.race([work(ctl.signal), deadline]).finally(() => clearTimeout(timer));
}

/** Snapshot rows shown offline or after a failed load: offline ones of this view, in order. */
export function offlineRowsForView(
  snapshot: readonly FileRow[],
  ids: ReadonlySet<string>,
  cfg: FilesPageConfig,
): FileRecord[] {
  return snapshot.filter((r) => {
    if (!ids.has(String(r.id))) return false;
    if (cfg.category === 'all') return cfg.folderId ? r.folder_id === cfg.folderId : true;
    if (cfg.category === STARRED) return r.starred === true;
    return r.type === cfg.category;
  }) as FileRecord[];
}

/** Where finished uploads are heard; the queue in the app, a stand-in in tests. */
export interface FilesPageDeps {
  onUploaded(listener: () => void): () => void;
}

const appDeps: FilesPageDeps = {
  onUploaded: (l) => UploadManager.instance.onItemUploaded(l),
};

export class FilesPageState extends ScreenState<FilesPageHost> {
  files: FileRecord[] = [];
  isLoading = true;
  isGridView = true;
  error: string | null = null;
  selectedFiles = new Set<FileRecord>();
  isSelectionMode = false;
  offlineIds = new Set<string>();
  /** The list is the offline copy because the backend did not answer (not because offline). */
  servedFromFallback = false;
  sheet: FilesSheet | null = null;
  snack: ShownSnack | null = null;
  /** The folder's name in a folder view (from the opener, then from the backend). */
  folderName: string | null;
  /** The starred view's folders, newest first. */
  starredFolders: FolderRecord[] = [];

  readonly queue: OfflineQueue;
  readonly thumbnails: ThumbnailLoader;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;
  private _snackId = 0;
  private _uploadTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Something changed while another screen covered this one. */
  private _stale = false;

  constructor(
    readonly config: FilesPageConfig,
    host: FilesPageHost,
    private readonly deps: FilesPageDeps = appDeps,
  ) {
    super(host);
    this.folderName = config.folderName ?? null;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the queue reads the live fields
    const self = this;
    this.queue = new OfflineQueue({
      get mounted() {
        return self.mounted;
      },
      get offlineIds() {
        return self.offlineIds;
      },
      changed: () => this.changed(),
      showSnack: (s) => this._showSnack(s),
      hideSnack: () => this._hideSnack(),
    });
    this.thumbnails = new ThumbnailLoader({ offlineIds: () => this.offlineIds });
  }

  get title(): string {
    return filesTitle(this.config.category, this.config.folderId, this.folderName);
  }

  get isStarredView(): boolean {
    return this.config.category === STARRED;
  }

  get queuedIds(): ReadonlySet<string> {
    return this.queue._queuedIds;
  }

  override initState(): void {
    void this._fetchFilesInitial();
    this.own(this.deps.onUploaded(() => this._uploadFinished()));
    this.own(
      platform().connectivity.onChange((kinds) => {
        if (!isOffline(kinds) && (this.servedFromFallback || this.error !== null))
          this._reloadWhenShown();
      }),
    );
    this.own(() => {
      if (this._snackTimer) clearTimeout(this._snackTimer);
      if (this._uploadTimer) clearTimeout(this._uploadTimer);
      if (this._retryTimer) clearTimeout(this._retryTimer);
    });
  }

  override resumed(): void {
    if (!this._stale) return;
    this._stale = false;
    void this._refreshFiles();
  }

  override covered(): void {
    this.closeSheet();
  }

  /** A screen opened from here may change this list (Trash, Starred, a starred folder). */
  reloadOnReturn(): void {
    this._stale = true;
  }

  /** An upload finished somewhere: its row may belong here. */
  private _uploadFinished(): void {
    if (this._uploadTimer) clearTimeout(this._uploadTimer);
    this._uploadTimer = setTimeout(() => {
      this._uploadTimer = null;
      this._reloadWhenShown();
    }, UPLOAD_REFRESH_DEBOUNCE_MS);
  }

  /** Reloads quietly now, or when the screen is on top again. */
  private _reloadWhenShown(): void {
    if (!this.mounted) return;
    if (!this.onTop || this.isLoading || this.isSelectionMode) {
      this._stale = true;
      return;
    }
    void this._refreshFiles();
  }

  // ---- loading ------------------------------------------------------------------------------

  async _fetchFilesInitial(): Promise<void> {
    this.isLoading = true;
    this.error = null;
    this.changed();
    await this._loadData();
    if (!this.mounted) return;
    this.isLoading = false;
    this.changed();
  }

  async _refreshFiles(): Promise<void> {
    await this._loadData();
    this.changed();
  }

  /**
   * The rows of this view from the backend (with a folder's name, or the starred folders);
   * gives up after SCREEN_REQUEST_TIMEOUT_MS.
   */
  private _listOnline(): Promise<FileRecord[]> {
    return withDeadline(async (signal) => {
      const { data } = await backend().auth.getSession();
      const userId = data.session?.user.id;
      if (!userId) throw new Error('User not logged in');
      if (this.isStarredView) {
        const [folders, files] = await Promise.all([
          new FolderService().listStarredFolders(userId),
          FileService.listStarredFiles(userId),
        ]);
        if (this.mounted) this.starredFolders = folders;
        return files;
      }
      const folderId = this.config.folderId;
      const [rows, name] = await Promise.all([
        FileService.listFiles({ userId, category: this.config.category, folderId, signal }),
        folderId ? new FolderService().folderName(folderId, signal) : Promise.resolve(null),
      ]);
      if (name !== null && this.mounted) this.folderName = name;
      return rows;
    }, SCREEN_REQUEST_TIMEOUT_MS);
  }

  /** Fills `files`, `offlineIds` and possibly `error`. Never fails. */
  async _loadData(): Promise<void> {
    const offline = OfflineFileService.instance;
    try {
      const kinds = await platform().connectivity.check();
      if (isOffline(kinds)) {
        const snapshot = await offline.getCachedFileList();
        const ids = await offline.getOfflineFileIds();
        if (!this.mounted) return;
        this.offlineIds = ids;
        this.files = offlineRowsForView(snapshot ?? [], ids, this.config);
        this.servedFromFallback = false;
        this._clearSelection();
        return;
      }
      const rows = await this._listOnline();
      if (!this.mounted) return;
      this._showRows(rows);
      this.offlineIds = await offline.getOfflineFileIds();
    } catch (e) {
      console.log(`Error loading files: ${errorText(e)}`);
      const snapshot = await offline.getCachedFileList();
      const ids = await offline.getOfflineFileIds();
      if (!this.mounted) return;
      this.offlineIds = ids;
      if (snapshot === null || (this.files.length > 0 && !this.servedFromFallback)) {
        this.error = errorText(e);
      } else {
        this.files = offlineRowsForView(snapshot, ids, this.config);
        if (this.files.length === 0) this.error = errorText(e);
      }
      this.servedFromFallback = true;
      this._retryBackendLater();
    }
  }

  private _showRows(rows: FileRecord[]): void {
    this.files = rows;
    this.error = null;
    this.servedFromFallback = false;
    this._clearSelection();
    // The snapshot merge (a large JSON write for a large drive) does not hold the list back,
    // and a failed write only loses the offline snapshot, not the rows just listed.
    OfflineFileService.instance
      .cacheFileList(rows)
      .catch((e: unknown) => console.log(`Snapshot save failed: ${errorText(e)}`));
  }

  /** Asks the backend again until it answers; the copy or error on screen stays meanwhile. */
  private _retryBackendLater(): void {
    if (this._retryTimer || !this.mounted) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._retryBackend();
    }, BACKEND_RETRY_MS);
  }

  private async _retryBackend(): Promise<void> {
    if (!this.mounted || !this.servedFromFallback) return;
    if (!this.onTop || this.isSelectionMode) {
      this._retryBackendLater();
      return;
    }
    try {
      if (isOffline(await platform().connectivity.check())) return this._retryBackendLater();
      const rows = await this._listOnline();
      if (!this.mounted || !this.servedFromFallback) return;
      this._showRows(rows);
      this.offlineIds = await OfflineFileService.instance.getOfflineFileIds();
      this.changed();
    } catch (e) {
      console.log(`Backend still unreachable: ${errorText(e)}`);
      this._retryBackendLater();
    }
  }

  // ---- selection ----------------------------------------------------------------------------

  private _clearSelection(): void {
    this.selectedFiles = new Set();
    this.isSelectionMode = false;
  }

  get allSelected(): boolean {
    return this.files.length > 0 && this.files.every((f) => this.selectedFiles.has(f));
  }

  _toggleSelection(row: FileRecord): void {
    const next = new Set(this.selectedFiles);
    if (next.has(row)) {
      next.delete(row);
      if (next.size === 0) this.isSelectionMode = false;
    } else {
      next.add(row);
      this.isSelectionMode = true;
    }
    this.selectedFiles = next;
    this.changed();
  }

  _selectAll(): void {
    if (this.allSelected) this._clearSelection();
    else {
      this.selectedFiles = new Set(this.files);
      this.isSelectionMode = true;
    }
    this.changed();
  }

  /** The close button of selection mode. */
  leaveSelection(): void {
    this._clearSelection();
    this.changed();
  }

  /** Selected rows in selection order, and selection mode left (every bulk action but delete). */
  takeSelection(): FileRecord[] {
    const rows = [...this.selectedFiles];
    this._clearSelection();
    this.changed();
    return rows;
  }

  // ---- item actions -------------------------------------------------------------------------

  onItemTap(row: FileRecord): void {
    if (this.isSelectionMode) this._toggleSelection(row);
    else void this._openViewer(row);
  }

  onItemMore(row: FileRecord): void {
    if (this.isSelectionMode) this._toggleSelection(row);
    else this._showOptions(row);
  }

  async _openViewer(row: FileRecord): Promise<void> {
    const index = Math.max(0, this.files.indexOf(row));
    const deleted = await this.host.openViewer(this.files, index);
    if (deleted && this.mounted) await this._fetchFilesInitial();
  }

  _getCachedThumbnail(row: FileRecord): ThumbnailLoad {
    return this.thumbnails._getCachedThumbnail(row);
  }

  _showOptions(row: FileRecord): void {
    this.sheet = { kind: 'options', row };
    this.changed();
  }

  _showBulkOptions(): void {
    const rows = [...this.selectedFiles];
    this.sheet = {
      kind: 'bulk',
      allOffline: rows.every((r) => this.offlineIds.has(String(r.id))),
      allStarred: rows.every((r) => r.starred === true),
    };
    this.changed();
  }

  /** The toolbar's menu (Starred, Trash). */
  showMenu(): void {
    this.sheet = { kind: 'menu' };
    this.changed();
  }

  _showFileInfo(row: FileRecord): void {
    this.sheet = { kind: 'info', row, thumbnail: this._getCachedThumbnail(row) };
    this.changed();
  }

  closeSheet(): void {
    if (!this.sheet) return;
    this.sheet = null;
    this.changed();
  }

  toggleView(): void {
    this.isGridView = !this.isGridView;
    this.changed();
  }

  // ---- offline ------------------------------------------------------------------------------

  _makeOffline(row: FileRecord): void {
    this.queue._makeOffline(row);
  }

  _removeOffline(row: FileRecord): Promise<void> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the helper reads the live fields
    const self = this;
    return removeOffline(row, {
      get mounted() {
        return self.mounted;
      },
      get offlineIds() {
        return self.offlineIds;
      },
      changed: () => this.changed(),
      showSnack: (s) => this._showSnack(s),
      hideSnack: () => this._hideSnack(),
      removeRowsWithId: (id) => {
        this.files = this.files.filter((f) => String(f.id) !== id);
      },
    });
  }

  // ---- rows changed in place -----------------------------------------------------------------

  /** Whether a row with these values still belongs in this view. */
  belongsHere(row: FileRecord): boolean {
    const c = this.config;
    if (row.deleted_at) return false;
    if (c.category === 'all') return c.folderId ? row.folder_id === c.folderId : true;
    if (c.category === STARRED) return row.starred === true;
    return row.type === c.category;
  }

  /**
   * Applies `patch` to the shown rows with these ids (new row objects, so the item views
   * redraw); rows that no longer belong in this view leave it, and the selection with them.
   * Returns the rows as they were, with their positions, for putting them back.
   */
  patchRows(
    ids: ReadonlySet<string>,
    patch: Partial<FileRecord>,
  ): { row: FileRecord; at: number }[] {
    const before: { row: FileRecord; at: number }[] = [];
    const next: FileRecord[] = [];
    this.files.forEach((row, at) => {
      if (!ids.has(String(row.id))) return next.push(row);
      before.push({ row, at });
      const changed = { ...row, ...patch } as FileRecord;
      if (this.belongsHere(changed)) next.push(changed);
    });
    if (before.length === 0) return before;
    this.files = next;
    const selected = [...this.selectedFiles].filter((r) => !ids.has(String(r.id)));
    this.selectedFiles = new Set(selected);
    if (selected.length === 0) this.isSelectionMode = false;
    this.changed();
    return before;
  }

  /** Puts rows taken out by `patchRows` back where they were (an undo). */
  restoreRows(rows: readonly { row: FileRecord; at: number }[]): void {
    if (!this.mounted) return;
    const ids = new Set(rows.map((r) => String(r.row.id)));
    const next = this.files.filter((f) => !ids.has(String(f.id)));
    for (const { row, at } of [...rows].sort((a, b) => a.at - b.at)) {
      next.splice(Math.min(at, next.length), 0, row);
    }
    this.files = next;
    this.changed();
  }

  // ---- upload -------------------------------------------------------------------------------

  /** The "Upload" button: picker, then the queue (added in picking order). */
  async pickAndUpload(): Promise<void> {
    try {
      const picked = await SafService.pickFiles();
      if (!picked || picked.length === 0) return;
      const manager = UploadManager.instance;
      const folderName = uploadFolderName(this.config.category, this.folderName);
      const items: UploadItem[] = picked.map((p) =>
        manager.addSafFile(this.config.folderId ?? null, folderName, p.name, p.size, p.uri),
      );
      if (items.length === 0) return;
      const run = manager.isUploading
        ? manager.uploadAdditionalItems(items)
        : manager.startBatchUpload();
      run.catch((e: unknown) => console.log(`Upload error: ${errorText(e)}`));
    } catch (e) {
      console.log(`File pick error: ${errorText(e)}`);
    }
  }

  // ---- snack bars ---------------------------------------------------------------------------

  /** Hides the current snack bar, then shows `s`; nothing once the screen is gone. */
  _showSnack(s: ScreenSnack): void {
    if (!this.mounted) return;
    this._hideSnack();
    const shown: ShownSnack = { ...s, id: ++this._snackId };
    this.snack = shown;
    if (!s.progress) {
      this._snackTimer = setTimeout(() => {
        if (this.snack?.id === shown.id) this._hideSnack();
      }, s.durationMs ?? 4000);
    }
    this.changed();
  }

  _hideSnack(): void {
    if (this._snackTimer) clearTimeout(this._snackTimer);
    this._snackTimer = null;
    if (this.snack === null) return;
    this.snack = null;
    this.changed();
  }
}

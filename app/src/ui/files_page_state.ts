/**
 * State of the Files screen: the rows of one folder, of the whole drive or of one type, the
 * offline fallback, selection, and the screen's own snack bar. The actions on files live in
 * file_actions.ts and the offline queue in offline_queue.ts; both act on this state.
 *
 * The list stays true while the screen is open: uploads that finish are listed, and a list
 * that fell back to the offline copy because the backend did not answer loads itself again
 * once it does.
 *
 * A visit paints the first page of rows as soon as it arrives and reads the rest behind it;
 * "Select all" meanwhile also takes the rows still to come, and the bulk sheet waits for them.
 */

import { errorText } from '../lib/errors';
import { backend } from '../backend/supabase_client';
import type { FileRecord, FolderRecord } from '../backend/types';
import { platform } from '../platform';
import type { ConnectivityKind } from '../platform';
import { FileService, FIRST_PAGE_ROWS, SCREEN_REQUEST_TIMEOUT_MS } from '../services/file_service';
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
  /**
   * Pushes the viewer; resolves true when a file was deleted or moved there. `onLaterChange`
   * hears of a change after that (an undone delete).
   */
  openViewer(
    files: FileRecord[],
    initialIndex: number,
    onLaterChange: () => void,
  ): Promise<boolean>;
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

/** Rejects with "Request timed out" (and aborts `ctl`) when `work` takes longer than `ms`. */
function withDeadline<T>(work: Promise<T>, ctl: AbortController, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctl.abort();
      reject(new Error('Request timed out'));
    }, ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** One reading of the view's rows: its pages and what stops them. */
interface Paging {
  pages: AsyncGenerator<FileRecord[]>;
  ctl: AbortController;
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
  /** The first rows are shown and the others are still being read. */
  loadingMore = false;

  readonly queue: OfflineQueue;
  readonly thumbnails: ThumbnailLoader;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;
  private _snackId = 0;
  private _uploadTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Something changed while another screen covered this one. */
  private _stale = false;
  /** The reading of rows under way; a newer load or the end of the visit stops it. */
  private _paging: Paging | null = null;
  /** "Select all" was chosen while rows were still arriving: they are selected as they come. */
  private _selectAllPending = false;
  /** Waiters for the rest of the rows (the bulk sheet after "Select all"). */
  private _restWaiters: (() => void)[] = [];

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
      this._stopPaging();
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
    if (!this.onTop || this.isLoading || this.loadingMore || this.isSelectionMode) {
      this._stale = true;
      return;
    }
    void this._refreshFiles();
  }

  // ---- loading ------------------------------------------------------------------------------

  /** A visit's first load (and Retry): the first page is shown as soon as it arrives. */
  async _fetchFilesInitial(): Promise<void> {
    this.isLoading = true;
    this.error = null;
    this.changed();
    await this._loadData(true);
    if (!this.mounted) return;
    this.isLoading = false;
    this.changed();
  }

  /** A quiet reload: the list on screen stays until the new one is complete. */
  async _refreshFiles(): Promise<void> {
    await this._loadData(false);
    this.changed();
  }

  private _stopPaging(): void {
    this._paging?.ctl.abort();
    this._paging = null;
    this.loadingMore = false;
    this._selectAllPending = false;
    const waiters = this._restWaiters;
    this._restWaiters = [];
    for (const w of waiters) w();
  }

  /** Resolves once no more rows are on their way (at once when none are). */
  whenAllLoaded(): Promise<void> {
    if (!this.loadingMore) return Promise.resolve();
    return new Promise((resolve) => this._restWaiters.push(resolve));
  }

  /** The next page of `p`, or a "Request timed out" after SCREEN_REQUEST_TIMEOUT_MS. */
  private _nextPage(p: Paging): Promise<IteratorResult<FileRecord[]>> {
    return withDeadline(p.pages.next(), p.ctl, SCREEN_REQUEST_TIMEOUT_MS);
  }

  /**
   * Starts reading this view's rows from the backend and waits for the first page (with a
   * folder's name, or the starred folders, asked beside it); the paging, to go on with.
   */
  private async _firstPage(): Promise<{ paging: Paging; rows: FileRecord[]; done: boolean }> {
    const ctl = new AbortController();
    const start = async () => {
      const { data } = await backend().auth.getSession();
      const userId = data.session?.user.id;
      if (!userId) throw new Error('User not logged in');
      const q = {
        userId,
        category: this.config.category,
        folderId: this.config.folderId,
        signal: ctl.signal,
      };
      const pages = this.isStarredView
        ? FileService.starredFilePages(q, FIRST_PAGE_ROWS)
        : FileService.filePages(q, FIRST_PAGE_ROWS);
      const folderId = this.config.folderId;
      const [first, name, folders] = await Promise.all([
        pages.next(),
        folderId && !this.isStarredView
          ? new FolderService().folderName(folderId, ctl.signal)
          : Promise.resolve(null),
        this.isStarredView ? new FolderService().listStarredFolders(userId) : Promise.resolve(null),
      ]);
      if (this.mounted) {
        if (name !== null) this.folderName = name;
        if (folders !== null) this.starredFolders = folders;
      }
      return { paging: { pages, ctl }, rows: first.done ? [] : first.value, done: !!first.done };
    };
    return withDeadline(start(), ctl, SCREEN_REQUEST_TIMEOUT_MS);
  }

  /** Every row of this view from the backend; each request gives up after the deadline. */
  private async _listOnline(): Promise<FileRecord[]> {
    const { paging, rows, done } = await this._firstPage();
    if (done || rows.length < FIRST_PAGE_ROWS) return rows;
    for (;;) {
      const next = await this._nextPage(paging);
      if (next.done) return rows;
      for (const r of next.value) rows.push(r);
    }
  }

  /**
   * Fills `files`, `offlineIds` and possibly `error`. Never fails. `progressive`: the first
   * page is shown at once and the rest is read behind it (`loadingMore`).
   */
  async _loadData(progressive = false): Promise<void> {
    this._stopPaging();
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
      if (!progressive) {
        const rows = await this._listOnline();
        if (!this.mounted) return;
        this._showRows(rows, true);
      } else {
        const { paging, rows, done } = await this._firstPage();
        if (!this.mounted) return paging.ctl.abort();
        const more = !done && rows.length >= FIRST_PAGE_ROWS;
        this._showRows(rows, !more);
        if (more) {
          this._paging = paging;
          this.loadingMore = true;
          void this._readRest(paging);
        }
      }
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

  /**
   * The pages after the first, appended as they arrive (rows selected by a pending "Select
   * all" with them). A page that fails keeps what is shown and says so; the list reads
   * itself again once the backend answers.
   */
  private async _readRest(p: Paging): Promise<void> {
    try {
      for (;;) {
        const next = await this._nextPage(p);
        if (this._paging !== p || !this.mounted) return;
        if (next.done) break;
        this._appendRows(next.value);
        if (next.value.length === 0) break;
      }
    } catch (e) {
      if (this._paging !== p || !this.mounted) return;
      console.log(`Error loading more files: ${errorText(e)}`);
      this._stopPaging();
      this.servedFromFallback = true;
      this._showSnack({
        message: `Not all files could be loaded: ${errorText(e)}`,
        kind: 'failure',
      });
      this._retryBackendLater();
      this.changed();
      return;
    }
    this._stopPaging();
    this._cacheSnapshot();
    this.changed();
    if (this._stale && this.onTop && !this.isSelectionMode) {
      this._stale = false;
      void this._refreshFiles();
    }
  }

  private _appendRows(rows: readonly FileRecord[]): void {
    if (rows.length === 0) return;
    const shown = new Set(this.files.map((f) => String(f.id)));
    const added = rows.filter((r) => !shown.has(String(r.id)));
    this.files = this.files.concat(added);
    if (this._selectAllPending && this.isSelectionMode) {
      const selected = new Set(this.selectedFiles);
      for (const r of added) selected.add(r);
      this.selectedFiles = selected;
    }
    this.changed();
  }

  private _showRows(rows: FileRecord[], complete: boolean): void {
    this.files = rows;
    this.error = null;
    this.servedFromFallback = false;
    this._clearSelection();
    if (complete) this._cacheSnapshot();
  }

  /**
   * Merges the complete list into the offline snapshot, as it is on screen (moves, stars and
   * trashing done while it loaded included). A large JSON write for a large drive, so it
   * does not hold the list back, and a failed write only loses the offline snapshot.
   */
  private _cacheSnapshot(): void {
    OfflineFileService.instance
      .cacheFileList(this.files)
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
      this._showRows(rows, true);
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
    this._selectAllPending = false;
  }

  get allSelected(): boolean {
    return this.files.length > 0 && this.files.every((f) => this.selectedFiles.has(f));
  }

  _toggleSelection(row: FileRecord): void {
    const next = new Set(this.selectedFiles);
    if (next.has(row)) {
      next.delete(row);
      if (next.size === 0) {
        this.isSelectionMode = false;
        this._selectAllPending = false;
      }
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
      this._selectAllPending = this.loadingMore;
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
    const deleted = await this.host.openViewer(this.files, index, () => this._reloadWhenShown());
    if (deleted && this.mounted) await this._fetchFilesInitial();
  }

  _getCachedThumbnail(row: FileRecord): ThumbnailLoad {
    return this.thumbnails._getCachedThumbnail(row);
  }

  _showOptions(row: FileRecord): void {
    this.sheet = { kind: 'options', row };
    this.changed();
  }

  /** The bulk sheet; after "Select all" it waits for the rows still arriving, so it acts on all. */
  async _showBulkOptions(): Promise<void> {
    if (this._selectAllPending) await this.whenAllLoaded();
    if (!this.mounted || !this.isSelectionMode) return;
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

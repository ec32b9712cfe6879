/**
 * State of the Files screen: the rows of one folder, of the whole drive or of one type, the
 * offline fallback, selection, and the screen's own snack bar. The actions on files live in
 * file_actions.ts and the offline queue in offline_queue.ts; both act on this state.
 */

import { Notifier } from '../lib/observable';
import { errorText } from '../lib/errors';
import { backend } from '../backend/supabase_client';
import type { FileRecord } from '../backend/types';
import { platform } from '../platform';
import { FileService } from '../services/file_service';
import { OfflineFileService, type FileRow } from '../services/offline_file_service';
import { SafService } from '../services/saf_service';
import { ThumbnailLoader } from '../services/thumbnail_loader';
import type { ThumbnailLoad } from '../services/thumbnail_cache_service';
import { UploadManager } from '../services/upload_manager';
import type { UploadItem } from '../services/upload_item';
import { OfflineQueue, removeOffline, type ScreenSnack } from './offline_queue';

export type { ScreenSnack } from './offline_queue';

export interface FilesPageConfig {
  /** "all" or a `type` value. */
  category: string;
  /** With "all": the folder shown; absent = the whole drive. */
  folderId?: string | null;
}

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
}

export type FilesSheet =
  | { kind: 'options'; row: FileRecord }
  | { kind: 'info'; row: FileRecord; thumbnail: ThumbnailLoad }
  | { kind: 'bulk'; allOffline: boolean };

export type ShownSnack = ScreenSnack & { id: number };

/** Folder name given to uploads started here. */
export function uploadFolderName(category: string): string {
  return category === 'all' ? 'Velmora' : category.toUpperCase();
}

/** The screen title: "Velmora" for "all" (folders too), else the category in capitals. */
export function filesTitle(category: string): string {
  return uploadFolderName(category);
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
    return r.type === cfg.category;
  }) as FileRecord[];
}

export class FilesPageState extends Notifier {
  _files: FileRecord[] = [];
  _isLoading = true;
  _isGridView = true;
  _error: string | null = null;
  _selectedFiles = new Set<FileRecord>();
  _isSelectionMode = false;
  _offlineIds = new Set<string>();
  mounted = true;
  sheet: FilesSheet | null = null;
  snack: ShownSnack | null = null;

  readonly queue: OfflineQueue;
  readonly thumbnails: ThumbnailLoader;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;
  private _snackId = 0;

  constructor(
    readonly config: FilesPageConfig,
    readonly host: FilesPageHost,
  ) {
    super();
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the queue reads the live fields
    const self = this;
    this.queue = new OfflineQueue({
      get mounted() {
        return self.mounted;
      },
      get offlineIds() {
        return self._offlineIds;
      },
      changed: () => this.changed(),
      showSnack: (s) => this._showSnack(s),
      hideSnack: () => this._hideSnack(),
    });
    this.thumbnails = new ThumbnailLoader({ offlineIds: () => this._offlineIds });
  }

  get title(): string {
    return filesTitle(this.config.category);
  }

  get _queuedIds(): ReadonlySet<string> {
    return this.queue._queuedIds;
  }

  changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  dispose(): void {
    this.mounted = false;
    if (this._snackTimer) clearTimeout(this._snackTimer);
  }

  // ---- loading ------------------------------------------------------------------------------

  async _fetchFilesInitial(): Promise<void> {
    this._isLoading = true;
    this._error = null;
    this.changed();
    await this._loadData();
    if (!this.mounted) return;
    this._isLoading = false;
    this.changed();
  }

  async _refreshFiles(): Promise<void> {
    await this._loadData();
    this.changed();
  }

  /** Fills `_files`, `_offlineIds` and possibly `_error`. Never fails. */
  async _loadData(): Promise<void> {
    const offline = OfflineFileService.instance;
    try {
      const kinds = await platform().connectivity.check();
      if (kinds.length > 0 && kinds.every((k) => k === 'none')) {
        const snapshot = await offline.getCachedFileList();
        const ids = await offline.getOfflineFileIds();
        if (!this.mounted) return;
        this._offlineIds = ids;
        this._files = offlineRowsForView(snapshot ?? [], ids, this.config);
        this._clearSelection();
        return;
      }
      const { data } = await backend().auth.getSession();
      const userId = data.session?.user.id;
      if (!userId) throw new Error('User not logged in');
      const rows = await FileService.listFiles({
        userId,
        category: this.config.category,
        folderId: this.config.folderId,
      });
      if (!this.mounted) return;
      this._files = rows;
      this._clearSelection();
      // The snapshot merge (a large JSON write for a large drive) does not hold the list back,
      // and a failed write only loses the offline snapshot, not the rows just listed.
      offline
        .cacheFileList(rows)
        .catch((e: unknown) => console.log(`Snapshot save failed: ${errorText(e)}`));
      this._offlineIds = await offline.getOfflineFileIds();
    } catch (e) {
      console.log(`Error loading files: ${errorText(e)}`);
      const snapshot = await offline.getCachedFileList();
      const ids = await offline.getOfflineFileIds();
      if (!this.mounted) return;
      this._offlineIds = ids;
      if (snapshot === null || this._files.length > 0) {
        this._error = errorText(e);
      } else {
        this._files = offlineRowsForView(snapshot, ids, this.config);
        if (this._files.length === 0) this._error = errorText(e);
      }
    }
  }

  // ---- selection ----------------------------------------------------------------------------

  private _clearSelection(): void {
    this._selectedFiles = new Set();
    this._isSelectionMode = false;
  }

  get allSelected(): boolean {
    return this._files.length > 0 && this._files.every((f) => this._selectedFiles.has(f));
  }

  _toggleSelection(row: FileRecord): void {
    const next = new Set(this._selectedFiles);
    if (next.has(row)) {
      next.delete(row);
      if (next.size === 0) this._isSelectionMode = false;
    } else {
      next.add(row);
      this._isSelectionMode = true;
    }
    this._selectedFiles = next;
    this.changed();
  }

  _selectAll(): void {
    if (this.allSelected) this._clearSelection();
    else {
      this._selectedFiles = new Set(this._files);
      this._isSelectionMode = true;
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
    const rows = [...this._selectedFiles];
    this._clearSelection();
    this.changed();
    return rows;
  }

  // ---- item actions -------------------------------------------------------------------------

  onItemTap(row: FileRecord): void {
    if (this._isSelectionMode) this._toggleSelection(row);
    else void this._openViewer(row);
  }

  onItemMore(row: FileRecord): void {
    if (this._isSelectionMode) this._toggleSelection(row);
    else this._showOptions(row);
  }

  async _openViewer(row: FileRecord): Promise<void> {
    const index = Math.max(0, this._files.indexOf(row));
    const deleted = await this.host.openViewer(this._files, index);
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
    const rows = [...this._selectedFiles];
    this.sheet = {
      kind: 'bulk',
      allOffline: rows.every((r) => this._offlineIds.has(String(r.id))),
    };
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
    this._isGridView = !this._isGridView;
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
        return self._offlineIds;
      },
      changed: () => this.changed(),
      showSnack: (s) => this._showSnack(s),
      hideSnack: () => this._hideSnack(),
      removeRowsWithId: (id) => {
        this._files = this._files.filter((f) => String(f.id) !== id);
      },
    });
  }

  // ---- upload -------------------------------------------------------------------------------

  /** The "Upload" button: picker, then the queue (added in picking order). */
  async pickAndUpload(): Promise<void> {
    try {
      const picked = await SafService.pickFiles();
      if (!picked || picked.length === 0) return;
      const manager = UploadManager.instance;
      const folderName = uploadFolderName(this.config.category);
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

import type { BackendClient } from '../backend/supabase_client';
import type { FileType, FolderRecord, NotificationRecord } from '../backend/types';
import { Notifier, type Observable } from '../lib/observable';
import type { Connectivity, ConnectivityKind, PreferenceStore } from '../platform';
import {
  errorMessage as errorText,
  type FolderFileRef,
  type FolderService,
} from '../services/folder_service';
import type { SnackKind } from './snack_bar';

// ---- rules of the screen's parts (pure, so they can be checked without rendering) ----------

export type UploadChip =
  { kind: 'uploading'; label: 'Uploading' } | { kind: 'failed' | 'paused'; label: string } | null;

/** The header's one status chip: uploading, else failed items, else paused/waiting items. */
export function uploadChipOf(manager: {
  isUploading: boolean;
  items: readonly { status: string }[];
}): UploadChip {
  if (manager.isUploading) return { kind: 'uploading', label: 'Uploading' };
  const failed = manager.items.filter(
    (i) => i.status === 'error' || i.status === 'no_internet',
  ).length;
  if (failed > 0) return { kind: 'failed', label: `${failed} Failed` };
  const paused = manager.items.filter(
    (i) => i.status === 'paused' || i.status === 'waiting',
  ).length;
  if (paused > 0) return { kind: 'paused', label: `${paused} Paused` };
  return null;
}

/** Offline means a non-empty list of kinds, every one "none". */
export function isOfflineKinds(kinds: readonly ConnectivityKind[] | null): boolean {
  return !!kinds && kinds.length > 0 && kinds.every((k) => k === 'none');
}

export interface BackupStatusLine {
  icon: 'offline' | 'check' | null;
  text: string;
  /** Whole percentage + "%" while the progress is above 0, else null. */
  percent: string | null;
}

/** The enabled backup card's status line. */
export function backupStatusLine(
  latestKinds: readonly ConnectivityKind[] | null,
  status: string,
  progress: number,
): BackupStatusLine {
  const percent = progress > 0 ? `${Math.trunc(progress * 100)}%` : null;
  if (isOfflineKinds(latestKinds))
    return { icon: 'offline', text: 'Waiting for internet connection...', percent };
  if (status === 'Idle' || progress <= 0)
    return { icon: 'check', text: 'Everything up to date', percent };
  return { icon: null, text: status, percent };
}

/** Rows whose `is_read` is false; rows without a value do not count. */
export function unreadCountOf(rows: readonly Pick<NotificationRecord, 'is_read'>[] | null): number {
  return rows ? rows.filter((r) => r.is_read === false).length : 0;
}

/** The Alerts badge: none for 0, the count up to 9, "9+" from 10. */
export function badgeText(count: number): string | null {
  if (count < 1) return null;
  return count >= 10 ? '9+' : String(count);
}

/** Folder grid columns for the screen width in CSS pixels. */
export function folderColumns(widthPx: number): 2 | 4 {
  return widthPx > 600 ? 4 : 2;
}

// ---- the screen's state ----------------------------------------------------------------

/** The backup service as the card uses it. */
export interface BackupCardSource {
  progressNotifier: Observable<number>;
  statusNotifier: Observable<string>;
  startAutoBackup(): unknown;
}

/** A live list of the user's notification rows (null before the first answer). */
export type NotificationWatch = (
  userId: string,
  onRows: (rows: NotificationRecord[] | null) => void,
) => () => void;

export interface DashboardDeps {
  client: BackendClient;
  folders: FolderService;
  preferences: PreferenceStore;
  connectivity: Connectivity;
  /** Resolves to the app process's backup service, or null when the build has none. */
  backup: () => Promise<BackupCardSource | null>;
  /** `FileService.deleteFile` for one row; never fails. */
  deleteFile: (file: FolderFileRef) => Promise<void>;
  watchNotifications: NotificationWatch;
  /** Loads a picture into the browser's cache. */
  precacheImage: (url: string) => Promise<void>;
}

export interface DashboardHost {
  showSnack(message: string, kind: SnackKind): void;
}

const COUNT_TYPES: readonly FileType[] = ['image', 'video', 'music', 'document'];

const log = (line: string): void => console.log(line);

export class DashboardPageState extends Notifier {
  mounted = true;
  _backupService: BackupCardSource | null = null;
  _folders: FolderRecord[] = [];
  _isLoadingFolders = true;
  _folderError: string | null = null;
  _photoCount = 0;
  _videoCount = 0;
  _musicCount = 0;
  _docCount = 0;
  _backupEnabled = false;
  /** Unread notifications from the live stream; 0 before its first event. */
  unreadCount = 0;
  /** The latest connectivity kinds (seeded with the current ones). */
  connectivityKinds: ConnectivityKind[] | null = null;
  /** A screen opened by `_navToPage` is on top; its closing reloads the data. */
  private _awaitingReturn = false;
  private readonly _disposers: (() => void)[] = [];
  private _unwatchNotifications: (() => void) | null = null;

  constructor(
    private readonly deps: DashboardDeps,
    private readonly host: DashboardHost,
  ) {
    super();
  }

  private _changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  initState(): void {
    void this._refreshAllData();
    void this._checkBackupStatus();
    void this._precacheProfileImage();
    void this._attachBackup();
    void this._watchUnread();
    void this.deps.connectivity.check().then((kinds) => {
      // A change that arrived meanwhile is newer than this answer.
      if (this.connectivityKinds === null) this._setKinds(kinds);
    });
    this._disposers.push(this.deps.connectivity.onChange((kinds) => this._setKinds(kinds)));
  }

  dispose(): void {
    this.mounted = false;
    for (const d of this._disposers.splice(0)) d();
    this._unwatchNotifications?.();
    this._unwatchNotifications = null;
  }

  private _setKinds(kinds: ConnectivityKind[]): void {
    this.connectivityKinds = kinds;
    this._changed();
  }

  private async _attachBackup(): Promise<void> {
    try {
      const b = await this.deps.backup();
      if (!b || !this.mounted) return;
      this._backupService = b;
      this._disposers.push(b.progressNotifier.subscribe(() => this._changed()));
      this._disposers.push(b.statusNotifier.subscribe(() => this._changed()));
      this._changed();
    } catch (e) {
      log('Backup Service Error: ' + errorText(e));
    }
  }

  private async _watchUnread(): Promise<void> {
    const userId = await this.deps.folders.currentUserId();
    if (!this.mounted) return;
    if (!userId) return; // nobody signed in: no rows, the count stays 0
    this._unwatchNotifications = this.deps.watchNotifications(userId, (rows) => {
      const n = unreadCountOf(rows);
      if (n !== this.unreadCount) {
        this.unreadCount = n;
        this._changed();
      }
    });
  }

  get backupProgress(): number {
    return this._backupService?.progressNotifier.value ?? 0;
  }

  get backupStatus(): string {
    return this._backupService?.statusNotifier.value ?? 'Idle';
  }

  get statusLine(): BackupStatusLine {
    return backupStatusLine(this.connectivityKinds, this.backupStatus, this.backupProgress);
  }

  async _refreshAllData(): Promise<void> {
    if (this.mounted) {
      this._isLoadingFolders = true;
      this._folderError = null;
      this._changed();
    }
    await Promise.all([this._loadFolders(), this._fetchFileCounts()]);
    void this._checkBackupStatus();
  }

  async _loadFolders(): Promise<void> {
    try {
      const userId = await this.deps.folders.currentUserId();
      if (!userId) {
        this._folders = [];
        this._isLoadingFolders = false;
        this._changed();
        return;
      }
      const rows = await this.deps.folders.listFolders(userId);
      if (!this.mounted) return;
      this._folders = rows;
      this._isLoadingFolders = false;
      this._folderError = null;
      this._changed();
    } catch (e) {
      log('FOLDER LOAD ERROR: ' + errorText(e));
      if (!this.mounted) return;
      this._isLoadingFolders = false;
      this._folderError = errorText(e);
      this._changed();
    }
  }

  async _fetchFileCounts(): Promise<void> {
    try {
      const userId = await this.deps.folders.currentUserId();
      if (!userId) return;
      const counts = await Promise.all(
        COUNT_TYPES.map(async (type) => {
          const { count, error } = await this.deps.client
            .from('files')
            .select('*', { count: 'exact', head: true })
            .eq('user_id', userId)
            .eq('type', type);
          if (error) throw error;
          return count ?? 0;
        }),
      );
      if (!this.mounted) return;
      [this._photoCount, this._videoCount, this._musicCount, this._docCount] = counts as [
        number,
        number,
        number,
        number,
      ];
      this._changed();
    } catch (e) {
      log('FILE COUNT ERROR: ' + errorText(e));
    }
  }

  async _checkBackupStatus(): Promise<void> {
    await Promise.resolve();
    const enabled = this.deps.preferences.getBool('backup_enabled') ?? false;
    if (!this.mounted) return;
    if (enabled !== this._backupEnabled) {
      this._backupEnabled = enabled;
      this._changed();
    }
  }

  async _precacheProfileImage(): Promise<void> {
    const url = this.deps.preferences.getString('user_avatar_url');
    if (!url || !this.mounted) return;
    try {
      await this.deps.precacheImage(url);
    } catch (e) {
      log('Precache on dashboard error: ' + errorText(e));
    }
  }

  /** Opens a screen through `open`; when the dashboard is shown again, everything reloads. */
  _navToPage(open: () => void): void {
    this._awaitingReturn = true;
    open();
  }

  /** The view tells when the dashboard is on top again. */
  onShownAgain(): void {
    if (!this._awaitingReturn || !this.mounted) return;
    this._awaitingReturn = false;
    void this._refreshAllData();
  }

  async _enableBackup(): Promise<void> {
    await this.deps.preferences.setBool('backup_enabled', true);
    if (this.mounted) {
      this._backupEnabled = true;
      this._changed();
    }
    this._startBackup();
  }

  /** The sync button and the switch-on: not awaited. */
  _startBackup(): void {
    void (async () => {
      try {
        const b = this._backupService ?? (await this.deps.backup());
        await b?.startAutoBackup();
      } catch (e) {
        log('Backup Service Error: ' + errorText(e));
      }
    })();
  }

  // ---- folder actions ------------------------------------------------------------------

  async _renameFolder(id: string, name: string): Promise<void> {
    const trimmed = name.trim();
    if (!trimmed) return;
    try {
      const rows = await this.deps.folders.rename(id, trimmed);
      if (rows.length === 0) {
        this.host.showSnack('Rename failed: Blocked by database permissions (RLS)', 'failure');
        return;
      }
      void this._refreshAllData();
      this.host.showSnack('Folder renamed successfully', 'success');
    } catch (e) {
      log('RENAME ERROR: ' + errorText(e));
    }
  }

  async _deleteFolder(id: string): Promise<void> {
    try {
      const files = await this.deps.folders.filesOf(id);
      for (const f of files) {
        // The file server's ids are integers; anything else stops the delete.
        if (typeof f.message_id !== 'number' || !Number.isInteger(f.message_id)) {
          throw new Error(`message_id ${String(f.message_id)} is not an integer`);
        }
      }
      await Promise.all(files.map((f) => this.deps.deleteFile(f)));
      await this.deps.folders.deleteFolder(id);
      void this._refreshAllData();
      this.host.showSnack('Folder deleted', 'success');
    } catch (e) {
      log('DELETE ERROR: ' + errorText(e));
    }
  }

  /** Share and Add to Starred only log. */
  _shareFolder(folder: FolderRecord): void {
    log('Share ' + folder.name);
  }

  _starFolder(folder: FolderRecord): void {
    log('Star ' + folder.name);
  }
}

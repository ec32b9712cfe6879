import type { BackendClient } from '../backend/supabase_client';
import type { FileType, FolderRecord, NotificationRecord } from '../backend/types';
import type { Observable } from '../lib/observable';
import type { BackupActionKind, BackupStatus } from '../services/backup_status';
import type { Connectivity, ConnectivityKind, PreferenceStore } from '../platform';
import { SCREEN_REQUEST_TIMEOUT_MS } from '../services/file_service';
import {
  errorMessage as errorText,
  type FolderFileRef,
  type FolderService,
} from '../services/folder_service';
import { ScreenState } from './screen_state';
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
  /** What backup is doing and the action that helps (services/backup_status.ts). */
  backupStatus: Observable<BackupStatus>;
  /** "complete" after a run: the counts reload. */
  phaseNotifier?: { subscribe(listener: (phase: string) => void): () => void };
  startAutoBackup(): unknown;
  refreshStatus(): Promise<void>;
  performAction(kind: BackupActionKind): Promise<void>;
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
  /** Calls back whenever an upload of the queue finished (its row exists); returns the unsubscribe. */
  onUploaded: (listener: () => void) => () => void;
}

export interface DashboardHost {
  showSnack(message: string, kind: SnackKind): void;
}

const COUNT_TYPES: readonly FileType[] = ['image', 'video', 'music', 'document'];

const log = (line: string): void => console.log(line);

/** Uploads and backups finishing this close together reload the counts once. */
export const COUNT_REFRESH_DEBOUNCE_MS = 600;

export class DashboardPageState extends ScreenState<DashboardHost> {
  backupService: BackupCardSource | null = null;
  folders: FolderRecord[] = [];
  isLoadingFolders = true;
  folderError: string | null = null;
  photoCount = 0;
  videoCount = 0;
  musicCount = 0;
  docCount = 0;
  backupEnabled = false;
  /** Unread notifications from the live stream; 0 before its first event. */
  unreadCount = 0;
  /** The latest connectivity kinds (seeded with the current ones). */
  connectivityKinds: ConnectivityKind[] | null = null;
  /** A screen opened by `_navToPage` is on top; its closing reloads the data. */
  private _awaitingReturn = false;
  private _countTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly deps: DashboardDeps,
    host: DashboardHost,
  ) {
    super(host);
  }

  override initState(): void {
    void this._refreshAllData();
    void this._checkBackupStatus();
    void this._precacheProfileImage();
    void this._attachBackup();
    void this._watchUnread();
    void this.deps.connectivity.check().then((kinds) => {
      // A change that arrived meanwhile is newer than this answer.
      if (this.connectivityKinds === null) this._setKinds(kinds);
    });
    this.own(this.deps.connectivity.onChange((kinds) => this._setKinds(kinds)));
    this.own(this.deps.onUploaded(() => this._countsChanged()));
    this.own(() => {
      if (this._countTimer) clearTimeout(this._countTimer);
    });
  }

  /** Shown again: everything reloads after a screen opened by `_navToPage`, the counts always. */
  override resumed(): void {
    if (this._awaitingReturn) {
      this._awaitingReturn = false;
      void this._refreshAllData();
    } else {
      void this._fetchFileCounts();
    }
  }

  /** Files were added (an upload or a backup run finished). */
  private _countsChanged(): void {
    if (this._countTimer) clearTimeout(this._countTimer);
    this._countTimer = setTimeout(() => {
      this._countTimer = null;
      void this._fetchFileCounts();
    }, COUNT_REFRESH_DEBOUNCE_MS);
  }

  private _setKinds(kinds: ConnectivityKind[]): void {
    this.connectivityKinds = kinds;
    this.changed();
  }

  private async _attachBackup(): Promise<void> {
    try {
      const b = await this.deps.backup();
      if (!b || !this.mounted) return;
      this.backupService = b;
      this.own(b.backupStatus.subscribe(() => this.changed()));
      void b.refreshStatus().catch(() => undefined);
      if (b.phaseNotifier)
        this.own(
          b.phaseNotifier.subscribe((phase) => {
            if (phase === 'complete') this._countsChanged();
          }),
        );
      this.changed();
    } catch (e) {
      log('Backup Service Error: ' + errorText(e));
    }
  }

  private async _watchUnread(): Promise<void> {
    const userId = await this.deps.folders.currentUserId();
    if (!this.mounted) return;
    if (!userId) return; // nobody signed in: no rows, the count stays 0
    this.own(
      this.deps.watchNotifications(userId, (rows) => {
        const n = unreadCountOf(rows);
        if (n !== this.unreadCount) {
          this.unreadCount = n;
          this.changed();
        }
      }),
    );
  }

  /** The backup card's status; null until the service is attached. */
  get backupStatus(): BackupStatus | null {
    return this.backupService?.backupStatus.value ?? null;
  }

  /** The card's action button (Choose folder, Grant access, Pick photos, Retry now). */
  _backupAction(kind: BackupActionKind): void {
    const b = this.backupService;
    if (!b) return;
    void b.performAction(kind).catch((e: unknown) => {
      log('Backup Service Error: ' + errorText(e));
      this.host.showSnack(errorText(e), 'failure');
    });
  }

  async _refreshAllData(): Promise<void> {
    if (this.mounted) {
      this.isLoadingFolders = true;
      this.folderError = null;
      this.changed();
    }
    await Promise.all([this._loadFolders(), this._fetchFileCounts()]);
    void this._checkBackupStatus();
  }

  async _loadFolders(): Promise<void> {
    try {
      const userId = await this.deps.folders.currentUserId();
      if (!userId) {
        this.folders = [];
        this.isLoadingFolders = false;
        this.changed();
        return;
      }
      const rows = await this.deps.folders.listFolders(
        userId,
        AbortSignal.timeout(SCREEN_REQUEST_TIMEOUT_MS),
      );
      if (!this.mounted) return;
      this.folders = rows;
      this.isLoadingFolders = false;
      this.folderError = null;
      this.changed();
    } catch (e) {
      log('FOLDER LOAD ERROR: ' + errorText(e));
      if (!this.mounted) return;
      this.isLoadingFolders = false;
      this.folderError = errorText(e);
      this.changed();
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
            .eq('type', type)
            .abortSignal(AbortSignal.timeout(SCREEN_REQUEST_TIMEOUT_MS));
          if (error) throw error;
          return count ?? 0;
        }),
      );
      if (!this.mounted) return;
      [this.photoCount, this.videoCount, this.musicCount, this.docCount] = counts as [
        number,
        number,
        number,
        number,
      ];
      this.changed();
    } catch (e) {
      log('FILE COUNT ERROR: ' + errorText(e));
    }
  }

  async _checkBackupStatus(): Promise<void> {
    await Promise.resolve();
    const enabled = this.deps.preferences.getBool('backup_enabled') ?? false;
    if (!this.mounted) return;
    if (enabled !== this.backupEnabled) {
      this.backupEnabled = enabled;
      this.changed();
    }
    void this.backupService?.refreshStatus().catch(() => undefined);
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

  async _enableBackup(): Promise<void> {
    await this.deps.preferences.setBool('backup_enabled', true);
    if (this.mounted) {
      this.backupEnabled = true;
      this.changed();
    }
    this._startBackup();
  }

  /** The sync button and the switch-on: not awaited. */
  _startBackup(): void {
    void (async () => {
      try {
        const b = this.backupService ?? (await this.deps.backup());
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

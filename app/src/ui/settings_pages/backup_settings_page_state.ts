import { stripException } from '../../lib/errors';
import type { Observable } from '../../lib/observable';
import { platform, type PreferenceStore } from '../../platform';
import type { GalleryReader } from '../../platform/gallery';
import { readPreference } from '../../platform/persisted_state';
import {
  BackupService,
  type BackupActionKind,
  type BackupRunReport,
  type BackupStatus,
} from '../../services/backup_service';
import type { BackupStatusPhase } from '../../services/backup_status';
import { ScreenState } from '../screen_state';

/** What the screen uses of the app context's backup service. */
export interface BackupServiceApi {
  initBackgroundService(): Promise<void>;
  startAutoBackup(): Promise<void>;
  scheduleBackgroundBackup(): Promise<void>;
  stopBackup(): void;
  cancelBackgroundBackup(): void;
  retryNow(): Promise<void>;
  refreshStatus(): Promise<void>;
  performAction(kind: BackupActionKind): Promise<void>;
  /** What backup is doing and the action that helps (services/backup_status.ts). */
  readonly backupStatus: Observable<BackupStatus>;
  readonly lastRunReport: Observable<BackupRunReport | null>;
}

export interface BackupSettingsDeps {
  preferences: PreferenceStore;
  backupService: BackupServiceApi;
  gallery: Pick<GalleryReader, 'chooseFolder' | 'folderName' | 'canChooseFolder' | 'pickMedia'>;
}

export type StatusIconName =
  | 'cloudCheck'
  | 'search'
  | 'spinner'
  | 'check'
  | 'error'
  | 'wifiOff'
  | 'cloudOff'
  | 'batteryAlert'
  | 'folder'
  | 'images'
  | 'lock';

const GREY = '#9E9E9E';
const ACCENT = '#5A6CFF';
const GREEN = '#4CAF50';
const RED = '#F44336';
const ORANGE = '#FF9800';

/** How the status line looks in each phase. */
export const PHASE_LOOK: Record<BackupStatusPhase, { icon: StatusIconName; colour: string }> = {
  off: { icon: 'cloudCheck', colour: GREY },
  idle: { icon: 'cloudCheck', colour: GREY },
  scanning: { icon: 'search', colour: ACCENT },
  backingUp: { icon: 'spinner', colour: ACCENT },
  upToDate: { icon: 'check', colour: GREEN },
  failed: { icon: 'error', colour: RED },
  error: { icon: 'error', colour: RED },
  waitingWifi: { icon: 'wifiOff', colour: ORANGE },
  waitingInternet: { icon: 'cloudOff', colour: ORANGE },
  waitingCharger: { icon: 'batteryAlert', colour: ORANGE },
  needsFolder: { icon: 'folder', colour: ORANGE },
  pickPhotos: { icon: 'images', colour: ORANGE },
  needsPermission: { icon: 'lock', colour: ORANGE },
};

/** One line per item the last run did not back up, and one for a pause on a condition. */
export function reportLines(report: BackupRunReport | null): { title: string; reason: string }[] {
  if (!report) return [];
  const lines = report.items.map((i) => ({
    title: i.name ?? i.assetId,
    reason:
      i.reason === 'no_file'
        ? 'The file could not be read'
        : 'Upload failed' + (i.detail ? ': ' + stripException(i.detail) : ''),
  }));
  if (report.waiting) {
    const n = report.waiting.remaining;
    lines.push({
      title: report.waiting.text,
      reason:
        n > 0
          ? `${n} ${n === 1 ? 'item was' : 'items were'} not checked yet`
          : 'The run did not start',
    });
  }
  if (report.error) lines.push({ title: report.error, reason: 'The run stopped before the end' });
  return lines;
}

/** State of the backup settings screen. */
export class BackupSettingsPageState extends ScreenState {
  backupEnabled = false;
  wifiOnly = true;
  chargingOnly = false;
  /** Web build: the chosen library folder's name (null: none chosen). */
  folderName: string | null = null;
  /** Web build: this browser can open a folder. */
  readonly canChooseFolder: boolean;
  /** Web build without a folder picker: photos can be picked instead. */
  readonly canPickPhotos: boolean;
  readonly backupService: BackupServiceApi;

  constructor(
    private readonly deps: BackupSettingsDeps = {
      preferences: platform().preferences,
      backupService: BackupService.instance,
      gallery: platform().gallery,
    },
  ) {
    super();
    this.backupService = deps.backupService;
    const g = deps.gallery;
    this.canChooseFolder =
      typeof g.chooseFolder === 'function' && (g.canChooseFolder?.call(g) ?? true);
    this.canPickPhotos = !this.canChooseFolder && typeof g.pickMedia === 'function';
  }

  override initState(): void {
    void this._loadSettings();
    void this.backupService.refreshStatus().catch(logError);
  }

  override resumed(): void {
    void this.backupService.refreshStatus().catch(logError);
  }

  async _loadSettings(): Promise<void> {
    const prefs = this.deps.preferences;
    const folder = this.deps.gallery.folderName
      ? await this.deps.gallery.folderName().catch(() => null)
      : null;
    if (!this.mounted) return;
    this.backupEnabled = readPreference(prefs, 'backup_enabled');
    this.wifiOnly = readPreference(prefs, 'wifi_only');
    this.chargingOnly = readPreference(prefs, 'charging_only');
    this.folderName = folder;
    this.changed();
  }

  async _toggleBackup(value: boolean): Promise<void> {
    await this.deps.preferences.setBool('backup_enabled', value);
    this.backupEnabled = value;
    this.changed();
    const s = this.backupService;
    void s.refreshStatus().catch(logError);
    if (value) {
      void s.initBackgroundService().catch(logError);
      void s.startAutoBackup().catch(logError);
      void s.scheduleBackgroundBackup().catch(logError);
    } else {
      s.stopBackup();
      s.cancelBackgroundBackup();
    }
  }

  /** The Wi-Fi-only switch; ignored while backup is off. */
  setWifiOnly(value: boolean): Promise<void> {
    return this._setCondition('wifi_only', value);
  }

  /** The charging-only switch; ignored while backup is off. */
  setChargingOnly(value: boolean): Promise<void> {
    return this._setCondition('charging_only', value);
  }

  private async _setCondition(key: 'wifi_only' | 'charging_only', value: boolean): Promise<void> {
    if (!this.backupEnabled) return;
    await this.deps.preferences.setBool(key, value);
    if (key === 'wifi_only') this.wifiOnly = value;
    else this.chargingOnly = value;
    this.changed();
    void this.backupService.startAutoBackup().catch(logError);
  }

  /** Web build: lets the user pick the photo library folder, then looks again at once. */
  chooseFolder(): Promise<void> {
    return this.performAction('chooseFolder');
  }

  /**
   * The status's action (Choose folder, Grant access, Pick photos, Retry now), from the tap
   * that asked for it; a failure is shown on the screen.
   */
  async performAction(kind: BackupActionKind): Promise<void> {
    this.actionError = null;
    try {
      await this.backupService.performAction(kind);
    } catch (e) {
      logError(e);
      if (this.mounted) this.actionError = stripException(String(e));
    }
    if (!this.mounted) return;
    if (kind === 'chooseFolder' && this.deps.gallery.folderName)
      this.folderName = await this.deps.gallery.folderName().catch(() => this.folderName);
    if (this.mounted) this.changed();
  }

  /** The last action's failure, shown under the status line. */
  actionError: string | null = null;

  retryNow(): void {
    void this.performAction('retry');
  }
}

function logError(e: unknown): void {
  console.log('Backup Service Error: ' + (e instanceof Error ? e.message : String(e)));
}

import { stripException } from '../../lib/errors';
import type { Observable } from '../../lib/observable';
import { platform, type PreferenceStore } from '../../platform';
import type { GalleryReader } from '../../platform/gallery';
import { readPreference } from '../../platform/persisted_state';
import {
  BackupService,
  type BackupPhase,
  type BackupRunReport,
} from '../../services/backup_service';
import { ScreenState } from '../screen_state';

/** What the screen uses of the app context's backup service. */
export interface BackupServiceApi {
  initBackgroundService(): Promise<void>;
  startAutoBackup(): Promise<void>;
  scheduleBackgroundBackup(): Promise<void>;
  stopBackup(): void;
  cancelBackgroundBackup(): void;
  retryNow(): Promise<void>;
  readonly progressNotifier: Observable<number>;
  readonly statusNotifier: Observable<string>;
  readonly phaseNotifier: Observable<BackupPhase>;
  readonly lastRunReport: Observable<BackupRunReport | null>;
}

export interface BackupSettingsDeps {
  preferences: PreferenceStore;
  backupService: BackupServiceApi;
  gallery: Pick<GalleryReader, 'chooseFolder' | 'folderName'>;
}

/** How the status line looks in each phase. */
export const PHASE_LOOK: Record<
  BackupPhase,
  {
    icon: 'cloudCheck' | 'search' | 'spinner' | 'check' | 'error' | 'wifiOff' | 'batteryAlert';
    colour: string;
  }
> = {
  idle: { icon: 'cloudCheck', colour: '#9E9E9E' },
  scanning: { icon: 'search', colour: '#5A6CFF' },
  uploading: { icon: 'spinner', colour: '#5A6CFF' },
  complete: { icon: 'check', colour: '#4CAF50' },
  error: { icon: 'error', colour: '#F44336' },
  waitingWifi: { icon: 'wifiOff', colour: '#FF9800' },
  waitingCharger: { icon: 'batteryAlert', colour: '#FF9800' },
};

/** The progress bar shows only while a run is part-way through the gallery. */
export function showsProgress(progress: number): boolean {
  return progress > 0 && progress < 1;
}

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
  readonly canChooseFolder: boolean;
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
    this.canChooseFolder = typeof deps.gallery.chooseFolder === 'function';
  }

  override initState(): void {
    void this._loadSettings();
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
  async chooseFolder(): Promise<void> {
    const choose = this.deps.gallery.chooseFolder;
    if (!choose) return;
    const name = await choose.call(this.deps.gallery);
    if (!this.mounted || name === null) return;
    this.folderName = name;
    this.changed();
    if (this.backupEnabled) void this.backupService.startAutoBackup().catch(logError);
  }

  retryNow(): void {
    void this.backupService.retryNow().catch(logError);
  }
}

function logError(e: unknown): void {
  console.log('Backup Service Error: ' + (e instanceof Error ? e.message : String(e)));
}

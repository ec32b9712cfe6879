/**
 * Automatic backup of the photo and video gallery into the root of the drive.
 *
 * One `BackupService` per execution context: the app's page (an evaluation loop driven by
 * connectivity and battery events and a back-off timer), the foreground-service context
 * (`BackupTaskHandler`, at start and every 5 minutes) and the periodic-work context
 * (`callbackDispatcher`); their entry points are in background/backup_entries.ts. They share
 * only the preferences, the box "uploads", secure storage and the backend; each has its own
 * hash set and uploaded-asset set.
 *
 * This file holds the service's state and the switches around it (start, stop, the background
 * registrations); when a run starts is backup_scheduler.ts, the run itself backup_run.ts, and
 * the upload of one file the transfer module shared with the queue (services/transfer/).
 * A run stopped by `stopBackup` does not re-arm the evaluation timer, and the app context keeps
 * what its last run did not back up, and why (`lastRunReport`).
 *
 * What the screens and the notification say comes from one place, `backupStatus`
 * (backup_status.ts); the actions it offers ("Choose folder", "Grant access", "Pick photos",
 * "Retry now") are `performAction`.
 */
import type { DriveFileType } from '../lib/file_type';
import { fileTypeOf } from '../lib/file_type';
import { errorText } from '../lib/errors';
import { Observable } from '../lib/observable';
import { platform, type GalleryAsset, type GalleryFile, type PreferenceStore } from '../platform';
import { backgroundFacilities, type PeriodicTaskRequest } from '../platform/background_work';
import { readPreference } from '../platform/persisted_state';
import {
  BACKGROUND_ENTRY_POINT,
  BACKUP_TEXTS,
  FOREGROUND_ENTRY_POINT,
  FOREGROUND_OPTIONS,
  MAX_BACKUP_CHUNKS_IN_FLIGHT,
  NOTIFICATION_INITIAL_TEXT,
  NOTIFICATION_TITLE,
  PERIODIC_FREQUENCY_SEC,
  PERIODIC_TASK_NAME,
  PERIODIC_UNIQUE_NAME,
  type BackupPhase,
  type BackupRunReport,
} from './backup_model';
import {
  BackupStatusSource,
  notificationTextOf,
  type BackupActionKind,
  type BackupStatus,
  type RunCounts,
} from './backup_status';
import {
  buildChunkNonce,
  executeBackup,
  syncServerState,
  uploadFileChunked,
  type BackupRunOptions,
  type BackupUploadOutcome,
} from './backup_run';
import {
  checkConstraints,
  evaluateAndTrigger,
  runBackupCycle,
  scheduleNextEvaluation,
  startScheduler,
  stopScheduler,
  type BackupConditions,
} from './backup_scheduler';
import { ChunkSlots } from './transfer';

export * from './backup_model';
export type { BackupStatus, BackupActionKind, RunCounts } from './backup_status';
export type { BackupUploadOutcome } from './backup_run';
export type { GalleryAsset };

const log = (line: string): void => console.debug(line);

/** The notification follows a run's progress at most this often. */
const NOTIFICATION_MIN_GAP_MS = 800;

export class BackupService {
  private static _instance: BackupService | null = null;

  /** This context's singleton. */
  static get instance(): BackupService {
    return (BackupService._instance ??= BackupService._internal());
  }

  private static _internal(): BackupService {
    return new BackupService();
  }

  /** Stops and drops the singleton so a test starts from a fresh context. */
  static resetForTests(): void {
    const s = BackupService._instance;
    if (s) {
      s._isBackingUp = false;
      s._stopScheduler();
      if (s._notificationTimer) clearTimeout(s._notificationTimer);
    }
    BackupService._instance = null;
  }

  // Static forms of the entry operations, for callers that hold the class (start-up hooks).
  static initBackgroundService(): Promise<void> {
    return BackupService.instance.initBackgroundService();
  }

  /** Fraction of the gallery scanned in the current or last run, 0.0 to 1.0. */
  readonly progressNotifier = new Observable<number>(0.0);
  readonly statusNotifier = new Observable<string>(BACKUP_TEXTS.idle);
  readonly phaseNotifier = new Observable<BackupPhase>('idle');
  /** What the last finished run did not back up (null before the first run). */
  readonly lastRunReport = new Observable<BackupRunReport | null>(null);
  /** Items of the run in progress looked at so far, and in all (null before it has listed). */
  readonly runCounts = new Observable<RunCounts | null>(null);
  private _statusSource: BackupStatusSource | null = null;
  private _currentRun: Promise<boolean> | null = null;
  private _notificationTimer: ReturnType<typeof setTimeout> | null = null;
  private _notificationText: string | null = null;

  _isBackingUp = false;
  _serverHashes = new Set<string>();
  _serverStateSynced = false;
  _connectivitySubscription: (() => void) | null = null;
  _batterySubscription: (() => void) | null = null;
  _evaluationTimer: ReturnType<typeof setTimeout> | null = null;
  _idleCycles = 0;
  /** Chunk operations in flight in this context, at most 6. */
  readonly _chunkSlots = new ChunkSlots(MAX_BACKUP_CHUNKS_IN_FLIGHT);
  /** When `_checkConstraints` last reloaded the preferences (performance.now() ms). */
  _prefsReloadedAt = -Infinity;

  private constructor() {}

  // ---- set-up and the three schedulers ------------------------------------------------------

  /** Names the periodic task's entry point and stores the foreground-service options. */
  async initBackgroundService(): Promise<void> {
    const f = backgroundFacilities();
    await f.backgroundWork.initialize(BACKGROUND_ENTRY_POINT);
    f.foregroundService.init(FOREGROUND_OPTIONS);
  }

  async startAutoBackup(): Promise<void> {
    log('[Backup] startAutoBackup called, _isBackingUp=' + this._isBackingUp);
    if (this._isBackingUp) return;
    const enabled = readPreference(platform().preferences, 'backup_enabled');
    log('[Backup] backup_enabled=' + enabled);
    void this.refreshStatus();
    if (enabled) {
      await this._startForegroundService();
      await this.scheduleBackgroundBackup();
      this.startScheduler();
    } else {
      this.statusNotifier.value = BACKUP_TEXTS.disabled;
    }
  }

  startScheduler(): void {
    startScheduler(this);
  }

  _evaluateAndTrigger(): Promise<void> {
    return evaluateAndTrigger(this);
  }

  _runBackupCycle(): Promise<void> {
    return runBackupCycle(this);
  }

  _scheduleNextEvaluation(delayMs: number): void {
    scheduleNextEvaluation(this, delayMs);
  }

  _stopScheduler(): void {
    stopScheduler(this);
  }

  /**
   * Whether a run may go on now; sets status and phase when not. `reloadAfterMs` lets the checks
   * inside a scan skip the reload when the preferences were re-read that recently.
   */
  _checkConstraints(
    prefs: PreferenceStore,
    reloadAfterMs = 0,
    conditions: BackupConditions = 'all',
  ): Promise<boolean> {
    return checkConstraints(this, prefs, reloadAfterMs, conditions);
  }

  /** Gallery access: Android runtime permissions by SDK level; elsewhere the gallery's own access. */
  async requestUniversalPermissions(): Promise<boolean> {
    const p = platform();
    const { sdkInt } = await p.device.getDetails();
    if (sdkInt === null) return p.gallery.requestReadAccess();
    if (sdkInt < 33) {
      const storage = await p.permissions.request('storage');
      if (!storage && sdkInt >= 30 && sdkInt <= 32)
        return p.permissions.request('manageExternalStorage');
      return storage;
    }
    const photos = await p.permissions.request('photos');
    const videos = await p.permissions.request('videos');
    await p.permissions.request('notification');
    return photos && videos;
  }

  /** The periodic task's registration, from the current preferences. */
  periodicTaskRequest(): PeriodicTaskRequest {
    const prefs = platform().preferences;
    const wifiOnly = readPreference(prefs, 'wifi_only');
    const chargingOnly = readPreference(prefs, 'charging_only');
    return {
      uniqueName: PERIODIC_UNIQUE_NAME,
      taskName: PERIODIC_TASK_NAME,
      frequencySec: PERIODIC_FREQUENCY_SEC,
      existingWorkPolicy: 'replace',
      constraints: {
        networkType: wifiOnly ? 'unmetered' : 'connected',
        requiresBatteryNotLow: true,
        requiresCharging: chargingOnly,
      },
    };
  }

  async scheduleBackgroundBackup(): Promise<void> {
    await backgroundFacilities().backgroundWork.registerPeriodicTask(this.periodicTaskRequest());
  }

  cancelBackgroundBackup(): void {
    void backgroundFacilities()
      .backgroundWork.cancelAll()
      .catch(() => undefined);
    this._stopScheduler();
  }

  stopBackup(): void {
    this._isBackingUp = false;
    this._stopScheduler();
    void this._stopForegroundService();
    this._setState(BACKUP_TEXTS.stopped, 'idle');
    void this.refreshStatus();
  }

  async _startForegroundService(): Promise<void> {
    try {
      const fg = backgroundFacilities().foregroundService;
      if (await fg.isRunning()) return;
      await fg.start(
        { title: NOTIFICATION_TITLE, text: NOTIFICATION_INITIAL_TEXT },
        FOREGROUND_ENTRY_POINT,
      );
    } catch (e) {
      log('Foreground svc start error: ' + errorText(e));
    }
  }

  async _stopForegroundService(): Promise<void> {
    try {
      const fg = backgroundFacilities().foregroundService;
      if (await fg.isRunning()) await fg.stop();
    } catch {
      // stopping is best effort
    }
  }

  _updateForegroundNotification(text: string): void {
    const fg = backgroundFacilities().foregroundService;
    void fg
      .isRunning()
      .then((running) =>
        running ? fg.updateNotification({ title: NOTIFICATION_TITLE, text }) : undefined,
      )
      .catch(() => undefined);
  }

  /** What backup is doing and the one action that helps; the screens and the notification read it. */
  get backupStatus(): Observable<BackupStatus> {
    if (!this._statusSource) {
      const p = platform();
      this._statusSource = new BackupStatusSource(this, {
        preferences: p.preferences,
        gallery: p.gallery,
        connectivity: p.connectivity,
      });
      this._statusSource.follow((st) => this._followInNotification(st));
    }
    return this._statusSource.status;
  }

  /** Reads the switch and the library's access again. */
  async refreshStatus(): Promise<void> {
    if (!this._statusSource) {
      void this.backupStatus;
    }
    await this._statusSource!.refresh();
  }

  /**
   * The foreground notification says what this context's run is doing; a run's per-item
   * progress reaches it at most every 800 ms, the last text always.
   */
  private _followInNotification(st: BackupStatus): void {
    if (!this._isBackingUp && st.phase !== 'upToDate' && st.phase !== 'failed') return;
    this._notificationText = notificationTextOf(st);
    if (this._notificationTimer) return;
    const send = () => {
      const text = this._notificationText;
      this._notificationText = null;
      if (text === null) {
        this._notificationTimer = null;
        return;
      }
      this._updateForegroundNotification(text);
      this._notificationTimer = setTimeout(send, NOTIFICATION_MIN_GAP_MS);
    };
    send();
  }

  /**
   * The action a status offers, from the tap that asked for it. The pickers open before anything
   * is awaited, so the tap still counts as the user's gesture.
   */
  async performAction(kind: BackupActionKind): Promise<void> {
    const gallery = platform().gallery;
    switch (kind) {
      case 'pickPhotos': {
        if (!gallery.pickMedia) return;
        const files = await gallery.pickMedia();
        if (files.length > 0) await this.backUpPicked(files);
        return;
      }
      case 'chooseFolder': {
        if (!gallery.chooseFolder) return;
        const name = await gallery.chooseFolder();
        await this.refreshStatus();
        if (name !== null) void this.retryNow().catch(() => undefined);
        return;
      }
      case 'grantAccess': {
        const granted = gallery.grantAccess
          ? await gallery.grantAccess()
          : await this.requestUniversalPermissions();
        await this.refreshStatus();
        if (granted) void this.retryNow().catch(() => undefined);
        return;
      }
      case 'retry':
        await this.retryNow();
        return;
    }
  }

  /** Backs up files the user picked through the run (after the run in progress, if any). */
  async backUpPicked(files: readonly File[]): Promise<boolean> {
    while (this._currentRun) await this._currentRun.catch(() => false);
    const uploaded = await this._executeBackup({ picked: files });
    await this.refreshStatus();
    return uploaded;
  }

  _finish(text: string): void {
    this._isBackingUp = false;
    this._setState(text, 'idle');
  }

  /** Runs the loop's evaluation now (the settings screen's "Retry now"). */
  retryNow(): Promise<void> {
    return this._evaluateAndTrigger();
  }

  _setState(status: string, phase: BackupPhase): void {
    this.statusNotifier.value = status;
    this.phaseNotifier.value = phase;
  }

  // ---- the run (backup_run.ts) ------------------------------------------------------------------

  /** One backup run; true when at least one file was uploaded. */
  _executeBackup(options: BackupRunOptions = {}): Promise<boolean> {
    if (this._isBackingUp) return Promise.resolve(false);
    void this.backupStatus;
    const run = executeBackup(this, options);
    this._currentRun = run;
    void run
      .finally(() => {
        if (this._currentRun === run) this._currentRun = null;
      })
      .catch(() => undefined);
    return run;
  }

  /** Loads the content hashes of the user's files once per context. */
  _syncServerState(userId: string): Promise<void> {
    return syncServerState(this, userId);
  }

  /** Uploads one gallery file for `userId`, chunk after chunk. */
  _uploadFileChunked(
    file: GalleryFile,
    hash: string,
    key: Uint8Array,
    userId: string,
  ): Promise<BackupUploadOutcome> {
    return uploadFileChunked(this, file, hash, key, userId);
  }

  _buildChunkNonce(baseNonce: Uint8Array, index: number): Uint8Array {
    return buildChunkNonce(baseNonce, index);
  }

  _getFileType(name: string): DriveFileType {
    return fileTypeOf(name);
  }
}

/**
 * Automatic backup of the photo and video gallery into the root of the drive.
 *
 * One `BackupService` per execution context: the app's page (an evaluation loop driven by
 * connectivity and battery events and a back-off timer), the foreground-service context
 * (`BackupTaskHandler`, at start and every 5 minutes) and the periodic-work context
 * (`callbackDispatcher`). They share only the preferences, the box "uploads", secure storage and
 * the backend; each has its own hash set and uploaded-asset set.
 *
 * Decisions beyond the documented behaviour, because the plain rules would lose photos:
 * - The delta time stamp is stored only after a complete scan with no failed and no missing-file
 *   item, so an item that failed is never hidden behind the time stamp.
 * - "uploaded_assets" is written by merging this context's entries into the stored list under a
 *   cross-context lock, so overlapping runs never drop each other's entries.
 * - Before an item is uploaded, its own cross-context lock is taken and the stored list re-read:
 *   an item another context backed up meanwhile is skipped, so overlapping runs upload it once.
 * - A run stopped by `stopBackup` does not re-arm the evaluation timer.
 * - The app context keeps what its last run did not back up, and why (`lastRunReport`).
 */
import { backend, initBackend } from '../backend/supabase_client';
import {
  chunkForm,
  fileServer,
  FileServerError,
  thumbnailForm,
} from '../backend/file_server_client';
import { appConfig } from '../config';
import { bytesToBase64, chunkNonce, encryptThumbnail } from '../lib/crypto';
import { Exception, errorText } from '../lib/errors';
import { fileTypeOf, type DriveFileType } from '../lib/file_type';
import { Observable } from '../lib/observable';
import {
  platform,
  type ConnectivityKind,
  type GalleryAsset,
  type GalleryFile,
  type PreferenceStore,
} from '../platform';
import { backgroundFacilities, type PeriodicTaskRequest } from '../platform/background_work';
import type { ForegroundServiceOptions, TaskHandler } from '../platform/foreground_service';
import { readPreference } from '../platform/persisted_state';
import { encryptBackupChunk, hashFile, imageThumbnail, videoThumbnail } from './backup_isolates';
import { keepEarliestRow } from './duplicate_upload';
import { NetworkSpeed } from './network_speed';
import { ResumeStore } from './resume_store';
import { RetryHelper } from './retry_helper';
import { UploadStrategy } from './upload_strategy';
import { VaultService } from './vault_service';

// ---- names, texts and limits ----------------------------------------------------------------

/** The backup's coarse state, in this order. */
export const BACKUP_PHASES = [
  'idle',
  'scanning',
  'uploading',
  'complete',
  'error',
  'waitingWifi',
  'waitingCharger',
] as const;
export type BackupPhase = (typeof BACKUP_PHASES)[number];
export const BackupPhase = Object.freeze(
  Object.fromEntries(BACKUP_PHASES.map((p) => [p, p])) as { readonly [P in BackupPhase]: P },
);

export const BACKUP_TEXTS = {
  idle: 'Idle',
  disabled: 'Backup Disabled',
  waitingInternet: 'Waiting for internet\u2026',
  waitingWifi: 'Waiting for Wi-Fi\u2026',
  waitingCharger: 'Waiting for Charger...',
  stopped: 'Backup stopped',
  preparing: 'Preparing...',
  scanning: 'Scanning gallery...',
  upToDate: 'Everything up to date',
  noAccessible: 'No accessible media files',
  notLoggedIn: 'User not logged in',
  permissionDenied: 'Permission denied',
  noMedia: 'No media found',
  vaultLocked: 'Vault locked',
} as const;

export const NOTIFICATION_TITLE = 'Corvanta Backup';
export const NOTIFICATION_INITIAL_TEXT = 'Backing up your photos & videos...';
export const FOREGROUND_ENTRY_POINT = '_foregroundTaskStart';
export const BACKGROUND_ENTRY_POINT = 'callbackDispatcher';
export const PERIODIC_UNIQUE_NAME = 'backup_periodic';
export const PERIODIC_TASK_NAME = 'autoBackupTask';
export const PERIODIC_FREQUENCY_SEC = 900;
export const FOREGROUND_REPEAT_MS = 300_000;

export const UPLOADED_DELAY_SEC = 10;
export const IDLE_BASE_SEC = 30;
export const IDLE_MAX_SEC = 3600;
export const GALLERY_PAGE_SIZE = 80;
export const CONSTRAINT_CHECK_EVERY = 10;
export const SERVER_HASH_PAGE = 1000;
export const MAX_BACKUP_CHUNKS_IN_FLIGHT = 6;
export const IN_FLIGHT_POLL_MS = 100;
/**
 * Inside a scan the checks every 10 items re-read the shared preferences at most this often: a
 * reload reads the whole store (the uploaded-asset list included), which over a large gallery
 * cost more than the scan itself. Another context's change is seen within this time; this
 * context's own writes are seen at once.
 */
export const SCAN_PREFS_RELOAD_MS = 1000;

export const FOREGROUND_OPTIONS: ForegroundServiceOptions = Object.freeze({
  channel: {
    id: 'backup_channel',
    name: 'Corvanta Backup',
    description: 'Backing up your photos & videos',
    importance: 'low',
    priority: 'low',
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
    visibility: 'public',
  },
  iosShowNotification: false,
  iosPlaySound: false,
  task: {
    eventIntervalMs: FOREGROUND_REPEAT_MS,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: true,
  },
}) as ForegroundServiceOptions;

/** Cross-context lock names (the Web Locks API spans the page, workers and the service worker). */
const ASSETS_LOCK = 'velmora-backup-uploaded-assets';
const ITEM_LOCK_PREFIX = 'velmora-backup-item:';

const RULE = '[Backup] ' + '\u2550'.repeat(34);

const log = (line: string): void => console.debug(line);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/** Runs `work` holding the named lock in every context of the origin (alone where there are no locks). */
async function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return work();
  return locks.request(name, work) as Promise<T>;
}

/** Delay before the next evaluation after an idle run: 30 × 2^cycles seconds, at most 3600. */
export function idleDelaySec(idleCycles: number): number {
  return Math.min(IDLE_BASE_SEC * 2 ** idleCycles, IDLE_MAX_SEC);
}

/** Whether an error's text says the network failed (the run then waits for internet). */
export function isNetworkLikeError(e: unknown): boolean {
  const text = errorText(e).toLowerCase();
  return [
    'socket',
    'host lookup',
    'connection',
    'network',
    'failed to fetch',
    'fetch failed',
    'load failed',
  ].some((w) => text.includes(w));
}

// ---- the report of the last run ---------------------------------------------------------------

export type NotBackedUpReason = 'no_file' | 'failed';

/** One gallery item the run looked at and did not back up. */
export interface NotBackedUpItem {
  assetId: string;
  /** The file's name when it could be read. */
  name: string | null;
  reason: NotBackedUpReason;
  /** For 'failed': the upload's error text. */
  detail: string | null;
}

/** What the last run of this context left undone; nothing is skipped without a trace. */
export interface BackupRunReport {
  finishedAtMs: number;
  items: NotBackedUpItem[];
  /** Set when the run paused for a constraint: the status text and the items not yet looked at. */
  waiting: { text: string; remaining: number } | null;
  /** Set when the run ended in an error outside an upload. */
  error: string | null;
}

// ---- the service --------------------------------------------------------------------------------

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

  _isBackingUp = false;
  _serverHashes = new Set<string>();
  _serverStateSynced = false;
  _connectivitySubscription: (() => void) | null = null;
  _batterySubscription: (() => void) | null = null;
  _evaluationTimer: ReturnType<typeof setTimeout> | null = null;
  _idleCycles = 0;
  _activeChunkUploads = 0;
  /** Highest number of chunk operations seen in flight (tests). */
  peakChunkUploads = 0;
  /** When `_checkConstraints` last reloaded the preferences (performance.now() ms). */
  private _prefsReloadedAt = -Infinity;
  /** Why the last `_uploadFileChunked` returned false. */
  private _lastUploadError: string | null = null;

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
    if (enabled) {
      await this._startForegroundService();
      await this.scheduleBackgroundBackup();
      this.startScheduler();
    } else {
      this.statusNotifier.value = BACKUP_TEXTS.disabled;
    }
  }

  startScheduler(): void {
    this._stopScheduler();
    const p = platform();
    let lastKinds: ConnectivityKind[] | null = null;
    this._connectivitySubscription = p.connectivity.onChange((kinds) => {
      if (lastKinds && sameKinds(lastKinds, kinds)) return;
      lastKinds = [...kinds];
      log('Connectivity changed: ' + JSON.stringify(kinds));
      void this._evaluateAndTrigger();
    });
    let lastState: string | null = null;
    this._batterySubscription = p.battery.onChange((info) => {
      if (info.state === lastState) return;
      lastState = info.state;
      log('Battery state: ' + info.state);
      void this._evaluateAndTrigger();
    });
    void this._evaluateAndTrigger();
  }

  async _evaluateAndTrigger(): Promise<void> {
    log('[Backup] _evaluateAndTrigger called, _isBackingUp=' + this._isBackingUp);
    if (this._isBackingUp) return;
    const prefs = platform().preferences;
    if (readPreference(prefs, 'backup_enabled') !== true) {
      log('[Backup] Skipped: backup not enabled');
      return;
    }
    const ok = await this._checkConstraints(prefs);
    log('[Backup] Constraints passed: ' + ok);
    if (ok) void this._runBackupCycle();
  }

  async _runBackupCycle(): Promise<void> {
    if (this._isBackingUp) return;
    const uploaded = await this._executeBackup();
    let delaySec: number;
    if (uploaded) {
      this._idleCycles = 0;
      delaySec = UPLOADED_DELAY_SEC;
    } else {
      this._idleCycles++;
      delaySec = idleDelaySec(this._idleCycles);
      log('Backup idle, next check in ' + delaySec + 's');
    }
    // A stop during the run ended the loop; it must not come back by itself.
    if (this._connectivitySubscription) this._scheduleNextEvaluation(delaySec * 1000);
  }

  _scheduleNextEvaluation(delayMs: number): void {
    if (this._evaluationTimer) clearTimeout(this._evaluationTimer);
    this._evaluationTimer = setTimeout(() => {
      this._evaluationTimer = null;
      void this._evaluateAndTrigger();
    }, delayMs);
  }

  _stopScheduler(): void {
    this._connectivitySubscription?.();
    this._batterySubscription?.();
    if (this._evaluationTimer) clearTimeout(this._evaluationTimer);
    this._connectivitySubscription = null;
    this._batterySubscription = null;
    this._evaluationTimer = null;
  }

  /**
   * Whether a run may go on now; sets status and phase when not. `reloadAfterMs` lets the checks
   * inside a scan skip the reload when the preferences were re-read that recently.
   */
  async _checkConstraints(prefs: PreferenceStore, reloadAfterMs = 0): Promise<boolean> {
    const now = performance.now();
    if (now - this._prefsReloadedAt >= reloadAfterMs) {
      await prefs.reload();
      this._prefsReloadedAt = performance.now();
    }
    if (readPreference(prefs, 'backup_enabled') !== true) {
      this._setState(BACKUP_TEXTS.disabled, 'idle');
      return false;
    }
    const kinds = await platform().connectivity.check();
    if (!kinds.some((k) => k !== 'none')) {
      this._setState(BACKUP_TEXTS.waitingInternet, 'waitingWifi');
      return false;
    }
    if (
      readPreference(prefs, 'wifi_only') &&
      !kinds.includes('wifi') &&
      !kinds.includes('ethernet')
    ) {
      this._setState(BACKUP_TEXTS.waitingWifi, 'waitingWifi');
      return false;
    }
    if (readPreference(prefs, 'charging_only')) {
      const { state } = await platform().battery.getState();
      if (state !== 'charging' && state !== 'full') {
        this._setState(BACKUP_TEXTS.waitingCharger, 'waitingCharger');
        return false;
      }
    }
    return true;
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

  _finish(text: string): void {
    this._isBackingUp = false;
    this._setState(text, 'idle');
  }

  /** Runs the loop's evaluation now (the settings screen's "Retry now"). */
  retryNow(): Promise<void> {
    return this._evaluateAndTrigger();
  }

  private _setState(status: string, phase: BackupPhase): void {
    this.statusNotifier.value = status;
    this.phaseNotifier.value = phase;
  }

  // ---- the run ----------------------------------------------------------------------------------

  /** One backup run; true when at least one file was uploaded. */
  async _executeBackup(): Promise<boolean> {
    if (this._isBackingUp) return false;
    this._isBackingUp = true;
    this._setState(BACKUP_TEXTS.preparing, 'scanning');
    const prefs = platform().preferences;

    let scanned = 0;
    let uploaded = 0;
    let skippedCached = 0;
    let skippedDelta = 0;
    let skippedDup = 0;
    let nullFiles = 0;
    let failed = 0;
    const notBackedUp: NotBackedUpItem[] = [];
    const report = (extra: Partial<BackupRunReport> = {}): void => {
      this.lastRunReport.value = {
        finishedAtMs: Date.now(),
        items: notBackedUp,
        waiting: null,
        error: null,
        ...extra,
      };
    };

    try {
      if (readPreference(prefs, 'backup_v2_migrated') !== true) {
        log('[Backup] First run of v2 — clearing stale backup cache');
        await prefs.remove('uploaded_assets');
        await prefs.remove('last_backup_timestamp');
        await prefs.setBool('backup_v2_migrated', true);
        this._serverHashes = new Set();
        this._serverStateSynced = false;
      }

      const userId = await this._currentUserId();
      if (!userId) {
        log('[Backup] No user logged in');
        this._finish(BACKUP_TEXTS.notLoggedIn);
        return false;
      }
      log('[Backup] _executeBackup running for user ' + userId);

      if (!(await this.requestUniversalPermissions())) {
        log('[Backup] Permission denied');
        this._finish(BACKUP_TEXTS.permissionDenied);
        return false;
      }

      if (!(await this._checkConstraints(prefs))) {
        log('[Backup] Constraints failed in _executeBackup');
        this._isBackingUp = false;
        report({ waiting: { text: this.statusNotifier.value, remaining: 0 } });
        return false;
      }

      await this._syncServerState(userId);
      this._setState(BACKUP_TEXTS.scanning, 'scanning');

      const gallery = platform().gallery;
      const albums = await gallery.getAlbums();
      if (albums.length === 0) {
        this._finish(BACKUP_TEXTS.noMedia);
        return false;
      }
      const album = albums[0]!;
      const total = await gallery.assetCount(album.id);

      const deltaMs = readPreference(prefs, 'last_backup_timestamp');
      log('[Backup] totalAssets=' + total + ', lastBackupTimestamp=' + deltaMs);
      log('[Backup] lastBackupDate=' + new Date(deltaMs).toISOString());

      const uploadedIds = new Set(readPreference(prefs, 'uploaded_assets'));
      log('[Backup] uploadedIds cached: ' + uploadedIds.size);
      log('[Backup] serverHashes: ' + this._serverHashes.size);

      let key: Uint8Array;
      try {
        key = await VaultService.instance.getSecretKey();
        log('[Backup] Vault unlocked, key ready');
      } catch (e) {
        log('[Backup] Vault locked: ' + errorText(e));
        this._finish(BACKUP_TEXTS.vaultLocked);
        return false;
      }

      this.phaseNotifier.value = 'uploading';

      let complete = false;
      let deltaStop = false;
      scan: for (let page = 0; ; page++) {
        if (!this._isBackingUp || deltaStop) break;
        const assets = await gallery.getAssetPage(album.id, page, GALLERY_PAGE_SIZE);
        if (assets.length === 0) {
          complete = true;
          break;
        }
        for (const asset of assets) {
          if (!this._isBackingUp) break scan;
          if (
            scanned % CONSTRAINT_CHECK_EVERY === 0 &&
            !(await this._checkConstraints(prefs, SCAN_PREFS_RELOAD_MS))
          ) {
            log('[Backup] Constraints no longer met at file ' + scanned + ' — pausing');
            this._isBackingUp = false;
            report({
              waiting: { text: this.statusNotifier.value, remaining: Math.max(0, total - scanned) },
            });
            return uploaded >= 1;
          }
          scanned++;
          this.progressNotifier.value = total > 0 ? scanned / total : 0;

          if (uploadedIds.has(asset.id)) {
            skippedCached++;
            continue;
          }
          const createdMs = asset.createTimeSec * 1000;
          if (deltaMs > 0 && createdMs < deltaMs) {
            log(
              '[Backup] Delta skip: asset ' + asset.id + ' created ' + createdMs + ' < ' + deltaMs,
            );
            skippedDelta++;
            deltaStop = true;
            break;
          }
          this.statusNotifier.value = 'Syncing ' + scanned + ' / ' + total;

          const file = await gallery.fileOf(asset);
          if (!file) {
            log('[Backup] Null file: asset ' + asset.id);
            nullFiles++;
            notBackedUp.push({ assetId: asset.id, name: null, reason: 'no_file', detail: null });
            continue;
          }
          log('[Backup] Processing: ' + file.path + ' (' + asset.createTimeSec + ')');
          const hash = await hashFile(file.blob);

          const outcome = await withLock(ITEM_LOCK_PREFIX + asset.id, async () => {
            // Another context may have backed the item up since this run loaded its list.
            await prefs.reload();
            if (readPreference(prefs, 'uploaded_assets').includes(asset.id))
              return 'cached' as const;
            if (this._serverHashes.has(hash)) {
              log('[Backup] Dedup skip: ' + hash + ' already on server');
              await this._recordUploaded(uploadedIds, asset.id);
              return 'dedup' as const;
            }
            log('[Backup] Uploading: ' + file.path + ' hash=' + hash);
            const ok = await this._uploadFileChunked(file, hash, key, key);
            log('[Backup] Upload result: ' + ok);
            if (ok) {
              this._serverHashes.add(hash);
              await this._recordUploaded(uploadedIds, asset.id);
            }
            return ok ? ('uploaded' as const) : ('failed' as const);
          });

          if (outcome === 'cached') {
            uploadedIds.add(asset.id);
            skippedCached++;
          } else if (outcome === 'dedup') {
            skippedDup++;
          } else if (outcome === 'uploaded') {
            uploaded++;
            this._updateForegroundNotification('Backed up ' + uploaded + ' files...');
          } else {
            log('[Backup] Upload FAILED for: ' + file.path);
            failed++;
            notBackedUp.push({
              assetId: asset.id,
              name: lastSegment(file.path),
              reason: 'failed',
              detail: this._lastUploadError,
            });
          }
        }
      }

      log(RULE);
      log('[Backup] Scan complete.');
      log('[Backup]   Scanned:      ' + scanned);
      log('[Backup]   Uploaded:      ' + uploaded);
      log('[Backup]   Skip (cached): ' + skippedCached);
      log('[Backup]   Skip (delta):  ' + skippedDelta);
      log('[Backup]   Skip (dedup):  ' + skippedDup);
      log('[Backup]   Skip (null):   ' + nullFiles);
      log('[Backup]   Skip (fail):   ' + failed);
      log(RULE);

      if (complete && failed === 0 && nullFiles === 0) {
        await prefs.setInt('last_backup_timestamp', Date.now());
        log('[Backup] Full scan completed — saved delta timestamp');
      } else if (complete) {
        log(
          '[Backup] Scan left ' +
            (failed + nullFiles) +
            ' items for the next run — NOT saving delta timestamp',
        );
      } else {
        log('[Backup] Scan incomplete — NOT saving delta timestamp');
      }

      if (this._isBackingUp) {
        let status: string;
        if (uploaded >= 1) status = 'Backed up ' + uploaded + ' files';
        else if (skippedCached >= 1 || skippedDup >= 1) status = BACKUP_TEXTS.upToDate;
        else if (nullFiles === scanned) status = BACKUP_TEXTS.noAccessible;
        else if (failed >= 1) status = 'Upload failed for ' + failed + ' files';
        else status = BACKUP_TEXTS.upToDate;
        this.statusNotifier.value = status;
        this.progressNotifier.value = 1.0;
        this.phaseNotifier.value = 'complete';
        report();
      }
    } catch (e) {
      log('[Backup] Error: ' + errorText(e));
      log('[Backup] Stack: ' + stackOf(e));
      if (isNetworkLikeError(e)) this._setState(BACKUP_TEXTS.waitingInternet, 'waitingWifi');
      else this._setState('Error: ' + errorText(e), 'error');
      report({ error: this.statusNotifier.value });
    }
    this._isBackingUp = false;
    return uploaded >= 1;
  }

  private async _currentUserId(): Promise<string | null> {
    const { data } = await backend().auth.getSession();
    return data.session?.user.id ?? null;
  }

  /** Adds the id to this run's set and merges it into the stored list under the cross-context lock. */
  private async _recordUploaded(uploadedIds: Set<string>, assetId: string): Promise<void> {
    uploadedIds.add(assetId);
    const prefs = platform().preferences;
    await withLock(ASSETS_LOCK, async () => {
      await prefs.reload();
      const stored = readPreference(prefs, 'uploaded_assets');
      const merged = new Set(stored);
      for (const id of uploadedIds) merged.add(id);
      for (const id of merged) uploadedIds.add(id);
      if (merged.size !== stored.length) await prefs.setStringList('uploaded_assets', [...merged]);
    });
  }

  /** Loads the content hashes of the user's files once per context, 1000 rows a page. */
  async _syncServerState(userId: string): Promise<void> {
    if (this._serverStateSynced) return;
    log('[Backup] Syncing server state for user: ' + userId);
    const hashes = new Set<string>();
    for (let offset = 0; ; offset += SERVER_HASH_PAGE) {
      const { data, error } = await backend()
        .from('files')
        .select('hash')
        .eq('user_id', userId)
        .range(offset, offset + SERVER_HASH_PAGE - 1);
      if (error) throw new Exception(error.message);
      const rows = (data ?? []) as { hash: string | null }[];
      if (rows.length === 0) break;
      for (const r of rows) if (r.hash !== null && r.hash !== undefined) hashes.add(r.hash);
      if (rows.length < SERVER_HASH_PAGE) break;
    }
    this._serverHashes = hashes;
    this._serverStateSynced = true;
    log('[Backup] Server hashes loaded: ' + hashes.size + ' files already on server');
  }

  /** Uploads one gallery file, chunk after chunk; true on success. */
  async _uploadFileChunked(
    file: GalleryFile,
    hash: string,
    key: Uint8Array,
    keyBytes: Uint8Array,
  ): Promise<boolean> {
    this._lastUploadError = null;
    const fail = (e: unknown): false => {
      log('[Backup-Upload] FAILED: ' + errorText(e));
      log('[Backup-Upload] Stack: ' + stackOf(e));
      this._lastUploadError = errorText(e);
      return false;
    };

    let name: string;
    let size: number;
    let type: DriveFileType;
    let thumbnail: Promise<Uint8Array | null> | null = null;
    let chunkSize: number;
    let baseNonce: Uint8Array;
    let uploadId: string;
    let resumeFrom: number;
    try {
      name = lastSegment(file.path);
      size = file.blob.size;
      if (size === 0) {
        log('[Backup-Upload] File is empty: ' + name);
        this._lastUploadError = 'Empty file';
        return false;
      }
      log('[Backup-Upload] Starting: ' + name + ' (' + (size / 1048576).toFixed(1) + ' MB)');
      type = this._getFileType(name);
      if (type === 'image') thumbnail = imageThumbnail(file.blob);
      else if (type === 'video') thumbnail = videoThumbnail(file.blob);
      // Awaited after the chunks; a failure then must not surface as an unhandled rejection.
      thumbnail =
        thumbnail?.catch((e: unknown) => {
          log('Backup thumbnail error: ' + errorText(e));
          return null;
        }) ?? null;
      chunkSize = UploadStrategy.decide(size, await NetworkSpeed.isWifi()).chunkSizeBytes;
      baseNonce = VaultService.instance.generateNonce();
      uploadId = `${Date.now()}_${Math.floor(Math.random() * 999999)}`;
      resumeFrom = ResumeStore.getProgress(uploadId);
    } catch (e) {
      return fail(e);
    }

    try {
      const totalChunks = Math.ceil(size / chunkSize);
      log(
        '[Backup-Upload] Strategy: chunk=' +
          Math.floor(chunkSize / 1024) +
          'KB, parallel=' +
          1 +
          ', totalChunks=' +
          totalChunks,
      );
      log('[Backup-Upload] uploadId=' + uploadId + ', resumeFrom=' + resumeFrom);
      const ivB64 = bytesToBase64(baseNonce);
      let completed = resumeFrom;
      let messageId: string | null = null;
      // The queue (or another backup context) stored the same content at the same moment.
      let duplicate = false;

      const processChunk = async (index: number): Promise<void> => {
        if (!this._isBackingUp) return;
        while (this._activeChunkUploads >= MAX_BACKUP_CHUNKS_IN_FLIGHT)
          await sleep(IN_FLIGHT_POLL_MS);
        this._activeChunkUploads++;
        this.peakChunkUploads = Math.max(this.peakChunkUploads, this._activeChunkUploads);
        try {
          const offset = index * chunkSize;
          const length = Math.min(size, offset + chunkSize) - offset;
          const plain = new Uint8Array(
            await file.blob.slice(offset, offset + length).arrayBuffer(),
          );
          const nonce = this._buildChunkNonce(baseNonce, index);
          const sealed = await encryptBackupChunk({ plaintext: plain, key: keyBytes, nonce });
          const answer = await RetryHelper.retry(async () => {
            try {
              return await fileServer().uploadChunk(
                chunkForm({
                  chunk: sealed,
                  chunkIndex: index,
                  totalChunks,
                  fileName: name,
                  uploadId,
                }),
              );
            } catch (e) {
              if (e instanceof FileServerError)
                throw new Exception('Chunk ' + index + ' upload failed');
              throw e;
            }
          });
          if (answer.status === 'done') {
            const received = answer.message_id;
            if (typeof received !== 'number' && typeof received !== 'string') {
              throw new Exception('Backend returned no message_id');
            }
            messageId = String(received);
            const kept = await this._saveToSupabase(
              chunkSize,
              { file_id: uploadId, message_id: received },
              hash,
              ivB64,
              name,
              size,
              totalChunks,
            );
            if (kept === false) duplicate = true;
          }
          completed++;
          await ResumeStore.saveProgress(uploadId, completed);
        } finally {
          this._activeChunkUploads--;
        }
      };

      let index = resumeFrom;
      for (; index < totalChunks && this._isBackingUp; index++) await processChunk(index);

      if (completed < totalChunks) {
        // Stopped before every chunk was sent: the file is not backed up.
        await ResumeStore.clear(uploadId);
        this._lastUploadError = 'Stopped';
        return false;
      }
      if (duplicate) {
        // Backed up all the same: the earlier row of this content stays.
        await ResumeStore.clear(uploadId);
        return true;
      }

      if (thumbnail) {
        try {
          const jpeg = await thumbnail;
          if (jpeg) {
            const nonce = VaultService.instance.generateNonce();
            const sealed = await encryptThumbnail(jpeg, key, nonce);
            await this._uploadEncryptedThumbnail(messageId ?? uploadId, sealed, nonce);
          }
        } catch (e) {
          log('Backup thumbnail error: ' + errorText(e));
        }
      }

      await ResumeStore.clear(uploadId);
      log('[Backup-Upload] SUCCESS: ' + name);
      return true;
    } catch (e) {
      return fail(e);
    }
  }

  _buildChunkNonce(baseNonce: Uint8Array, index: number): Uint8Array {
    return chunkNonce(baseNonce, index);
  }

  /**
   * Inserts the `files` row for whoever is signed in now; nothing without a session.
   * Resolves to false when an earlier row of the same content won and this one was removed.
   */
  async _saveToSupabase(
    chunkSize: number,
    ids: { file_id: string; message_id: string | number },
    hash: string,
    ivB64: string,
    name: string,
    size: number,
    totalChunks: number,
  ): Promise<boolean> {
    const { data } = await backend().auth.getSession();
    const user = data.session?.user;
    if (!user) return true;
    const { data: row, error } = await backend()
      .from('files')
      .insert({
        user_id: user.id,
        file_id: ids.file_id,
        message_id: ids.message_id,
        name,
        type: this._getFileType(name),
        folder_id: null,
        size,
        hash,
        iv: ivB64,
        chunk_size: chunkSize,
        total_chunks: totalChunks,
      })
      .select('id')
      .single();
    if (error) throw new Exception(error.message);
    return keepEarliestRow(user.id, hash, (row as { id: string }).id, ids.message_id);
  }

  /** Stores an encrypted thumbnail and attaches it to the row; never fails the upload. */
  async _uploadEncryptedThumbnail(id: string, bytes: Uint8Array, nonce: Uint8Array): Promise<void> {
    try {
      let answer: Record<string, unknown>;
      try {
        answer = await fileServer().uploadThumbnail(thumbnailForm(id, bytes));
      } catch (e) {
        if (e instanceof FileServerError) return;
        throw e;
      }
      const thumbId = answer.message_id;
      if (thumbId === undefined || thumbId === null) return;
      const match = /^-?\d+$/.test(id) ? Number(id) : id;
      const { error } = await backend()
        .from('files')
        .update({ thumbnail_id: thumbId, thumbnail_iv: bytesToBase64(nonce) })
        .eq('message_id', match);
      if (error) throw new Exception(error.message);
    } catch (e) {
      log('Backup thumbnail upload error: ' + errorText(e));
    }
  }

  _getFileType(name: string): DriveFileType {
    return fileTypeOf(name);
  }
}

function sameKinds(a: ConnectivityKind[], b: ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// ---- entry points of the background contexts ------------------------------------------------

/**
 * What both background entry points do before a run: the box "uploads" and the backend client.
 * The context's platform (preferences opened) is set by its entry module.
 */
async function prepareBackgroundContext(options: { tolerateBackendError: boolean }): Promise<void> {
  await ResumeStore.open();
  try {
    initBackend(appConfig(), platform().preferences);
  } catch (e) {
    // An already initialised client is not an error.
    if (!/already initialised/.test(errorText(e)) && !options.tolerateBackendError) throw e;
  }
}

/** The periodic task's entry point: one run per task, always reported as success. */
export function callbackDispatcher(): void {
  backgroundFacilities().backgroundWork.executeTask(async () => {
    log('WorkManager backup trigger fired');
    try {
      await prepareBackgroundContext({ tolerateBackendError: false });
      await BackupService.instance._executeBackup();
    } catch (e) {
      log('WorkManager error: ' + errorText(e));
    }
    return true;
  });
}

/** The foreground service's task handler: a run at start and at every repeat event. */
export class BackupTaskHandler implements TaskHandler {
  _initialized = false;
  /** The run started by the last repeat event (tests wait for it). */
  lastPeriodic: Promise<void> | null = null;

  async onStart(_timestampMs: number, starter: string): Promise<void> {
    log('[BackupTaskHandler] onStart (starter=' + starter + ')');
    await this._ensureInitialized();
    await BackupService.instance._executeBackup();
  }

  onRepeatEvent(_timestampMs: number): void {
    log('[BackupTaskHandler] onRepeatEvent fired');
    this.lastPeriodic = this._periodicBackup();
  }

  async onDestroy(_timestampMs: number): Promise<void> {
    log('[BackupTaskHandler] onDestroy');
  }

  async _periodicBackup(): Promise<void> {
    await this._ensureInitialized();
    const prefs = platform().preferences;
    await prefs.reload();
    const service = BackupService.instance;
    if (readPreference(prefs, 'backup_enabled') !== true) {
      log('[BackupTaskHandler] Backup disabled — stopping service');
      await service._stopForegroundService();
    } else if (!service._isBackingUp) {
      await service._executeBackup();
    }
  }

  async _ensureInitialized(): Promise<void> {
    if (this._initialized) return;
    try {
      await prepareBackgroundContext({ tolerateBackendError: true });
      this._initialized = true;
      log('[BackupTaskHandler] Initialized successfully');
    } catch (e) {
      log('[BackupTaskHandler] Init error: ' + errorText(e));
    }
  }
}

/** The foreground service's entry point: installs a fresh task handler. */
export function _foregroundTaskStart(): void {
  backgroundFacilities().foregroundService.setTaskHandler(new BackupTaskHandler());
}

export type { GalleryAsset };

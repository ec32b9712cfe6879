/**
 * Entry points of the two background contexts that run backups: the periodic task
 * (`callbackDispatcher`, one run per invocation) and the foreground service's task handler
 * (`BackupTaskHandler`, a run at start and at every repeat event). Each context has its own
 * `BackupService` over the shared storage.
 */
import { initBackend } from '../backend/supabase_client';
import { appConfig } from '../config';
import { errorText } from '../lib/errors';
import { platform } from '../platform';
import { backgroundFacilities } from '../platform/background_work';
import type { TaskHandler } from '../platform/foreground_service';
import { readPreference } from '../platform/persisted_state';
import { BackupService } from '../services/backup_service';
import { ResumeStore } from '../services/resume_store';

const log = (line: string): void => console.debug(line);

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

/**
 * When the app context's backup runs: an evaluation loop driven by connectivity and battery
 * events and a one-shot timer with back-off (10 s after a run that uploaded, else 60 s doubling
 * up to 3600 s), and the constraints every run checks before it starts and every 10 items.
 */
import { platform, type ConnectivityKind, type PreferenceStore } from '../platform';
import { readPreference } from '../platform/persisted_state';
import { BACKUP_TEXTS, UPLOADED_DELAY_SEC, idleDelaySec } from './backup_model';
import type { BackupService } from './backup_service';

const log = (line: string): void => console.debug(line);

function sameKinds(a: ConnectivityKind[], b: ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

/** Subscribes to connectivity and battery changes and evaluates once now. */
export function startScheduler(s: BackupService): void {
  stopScheduler(s);
  const p = platform();
  let lastKinds: ConnectivityKind[] | null = null;
  s._connectivitySubscription = p.connectivity.onChange((kinds) => {
    if (lastKinds && sameKinds(lastKinds, kinds)) return;
    lastKinds = [...kinds];
    log('Connectivity changed: ' + JSON.stringify(kinds));
    void s._evaluateAndTrigger();
  });
  let lastState: string | null = null;
  s._batterySubscription = p.battery.onChange((info) => {
    if (info.state === lastState) return;
    lastState = info.state;
    log('Battery state: ' + info.state);
    void s._evaluateAndTrigger();
  });
  void s._evaluateAndTrigger();
}

export async function evaluateAndTrigger(s: BackupService): Promise<void> {
  log('[Backup] _evaluateAndTrigger called, _isBackingUp=' + s._isBackingUp);
  if (s._isBackingUp) return;
  const prefs = platform().preferences;
  if (readPreference(prefs, 'backup_enabled') !== true) {
    log('[Backup] Skipped: backup not enabled');
    return;
  }
  const ok = await s._checkConstraints(prefs);
  log('[Backup] Constraints passed: ' + ok);
  if (ok) void s._runBackupCycle();
}

export async function runBackupCycle(s: BackupService): Promise<void> {
  if (s._isBackingUp) return;
  const uploaded = await s._executeBackup();
  let delaySec: number;
  if (uploaded) {
    s._idleCycles = 0;
    delaySec = UPLOADED_DELAY_SEC;
  } else {
    s._idleCycles++;
    delaySec = idleDelaySec(s._idleCycles);
    log('Backup idle, next check in ' + delaySec + 's');
  }
  // A stop during the run ended the loop; it must not come back by itself.
  if (s._connectivitySubscription) s._scheduleNextEvaluation(delaySec * 1000);
}

export function scheduleNextEvaluation(s: BackupService, delayMs: number): void {
  if (s._evaluationTimer) clearTimeout(s._evaluationTimer);
  s._evaluationTimer = setTimeout(() => {
    s._evaluationTimer = null;
    void s._evaluateAndTrigger();
  }, delayMs);
}

export function stopScheduler(s: BackupService): void {
  s._connectivitySubscription?.();
  s._batterySubscription?.();
  if (s._evaluationTimer) clearTimeout(s._evaluationTimer);
  s._connectivitySubscription = null;
  s._batterySubscription = null;
  s._evaluationTimer = null;
}

/** Which checks a run needs: all of them, or (a pick the user asked for) only a connection. */
export type BackupConditions = 'all' | 'connectionOnly';

/**
 * Whether a run may go on now; sets status and phase when not. `reloadAfterMs` lets the checks
 * inside a scan skip the reload when the preferences were re-read that recently.
 */
export async function checkConstraints(
  s: BackupService,
  prefs: PreferenceStore,
  reloadAfterMs = 0,
  conditions: BackupConditions = 'all',
): Promise<boolean> {
  const now = performance.now();
  if (now - s._prefsReloadedAt >= reloadAfterMs) {
    await prefs.reload();
    s._prefsReloadedAt = performance.now();
  }
  const all = conditions === 'all';
  if (all && readPreference(prefs, 'backup_enabled') !== true) {
    s._setState(BACKUP_TEXTS.disabled, 'idle');
    return false;
  }
  const kinds = await platform().connectivity.check();
  if (!kinds.some((k) => k !== 'none')) {
    s._setState(BACKUP_TEXTS.waitingInternet, 'waitingWifi');
    return false;
  }
  if (!all) return true;
  if (
    readPreference(prefs, 'wifi_only') &&
    !kinds.includes('wifi') &&
    !kinds.includes('ethernet')
  ) {
    s._setState(BACKUP_TEXTS.waitingWifi, 'waitingWifi');
    return false;
  }
  if (readPreference(prefs, 'charging_only')) {
    const { state } = await platform().battery.getState();
    if (state !== 'charging' && state !== 'full') {
      s._setState(BACKUP_TEXTS.waitingCharger, 'waitingCharger');
      return false;
    }
  }
  return true;
}

/**
 * The backup's names, texts, limits and the report of a run, shared by the service, its
 * scheduler and its run (backup_service.ts, backup_scheduler.ts, backup_run.ts).
 */
import { errorText } from '../lib/errors';
import type { ForegroundServiceOptions } from '../platform/foreground_service';
import { isLostConnection } from './transfer';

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

/** Delay before the next evaluation after an idle run: 30 × 2^cycles seconds, at most 3600. */
export function idleDelaySec(idleCycles: number): number {
  return Math.min(IDLE_BASE_SEC * 2 ** idleCycles, IDLE_MAX_SEC);
}

/** Whether an error says the network failed (the run then waits for internet). */
export function isNetworkLikeError(e: unknown): boolean {
  if (isLostConnection(e)) return true;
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

/** Where a run read its items: the gallery (folder or library), or files the user picked. */
export type BackupRunSource = 'gallery' | 'picked';

/** What the last run of this context left undone; nothing is skipped without a trace. */
export interface BackupRunReport {
  finishedAtMs: number;
  source: BackupRunSource;
  /**
   * The scan ended by itself (the gallery's end, or the delta time stamp, behind which every
   * item was backed up before): only `items` are not backed up.
   */
  finished: boolean;
  /** Items of the gallery (or picked files) when the run listed them; 0 before. */
  total: number;
  /** Files this run uploaded. */
  uploaded: number;
  /** Set when the run ended early for a reason of its own ("Vault locked", "No media found"…). */
  ended: string | null;
  items: NotBackedUpItem[];
  /** Set when the run paused for a constraint: the status text and the items not yet looked at. */
  waiting: { text: string; remaining: number } | null;
  /** Set when the run ended in an error outside an upload. */
  error: string | null;
}

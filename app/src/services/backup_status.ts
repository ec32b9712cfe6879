/**
 * The one answer to "what is backup doing, and what would fix it?", read by the dashboard's
 * backup card, the backup settings screen and the foreground notification alike.
 *
 * `backupStatusOf` turns the inputs (the switch, whether the library can be read, the run's
 * phase and counts, the last run's report, the connection) into a `BackupStatus`: a phase, its
 * text, the one action that helps, the progress of a run and the last run's summary. It says
 * "Everything up to date" only after a scan that ended by itself with nothing left undone.
 * `BackupStatusSource` keeps that answer current for one context's backup service.
 */
import { Observable } from '../lib/observable';
import type { Connectivity, GalleryAccess, GalleryReader, PreferenceStore } from '../platform';
import { readPreference } from '../platform/persisted_state';
import { BACKUP_TEXTS, type BackupPhase, type BackupRunReport } from './backup_model';

export type BackupStatusPhase =
  | 'off'
  | 'waitingWifi'
  | 'waitingCharger'
  | 'waitingInternet'
  | 'needsFolder'
  | 'pickPhotos'
  | 'needsPermission'
  | 'scanning'
  | 'backingUp'
  | 'upToDate'
  | 'failed'
  | 'error'
  | 'idle';

export type BackupActionKind = 'chooseFolder' | 'grantAccess' | 'pickPhotos' | 'retry';

export interface BackupAction {
  kind: BackupActionKind;
  label: string;
}

/** Items of the run in progress: looked at so far, and in all. */
export interface RunCounts {
  done: number;
  total: number;
}

/** The last finished scan: items backed up (now or before) and items left undone. */
export interface BackupSummary {
  backedUp: number;
  notBackedUp: number;
}

/** How a status is coloured: grey, accent, green, orange, red. */
export type BackupTone = 'neutral' | 'active' | 'good' | 'warning' | 'bad';

export interface BackupStatus {
  phase: BackupStatusPhase;
  text: string;
  action: BackupAction | null;
  /** While a run backs up: its counts (the bar and "Backing up n of m"). */
  progress: RunCounts | null;
  summary: BackupSummary | null;
  tone: BackupTone;
}

export interface BackupStatusInput {
  /** The preference "backup_enabled". */
  enabled: boolean;
  /** Whether the library can be read; null when only a run can tell (Android). */
  access: GalleryAccess | null;
  phase: BackupPhase;
  /** The service's status text. */
  statusText: string;
  /** A run is in progress in this context. */
  running: boolean;
  counts: RunCounts | null;
  report: BackupRunReport | null;
  /** The connection is known to be gone. */
  offline: boolean;
}

export const STATUS_TEXTS = {
  off: 'Backup is off',
  needsFolder: 'Choose the folder that holds your photos and videos',
  pickPhotos:
    "This browser can't watch a folder. Pick photos to back up, or install the Android app.",
  revoked: 'Access to your photo folder was lost',
  denied: "Corvanta can't read your photos and videos",
  notChecked: 'Waiting to check for new photos',
} as const;

export const ACTIONS = {
  chooseFolder: { kind: 'chooseFolder', label: 'Choose folder' },
  grantAccess: { kind: 'grantAccess', label: 'Grant access' },
  grantAccessAgain: { kind: 'grantAccess', label: 'Grant access again' },
  pickPhotos: { kind: 'pickPhotos', label: 'Pick photos' },
  retry: { kind: 'retry', label: 'Retry now' },
} as const satisfies Record<string, BackupAction>;

/** "Backing up 12 of 340". */
export function backingUpText(counts: RunCounts): string {
  return `Backing up ${counts.done} of ${counts.total}`;
}

/** "340 backed up", or "340 backed up, 2 not backed up — see why". */
export function summaryText(summary: BackupSummary): string {
  const head = `${summary.backedUp} backed up`;
  return summary.notBackedUp > 0
    ? `${head}, ${summary.notBackedUp} not backed up \u2014 see why`
    : head;
}

/** The summary of a scan that ended by itself; null for runs that stopped part-way. */
export function summaryOf(report: BackupRunReport | null): BackupSummary | null {
  if (!report || !report.finished) return null;
  const notBackedUp = report.items.length;
  return { backedUp: Math.max(0, report.total - notBackedUp), notBackedUp };
}

function status(
  phase: BackupStatusPhase,
  text: string,
  tone: BackupTone,
  action: BackupAction | null = null,
  extra: Partial<BackupStatus> = {},
): BackupStatus {
  return { phase, text, action, tone, progress: null, summary: null, ...extra };
}

/** The status for one combination of inputs (first matching rule wins). */
export function backupStatusOf(input: BackupStatusInput): BackupStatus {
  const summary = summaryOf(input.report);
  // A pick runs even with backup off; it is shown while it runs.
  if (!input.enabled && !input.running) return status('off', STATUS_TEXTS.off, 'neutral');

  if (input.running) {
    if (input.phase === 'uploading' && input.counts)
      return status('backingUp', backingUpText(input.counts), 'active', null, {
        progress: input.counts,
      });
    if (input.phase === 'scanning' || input.phase === 'uploading')
      return status('scanning', input.statusText, 'active');
  }

  switch (input.access) {
    case 'noPicker':
      return status('pickPhotos', STATUS_TEXTS.pickPhotos, 'warning', ACTIONS.pickPhotos, {
        summary,
      });
    case 'noFolder':
      return status('needsFolder', STATUS_TEXTS.needsFolder, 'warning', ACTIONS.chooseFolder);
    case 'revoked':
      return status('needsPermission', STATUS_TEXTS.revoked, 'warning', ACTIONS.grantAccessAgain);
    case 'denied':
      return status('needsPermission', STATUS_TEXTS.denied, 'warning', ACTIONS.grantAccess);
    default:
      break;
  }
  if (input.access === null && input.statusText === BACKUP_TEXTS.permissionDenied)
    return status('needsPermission', STATUS_TEXTS.denied, 'warning', ACTIONS.grantAccess);

  if (input.offline || input.statusText === BACKUP_TEXTS.waitingInternet)
    return status('waitingInternet', BACKUP_TEXTS.waitingInternet, 'warning');
  if (input.phase === 'waitingWifi')
    return status('waitingWifi', BACKUP_TEXTS.waitingWifi, 'warning');
  if (input.phase === 'waitingCharger')
    return status('waitingCharger', BACKUP_TEXTS.waitingCharger, 'warning');
  if (input.phase === 'error')
    return status('error', input.statusText, 'bad', ACTIONS.retry, { summary });

  const report = input.report;
  if (report) {
    const left = report.items.length;
    if (left > 0)
      return status(
        'failed',
        `${left} ${left === 1 ? 'file' : 'files'} not backed up`,
        'bad',
        ACTIONS.retry,
        { summary },
      );
    if (report.finished && input.phase === 'complete')
      return status('upToDate', BACKUP_TEXTS.upToDate, 'good', null, { summary });
    if (report.ended) return status('idle', report.ended, 'neutral', ACTIONS.retry);
  }
  const informative = ![
    BACKUP_TEXTS.idle,
    BACKUP_TEXTS.disabled,
    BACKUP_TEXTS.stopped,
    BACKUP_TEXTS.upToDate,
  ].includes(input.statusText as never);
  return status('idle', informative ? input.statusText : STATUS_TEXTS.notChecked, 'neutral');
}

/** The foreground notification's text for a status. */
export function notificationTextOf(s: BackupStatus): string {
  return s.text;
}

/** What the source reads of one context's backup service. */
export interface BackupStatusInputs {
  readonly phaseNotifier: Observable<BackupPhase>;
  readonly statusNotifier: Observable<string>;
  readonly runCounts: Observable<RunCounts | null>;
  readonly lastRunReport: Observable<BackupRunReport | null>;
  readonly _isBackingUp: boolean;
}

export interface BackupStatusDeps {
  preferences: PreferenceStore;
  gallery: Pick<GalleryReader, 'accessState'>;
  connectivity: Pick<Connectivity, 'check' | 'onChange'>;
}

const sameStatus = (a: BackupStatus, b: BackupStatus) => JSON.stringify(a) === JSON.stringify(b);

/** An observable that watches its inputs only while someone listens to it. */
class WatchedObservable<T> extends Observable<T> {
  private listening = 0;
  private unwatch: (() => void) | null = null;

  constructor(
    value: T,
    equals: (a: T, b: T) => boolean,
    private readonly watch: () => () => void,
  ) {
    super(value, equals);
  }

  override subscribe(listener: (value: T) => void): () => void {
    const off = super.subscribe(listener);
    if (this.listening++ === 0) this.unwatch = this.watch();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      off();
      if (--this.listening === 0) {
        this.unwatch?.();
        this.unwatch = null;
      }
    };
  }
}

/**
 * Keeps `status` current for one backup service; lives as long as its service. The connection
 * is watched only while a screen listens; `follow` (the notification) does not count as one.
 */
export class BackupStatusSource {
  readonly status: Observable<BackupStatus>;
  private readonly followers = new Set<(s: BackupStatus) => void>();
  private enabled = false;
  private access: GalleryAccess | null = null;
  private offline = false;
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;

  constructor(
    private readonly inputs: BackupStatusInputs,
    private readonly deps: BackupStatusDeps,
  ) {
    this.enabled = readPreference(deps.preferences, 'backup_enabled');
    const setKinds = (kinds: readonly string[]) => {
      this.offline = kinds.length > 0 && kinds.every((k) => k === 'none');
      this.recompute();
    };
    this.status = new WatchedObservable(backupStatusOf(this.input()), sameStatus, () => {
      let changed = false;
      const off = deps.connectivity.onChange((kinds) => {
        changed = true;
        setKinds(kinds);
      });
      void deps.connectivity
        .check()
        .then((kinds) => !changed && setKinds(kinds))
        .catch(() => undefined);
      return () => {
        off();
        this.offline = false;
      };
    });
    const recompute = () => this.recompute();
    inputs.phaseNotifier.subscribe(recompute);
    inputs.statusNotifier.subscribe(recompute);
    inputs.runCounts.subscribe(recompute);
    inputs.lastRunReport.subscribe(recompute);
    void this.refresh();
  }

  /** Calls `listener` with every new status, without watching the connection. */
  follow(listener: (s: BackupStatus) => void): () => void {
    this.followers.add(listener);
    return () => this.followers.delete(listener);
  }

  /** Reads the switch and the library's access again (after a tap that may change them). */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        this.enabled = readPreference(this.deps.preferences, 'backup_enabled');
        const accessState = this.deps.gallery.accessState;
        this.access = accessState
          ? await accessState.call(this.deps.gallery).catch(() => null)
          : null;
        this.recompute();
      } while (this.refreshAgain);
    })().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private input(): BackupStatusInput {
    const i = this.inputs;
    return {
      enabled: this.enabled,
      access: this.access,
      phase: i.phaseNotifier.value,
      statusText: i.statusNotifier.value,
      running: i._isBackingUp,
      counts: i.runCounts.value,
      report: i.lastRunReport.value,
      offline: this.offline,
    };
  }

  private recompute(): void {
    this.enabled = readPreference(this.deps.preferences, 'backup_enabled');
    const before = this.status.value;
    this.status.value = backupStatusOf(this.input());
    if (this.status.value !== before) for (const f of [...this.followers]) f(this.status.value);
  }
}

/*
 * Pins down how a backup's raw state (phase, status text, counts, last report, connection, switch
 * and gallery access) becomes the one status shown to the user. A table of situations is crossed
 * with the access values and both switch positions, and each combination goes through the pure
 * function `backupStatusOf`. Smaller tests then check exact texts and summaries. The last test
 * drives `BackupStatusSource` with hand-made observables and fakes, where the order of assignments
 * matters because it imitates a run.
 */
import { describe, expect, test } from 'vitest';
import { Observable } from '../lib/observable';
import type { ConnectivityKind, GalleryAccess, PreferenceStore } from '../platform';
import type { BackupPhase, BackupRunReport, NotBackedUpItem } from './backup_model';
import {
  BackupStatusSource,
  backupStatusOf,
  summaryText,
  type BackupStatusInput,
  type RunCounts,
} from './backup_status';

/**
 * The number only keeps ids and names distinct; the expectations depend on how many items a report
 * holds.
 */
const item = (n: number): NotBackedUpItem => ({
  assetId: `x${n}.jpg`,
  name: `x${n}.jpg`,
  reason: 'failed',
  detail: 'Exception: Chunk 0 upload failed',
});

/**
 * Defaults describe a gallery run that reached its end with nothing left over. `extra` is spread
 * last, so a case names only the fields in which it differs.
 */
function report(extra: Partial<BackupRunReport> = {}): BackupRunReport {
  return {
    finishedAtMs: 1,
    source: 'gallery',
    finished: true,
    total: 340,
    uploaded: 3,
    ended: null,
    items: [],
    waiting: null,
    error: null,
    ...extra,
  };
}

/**
 * The switch and the access are left out because the matrix below supplies them for each case.
 */
type Situation = Omit<BackupStatusInput, 'enabled' | 'access'>;
const base: Situation = {
  phase: 'idle',
  statusText: 'Idle',
  running: false,
  counts: null,
  report: null,
  offline: false,
};
/**
 * Keys must match those of `EXPECTED`, since cases look their row up by name. Some entries differ
 * in a single field on purpose: the waits for Wi-Fi and for internet share the phase `waitingWifi`
 * and are told apart only by `statusText`.
 */
const SITUATIONS: Record<string, Situation> = {
  'never ran': base,
  scanning: { ...base, phase: 'scanning', statusText: 'Scanning gallery...', running: true },
  'backing up': {
    ...base,
    phase: 'uploading',
    statusText: 'Syncing 12 / 340',
    running: true,
    counts: { done: 12, total: 340 },
  },
  'waiting for Wi-Fi': { ...base, phase: 'waitingWifi', statusText: 'Waiting for Wi-Fi\u2026' },
  'waiting for internet': {
    ...base,
    phase: 'waitingWifi',
    statusText: 'Waiting for internet\u2026',
  },
  'offline after a clean run': {
    ...base,
    phase: 'complete',
    statusText: 'Everything up to date',
    report: report(),
    offline: true,
  },
  'waiting for the charger': {
    ...base,
    phase: 'waitingCharger',
    statusText: 'Waiting for Charger...',
  },
  error: { ...base, phase: 'error', statusText: 'Error: boom', report: report({ error: 'x' }) },
  'clean complete scan': {
    ...base,
    phase: 'complete',
    statusText: 'Everything up to date',
    report: report(),
  },
  'complete scan, 2 failed': {
    ...base,
    phase: 'complete',
    statusText: 'Backed up 3 files',
    report: report({ items: [item(1), item(2)] }),
  },
  // A run that said "Everything up to date" but never reached the end of the gallery.
  'unfinished scan': {
    ...base,
    phase: 'complete',
    statusText: 'Everything up to date',
    report: report({ finished: false }),
  },
  'vault locked': {
    ...base,
    statusText: 'Vault locked',
    report: report({ finished: false, ended: 'Vault locked' }),
  },
  'permission denied': {
    ...base,
    statusText: 'Permission denied',
    report: report({ finished: false, ended: 'Permission denied' }),
  },
};

/**
 * The order is a contract: the position here is the column index into each `EXPECTED` row.
 * Inserting or moving a value means changing `fixes`, `perm`, `same` and the rows with it.
 */
const ACCESS: (GalleryAccess | null)[] = [
  'granted',
  null,
  'noFolder',
  'noPicker',
  'revoked',
  'denied',
];

// Expected "phase action" for backup on, one column per access value in the order above.
const fixes = ['needsFolder Choose folder', 'pickPhotos Pick photos'];
/**
 * Columns for `revoked` and `denied`: same phase, but the label tells a lost grant from one not
 * given.
 */
const perm = ['needsPermission Grant access again', 'needsPermission Grant access'];
/**
 * For running situations: missing access does not replace the progress of a run under way, so all
 * six columns agree.
 */
const same = (v: string) => [v, v, v, v, v, v];
/**
 * In the rows not built with `same`, the last four columns show that an access problem outranks
 * whatever the last run left behind, even an error or a clean result.
 */
const EXPECTED: Record<string, string[]> = {
  'never ran': ['idle -', 'idle -', ...fixes, ...perm],
  scanning: same('scanning -'),
  'backing up': same('backingUp -'),
  'waiting for Wi-Fi': ['waitingWifi -', 'waitingWifi -', ...fixes, ...perm],
  'waiting for internet': ['waitingInternet -', 'waitingInternet -', ...fixes, ...perm],
  'offline after a clean run': ['waitingInternet -', 'waitingInternet -', ...fixes, ...perm],
  'waiting for the charger': ['waitingCharger -', 'waitingCharger -', ...fixes, ...perm],
  error: ['error Retry now', 'error Retry now', ...fixes, ...perm],
  'clean complete scan': ['upToDate -', 'upToDate -', ...fixes, ...perm],
  'complete scan, 2 failed': ['failed Retry now', 'failed Retry now', ...fixes, ...perm],
  'unfinished scan': ['idle -', 'idle -', ...fixes, ...perm],
  'vault locked': ['idle Retry now', 'idle Retry now', ...fixes, ...perm],
  // Android knows the permission only from a run (access null).
  'permission denied': ['idle Retry now', 'needsPermission Grant access', ...fixes, ...perm],
};

/**
 * 13 situations x 6 access values x 2 switch positions give 156 cases.
 */
const cases = Object.entries(SITUATIONS).flatMap(([name, situation]) =>
  ACCESS.flatMap((access, col) =>
    [true, false].map((enabled) => {
      const running = situation.running;
      // Switching backup off hides everything except a run still in progress. With the switch off,
      // "error" expects `off -`, while "backing up" still expects `backingUp -`.
      const expected = enabled || running ? EXPECTED[name]![col]! : 'off -';
      return { name, access, enabled, situation, expected };
    }),
  ),
);

describe('backup status: every input combination', () => {
  test.each(cases)(
    '$name, access $access, backup on $enabled -> $expected',
    ({ access, enabled, situation, expected }) => {
      const s = backupStatusOf({ ...situation, enabled, access });
      expect(`${s.phase} ${s.action?.label ?? '-'}`).toBe(expected);
      // Only a scan that ended by itself with nothing left is "up to date".
      if (s.phase === 'upToDate')
        expect([situation.report?.finished, situation.report?.items.length]).toEqual([true, 0]);
      // Checked in both directions, so the raw status text cannot leak through: "unfinished scan"
      // carries this very sentence as `statusText` but must show something else.
      expect(s.text === 'Everything up to date').toBe(s.phase === 'upToDate');
    },
  );
});

describe('backup status texts', () => {
  const on = (situation: Situation, access: GalleryAccess | null = 'granted') =>
    backupStatusOf({ ...situation, enabled: true, access });

  test('a run shows "Backing up n of m" with its counts; the end shows the summary', () => {
    const running = on(SITUATIONS['backing up']!);
    expect([running.text, running.progress, running.summary]).toEqual([
      'Backing up 12 of 340',
      { done: 12, total: 340 },
      null,
    ]);
    // The summary counts from the report's total, not from `uploaded`: 340 items less 2 left over
    // gives 338, although this run uploaded only 3.
    const failed = on(SITUATIONS['complete scan, 2 failed']!);
    expect([failed.text, summaryText(failed.summary!)]).toEqual([
      '2 files not backed up',
      '338 backed up, 2 not backed up \u2014 see why',
    ]);
    expect(summaryText(on(SITUATIONS['clean complete scan']!).summary!)).toBe('340 backed up');
    // An unfinished scan cannot say how much of the gallery is backed up, so it gets no summary.
    expect(on(SITUATIONS['unfinished scan']!).summary).toBeNull();
  });

  test('the texts that explain what is missing', () => {
    expect(on(base, 'noPicker').text).toBe(
      "This browser can't watch a folder. Pick photos to back up, or install the Android app.",
    );
    // After a pick the browser still cannot watch a folder; the pick's summary shows beside it.
    const afterPick = on(
      { ...SITUATIONS['clean complete scan']!, report: report({ source: 'picked', total: 4 }) },
      'noPicker',
    );
    expect([afterPick.phase, afterPick.summary]).toEqual([
      'pickPhotos',
      { backedUp: 4, notBackedUp: 0 },
    ]);
    expect(on(base, 'revoked').action).toEqual({
      kind: 'grantAccess',
      label: 'Grant access again',
    });
    expect(on(SITUATIONS['vault locked']!).text).toBe('Vault locked');
  });
});

describe('BackupStatusSource', () => {
  test('follows the service, re-reads switch and access on refresh, watches the connection only while listened to', async () => {
    // Kept mutable so the test can flip the switch later; the fake store implements only
    // `getBool`, hence the cast.
    const prefsValues = new Map<string, boolean>([['backup_enabled', true]]);
    const prefs = {
      getBool: (k: string) => prefsValues.get(k) ?? null,
    } as unknown as PreferenceStore;
    let access: GalleryAccess = 'noFolder';
    const listeners = new Set<(k: ConnectivityKind[]) => void>();
    // `_isBackingUp` is a plain field, so assigning it notifies nobody. The test therefore sets it
    // before the phase change that makes the source look again.
    const inputs = {
      phaseNotifier: new Observable<BackupPhase>('idle'),
      statusNotifier: new Observable('Idle'),
      runCounts: new Observable<RunCounts | null>(null),
      lastRunReport: new Observable<BackupRunReport | null>(null),
      _isBackingUp: false,
    };
    const source = new BackupStatusSource(inputs, {
      preferences: prefs,
      gallery: { accessState: async () => access },
      connectivity: {
        check: async () => ['wifi'],
        // Registering and removing through a set lets its size show whether the source is watching
        // the connection.
        onChange: (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      },
    });
    await source.refresh();
    expect(source.status.value.phase).toBe('needsFolder');
    // `accessState` reads this variable when called, so the new value shows only after the next
    // `refresh`.
    access = 'granted';
    await source.refresh();
    expect(source.status.value.phase).toBe('idle');

    const followed: string[] = [];
    source.follow((s) => followed.push(s.phase));
    inputs._isBackingUp = true;
    inputs.phaseNotifier.value = 'uploading';
    inputs.runCounts.value = { done: 1, total: 2 };
    expect(source.status.value.text).toBe('Backing up 1 of 2');
    // The run's order: the report, then the phase.
    inputs.lastRunReport.value = report({ total: 2 });
    inputs.phaseNotifier.value = 'complete';
    inputs._isBackingUp = false;
    expect(source.status.value.phase).toBe('upToDate');
    // The list starts at `scanning`, so `follow` did not deliver the `idle` status already
    // present. `uploading` without counts reads as scanning, the counts turn it into `backingUp`,
    // and the report arriving before the final phase adds no entry of its own.
    expect(followed).toEqual(['scanning', 'backingUp', 'upToDate']);

    // `follow` alone must not open a connection watch; only a subscriber to `status` does.
    expect(listeners.size).toBe(0);
    const off = source.status.subscribe(() => {});
    expect(listeners.size).toBe(1);
    // No `await` stands between subscribing and unsubscribing, so an answer from the asynchronous
    // `check` cannot arrive in between and overwrite `none`.
    for (const l of listeners) l(['none']);
    expect(source.status.value.phase).toBe('waitingInternet');
    off();
    expect(listeners.size).toBe(0);
    // Changing the preference sends no event; the explicit `refresh` makes the source read it
    // again.
    prefsValues.set('backup_enabled', false);
    await source.refresh();
    expect(source.status.value.phase).toBe('off');
  });
});

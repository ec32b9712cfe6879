/*
 * Exercises the backup settings state and the report helper against in-memory fakes, without a
 * screen or a real backup service. A shared builder makes a fresh state whose fakes append to one
 * call log, so a test can check both which calls were made and their order. The tests call the
 * loading and toggling methods directly and await them, then compare the log, the stored values
 * and the public fields. The last group feeds a hand-made run report to the pure line builder.
 */
import { describe, expect, test } from 'vitest';
import { Observable } from '../../lib/observable';
import type { PreferenceStore } from '../../platform';
import type { BackupRunReport, BackupStatus } from '../../services/backup_service';
import {
  BackupSettingsPageState,
  reportLines,
  type BackupServiceApi,
} from './backup_settings_page_state';

/**
 * Builds a new state with its own log and preference map, so no test sees another's writes.
 * Entries in `stored` act as preferences saved before the screen opened.
 */
function world(stored: Record<string, boolean> = {}) {
  const calls: string[] = [];
  const values = new Map<string, unknown>(Object.entries(stored));
  const prefs = {
    // A key that was not stored reads as null, not false, which lets a missing preference be told
    // apart from one switched off.
    getBool: (k: string) => (values.get(k) as boolean | undefined) ?? null,
    getInt: () => null,
    getString: () => null,
    getStringList: () => null,
    setBool: async (k: string, v: boolean) => {
      calls.push(`set ${k}=${v}`);
      values.set(k, v);
    },
  } as unknown as PreferenceStore;
  const service: BackupServiceApi = {
    initBackgroundService: async () => void calls.push('initBackgroundService'),
    startAutoBackup: async () => void calls.push('startAutoBackup'),
    scheduleBackgroundBackup: async () => void calls.push('scheduleBackgroundBackup'),
    stopBackup: () => void calls.push('stopBackup'),
    cancelBackgroundBackup: () => void calls.push('cancelBackgroundBackup'),
    retryNow: async () => void calls.push('retryNow'),
    // Not logged, although toggling backup calls it, so the expected call lists leave it out.
    refreshStatus: async () => {},
    performAction: async (kind) => {
      // `folder` is declared further down, which works because this body runs only after `world`
      // has passed that declaration.
      if (kind === 'chooseFolder') folder = 'Camera';
    },
    backupStatus: new Observable<BackupStatus>({
      phase: 'off',
      text: 'Backup is off',
      action: null,
      progress: null,
      summary: null,
      tone: 'neutral',
    }),
    lastRunReport: new Observable<BackupRunReport | null>(null),
  };
  let folder: string | null = null;
  const gallery = {
    folderName: async () => folder,
    chooseFolder: async () => (folder = 'Camera'),
  };
  const state = new BackupSettingsPageState({
    preferences: prefs,
    backupService: service,
    gallery,
  });
  return { state, calls, values };
}

describe('BackupSettingsPageState', () => {
  test('defaults until the preferences are read: off, Wi-Fi only on, charging only off', async () => {
    const { state } = world({ backup_enabled: true, charging_only: true });
    // Nothing has been read yet, so the stored `backup_enabled: true` has no effect and the field
    // initialisers show.
    expect([state.backupEnabled, state.wifiOnly, state.chargingOnly]).toEqual([false, true, false]);
    await state._loadSettings();
    // `wifi_only` was never stored, so its true here is the default coming through the read, while
    // the other two come from the map.
    expect([state.backupEnabled, state.wifiOnly, state.chargingOnly]).toEqual([true, true, true]);
  });

  test('switching on stores the preference first, then starts the three in order; off stops then cancels', async () => {
    const { state, calls } = world();
    await state._toggleBackup(true);
    // The toggle does not await the three start calls, but each fake logs before it first yields,
    // so the log shows the order in which they were called.
    expect(calls).toEqual([
      'set backup_enabled=true',
      'initBackgroundService',
      'startAutoBackup',
      'scheduleBackgroundBackup',
    ]);
    // Emptied in place because the fakes hold this same array; a new array would not receive their
    // entries.
    calls.length = 0;
    await state._toggleBackup(false);
    expect(calls).toEqual(['set backup_enabled=false', 'stopBackup', 'cancelBackgroundBackup']);
  });

  test('with backup off the condition switches change nothing; with it on they store and restart', async () => {
    const { state, calls, values } = world();
    await state._loadSettings();
    await state.setWifiOnly(false);
    await state.setChargingOnly(true);
    expect(calls).toEqual([]);
    // The last value checks that the ignored switch wrote nothing to the store either, not just
    // that the field kept its value.
    expect([state.wifiOnly, state.chargingOnly, values.has('wifi_only')]).toEqual([
      true,
      false,
      false,
    ]);

    await state._toggleBackup(true);
    calls.length = 0;
    await state.setWifiOnly(false);
    expect(calls).toEqual(['set wifi_only=false', 'startAutoBackup']);
    expect(state.wifiOnly).toBe(false);
  });

  test('a closed screen ignores the late read; the folder choice is kept and shown', async () => {
    const { state } = world({ backup_enabled: true });
    state.dispose();
    // The load stops at its mounted check once the folder name has arrived, so the stored true
    // never reaches the field.
    await state._loadSettings();
    expect(state.backupEnabled).toBe(false);
    const open = world();
    await open.state.chooseFolder();
    expect(open.state.folderName).toBe('Camera');
  });
});

describe('status helpers', () => {
  test('every item not backed up has a line with its reason, and a pause says how many were left', () => {
    expect(reportLines(null)).toEqual([]);
    // The first item has no name, so its title falls back to the asset id. The second loses the
    // "Exception: " prefix from its detail. The pause adds a third line, and its 12 remaining
    // items select the plural wording.
    expect(
      reportLines({
        finishedAtMs: 1,
        source: 'gallery',
        finished: false,
        total: 20,
        uploaded: 0,
        ended: null,
        items: [
          { assetId: 'a.jpg', name: null, reason: 'no_file', detail: null },
          {
            assetId: 'b.jpg',
            name: 'b.jpg',
            reason: 'failed',
            detail: 'Exception: Chunk 0 upload failed',
          },
        ],
        waiting: { text: 'Waiting for Wi-Fi\u2026', remaining: 12 },
        error: null,
      }),
    ).toEqual([
      { title: 'a.jpg', reason: 'The file could not be read' },
      { title: 'b.jpg', reason: 'Upload failed: Chunk 0 upload failed' },
      { title: 'Waiting for Wi-Fi\u2026', reason: '12 items were not checked yet' },
    ]);
  });
});

/*
 * Runs the backup service, its scheduler, its constraint checks and the background entry points
 * against a platform held in memory. A World object holds what the fake device would answer and
 * records what was asked of it; fakePlatform reads it at call time, so a test can change the
 * connection or the battery in the middle of a run. The setup before each test installs a new
 * World first, then resets the backend and the singletons, and only then takes the service
 * instance. Tests call the service's underscore methods directly or replace them with spies, and
 * then compare the three notifiers, the stored keys, the run report and the log lines.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { initBackend, resetForTests as resetBackend } from '../backend/supabase_client';
import {
  setPlatform,
  type BatteryChargeState,
  type ConnectivityKind,
  type Platform,
  type PreferenceStore,
} from '../platform';
import type { GalleryAsset, GalleryFile } from '../platform/gallery';
import { setBackgroundFacilities, type PeriodicTaskRequest } from '../platform/background_work';
import type { ForegroundNotification } from '../platform/foreground_service';
import { BackupService, BACKUP_PHASES, idleDelaySec, isNetworkLikeError } from './backup_service';
import { BackupTaskHandler, callbackDispatcher } from '../background/backup_entries';
import type { TaskExecutor } from '../platform/background_work';
import { VaultService } from './vault_service';

// Node 20 has no WebSocket; the backend client wants the constructor though realtime is unused here.
(globalThis as { WebSocket?: unknown }).WebSocket ??= class {};

/** Preference store with a separate "stored" side, so reload() is observable. */
class MemoryPrefs implements PreferenceStore {
  /**
   * Getters read only memory; a value put straight into stored stays unseen until open() or
   * reload(). Tests use this to act as another context that has changed a setting.
   */
  stored = new Map<string, unknown>();
  memory = new Map<string, unknown>();
  async open() {
    this.memory = new Map(this.stored);
  }
  async reload() {
    this.memory = new Map(this.stored);
  }
  private get<T>(k: string): T | null {
    // Uses ?? and not ||, so a stored false or 0 comes back as itself. Only an absent key gives
    // null, and the scan state code depends on telling null from 0.
    return (this.memory.get(k) as T | undefined) ?? null;
  }
  getBool = (k: string) => this.get<boolean>(k);
  getString = (k: string) => this.get<string>(k);
  getInt = (k: string) => this.get<number>(k);
  getStringList = (k: string) => this.get<string[]>(k);
  async fetchString(k: string) {
    // Reads the stored side directly, so unlike the getters it sees another context's write
    // without a reload.
    return (this.stored.get(k) as string | undefined) ?? null;
  }
  private async set(k: string, v: unknown) {
    // Writes both sides, so a later reload keeps the value. Writing only memory would lose it at
    // the next constraint check, which reloads the preferences.
    this.stored.set(k, v);
    this.memory.set(k, v);
  }
  setBool = (k: string, v: boolean) => this.set(k, v);
  setString = (k: string, v: string) => this.set(k, v);
  setInt = (k: string, v: number) => this.set(k, v);
  /**
   * Copies the list, so a caller that changes its own array afterwards does not change what is
   * kept.
   */
  setStringList = (k: string, v: string[]) => this.set(k, [...v]);
  async remove(k: string) {
    // Deletes from both sides; a key left in stored would come back with the next reload.
    this.stored.delete(k);
    this.memory.delete(k);
  }
  keys = () => [...this.memory.keys()];
  async clear() {
    this.stored.clear();
    this.memory.clear();
  }
}

/**
 * One gallery entry. The three forms of bytes lead to different results: null gives no file at
 * all, an empty array gives a file of length zero, and anything longer gives a normal file.
 */
interface FakeItem {
  id: string;
  createTimeSec: number;
  /** null: the gallery gives no file. */
  bytes: Uint8Array | null;
}

/**
 * The state of one fake device, new for each test. The fields are plain and mutable: some are
 * answers a test sets (kinds, battery, sdkInt, answers, items, secrets), others are records it
 * checks afterwards (asked, fgStarts, registrations, cancelled).
 */
class World {
  prefs = new MemoryPrefs();
  kinds: ConnectivityKind[] = ['wifi'];
  battery: BatteryChargeState = 'discharging';
  connectivityListeners = new Set<(k: ConnectivityKind[]) => void>();
  batteryListeners = new Set<(i: { level: number | null; state: BatteryChargeState }) => void>();
  /**
   * null makes the device report itself as web; a number makes it Android with that API level.
   */
  sdkInt: number | null = null;
  /**
   * Permission name to answer. A name without an entry counts as denied, except gallery, which
   * counts as granted, so scan tests need no setup for it.
   */
  answers: Record<string, boolean> = {};
  asked: string[] = [];
  items: FakeItem[] = [];
  /** When set, every page read waits for it. */
  pageGate: Promise<void> | null = null;
  secrets = new Map<string, string>();
  fgStarts: { notification: ForegroundNotification; entry: string }[] = [];
  fgRunning = false;
  registrations: PeriodicTaskRequest[] = [];
  cancelled = 0;

  platform(): Platform {
    return fakePlatform(this);
  }

  emitConnectivity(kinds: ConnectivityKind[]) {
    // kinds is set before the listeners run, because an evaluation they start asks
    // connectivity.check() and must find the new state. The loop goes over a copy of the set, so a
    // listener may unsubscribe while it runs.
    this.kinds = kinds;
    for (const l of [...this.connectivityListeners]) l(kinds);
  }
}

/**
 * Builds the platform object around w. Every closure looks up w's fields when it is called, not
 * when it is built, which is what lets a test switch the connection between two checks.
 */
function fakePlatform(w: World): Platform {
  const partial = {
    preferences: w.prefs,
    secureStorage: {
      read: async (k: string) => w.secrets.get(k) ?? null,
      write: async (k: string, v: string) => void w.secrets.set(k, v),
      delete: async (k: string) => void w.secrets.delete(k),
    },
    connectivity: {
      // Hands out a copy, so the caller cannot change the World's own list.
      check: async () => [...w.kinds],
      onChange: (l: (k: ConnectivityKind[]) => void) => {
        w.connectivityListeners.add(l);
        // The returned function is the unsubscribe handle that the scheduler stores and calls on
        // stop; the listener sets are therefore empty after a clean stop.
        return () => w.connectivityListeners.delete(l);
      },
    },
    battery: {
      getState: async () => ({ level: 50, state: w.battery }),
      onChange: (l: (i: { level: number | null; state: BatteryChargeState }) => void) => {
        w.batteryListeners.add(l);
        return () => w.batteryListeners.delete(l);
      },
    },
    device: {
      getDetails: async () => ({
        brand: null,
        model: null,
        platform: w.sdkInt === null ? 'web' : 'android',
        sdkInt: w.sdkInt,
      }),
      appVersion: async () => ({ version: '1', build: '1' }),
    },
    permissions: {
      request: async (p: string) => {
        w.asked.push(p);
        return w.answers[p] ?? false;
      },
    },
    random: { bytes: (n: number) => new Uint8Array(n) },
    gallery: {
      requestReadAccess: async () => w.answers.gallery ?? true,
      getAlbums: async () => [{ id: 'all', name: 'All' }],
      assetCount: async () => w.items.length,
      getAssetPage: async (_album: string, page: number, size: number): Promise<GalleryAsset[]> => {
        // The gate is awaited before the slice, so a test can hold a run at its first page read,
        // act, and then let it go on.
        if (w.pageGate) await w.pageGate;
        return w.items
          .slice(page * size, (page + 1) * size)
          .map(({ id, createTimeSec }) => ({ id, createTimeSec }));
      },
      fileOf: async (a: GalleryAsset): Promise<GalleryFile | null> => {
        const item = w.items.find((i) => i.id === a.id);
        // An empty Uint8Array is truthy, so a zero-length item still yields a file with an empty
        // blob. Only null bytes or an unknown id give null, which keeps "no_file" and "failed"
        // apart in the run report.
        return item?.bytes
          ? { path: `DCIM/${item.id}.jpg`, blob: new Blob([item.bytes as Uint8Array<ArrayBuffer>]) }
          : null;
      },
    },
  };
  // Only the facilities the backup touches are needed here.
  return partial as unknown as Platform;
}

let world: World;
/** The scan state of the fake library (one source, "device"). */
const ASSETS_KEY = 'uploaded_assets:device';
/**
 * Has to match the prefix plus source id that scanStateKeys builds; the same goes for the key
 * above it.
 */
const DELTA_KEY = 'last_backup_timestamp:device';
let service: BackupService;
/**
 * Filled when callbackDispatcher() registers its function through executeTask, so a test can call
 * the periodic task by hand.
 */
let executor: TaskExecutor | null = null;

/**
 * Points the global platform and the background facilities at w. The facilities only record calls
 * in w, or flip its fgRunning flag, so nothing is really scheduled.
 */
function install(w: World) {
  setPlatform(w.platform());
  setBackgroundFacilities({
    backgroundWork: {
      initialize: async () => {},
      registerPeriodicTask: async (r) => void w.registrations.push(r),
      cancelAll: async () => void w.cancelled++,
      executeTask: (e) => void (executor = e),
    },
    foregroundService: {
      init: () => {},
      isRunning: async () => w.fgRunning,
      start: async (notification, entry) => {
        w.fgStarts.push({ notification, entry });
        // The flag makes isRunning() answer true from now on, which is how a second
        // startAutoBackup is kept from starting the service twice.
        w.fgRunning = true;
      },
      stop: async () => void (w.fgRunning = false),
      updateNotification: async () => {},
      setTaskHandler: () => {},
    },
    notifications: { permitted: () => false, show: async () => {}, close: async () => {} },
  });
}

/** A signed-in session kept in the preference store (nothing on the network is asked). */
async function signIn(w: World, userId = '00000000-0000-4000-8000-000000000001') {
  // expires_at lies ten hours ahead, so the client takes the session as valid and has no reason to
  // refresh it over the network.
  const session = {
    access_token: 'a.b.c',
    refresh_token: 'r',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 36000,
    user: {
      id: userId,
      aud: 'authenticated',
      role: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: '',
    },
  };
  // supabase-js by default looks for its session under "sb-", the first label of the host name and
  // "-auth-token"; here that label is 127. Another backend URL below would need another key here,
  // or the user would count as signed out.
  await w.prefs.setString('sb-127-auth-token', JSON.stringify(session));
  // The client made in beforeEach was built over a store without a session. It is dropped, and a
  // new one is built now that the session is stored; the other order would not pick it up
  // reliably.
  resetBackend();
  const client = initBackend(
    { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'anon' },
    w.prefs,
  );
  // Ends the client's refresh ticker, which would otherwise stay alive as a timer during the test.
  await client.auth.stopAutoRefresh();
}

beforeEach(async () => {
  world = new World();
  // The fakes have to be in place before the service is taken and used, since its code reaches the
  // device through platform().
  install(world);
  resetBackend();
  initBackend({ supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'anon' }, world.prefs);
  BackupService.resetForTests();
  VaultService.resetForTests();
  service = BackupService.instance;
  // Keeps the output quiet and also records the log lines; several tests read them back from this
  // spy's calls.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  BackupService.resetForTests();
  resetBackend();
  // Some tests switch to fake timers; without this the next test would wait on a clock that does
  // not move.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('BackupPhase and initial state', () => {
  test('phases in their order; the observables start at 0.0, "Idle", idle and notify only on change', () => {
    expect(BACKUP_PHASES).toEqual([
      'idle',
      'scanning',
      'uploading',
      'complete',
      'error',
      'waitingWifi',
      'waitingCharger',
    ]);
    expect([
      service.progressNotifier.value,
      service.statusNotifier.value,
      service.phaseNotifier.value,
    ]).toEqual([0, 'Idle', 'idle']);
    // Only 'x' is expected: subscribing does not replay the current value, and setting a value
    // equal to the current one notifies nobody.
    const seen: string[] = [];
    service.statusNotifier.subscribe((s) => seen.push(s));
    service.statusNotifier.value = 'Idle';
    service.statusNotifier.value = 'x';
    service.statusNotifier.value = 'x';
    expect(seen).toEqual(['x']);
  });
});

describe('_checkConstraints', () => {
  // In order: name, stored preferences, connection kinds, battery state, expected result, expected
  // status text, expected phase.
  type Case = [
    string,
    Record<string, boolean>,
    ConnectivityKind[],
    BatteryChargeState,
    boolean,
    string,
    string,
  ];
  // Rows that pass expect "Idle" and idle, because a successful check leaves the state as it was.
  // The rows also fix the defaults: wifi_only counts as on when absent (mobile alone is refused),
  // charging_only as off (ethernet passes while discharging). Checks go in the order enabled,
  // connection, Wi-Fi, charger, and the first to fail sets the text, so offline wins over a
  // missing charger.
  const cases: Case[] = [
    ['disabled', { backup_enabled: false }, ['wifi'], 'charging', false, 'Backup Disabled', 'idle'],
    ['enabled absent', {}, ['wifi'], 'charging', false, 'Backup Disabled', 'idle'],
    [
      'no connection',
      { backup_enabled: true },
      ['none'],
      'charging',
      false,
      'Waiting for internet\u2026',
      'waitingWifi',
    ],
    [
      'empty kinds',
      { backup_enabled: true, wifi_only: false },
      [],
      'charging',
      false,
      'Waiting for internet\u2026',
      'waitingWifi',
    ],
    [
      'mobile, wifi_only absent',
      { backup_enabled: true },
      ['mobile'],
      'charging',
      false,
      'Waiting for Wi-Fi\u2026',
      'waitingWifi',
    ],
    [
      'vpn, wifi_only true',
      { backup_enabled: true, wifi_only: true },
      ['vpn'],
      'charging',
      false,
      'Waiting for Wi-Fi\u2026',
      'waitingWifi',
    ],
    [
      'ethernet counts as Wi-Fi',
      { backup_enabled: true },
      ['ethernet'],
      'discharging',
      true,
      'Idle',
      'idle',
    ],
    [
      'mobile with wifi_only off',
      { backup_enabled: true, wifi_only: false },
      ['mobile'],
      'discharging',
      true,
      'Idle',
      'idle',
    ],
    [
      'charging only, full',
      { backup_enabled: true, charging_only: true },
      ['wifi'],
      'full',
      true,
      'Idle',
      'idle',
    ],
    [
      'charging only, charging',
      { backup_enabled: true, charging_only: true },
      ['wifi', 'mobile'],
      'charging',
      true,
      'Idle',
      'idle',
    ],
    [
      'charging only, unknown',
      { backup_enabled: true, charging_only: true },
      ['wifi'],
      'unknown',
      false,
      'Waiting for Charger...',
      'waitingCharger',
    ],
    [
      'charging only, discharging',
      { backup_enabled: true, charging_only: true },
      ['wifi'],
      'discharging',
      false,
      'Waiting for Charger...',
      'waitingCharger',
    ],
    [
      'offline beats charger',
      { backup_enabled: true, charging_only: true },
      ['none'],
      'unknown',
      false,
      'Waiting for internet\u2026',
      'waitingWifi',
    ],
  ];
  test.each(cases)('%s', async (_name, prefs, kinds, battery, ok, status, phase) => {
    // Written by "another context": only a reload sees them.
    for (const [k, v] of Object.entries(prefs)) world.prefs.stored.set(k, v);
    world.kinds = kinds;
    world.battery = battery;
    // No reloadAfterMs is passed, so it is 0 and the preferences are re-read on every call. That
    // is the only way the values put into stored above can count.
    expect(await service._checkConstraints(world.prefs)).toBe(ok);
    expect([service.statusNotifier.value, service.phaseNotifier.value]).toEqual([status, phase]);
  });

  test('the two waiting texts end with U+2026, the charger text with three full stops', async () => {
    world.prefs.stored.set('backup_enabled', true);
    world.kinds = ['mobile'];
    await service._checkConstraints(world.prefs);
    expect(service.statusNotifier.value.endsWith('\u2026')).toBe(true);
    expect(service.statusNotifier.value).not.toContain('...');
  });
});

describe('evaluation loop', () => {
  test('idle runs back off 60, 120, … 3600 s; a run that uploads gives 10 s and resets the back-off', async () => {
    vi.useFakeTimers();
    await world.prefs.setBool('backup_enabled', true);
    const runAt: number[] = [];
    // Result of each run in turn: eight idle ones, one that uploads, one idle. Runs beyond the
    // table count as idle.
    const results = [false, false, false, false, false, false, false, false, true, false];
    const run = vi.spyOn(service, '_executeBackup').mockImplementation(async () => {
      runAt.push(Date.now());
      return results[runAt.length - 1] ?? false;
    });
    const start = Date.now();
    service.startScheduler();
    // The clock moves in 5 s steps, and timers still fire at their own times, so the steps do not
    // distort the gaps. The ten runs take 10,990 s, about 2,200 steps; the limit of 3,000 only
    // keeps a broken loop from running forever.
    for (let i = 0; i < 3000 && runAt.length < results.length; i++)
      await vi.advanceTimersByTimeAsync(5_000);
    expect(run).toHaveBeenCalledTimes(results.length);
    const gaps = runAt.map((t, i) => Math.round((t - (i === 0 ? start : runAt[i - 1]!)) / 1000));
    // The first run follows the start at once. The seventh idle run would give 60 * 2^6 = 3840 s
    // and is capped at 3600, as is the eighth; the ninth run uploads, so the tenth comes 10 s
    // later.
    expect(gaps).toEqual([0, 60, 120, 240, 480, 960, 1920, 3600, 3600, 10]);
    await vi.advanceTimersByTimeAsync(60_000);
    // The upload set the idle count back to 0, so the idle run after it waits 60 s again and one
    // more run fits into this minute. Without the reset the wait would still be 3600 s.
    expect(runAt.length).toBe(results.length + 1);
    expect(idleDelaySec(7)).toBe(3600);
    service.stopBackup();
  });

  test('a repeated list of connection kinds causes no evaluation; battery state changes do', async () => {
    vi.useFakeTimers();
    await world.prefs.setBool('backup_enabled', true);
    // The scheduler calls this method through the service object, so the spy replaces it there and
    // only the triggers are counted; no constraint check or run follows.
    const evaluate = vi.spyOn(service, '_evaluateAndTrigger').mockResolvedValue();
    service.startScheduler();
    world.emitConnectivity(['wifi']);
    world.emitConnectivity(['wifi']);
    world.emitConnectivity(['wifi', 'mobile']);
    world.emitConnectivity(['wifi', 'mobile']);
    for (const l of world.batteryListeners) l({ level: 50, state: 'charging' });
    for (const l of world.batteryListeners) l({ level: 51, state: 'charging' });
    // One evaluation at the start, two for the two different connection lists, one for the
    // battery. The first ['wifi'] counts although nothing changed, since there is no earlier list
    // to compare with; the level going from 50 to 51 does not, since only the state is compared.
    expect(evaluate).toHaveBeenCalledTimes(1 + 2 + 1);
    service.stopBackup();
    expect(world.connectivityListeners.size).toBe(0);
    expect(world.batteryListeners.size).toBe(0);
  });

  test('backup off: the evaluation is skipped, arms no timer and leaves the status', async () => {
    const run = vi.spyOn(service, '_executeBackup');
    await service._evaluateAndTrigger();
    expect(run).not.toHaveBeenCalled();
    expect(service._evaluationTimer).toBeNull();
    // The evaluation looks at backup_enabled itself and returns before _checkConstraints, which
    // would have set "Backup Disabled".
    expect(service.statusNotifier.value).toBe('Idle');
    expect(console.debug).toHaveBeenCalledWith('[Backup] Skipped: backup not enabled');
  });

  test('failing constraints arm nothing; the next event evaluates again', async () => {
    await world.prefs.setBool('backup_enabled', true);
    world.kinds = ['mobile'];
    const run = vi.spyOn(service, '_executeBackup').mockResolvedValue(false);
    service.startScheduler();
    await vi.waitFor(() => expect(service.statusNotifier.value).toBe('Waiting for Wi-Fi\u2026'));
    // Only a finished run cycle arms the timer. While the constraints fail, the loop waits for a
    // connectivity or battery event and does not poll.
    expect(service._evaluationTimer).toBeNull();
    world.emitConnectivity(['wifi']);
    await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(1));
    // Ends the loop whichever way the timing falls: a timer already armed is cleared, and a cycle
    // still finishing finds no subscription and arms none.
    service.stopBackup();
  });
});

describe('start, stop and the background registrations', () => {
  test('startAutoBackup with backup on: foreground service, periodic task with its table, loop', async () => {
    await world.prefs.setBool('backup_enabled', true);
    // Keeps the loop that starts here from scanning; the test is about what gets registered.
    vi.spyOn(service, '_executeBackup').mockResolvedValue(false);
    await service.startAutoBackup();
    expect(world.fgStarts).toEqual([
      {
        notification: { title: 'Corvanta Backup', text: 'Backing up your photos & videos...' },
        entry: '_foregroundTaskStart',
      },
    ]);
    // wifi_only is absent and counts as on, hence "unmetered"; charging_only is absent and counts
    // as off. The frequency is 15 minutes, the shortest period Android's WorkManager accepts.
    expect(world.registrations).toEqual([
      {
        uniqueName: 'backup_periodic',
        taskName: 'autoBackupTask',
        frequencySec: 900,
        existingWorkPolicy: 'replace',
        constraints: {
          networkType: 'unmetered',
          requiresBatteryNotLow: true,
          requiresCharging: false,
        },
      },
    ]);
    expect(service._connectivitySubscription).not.toBeNull();
    // Already running: not started twice.
    await service.startAutoBackup();
    expect(world.fgStarts).toHaveLength(1);

    await world.prefs.setBool('wifi_only', false);
    await world.prefs.setBool('charging_only', true);
    expect(service.periodicTaskRequest().constraints).toEqual({
      networkType: 'connected',
      requiresBatteryNotLow: true,
      requiresCharging: true,
    });

    service.stopBackup();
    service.cancelBackgroundBackup();
    // cancelBackgroundBackup is not awaited above, so its effects are polled for.
    await vi.waitFor(() => expect(world.fgRunning).toBe(false));
    expect([service.statusNotifier.value, service.phaseNotifier.value]).toEqual([
      'Backup stopped',
      'idle',
    ]);
    expect(service._connectivitySubscription).toBeNull();
    await vi.waitFor(() => expect(world.cancelled).toBe(1));
  });

  test('startAutoBackup with backup off says so and starts nothing; the phase stays', async () => {
    // A phase other than the initial idle, so that a write to it would show. Here the text "Backup
    // Disabled" comes without a phase change, while _checkConstraints sets idle along with the
    // same text.
    service.phaseNotifier.value = 'complete';
    await service.startAutoBackup();
    expect([service.statusNotifier.value, service.phaseNotifier.value]).toEqual([
      'Backup Disabled',
      'complete',
    ]);
    expect(world.fgStarts).toHaveLength(0);
    expect(world.registrations).toHaveLength(0);
  });

  test.each([
    [
      'Android 12, storage denied, all-files granted',
      31,
      { storage: false, manageExternalStorage: true },
      true,
      ['storage', 'manageExternalStorage'],
    ],
    ['Android 10, storage denied', 29, { storage: false }, false, ['storage']],
    ['Android 11, storage granted', 30, { storage: true }, true, ['storage']],
    [
      'Android 13, photos and videos',
      33,
      { photos: true, videos: true, notification: false },
      true,
      ['photos', 'videos', 'notification'],
    ],
    [
      'Android 14, videos denied',
      34,
      { photos: true, videos: false, notification: true },
      false,
      ['photos', 'videos', 'notification'],
    ],
    ['web, folder readable', null, { gallery: true }, true, []],
    ['web, no folder', null, { gallery: false }, false, []],
  ] as const)('permissions: %s', async (_n, sdk, answers, ok, asked) => {
    world.sdkInt = sdk;
    world.answers = { ...answers };
    expect(await service.requestUniversalPermissions()).toBe(ok);
    // Compares the order as well as the names. All-files access is asked only after storage was
    // denied, and not on API 29; from 33 on photos and videos must both be granted, while a
    // refused notification permission does not matter; the web rows ask for none of these and
    // depend on gallery access alone.
    expect(world.asked).toEqual(asked);
  });
});

describe('_executeBackup', () => {
  test('first run of v2 clears the cache keys and the hash set, then needs a user', async () => {
    // Unnamed keys from before the v2 flag. They are cleared, not moved to a source, because
    // backup_v2_migrated is not set yet.
    await world.prefs.setStringList('uploaded_assets', ['a']);
    await world.prefs.setInt('last_backup_timestamp', 123);
    service._serverHashes = new Set(['h']);
    service._serverStateSynced = true;
    expect(await service._executeBackup()).toBe(false);
    expect(world.prefs.getStringList('uploaded_assets')).toBeNull();
    expect(world.prefs.getInt('last_backup_timestamp')).toBeNull();
    expect(world.prefs.getBool('backup_v2_migrated')).toBe(true);
    expect(service._serverHashes.size).toBe(0);
    expect(service._serverStateSynced).toBe(false);
    // The busy flag is down again after the early end; if it stayed up, every later run would
    // return at once.
    expect([
      service.statusNotifier.value,
      service.phaseNotifier.value,
      service._isBackingUp,
    ]).toEqual(['User not logged in', 'idle', false]);

    // Migrated already: nothing is cleared.
    await world.prefs.setStringList('uploaded_assets', ['b']);
    await service._executeBackup();
    // The list is still under its unnamed key, so a run without a user ends before the move to the
    // per-source key.
    expect(world.prefs.getStringList('uploaded_assets')).toEqual(['b']);
  });

  async function readyToRun(
    opts: { uploaded?: string[]; serverHashes?: string[]; deltaMs?: number } = {},
  ) {
    await world.prefs.setBool('backup_enabled', true);
    // Without this flag the run would do its v2 clean-up and empty the hash set prepared below.
    await world.prefs.setBool('backup_v2_migrated', true);
    if (opts.uploaded) await world.prefs.setStringList(ASSETS_KEY, opts.uploaded);
    if (opts.deltaMs) await world.prefs.setInt(DELTA_KEY, opts.deltaMs);
    // The vault key as base64 of 32 bytes; a run without it ends with "Vault locked".
    world.secrets.set('vault_secret_key', btoa(String.fromCharCode(...new Uint8Array(32).fill(7))));
    await signIn(world);
    service._serverHashes = new Set(opts.serverHashes ?? []);
    // Marks the hash set as already fetched, so the run works with the hashes given here.
    service._serverStateSynced = true;
  }

  const bytesA = new Uint8Array([1, 2, 3]);
  // Has to be the content hash the run computes for bytesA; the dedup row holds only while the two
  // agree, so change them together.
  const hashA = '039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81';
  const now = Math.floor(Date.now() / 1000);
  // Makes an item fail without any server being involved, since an empty file counts as a failed
  // upload.
  const empty = new Uint8Array(0);

  // In order: name, gallery items, prepared state, expected status, and whether the run saves the
  // delta time stamp.
  type Row = [
    string,
    FakeItem[],
    { uploaded?: string[]; serverHashes?: string[] },
    string,
    boolean,
  ];
  // An empty album and an album whose only file is missing show the same text, yet only the first
  // saves the time stamp. In the mixed row the missing file is counted with the failed one, giving
  // 2 files.
  const rows: Row[] = [
    ['empty album', [], {}, 'No accessible media files', true],
    [
      'all cached',
      [{ id: 'a', createTimeSec: now, bytes: bytesA }],
      { uploaded: ['a'] },
      'Everything up to date',
      true,
    ],
    [
      'dedup',
      [{ id: 'a', createTimeSec: now, bytes: bytesA }],
      { serverHashes: [hashA] },
      'Everything up to date',
      true,
    ],
    [
      'only missing files',
      [{ id: 'a', createTimeSec: now, bytes: null }],
      {},
      'No accessible media files',
      false,
    ],
    [
      'an empty file fails',
      [{ id: 'a', createTimeSec: now, bytes: empty }],
      {},
      'Upload failed for 1 files',
      false,
    ],
    [
      'missing and failed',
      [
        { id: 'a', createTimeSec: now, bytes: null },
        { id: 'b', createTimeSec: now, bytes: empty },
      ],
      {},
      'Upload failed for 2 files',
      false,
    ],
    [
      // Cached items do not make a run with a failure "up to date".
      'cached and failed',
      [
        { id: 'a', createTimeSec: now, bytes: bytesA },
        { id: 'b', createTimeSec: now, bytes: empty },
      ],
      { uploaded: ['a'] },
      'Upload failed for 1 files',
      false,
    ],
  ];
  test.each(rows)('publishes: %s', async (_n, items, opts, status, savesDelta) => {
    world.items = items;
    await readyToRun(opts);
    // false means that nothing was uploaded, not that the run failed; it holds for each row, and
    // the phase still ends as complete with progress 1.
    expect(await service._executeBackup()).toBe(false);
    expect([
      service.statusNotifier.value,
      service.phaseNotifier.value,
      service.progressNotifier.value,
    ]).toEqual([status, 'complete', 1]);
    // The time stamp only after a clean complete scan: a failed or missing item is tried again.
    expect(world.prefs.getInt(DELTA_KEY) !== null).toBe(savesDelta);
    const report = service.lastRunReport.value!;
    // The expected report is worked out from the items: cached ones drop out, null bytes give
    // "no_file", empty bytes give "failed". For "missing and failed" that is a with no_file and b
    // with failed; for the dedup row it is empty.
    expect(report.items.map((i) => [i.assetId, i.reason])).toEqual(
      items
        .filter(
          (i) =>
            !(opts.uploaded ?? []).includes(i.id) && (i.bytes === null || i.bytes.length === 0),
        )
        .map((i) => [i.id, i.bytes === null ? 'no_file' : 'failed']),
    );
    // A match on the server's hash also records the asset id, so a later run can skip the item as
    // cached.
    if (opts.serverHashes) expect(world.prefs.getStringList(ASSETS_KEY)).toEqual(['a']);
  });

  test('the state of an earlier version moves to the source in use; nothing is uploaded again', async () => {
    world.items = [{ id: 'a', createTimeSec: now - 60, bytes: bytesA }];
    await readyToRun();
    // Set after readyToRun, with the v2 flag already on, so these keys are moved to "device" and
    // not cleared.
    await world.prefs.setStringList('uploaded_assets', ['a']);
    await world.prefs.setInt('last_backup_timestamp', 5000);
    // A source that is gone (the fake library knows only "device") loses its state.
    await world.prefs.setStringList('uploaded_assets:gone', ['z']);
    expect(await service._executeBackup()).toBe(false);
    expect(service.statusNotifier.value).toBe('Everything up to date');
    expect(world.prefs.getStringList('uploaded_assets')).toBeNull();
    expect(world.prefs.getInt('last_backup_timestamp')).toBeNull();
    expect(world.prefs.getStringList(ASSETS_KEY)).toEqual(['a']);
    // The move first writes 5000 for the source; the clean scan then replaces it with its own
    // time.
    expect(world.prefs.getInt(DELTA_KEY)).toBeGreaterThan(5000);
    expect(world.prefs.getStringList('uploaded_assets:gone')).toBeNull();
  });

  test('a photo taken in the second a clean scan ended is looked at by the next run', async () => {
    world.items = [{ id: 'a', createTimeSec: now - 60, bytes: bytesA }];
    await readyToRun({ uploaded: ['a'] });
    await service._executeBackup();
    const delta = world.prefs.getInt(DELTA_KEY)!;
    // Creation times come in whole seconds, so the stamp is cut to a whole second too. If a scan
    // ended at 5.7 s and saved 5700, a photo of second 5 (5000) would be older than the stamp and
    // be skipped; with 5000 it is not.
    expect(delta % 1000).toBe(0);
    // Put at the front, as the scan expects the newest items first. The empty bytes make the item
    // fail, so its entry in the report proves that the scan reached it.
    world.items.unshift({ id: 'b', createTimeSec: Math.floor(Date.now() / 1000), bytes: empty });
    await service._executeBackup();
    expect(service.lastRunReport.value!.items.map((i) => i.assetId)).toEqual(['b']);
  });

  test('the scan stops at the first unrecorded item older than the delta time, logging one delta skip', async () => {
    const delta = Date.now() - 1000;
    // Newest first, which the early stop depends on: once one unrecorded item is too old, the rest
    // are taken to be older. The two old items are empty, so if the scan went on to them the
    // status would read "Upload failed".
    world.items = [
      { id: 'new-cached', createTimeSec: now, bytes: bytesA },
      { id: 'old-1', createTimeSec: now - 3600, bytes: empty },
      { id: 'old-2', createTimeSec: now - 7200, bytes: empty },
    ];
    await readyToRun({ uploaded: ['new-cached'], deltaMs: delta });
    await service._executeBackup();
    const lines = vi.mocked(console.debug).mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => l.startsWith('[Backup] Delta skip: asset '))).toEqual([
      `[Backup] Delta skip: asset old-1 created ${(now - 3600) * 1000} < ${delta}`,
    ]);
    // One and not two: old-2 is never looked at.
    expect(lines).toContain('[Backup]   Skip (delta):  1');
    expect(lines).toContain('[Backup] Scan incomplete — NOT saving delta timestamp');
    // A scan cut short by the delta time counts as incomplete, so the earlier stamp stays.
    expect(world.prefs.getInt(DELTA_KEY)).toBe(delta);
    expect(service.statusNotifier.value).toBe('Everything up to date');
  });

  test('constraints lost at a check every 10 items end the run without a summary', async () => {
    world.items = Array.from({ length: 25 }, (_, i) => ({
      id: `x${i}`,
      createTimeSec: now,
      bytes: bytesA,
    }));
    await readyToRun({ uploaded: world.items.map((i) => i.id) });
    let checks = 0;
    // Taken before the spy is installed; afterwards the name leads to the mock, which would then
    // call itself without end.
    const original = service._checkConstraints.bind(service);
    vi.spyOn(service, '_checkConstraints').mockImplementation(async (p) => {
      checks++;
      // The run's own check, then the checks before items 1 and 11; the one before item 21 fails.
      if (checks === 4) world.kinds = ['mobile'];
      return original(p);
    });
    expect(await service._executeBackup()).toBe(false);
    expect([service.statusNotifier.value, service.phaseNotifier.value]).toEqual([
      'Waiting for Wi-Fi\u2026',
      'waitingWifi',
    ]);
    // Items 1 to 20 were handled before the fourth check failed, so progress stays at 20 / 25 =
    // 0.8 and 5 items remain in the report.
    expect(service.progressNotifier.value).toBeCloseTo(20 / 25);
    expect(service._isBackingUp).toBe(false);
    expect(world.prefs.getInt(DELTA_KEY)).toBeNull();
    expect(service.lastRunReport.value?.waiting).toEqual({
      text: 'Waiting for Wi-Fi\u2026',
      remaining: 5,
    });
  });

  test('stop during a run: "Backup stopped", no summary, no progress of 1.0, no timer re-armed', async () => {
    world.items = [{ id: 'a', createTimeSec: now, bytes: bytesA }];
    await readyToRun({ uploaded: ['a'] });
    // A value no step of this run sets, so it shows that neither the run nor the stop touched the
    // progress.
    service.progressNotifier.value = 0.5;
    let release!: () => void;
    // The promise executor runs at once, so release is set before the run starts.
    world.pageGate = new Promise<void>((r) => (release = r));
    const run = service._runBackupCycle();
    // Makes the loop look active. The cycle arms a timer only while a subscription exists, so
    // without this line the null timer below would prove nothing about the stop.
    service._connectivitySubscription = () => {};
    // By now the run is under way and held at the page gate, so the stop falls in the middle of
    // it.
    await vi.waitFor(() => expect(service.phaseNotifier.value).toBe('uploading'));
    service.stopBackup();
    release();
    await run;
    expect([
      service.statusNotifier.value,
      service.phaseNotifier.value,
      service.progressNotifier.value,
    ]).toEqual(['Backup stopped', 'idle', 0.5]);
    expect(service._evaluationTimer).toBeNull();
    expect(world.prefs.getInt(DELTA_KEY)).toBeNull();
  });

  test('a run in progress makes a second start return false at once', async () => {
    service._isBackingUp = true;
    expect(await service._executeBackup()).toBe(false);
    // The guard comes before any change of state, so the run in progress keeps its status text.
    expect(service.statusNotifier.value).toBe('Idle');
  });

  test('vault locked ends the run with "Vault locked"', async () => {
    world.items = [{ id: 'a', createTimeSec: now, bytes: bytesA }];
    await readyToRun();
    // Takes away the vault key that readyToRun stored, leaving the user signed in.
    world.secrets.clear();
    expect(await service._executeBackup()).toBe(false);
    expect([service.statusNotifier.value, service.phaseNotifier.value]).toEqual([
      'Vault locked',
      'idle',
    ]);
  });
});

describe('helpers', () => {
  test('network-like errors in any letter case; the file type rule', () => {
    expect(isNetworkLikeError(new Error('CONNECTION refused'))).toBe(true);
    expect(isNetworkLikeError(new Error('Failed host lookup: x'))).toBe(true);
    // An error from the server's rules is not a network problem, although it too arrives through a
    // request.
    expect(isNetworkLikeError(new Error('permission denied for table files'))).toBe(false);
    // The ending is matched in any letter case, and a name without a dot is taken as the ending
    // itself, so "jpg" is an image.
    expect(['a.JPG', 'b.mov', 'c.m4a', 'd.pdf', 'jpg'].map((n) => service._getFileType(n))).toEqual(
      ['image', 'video', 'music', 'document', 'image'],
    );
  });

  test('chunk nonce: bytes 8-11 are the index, big-endian', () => {
    const base = new Uint8Array(12).fill(0xaa);
    // Four different index bytes make the order visible; little-endian would give 4, 3, 2, 1. They
    // replace the last four bytes of the base and are not mixed into them, so each 32-bit index
    // gives its own nonce for one base.
    expect([...service._buildChunkNonce(base, 0x01020304)]).toEqual([
      ...new Uint8Array(8).fill(0xaa),
      1,
      2,
      3,
      4,
    ]);
  });
});

describe('background entry points', () => {
  test('the periodic task reports success even when its run fails, logging the error', async () => {
    // Registers the task function, which the fake keeps in executor.
    callbackDispatcher();
    // This fake platform has no box store: preparing the context fails.
    expect(await executor!('autoBackupTask')).toBe(true);
    const lines = vi.mocked(console.debug).mock.calls.map((c) => String(c[0]));
    expect(lines[0]).toBe('WorkManager backup trigger fired');
    expect(lines.some((l) => l.startsWith('WorkManager error: '))).toBe(true);
  });

  test('the task handler stops the service at a repeat event once backup is off; init errors are retried', async () => {
    world.fgRunning = true;
    const handler = new BackupTaskHandler();
    const run = vi.spyOn(service, '_executeBackup').mockResolvedValue(false);
    // Returns without a promise; the work it starts is kept in lastPeriodic, which has to be
    // awaited before checking anything.
    handler.onRepeatEvent(Date.now());
    await handler.lastPeriodic;
    // Stays false after the failed preparation, so the next event tries again. The failure does
    // not end the event: the check of backup_enabled still runs and stops the service.
    expect(handler._initialized).toBe(false);
    expect(world.fgRunning).toBe(false);
    expect(run).not.toHaveBeenCalled();
    const lines = vi.mocked(console.debug).mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('[BackupTaskHandler] onRepeatEvent fired');
    expect(lines.some((l) => l.startsWith('[BackupTaskHandler] Init error: '))).toBe(true);
    expect(lines).toContain('[BackupTaskHandler] Backup disabled — stopping service');

    // Written only to the stored side, so the handler must reload the preferences at the event to
    // see it.
    world.prefs.stored.set('backup_enabled', true);
    handler.onRepeatEvent(Date.now());
    await handler.lastPeriodic;
    // Preparation fails here as well, yet the run is started: with backup on, an init error does
    // not hold it back.
    expect(run).toHaveBeenCalledTimes(1);
  });
});

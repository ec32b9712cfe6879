/*
 * Tests the dashboard's logic without rendering a page. The small display rules are called
 * directly with values at their limits. The state object runs against the local backend with real
 * files, folders and notifications, while backup, connectivity and upload events are hand-driven
 * objects. `make` joins these into the dependencies of a `DashboardPageState`; a test then starts
 * it with `initState`, changes rows or fires an event, and polls until the state has caught up.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { backend, createBackendClient } from '../src/backend/supabase_client';
import { Observable } from '../src/lib/observable';
import type { ConnectivityKind } from '../src/platform';
import { FileService } from '../src/services/file_service';
import { FolderService } from '../src/services/folder_service';
import { NotificationStream } from '../src/services/notification_service';
import type { BackupActionKind, BackupStatus } from '../src/services/backup_status';
import {
  badgeText,
  DashboardPageState,
  folderColumns,
  unreadCountOf,
  uploadChipOf,
  type BackupCardSource,
  type DashboardDeps,
} from '../src/ui/dashboard_page_state';
import type { SnackKind } from '../src/ui/snack_bar';
import { adminClient, configureTestBackend, newTestUser, type TestUser } from './support/backend';

describe('rules', () => {
  const q = (...statuses: string[]) => statuses.map((status) => ({ status }));
  // The rows fix the precedence: uploading beats failures, and failures beat pauses. In the
  // second, `error` and `no_internet` make 2 failed while the two paused or waiting items go
  // unmentioned. In the third, `paused` and `waiting` make 2, and the `uploading` item is not
  // counted because the queue itself is not uploading.
  test.each([
    [true, q('error', 'paused'), 'Uploading'],
    [false, q('error', 'no_internet', 'paused', 'waiting'), '2 Failed'],
    [false, q('paused', 'waiting', 'done', 'uploading'), '2 Paused'],
    [false, q('done', 'exists', 'cancelled', 'preparing'), null],
    [false, [], null],
  ])('chip: uploading=%s %j -> %s', (isUploading, items, label) => {
    expect(uploadChipOf({ isUploading, items })?.label ?? null).toBe(label);
  });

  test('badge and unread count', () => {
    // Zero gives no badge at all; 9 is the last number shown as it is.
    expect([0, 1, 9, 10, 12].map(badgeText)).toEqual([null, '1', '9', '9+', '9+']);
    const rows = [{ is_read: false }, { is_read: true }, { is_read: null }, {}, { is_read: false }];
    // Two of five: a row counts when `is_read` is exactly false, so null or a missing field is not
    // unread.
    expect(unreadCountOf(rows as never)).toBe(2);
    expect(unreadCountOf(null)).toBe(0);
  });

  test('4 folder columns only above 600 px', () => {
    // The limit itself belongs to the narrow layout: 600 gives 2 columns, 601 gives 4.
    expect([599, 600, 601, 1280].map(folderColumns)).toEqual([2, 2, 4, 4]);
  });
});

/** A backup service stand-in with the card's members (the real one runs elsewhere). */
function backupSource(): BackupCardSource & {
  starts: number;
  actions: BackupActionKind[];
  phaseNotifier: Observable<string>;
  backupStatus: Observable<BackupStatus>;
} {
  // The methods refer to `src` and not to `this`, so they also work when passed around detached
  // from the object.
  const src = {
    backupStatus: new Observable<BackupStatus>({
      phase: 'idle',
      text: 'Waiting to check for new photos',
      action: null,
      progress: null,
      summary: null,
      tone: 'neutral',
    }),
    phaseNotifier: new Observable('idle'),
    starts: 0,
    actions: [] as BackupActionKind[],
    startAutoBackup() {
      src.starts++;
    },
    refreshStatus: async () => {},
    // `void` drops the number that `push` returns, so the promise resolves to nothing.
    performAction: async (kind: BackupActionKind) => void src.actions.push(kind),
  };
  return src;
}

class ManualConnectivity {
  listeners = new Set<(k: ConnectivityKind[]) => void>();
  constructor(public now: ConnectivityKind[]) {}
  async check() {
    return this.now;
  }
  onChange(l: (k: ConnectivityKind[]) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  /**
   * `now` is updated before the listeners run, so a listener that calls `check` gets the new kind.
   */
  emit(k: ConnectivityKind[]) {
    this.now = k;
    for (const l of this.listeners) l(k);
  }
}

/**
 * Polls every 25 ms. The `what` text goes into the timeout error, which tells which wait of a
 * longer test got stuck.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('dashboard state against the local backend', () => {
  let user: TestUser;
  let state: DashboardPageState;
  let snacks: [string, SnackKind][];
  let backup: ReturnType<typeof backupSource>;
  let connectivity: ManualConnectivity;
  // Holds the listeners the state registers for finished uploads. Tests call them to play such an
  // event and check that the set is empty after disposal.
  let uploaded: Set<() => void>;

  // Builds a state but does not start it. Overrides are spread last, so a test can replace a
  // single dependency and keep the others.
  function make(overrides: Partial<DashboardDeps> = {}): DashboardPageState {
    const deps: DashboardDeps = {
      client: backend(),
      folders: new FolderService(),
      preferences: user.platform.preferences,
      connectivity,
      backup: async () => backup,
      // Passes the row's message id and its own id, with two callbacks that do nothing.
      deleteFile: (f) =>
        FileService.deleteFile(
          f.message_id,
          () => undefined,
          () => undefined,
          f.id,
        ),
      // The real notification stream is used here, which lets the unread test cover live updates.
      watchNotifications: (userId, onRows) => {
        const s = new NotificationStream(userId, onRows);
        s.start();
        return () => s.close();
      },
      precacheImage: async () => undefined,
      onUploaded: (l) => {
        uploaded.add(l);
        return () => uploaded.delete(l);
      },
      ...overrides,
    };
    return new DashboardPageState(deps, { showSnack: (m, k) => snacks.push([m, k]) });
  }

  beforeEach(async () => {
    user = await newTestUser();
    snacks = [];
    backup = backupSource();
    connectivity = new ManualConnectivity(['wifi']);
    uploaded = new Set();
  });

  // Optional because a test may fail before making a state. Some tests have already disposed
  // theirs, so `dispose` has to stand a second call.
  afterEach(() => state?.dispose());

  // Waits for the insert, so folders added one after another have a definite age order.
  async function addFolder(name: string): Promise<string> {
    const { data, error } = await backend()
      .from('folders')
      .insert({ user_id: user.userId, name })
      .select('id')
      .single();
    expect(error).toBeNull();
    return (data as { id: string }).id;
  }

  test('exact counts per type, folders newest first, reload on return from a screen it opened', async () => {
    const rows = [
      ...Array.from({ length: 3 }, (_, i) => ({ name: `p${i}.jpg`, type: 'image' })),
      { name: 'v.mp4', type: 'video' },
      ...Array.from({ length: 2 }, (_, i) => ({ name: `d${i}.pdf`, type: 'document' })),
    ].map((r) => ({ ...r, user_id: user.userId }));
    expect((await backend().from('files').insert(rows)).error).toBeNull();
    // Another user's files are not counted.
    const other = await newTestUser({ install: false });
    // Inserted through the other user's own client; `backend()` keeps working as `user`.
    await other.client
      .from('files')
      .insert({ name: 'x.jpg', type: 'image', user_id: other.userId });
    await addFolder('First');
    await addFolder('Second');

    state = make();
    state.initState();
    // Waits for folders and counts both, since one may arrive before the other.
    await until(() => !state.isLoadingFolders && state.photoCount === 3, 'first load');
    expect([state.photoCount, state.videoCount, state.musicCount, state.docCount]).toEqual([
      3, 1, 0, 2,
    ]);
    expect(state.folders.map((f) => f.name)).toEqual(['Second', 'First']);

    await addFolder('Third');
    await backend().from('files').insert({ name: 'p3.jpg', type: 'image', user_id: user.userId });
    // Shown again after a screen it did not open (search): the counts reload, the folders not.
    state.leave(false);
    state.enter();
    await until(() => state.photoCount === 4, 'counts on entry');
    // Still two although a third exists by now: this kind of return refreshes the counts alone.
    expect(state.folders).toHaveLength(2);
    let opened = 0;
    // Calls the opener at once, and also marks the visit so that the next `enter` reloads the
    // folders.
    state._navToPage(() => opened++);
    expect(opened).toBe(1);
    state.leave(false);
    state.enter();
    await until(() => state.folders.length === 3, 'reload after return');
    expect(state.folders[0].name).toBe('Third');
  });

  // The actions are functions because the table is built before `beforeEach` has filled `uploaded`
  // and `backup`; they read both when called.
  test.each([
    ['an upload of the queue finished', () => [...uploaded].forEach((l) => l())],
    ['a backup run completed', () => (backup.phaseNotifier.value = 'complete')],
  ])('the counts reload when %s, and stop when the visit ends', async (_label, finish) => {
    state = make();
    state.initState();
    // The service arrives through a promise. Changing its phase before the state has attached
    // could go unnoticed.
    await until(() => state.backupService !== null && !state.isLoadingFolders, 'first load');
    expect(state.videoCount).toBe(0);
    // The row has to be in place before `finish`, or the reload it sets off would still count 0.
    await backend().from('files').insert({ name: 'v.mp4', type: 'video', user_id: user.userId });
    finish();
    await until(() => state.videoCount === 1, 'counts after the upload');
    state.dispose();
    expect(uploaded.size).toBe(0);
  });

  test('a failing folder load shows its error text and keeps the counts', async () => {
    await addFolder('Only');
    state = make();
    state.initState();
    await until(() => !state.isLoadingFolders, 'load');
    expect(state.folderError).toBeNull();

    // The same session against a backend that does not answer.
    const dead = createBackendClient(
      {
        supabaseUrl: 'http://127.0.0.1:9',
        supabaseAnonKey: configureTestBackend().supabaseAnonKey,
      },
      user.platform.preferences,
    );
    // `afterEach` disposes the state held in the variable at that time, so the first one must be
    // ended before it is replaced.
    state.dispose();
    // The folder service needs the dead client too; otherwise it would go on loading from the
    // working backend.
    state = make({ client: dead, folders: new FolderService(dead) });
    state.initState();
    await until(() => !state.isLoadingFolders, 'failed load');
    // Fetch failures are worded differently between browsers, so several wordings pass.
    expect(state.folderError).toMatch(/fetch|timed out|abort/i);
    expect(state.photoCount).toBe(0);
    expect(state.folders).toEqual([]);
  });

  test('backup card: switch-on writes the preference and starts the service; the line follows the notifiers', async () => {
    state = make();
    state.initState();
    await until(() => state.backupService !== null, 'backup attached');
    expect(state.backupEnabled).toBe(false);
    await state._enableBackup();
    expect(state.backupEnabled).toBe(true);
    expect(user.platform.preferences.getBool('backup_enabled')).toBe(true);
    await until(() => backup.starts === 1, 'startAutoBackup');

    let changes = 0;
    // Subscribed after the switch-on has settled, so the changes it caused are not counted. One
    // assignment must then notify exactly once, and before the next statement runs.
    state.subscribe(() => changes++);
    const needsFolder: BackupStatus = {
      phase: 'needsFolder',
      text: 'Choose the folder that holds your photos and videos',
      action: { kind: 'chooseFolder', label: 'Choose folder' },
      progress: null,
      summary: null,
      tone: 'warning',
    };
    backup.backupStatus.value = needsFolder;
    expect(changes).toBe(1);
    expect(state.backupStatus).toEqual(needsFolder);
    state._backupAction('chooseFolder');
    // The action is not awaited by the caller, so its arrival is polled.
    await until(() => backup.actions.length === 1, 'action');
    expect(backup.actions).toEqual(['chooseFolder']);
  });

  test('the unread count follows the realtime stream without a reload', async () => {
    state = make();
    state.initState();
    const admin = adminClient();
    await admin
      .from('notifications')
      .insert({ user_id: user.userId, title: 'read', body: 'b', is_read: true });
    await until(() => state.unreadCount === 0, 'first rows');
    const rows = Array.from({ length: 10 }, (_, i) => ({
      user_id: user.userId,
      title: `n${i}`,
      body: 'b',
    }));
    // The rows leave `is_read` out and are expected to count as unread, so the stored default has
    // to be false. The earlier read row adds nothing, and the total is 10.
    await admin.from('notifications').insert(rows);
    await until(() => state.unreadCount === 10, 'ten unread');
    expect(badgeText(state.unreadCount)).toBe('9+');
  });

  test("rename: trimmed name, RLS refusal message for a folder that is not the user's, spaces do nothing", async () => {
    const mine = await addFolder('Old');
    const stranger = await newTestUser({ install: false });
    const { data: theirs } = await stranger.client
      .from('folders')
      .insert({ user_id: stranger.userId, name: 'Theirs' })
      .select('id')
      .single();
    state = make();
    state.initState();
    await until(() => !state.isLoadingFolders, 'load');

    // Trimming leaves an empty name, and the call ends without a message of either kind.
    await state._renameFolder(mine, '   ');
    expect(snacks).toEqual([]);
    await state._renameFolder(mine, '  New name ');
    expect(snacks).toEqual([['Folder renamed successfully', 'success']]);
    await until(() => state.folders[0]?.name === 'New name', 'refresh after rename');

    // Row-level security hides the foreign row from the update, which then matches nothing and
    // reports no error by itself. The state has to notice that and say so.
    await state._renameFolder((theirs as { id: string }).id, 'Hijacked');
    expect(snacks[1]).toEqual(['Rename failed: Blocked by database permissions (RLS)', 'failure']);
    // Read with the admin client, because the user's own client could not see this folder to prove
    // it unchanged.
    const { data } = await adminClient()
      .from('folders')
      .select('name')
      .eq('id', (theirs as { id: string }).id);
    expect(data).toEqual([{ name: 'Theirs' }]);
  });

  test('delete: a file row without an integer message id stops it; the folder stays', async () => {
    const id = await addFolder('Broken');
    await backend().from('files').insert({
      user_id: user.userId,
      name: 'a.txt',
      type: 'document',
      folder_id: id,
      message_id: null,
    });
    const logs: string[] = [];
    const orig = console.log;
    // The failure is reported through the log and not by a snack, so the log is captured.
    // `finally` restores it even if the call throws.
    console.log = (...a: unknown[]) => logs.push(a.join(' '));
    try {
      state = make();
      // Works on a state that was never started with `initState`.
      await state._deleteFolder(id);
    } finally {
      console.log = orig;
    }
    expect(logs.some((l) => l.startsWith('DELETE ERROR: '))).toBe(true);
    expect(snacks).toEqual([]);
    // The query has no user filter and still returns one row, the folder that was to be deleted.
    expect((await backend().from('folders').select('id')).data).toEqual([{ id }]);
  });
});

// Backup over real gallery folders (OPFS handles chosen as the library), picked files, Trash and
// a lapsed folder grant, against the local backend; what the dashboard card and the settings
// screen are told comes from the service's one status.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { backend } from '../src/backend/supabase_client';
import type { WebPlatform } from '../src/platform/web';
import { BackupService } from '../src/services/backup_service';
import { ResumeStore } from '../src/services/resume_store';
import { TrashService } from '../src/services/trash_service';
import { VaultService } from '../src/services/vault_service';
import { FolderService } from '../src/services/folder_service';
import { DashboardPageState } from '../src/ui/dashboard_page_state';
import { BackupSettingsPageState } from '../src/ui/settings_pages/backup_settings_page_state';
import { newTestUser, type TestUser } from './support/backend';
import { galleryFolder, pngOf, until, writeMedia } from './support/backup_fixtures';

/**
 * Both are set anew by `beforeEach`, and the helpers below read them when called, so those helpers
 * work only inside a test.
 */
let user: TestUser;
let p: WebPlatform;
const cleanups: (() => unknown)[] = [];

/**
 * Lists the user's rows without a filter on `deleted_at`, so trashed files are included. The Trash
 * test depends on that.
 */
async function names(): Promise<string[]> {
  const { data, error } = await backend()
    .from('files')
    .select('name')
    .eq('user_id', user.userId)
    .order('name');
  // A failed query must not pass for an empty list of files.
  if (error) throw new Error(error.message);
  return (data as { name: string }[]).map((r) => r.name);
}

/**
 * The directory name comes from the namespace and the label, so calling `galleryFolder` again with
 * the same pair reaches the same directory through a new handle. Files are written in the order
 * given.
 */
async function folderWith(label: string, files: string[]): Promise<FileSystemDirectoryHandle> {
  const dir = await galleryFolder(`${p.namespace}-${label}`);
  // The catch is for tests that remove the directory themselves, as happens to B below; removing
  // it a second time would reject.
  cleanups.push(async () =>
    (await navigator.storage.getDirectory())
      .removeEntry(dir.name, { recursive: true })
      .catch(() => undefined),
  );
  // The colour varies with label and index so that the photos differ in content; equal bytes would
  // be taken for copies and not uploaded. A starts at hue 65 * 37 % 360 = 245 and B at 66 * 37 %
  // 360 = 282, with steps of 50 inside a folder.
  for (const [i, name] of files.entries())
    await writeMedia(
      dir,
      name,
      await pngOf(`hsl(${(label.charCodeAt(0) * 37 + i * 50) % 360}, 70%, 50%)`),
    );
  return dir;
}

function pngFile(name: string, bytes: Uint8Array): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'image/png' });
}

beforeEach(async () => {
  // The services are singletons, so they are reset before the new user is made; otherwise state
  // from the previous test would leak into this one.
  BackupService.resetForTests();
  VaultService.resetForTests();
  ResumeStore.resetForTests();
  user = await newTestUser();
  p = user.platform;
  await ResumeStore.open();
  await VaultService.instance.setupVault('2580');
  // Sets the preference directly and does not start the service, so runs happen when a test calls
  // for them.
  await p.preferences.setBool('backup_enabled', true);
  // Ends the auth client's refresh timer, which would otherwise outlive the test.
  cleanups.push(() => user.client.auth.stopAutoRefresh());
});

afterEach(async () => {
  // The service is reset before the folders it may be reading are removed.
  BackupService.resetForTests();
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('scan state per gallery folder', () => {
  test('A fully backed up, then B with older photos: all of B is uploaded, A keeps its state, going back to A uploads nothing', async () => {
    // B's photos are written first, so they are older than A's completed scan.
    const b = await folderWith('B', ['b1.png', 'b2.png', 'DCIM/b3.png']);
    // Puts A's modification times clearly after B's. A single timestamp shared by all folders
    // would then skip B's older photos.
    await new Promise((r) => setTimeout(r, 20));
    const a = await folderWith('A', ['a1.png', 'a2.png']);
    const service = BackupService.instance;

    await p.gallery.setFolder(a);
    const idA = (await p.gallery.sourceId())!;
    // The result tells whether something was uploaded: true here, false for the later run that
    // finishes with nothing to do.
    expect(await service._executeBackup()).toBe(true);
    expect(service.backupStatus.value.phase).toBe('upToDate');
    // The source id is part of the preference key, so a folder has its own timestamp and its own
    // list of uploaded assets.
    const deltaA = p.preferences.getInt(`last_backup_timestamp:${idA}`);
    expect(deltaA).toBeGreaterThan(0);

    await p.gallery.setFolder(b);
    const idB = (await p.gallery.sourceId())!;
    expect(idB).not.toBe(idA);
    await service.refreshStatus();
    expect(await service._executeBackup()).toBe(true);
    // The count covers this run alone, not the two files of A. In the names below, `DCIM/b3.png`
    // appears as `b3.png`: the row keeps the last part of the path.
    expect(service.statusNotifier.value).toBe('Backed up 3 files');
    expect(await names()).toEqual(['a1.png', 'a2.png', 'b1.png', 'b2.png', 'b3.png']);
    // Sorted because the order in the stored list does not matter here; the point is that B's run
    // added nothing to A's list.
    expect(p.preferences.getStringList(`uploaded_assets:${idA}`)?.sort()).toEqual([
      'a1.png',
      'a2.png',
    ]);
    expect(p.preferences.getInt(`last_backup_timestamp:${idA}`)).toBe(deltaA);

    // Back to A (a fresh handle of the same directory): its state, nothing uploaded again.
    const againA = await galleryFolder(`${p.namespace}-A`);
    await p.gallery.setFolder(againA);
    // The handle is a different object, yet the id is the same, so the id follows the directory
    // and not the handle.
    expect(await p.gallery.sourceId()).toBe(idA);
    // Acts as a restart: what the new instance knows about A has to come from storage.
    BackupService.resetForTests();
    const fresh = BackupService.instance;
    // False is not a failure here. `finished: true` with no items in the report is what tells an
    // idle run from a broken one.
    expect(await fresh._executeBackup()).toBe(false);
    expect(fresh.lastRunReport.value).toMatchObject({ uploaded: 0, finished: true, items: [] });
    expect(fresh.backupStatus.value.phase).toBe('upToDate');

    // B is deleted: its state goes at the next run.
    await (await navigator.storage.getDirectory()).removeEntry(b.name, { recursive: true });
    // A is still the selected folder. The run over it also drops both of B's keys and forgets B's
    // id, while A's two entries stay.
    await fresh._executeBackup();
    expect(p.preferences.getStringList(`uploaded_assets:${idB}`)).toBeNull();
    expect(p.preferences.getInt(`last_backup_timestamp:${idB}`)).toBeNull();
    expect(p.preferences.getStringList(`uploaded_assets:${idA}`)).toHaveLength(2);
    expect(await p.gallery.knownSourceIds()).toEqual([idA]);
  });
});

describe('what the screens are told', () => {
  test('backup on without a folder: the dashboard card and the settings screen say "needs a folder" with "Choose folder"', async () => {
    const service = BackupService.instance;
    expect(await service._executeBackup()).toBe(false);
    // The dashboard is handed the same service instance that the settings page reads, so both have
    // to show one status. The other dependencies do nothing; those that subscribe return an empty
    // unsubscribe function.
    const dashboard = new DashboardPageState(
      {
        client: backend(),
        folders: new FolderService(),
        preferences: p.preferences,
        connectivity: p.connectivity,
        backup: async () => service,
        deleteFile: async () => undefined,
        watchNotifications: () => () => undefined,
        precacheImage: async () => undefined,
        onUploaded: () => () => undefined,
      },
      { showSnack: () => undefined },
    );
    const settings = new BackupSettingsPageState();
    cleanups.push(
      () => dashboard.dispose(),
      () => settings.dispose(),
    );
    dashboard.initState();
    settings.initState();
    // Polled because the dashboard gets the service through a promise and has no status right
    // after `initState`.
    await until(() => dashboard.backupStatus?.phase === 'needsFolder');
    expect(dashboard.backupStatus).toMatchObject({
      phase: 'needsFolder',
      text: 'Choose the folder that holds your photos and videos',
      action: { kind: 'chooseFolder', label: 'Choose folder' },
    });
    expect(settings.backupService.backupStatus.value).toEqual(dashboard.backupStatus);
    expect(settings.canChooseFolder).toBe(true);

    // Never "up to date" on the strength of an idle service.
    expect(dashboard.backupStatus?.text).not.toBe('Everything up to date');
  });

  test('a folder grant lost after a restart: "Grant access again", and the tap asks again and backs up', async () => {
    const dir = await folderWith('G', ['g1.png']);
    await p.gallery.setFolder(dir);
    // Patched on the prototype so that it also applies to handles the gallery obtains by itself,
    // not just to `dir`.
    const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
    // Keeps the own descriptors to put back later. An entry is undefined where the browser does
    // not define the method, and the cleanup then deletes the patch instead.
    const saved = {
      queryPermission: Object.getOwnPropertyDescriptor(proto, 'queryPermission'),
      requestPermission: Object.getOwnPropertyDescriptor(proto, 'requestPermission'),
    };
    let granted = false;
    let asked = 0;
    Object.defineProperty(proto, 'queryPermission', {
      configurable: true,
      // Answers `prompt` until a request has been made, which is the state of a stored handle
      // whose grant has lapsed.
      value: async () => (granted ? 'granted' : 'prompt'),
    });
    Object.defineProperty(proto, 'requestPermission', {
      configurable: true,
      // Counts the requests, so the test can tell a run that merely queries from one that asks the
      // user.
      value: async () => {
        asked++;
        granted = true;
        return 'granted';
      },
    });
    cleanups.push(() => {
      for (const [k, d] of Object.entries(saved)) {
        if (d) Object.defineProperty(proto, k, d);
        else delete proto[k];
      }
    });

    const service = BackupService.instance;
    // A scheduled run cannot ask (no tap): it only looks.
    expect(await service._executeBackup()).toBe(false);
    expect(asked).toBe(0);
    await service.refreshStatus();
    expect(service.backupStatus.value).toMatchObject({
      phase: 'needsPermission',
      action: { kind: 'grantAccess', label: 'Grant access again' },
    });
    // This is the path of a tap on the card: one permission request, then a backup without a
    // further call from the test.
    await service.performAction('grantAccess');
    expect(asked).toBe(1);
    // Waits for the phase, so the test does not depend on `performAction` resolving after the run
    // has ended.
    await until(() => service.backupStatus.value.phase === 'upToDate');
    expect(await names()).toEqual(['g1.png']);
  });
});

describe('browsers without a folder picker', () => {
  test('the status offers "Pick photos"; picked files are backed up once, a second pick is a dedup', async () => {
    const scope = globalThis as { showDirectoryPicker?: unknown };
    const picker = scope.showDirectoryPicker;
    // Has to happen before the service is asked for its status, since the offer depends on whether
    // the picker exists. The cleanup puts it back for later tests.
    delete scope.showDirectoryPicker;
    cleanups.push(() => (scope.showDirectoryPicker = picker));

    const service = BackupService.instance;
    await service.refreshStatus();
    expect(service.backupStatus.value).toMatchObject({
      phase: 'pickPhotos',
      text: "This browser can't watch a folder. Pick photos to back up, or install the Android app.",
      action: { kind: 'pickPhotos', label: 'Pick photos' },
    });
    // Read without `initState`, so the answer does not depend on the page having loaded.
    expect(new BackupSettingsPageState().canPickPhotos).toBe(true);
    // A scheduled run finds no library and says why, without an uncaught error.
    expect(await service._executeBackup()).toBe(false);
    expect(await p.gallery.chooseFolder()).toBeNull();

    const picks = [
      pngFile('one.png', await pngOf('#102030')),
      pngFile('two.png', await pngOf('#405060')),
      pngFile('empty.png', new Uint8Array(0)),
    ];
    // True although one file failed: the empty file does not stop the other two. The report adds
    // up as 3 picked = 2 uploaded + 1 failed.
    expect(await service.backUpPicked(picks)).toBe(true);
    expect(await names()).toEqual(['one.png', 'two.png']);
    expect(service.lastRunReport.value).toMatchObject({
      source: 'picked',
      finished: true,
      total: 3,
      uploaded: 2,
      items: [{ name: 'empty.png', reason: 'failed' }],
    });
    // The phase stays `pickPhotos` after a run, since without a watched folder there is no telling
    // whether everything is backed up.
    expect(service.backupStatus.value).toMatchObject({
      phase: 'pickPhotos',
      summary: { backedUp: 2, notBackedUp: 1 },
    });

    // The same photos picked again (in a new context): recognised by content, nothing uploaded.
    BackupService.resetForTests();
    const again = BackupService.instance;
    // The slice leaves the empty file out. Both remaining files are known, so the run counts a
    // total of 2, uploads 0 and returns false.
    expect(await again.backUpPicked(picks.slice(0, 2))).toBe(false);
    expect(again.lastRunReport.value).toMatchObject({ uploaded: 0, items: [], total: 2 });
    expect(await names()).toEqual(['one.png', 'two.png']);
  });
});

describe('Trash and dedup', () => {
  test('a photo whose copy is in Trash is not uploaded again; listings still leave the trashed row out', async () => {
    const bytes = await pngOf('#778899');
    const service = BackupService.instance;
    expect(await service.backUpPicked([pngFile('kept.png', bytes)])).toBe(true);
    // One file was uploaded for this new user, so the first row is the photo to trash.
    const { data } = await backend().from('files').select('id').eq('user_id', user.userId);
    expect(await TrashService.moveToTrash([(data as { id: string }[])[0]!.id])).toHaveLength(1);

    const dir = await galleryFolder(`${p.namespace}-T`);
    cleanups.push(async () =>
      (await navigator.storage.getDirectory()).removeEntry(dir.name, { recursive: true }),
    );
    // Same bytes under another name, so a match can come from the content alone.
    await writeMedia(dir, 'same-photo.png', bytes);
    await p.gallery.setFolder(dir);
    BackupService.resetForTests();
    const fresh = BackupService.instance;
    expect(await fresh._executeBackup()).toBe(false);
    expect(fresh.lastRunReport.value).toMatchObject({ uploaded: 0, items: [] });
    // A second upload would show up here as `same-photo.png`. The one name left is the trashed
    // row, which this query does not filter out.
    expect(await names()).toEqual(['kept.png']);
    const live = await backend()
      .from('files')
      .select('id')
      .eq('user_id', user.userId)
      .is('deleted_at', null);
    // No live row either: finding the copy in Trash did not restore it.
    expect(live.data).toEqual([]);
  });
});

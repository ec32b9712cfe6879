/*
 * Runs a backup inside a real service worker and checks the result from the page. The page
 * prepares the user, the vault, the folder and the stored periodic task; the worker is given the
 * namespace and backend settings in its script address. A sync event is then dispatched to the
 * worker, which posts an outcome back. Uploaded rows and preferences show what it did, and a
 * second event after cancelling shows that the task is gone.
 */
import { afterEach, expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { backend } from '../src/backend/supabase_client';
import {
  setBackgroundFacilities,
  UnsupportedForegroundService,
} from '../src/platform/background_work';
import { WebBackgroundWork } from '../src/platform/web/background_work';
import { NoNotifications } from '../src/platform/background_work';
import { BackupService } from '../src/services/backup_service';
import { ResumeStore } from '../src/services/resume_store';
import { VaultService } from '../src/services/vault_service';
import { newTestUser, testBackend } from './support/backend';
import { galleryFolder, pngOf, until, writeMedia } from './support/backup_fixtures';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

test('the service worker runs a backup when its periodic sync event is dispatched, and not once cancelled', async () => {
  BackupService.resetForTests();
  VaultService.resetForTests();
  ResumeStore.resetForTests();
  const user = await newTestUser();
  const p = user.platform;
  cleanups.push(() => user.client.auth.stopAutoRefresh());
  await ResumeStore.open();
  await VaultService.instance.setupVault('1357');
  await p.preferences.setBool('backup_enabled', true);
  const folder = await galleryFolder(p.namespace);
  cleanups.push(async () =>
    (await navigator.storage.getDirectory()).removeEntry(folder.name, { recursive: true }),
  );
  // Different colours give different contents, so neither file is taken for a copy of the other.
  await writeMedia(folder, 'sw1.png', await pngOf('#102030'));
  await writeMedia(folder, 'sw2.png', await pngOf('#405060'));
  await p.gallery.setFolder(folder);

  // The page registers the periodic task as startAutoBackup would.
  const work = new WebBackgroundWork({
    namespace: p.namespace,
    connectivity: p.connectivity,
    battery: p.battery,
  });
  cleanups.push(() => work.close());
  // Must come before scheduling, so that the task is registered through `work`, where the next
  // check looks for it.
  setBackgroundFacilities({
    backgroundWork: work,
    foregroundService: new UnsupportedForegroundService(),
    notifications: new NoNotifications(),
  });
  await BackupService.instance.scheduleBackgroundBackup();
  expect(await work.task('backup_periodic')).toMatchObject({
    taskName: 'autoBackupTask',
    frequencySec: 900,
  });

  const { url, anonKey } = testBackend();
  // Base64 made fit for a query string: a plain `+` would be read as a space there, so `+` and `/`
  // are swapped for `-` and `_`, and the padding is cut off.
  const given = btoa(JSON.stringify({ ns: p.namespace, url, anon: anonKey }))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  const script = `/test/support/backup_sw.ts?c=${given}`;
  // The scope lies below the script's own directory, which is as wide as a worker may go by
  // default. The namespace in it keeps registrations of different runs apart.
  const scopePath = `/test/support/sw-${p.namespace}/`;
  const registration = await navigator.serviceWorker.register(script, {
    type: 'module',
    scope: scopePath,
  });
  cleanups.push(() => registration.unregister());
  // `active` is already set while the worker is still activating, hence the check of its state.
  await until(() => registration.active?.state === 'activated');

  const outcomes: string[] = [];
  const onMessage = (e: MessageEvent<{ type: string; outcome: string }>) => {
    if (e.data?.type === 'periodicDone') outcomes.push(e.data.outcome);
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  // Listeners added with `addEventListener` do not open the message queue themselves, as setting
  // `onmessage` would.
  navigator.serviceWorker.startMessages();
  cleanups.push(() => navigator.serviceWorker.removeEventListener('message', onMessage));

  // Chromium's DevTools protocol fires the event, as the browser would at the period.
  const dispatch = () => commands.dispatchPeriodicSync(scopePath, 'backup_periodic');
  await dispatch();
  // The dispatch may resolve before the backup ends; the worker's message marks the end.
  await until(() => outcomes.length === 1);
  expect(outcomes).toEqual(['ran']);

  const { data } = await backend()
    .from('files')
    .select('name, folder_id, thumbnail_id')
    .eq('user_id', user.userId)
    .order('name');
  expect(data).toMatchObject([
    { name: 'sw1.png', folder_id: null },
    { name: 'sw2.png', folder_id: null },
  ]);
  expect(data!.every((r) => r.thumbnail_id !== null)).toBe(true);
  // The worker wrote through its own preferences object, so the page has to read the stored values
  // again.
  await p.preferences.reload();
  expect(
    p.preferences.getStringList(`uploaded_assets:${await p.gallery.sourceId()}`)?.sort(),
  ).toEqual(['sw1.png', 'sw2.png']);
  // The page's own service saw nothing of that run.
  expect(BackupService.instance.statusNotifier.value).toBe('Idle');

  BackupService.instance.cancelBackgroundBackup();
  await until(() => outcomes.length === 1);
  // Cancelling is not awaited, so this gives it time to take effect before the next event.
  await new Promise((r) => setTimeout(r, 50));
  await dispatch();
  await until(() => outcomes.length === 2);
  // The worker still wakes and answers, but finds no task to run.
  expect(outcomes[1]).toBe('no_task');
});

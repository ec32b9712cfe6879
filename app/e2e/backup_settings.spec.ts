// Automatic backup as a new user meets it, in the built app: turned on from the dashboard with no
// folder ("Choose folder"), a folder chosen (the browser's folder picker answers with an OPFS
// folder), "Backing up n of m" up to "Everything up to date", a photo added and backed up by the
// next run, a file that cannot be backed up ("see why"), the settings screen, a folder grant that
// lapsed ("Grant access again") and a browser without a folder picker ("Pick photos").
// Screenshots of the card and the settings screen in each state when SHOTS_DIR is set.
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  createAccount,
  enterPin,
  expect,
  expectDashboard,
  settled,
  test,
  uniqueEmail,
} from './fixtures';
import { openDrive, openProfile, PIN, top, userClient } from './profile_support';

const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1280, height: 800 },
];
const PASSWORD = 'backup-pass-1';

/**
 * Before any page script: the folder picker answers with the OPFS folder "Camera"; with
 * `noPicker` the browser has none (as on phones); with the flag "lapsed" in session storage,
 * folder grants read as lapsed until asked for again.
 */
async function stubBrowser(page: Page, options: { noPicker?: boolean } = {}): Promise<void> {
  await page.addInitScript((noPicker) => {
    const w = window as unknown as Record<string, unknown>;
    if (noPicker) delete w.showDirectoryPicker;
    else
      w.showDirectoryPicker = async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle('Camera', { create: true });
    const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
    proto.queryPermission = async () =>
      sessionStorage.getItem('lapsed') === '1' ? 'prompt' : 'granted';
    proto.requestPermission = async () => {
      sessionStorage.removeItem('lapsed');
      return 'granted';
    };
  }, options.noPicker ?? false);
}

/** Writes small distinct pictures into the OPFS folder "Camera". */
async function addPhotos(page: Page, names: string[], empty = false): Promise<void> {
  await page.evaluate(
    async ({ names, empty }) => {
      const dir = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('Camera', { create: true });
      for (const name of names) {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        if (!empty) {
          const canvas = new OffscreenCanvas(48, 32);
          const ctx = canvas.getContext('2d')!;
          ctx.fillStyle = `hsl(${(name.length * 53 + name.charCodeAt(4) * 17) % 360}, 70%, 50%)`;
          ctx.fillRect(0, 0, 48, 32);
          ctx.fillText(name, 2, 20);
          await w.write(await canvas.convertToBlob({ type: 'image/png' }));
        }
        await w.close();
      }
    },
    { names, empty },
  );
}

/** Png bytes for the file chooser. */
async function pngBytes(page: Page, colour: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (c) => {
    const canvas = new OffscreenCanvas(40, 30);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 40, 30);
    return [...new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer())];
  }, colour);
  return Buffer.from(bytes);
}

async function fileNames(email: string): Promise<string[]> {
  const { client, userId } = await userClient(email, PASSWORD);
  const { data } = await client.from('files').select('name').eq('user_id', userId);
  return (data ?? []).map((r) => r.name as string).sort();
}

function shooter(page: Page, size: string) {
  return async (name: string) => {
    const dir = process.env.SHOTS_DIR;
    if (!dir) return;
    await settled(page);
    await page.screenshot({
      path: path.join(dir, `${size}_backup_${name}.png`),
      animations: 'disabled',
      scale: 'css',
    });
  };
}

async function openBackupSettings(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Sync now' }).waitFor();
  const card = top(page).getByTestId('backup-card');
  const seeWhy = card.getByRole('button', { name: 'see why' });
  await seeWhy.click();
  await expect(top(page).getByText('Automatic Backup')).toBeVisible();
}

for (const size of SIZES) {
  test(`backup journey at ${size.name} size: no folder, a folder, n of m, up to date, the next photo, what failed, a lapsed grant`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width: size.width, height: size.height });
    const shot = shooter(page, size.name);
    await stubBrowser(page);
    // Chunks take a moment, so the run's progress can be watched.
    await page.route('**/api/upload-chunk', async (route) => {
      await new Promise((r) => setTimeout(r, 250));
      await route.continue();
    });
    const email = uniqueEmail('backup');
    await createAccount(email, PASSWORD, 'Grace Hopper');
    await openDrive(page, email, PASSWORD);
    await expectDashboard(page);
    const card = top(page).getByTestId('backup-card');
    await expect(card.getByText('Backup is off')).toBeVisible();
    await card.scrollIntoViewIfNeeded();
    await shot('card_off');

    // On without a folder: the card says what is missing and offers the fix.
    await card.getByRole('button', { name: 'Turn on backup' }).click();
    const status = card.getByTestId('backup-status');
    await expect(status).toHaveText('Choose the folder that holds your photos and videos');
    await expect(card.getByText('Everything up to date')).toHaveCount(0);
    await shot('card_needs_folder');

    await addPhotos(
      page,
      Array.from({ length: 8 }, (_, i) => `IMG_${i}.png`),
    );
    const choose = card.getByRole('button', { name: 'Choose folder' });
    await choose.click({ trial: true });
    await choose.click();
    await expect(status).toHaveText(/^Backing up \d+ of 8$/);
    await expect(card.getByRole('progressbar', { name: 'Backup progress' })).toBeVisible();
    await shot('card_backing_up');
    await expect(status).toHaveText('Everything up to date', { timeout: 60_000 });
    await expect(card.getByTestId('backup-summary')).toHaveText('8 backed up');
    await expect(card.getByRole('progressbar')).toHaveCount(0);
    await shot('card_up_to_date');
    expect(await fileNames(email)).toHaveLength(8);

    // A new photo: the next run backs it up (the sync button runs it now).
    await addPhotos(page, ['IMG_new.png']);
    await card.getByRole('button', { name: 'Sync now' }).click();
    await expect(card.getByTestId('backup-summary')).toHaveText('9 backed up', {
      timeout: 60_000,
    });
    await expect(status).toHaveText('Everything up to date');
    expect(await fileNames(email)).toContain('IMG_new.png');

    // A file that cannot be backed up: never "up to date", and "see why" leads to the reason.
    await addPhotos(page, ['broken.jpg'], true);
    await card.getByRole('button', { name: 'Sync now' }).click();
    await expect(status).toHaveText('1 file not backed up', { timeout: 60_000 });
    await expect(card.getByTestId('backup-summary')).toHaveText(
      '9 backed up, 1 not backed up — see why',
    );
    await expect(card.getByRole('button', { name: 'Retry now' })).toBeVisible();
    await shot('card_failed');
    await openBackupSettings(page);
    const settings = top(page);
    await expect(settings.locator('.backup-status')).toHaveAttribute('data-phase', 'failed');
    await expect(settings.getByText('broken.jpg')).toBeVisible();
    await expect(settings.getByTestId('backup-summary')).toHaveText(
      '9 backed up, 1 not backed up — see why',
    );
    await expect(settings.getByText('Camera')).toBeVisible();
    await shot('settings_failed');
    await page.goBack();
    await expectDashboard(page);

    // The browser restarts and the folder's grant has lapsed: the tap asks again.
    await page.evaluate(() => sessionStorage.setItem('lapsed', '1'));
    await page.reload();
    await expect(top(page).getByText('Enter your 4-digit security PIN')).toBeVisible();
    await enterPin(page, PIN);
    await expectDashboard(page);
    const again = top(page).getByTestId('backup-card');
    await expect(again.getByTestId('backup-status')).toHaveText(
      'Access to your photo folder was lost',
    );
    await shot('card_grant_again');
    await again.getByRole('button', { name: 'Grant access again' }).click();
    await expect(again.getByTestId('backup-status')).toHaveText('1 file not backed up', {
      timeout: 60_000,
    });

    // Off from the settings screen: every state says so.
    await openBackupSettings(page);
    await top(page).getByRole('switch', { name: 'Automatic Backup' }).click();
    await expect(top(page).locator('.backup-status')).toHaveText('Backup is off');
    await expect(top(page).getByRole('switch', { name: 'Back up over Wi-Fi only' })).toBeDisabled();
    await shot('settings_off');
  });

  test(`a browser without a folder picker at ${size.name} size: "Pick photos" backs up once, a second pick is recognised`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width: size.width, height: size.height });
    const shot = shooter(page, size.name);
    await stubBrowser(page, { noPicker: true });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const email = uniqueEmail('pick');
    await createAccount(email, PASSWORD, 'Ada Lovelace');
    await openDrive(page, email, PASSWORD);
    await expectDashboard(page);
    const card = top(page).getByTestId('backup-card');
    await card.getByRole('button', { name: 'Turn on backup' }).click();
    const status = card.getByTestId('backup-status');
    await expect(status).toHaveText(
      "This browser can't watch a folder. Pick photos to back up, or install the Android app.",
    );
    await card.scrollIntoViewIfNeeded();
    await shot('card_pick_photos');

    const files = [
      { name: 'beach.png', mimeType: 'image/png', buffer: await pngBytes(page, '#2a9d8f') },
      { name: 'dog.png', mimeType: 'image/png', buffer: await pngBytes(page, '#e76f51') },
    ];
    for (const round of [1, 2]) {
      const chooser = page.waitForEvent('filechooser');
      await card.getByRole('button', { name: 'Pick photos' }).click();
      const picker = await chooser;
      expect(picker.isMultiple()).toBe(true);
      await picker.setFiles(files);
      await expect(card.getByTestId('backup-summary')).toHaveText('2 backed up', {
        timeout: 60_000,
      });
      expect(await fileNames(email), `pick ${round}`).toEqual(['beach.png', 'dog.png']);
    }
    await shot('card_picked');

    await openProfile(page);
    await top(page)
      .getByRole('button', { name: /Backup & Sync/ })
      .click();
    const settings = top(page);
    await expect(settings.locator('.backup-status')).toHaveAttribute('data-phase', 'pickPhotos');
    await expect(settings.getByText('Pick photos', { exact: true }).first()).toBeVisible();
    await shot('settings_pick_photos');
    expect(errors).toEqual([]);
  });
}

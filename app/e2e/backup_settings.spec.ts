// The backup settings screen in the built app: opened from the profile, switched on, a run over
// a gallery folder (an OPFS folder handed to the gallery as the folder the user chose), and
// screenshots at phone and desktop sizes when SHOTS_DIR is set.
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

/** Writes small pictures (and one empty file, which cannot be backed up) and chooses the folder. */
async function galleryWithPictures(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('Camera', { create: true });
    for (let i = 0; i < n; i++) {
      const canvas = new OffscreenCanvas(48, 32);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = `hsl(${i * 40}, 70%, 50%)`;
      ctx.fillRect(0, 0, 48, 32);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const w = await (await dir.getFileHandle(`IMG_${i}.png`, { create: true })).createWritable();
      await w.write(blob);
      await w.close();
    }
    await (
      await (await dir.getFileHandle('broken.jpg', { create: true })).createWritable()
    ).close();
    // The gallery keeps the chosen folder's handle in its database, as the folder picker does.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('velmora-gallery', 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('gallery');
        req.result.createObjectStore('seen');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('gallery', 'readwrite');
      tx.objectStore('gallery').put(dir, 'folder');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, count);
}

for (const size of SIZES) {
  test(`backup settings at ${size.name} size: switch rules, a run, what was not backed up`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width: size.width, height: size.height });
    const dir = process.env.SHOTS_DIR;
    const shot = async (name: string) => {
      if (!dir) return;
      await settled(page);
      await page.screenshot({
        path: path.join(dir, `${size.name}_backup_${name}.png`),
        animations: 'disabled',
        scale: 'css',
      });
    };
    const email = uniqueEmail('backup');
    await createAccount(email, 'backup-pass-1', 'Grace Hopper');
    await openDrive(page, email, 'backup-pass-1');
    await openProfile(page);
    await top(page)
      .getByRole('button', { name: /Backup & Sync/ })
      .click();
    const screen = top(page);
    await expect(screen.getByText('Automatic Backup')).toBeVisible();
    await expect(screen.getByText('Keep your photos & videos safe')).toBeVisible();
    const wifi = screen.getByRole('switch', { name: 'Back up over Wi-Fi only' });
    const charging = screen.getByRole('switch', { name: 'Back up while charging only' });
    await expect(wifi).toBeChecked();
    await expect(wifi).toBeDisabled();
    await expect(charging).not.toBeChecked();
    await expect(charging).toBeDisabled();
    await expect(screen.getByText('Gallery folder')).toBeVisible();
    await shot('off');

    // On without a folder: the run cannot read the library.
    await screen.getByRole('switch', { name: 'Automatic Backup' }).click();
    await expect(screen.locator('.backup-status')).toHaveText('Permission denied');
    await expect(wifi).toBeEnabled();

    await galleryWithPictures(page, 6);
    // The next launch: the stored session leads to the PIN screen, whose unlock starts backup.
    await page.goto('/');
    await expect(page.getByText('Enter your 4-digit security PIN')).toBeVisible();
    await enterPin(page, PIN);
    await expectDashboard(page);
    await openProfile(page);
    await top(page)
      .getByRole('button', { name: /Backup & Sync/ })
      .click();
    const again = top(page);
    await expect(again.getByText('Camera')).toBeVisible();
    // The PIN screen started backup after the unlock; this screen shows the app context's run.
    await expect(again.locator('.backup-status')).toHaveText(
      /Backed up \d files|Everything up to date/,
      { timeout: 60_000 },
    );
    await expect(again.locator('.backup-status')).toHaveAttribute('data-phase', 'complete');
    await expect(again.getByText('Not backed up in the last run')).toBeVisible();
    await expect(again.getByText('broken.jpg')).toBeVisible();
    await expect(again.getByRole('progressbar')).toHaveCount(0);
    await shot('after_run');

    const { client, userId } = await userClient(email, 'backup-pass-1');
    const { data } = await client.from('files').select('name').eq('user_id', userId);
    expect(data?.map((r) => r.name).sort()).toEqual([
      'IMG_0.png',
      'IMG_1.png',
      'IMG_2.png',
      'IMG_3.png',
      'IMG_4.png',
      'IMG_5.png',
    ]);

    await again.getByRole('switch', { name: 'Automatic Backup' }).click();
    await expect(again.locator('.backup-status')).toHaveText('Backup stopped');
    await expect(again.getByRole('switch', { name: 'Back up over Wi-Fi only' })).toBeDisabled();
  });
}

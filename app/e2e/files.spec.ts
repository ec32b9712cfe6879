import { expect, expectOnTop, screen, snack, test } from './fixtures';
import { rest } from './dashboard_support';
import {
  fileRows,
  openFiles,
  png,
  recordWebm,
  signedInUser,
  textFile,
  uploadOneByOne,
} from './files_support';

const items = (page: import('@playwright/test').Page) => screen(page).getByTestId('file-item');

test('newest first, grid and list, rename to a taken name, bulk delete of three to Trash', async ({
  page,
}) => {
  const user = await signedInUser(page, 'files-list');
  await openFiles(page);
  await expect(screen(page).getByText('No files here')).toBeVisible();
  await uploadOneByOne(page, user, [
    textFile('first.txt'),
    textFile('second.txt'),
    textFile('holiday.txt'),
    textFile('photo.txt'),
  ]);
  await openFiles(page);
  await expect(items(page)).toHaveCount(4);
  await expect(items(page).first()).toHaveAccessibleName('photo.txt');
  await expect(items(page).last()).toHaveAccessibleName('first.txt');

  await screen(page).getByRole('button', { name: 'List view' }).click();
  await expect(screen(page).locator('.file-row')).toHaveCount(4);
  await expect(screen(page).locator('.type-chip').first()).toHaveText('DOCUMENT');
  await screen(page).getByRole('button', { name: 'Grid view' }).click();
  await expect(screen(page).locator('.file-card')).toHaveCount(4);

  // Rename photo.txt to "holiday": stored as "holiday (1).txt".
  await items(page).first().getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Rename' }).click();
  const field = page.getByLabel('File name');
  await expect(field).toHaveValue('photo');
  await field.fill('holiday');
  await page.getByRole('button', { name: 'Rename', exact: true }).click();
  await expect(snack(page)).toHaveText('Saved as "holiday (1).txt" to avoid duplicates.');
  await expect(items(page).first()).toHaveAccessibleName('holiday (1).txt');
  expect((await fileRows(user)).map((r) => r.name)).toContain('holiday (1).txt');

  // Long press starts selection; three selected; bulk delete asks first.
  await items(page).nth(0).click({ delay: 700 });
  await items(page).nth(1).click();
  await items(page).nth(2).click();
  await expect(screen(page).getByText('3 selected')).toBeVisible();
  await screen(page).getByRole('button', { name: 'Selection options' }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog', { name: 'Move to Trash?' });
  await expect(dialog).toContainText(
    '3 items will be moved to Trash. You can restore them from there for 30 days.',
  );
  await dialog.getByRole('button', { name: 'Move to Trash' }).click();
  await expect(items(page)).toHaveCount(1);
  await expect(items(page).first()).toHaveAccessibleName('first.txt');
  await expect(snack(page)).toContainText('3 items moved to Trash');
  expect((await fileRows(user, { live: true })).map((r) => r.name)).toEqual(['first.txt']);
});

test('viewer: counter, swipe to the next picture, delete to Trash with Undo, the last one closes it', async ({
  page,
}) => {
  const user = await signedInUser(page, 'files-viewer');
  await openFiles(page);
  await uploadOneByOne(page, user, [
    png('c.png', [200, 30, 30]),
    png('b.png', [30, 200, 30]),
    png('a.png', [30, 30, 200]),
  ]);
  await openFiles(page);
  await expect(items(page)).toHaveCount(3);
  await expect(screen(page).locator('.file-card img').first()).toBeVisible(); // thumbnails decrypted
  await items(page).nth(1).click();
  const viewer = screen(page);
  await expect(viewer.getByText('2 of 3')).toBeVisible();
  await expect(viewer.getByRole('heading', { name: 'b.png' })).toBeVisible();
  await expect(viewer.locator('.swiper-slide-active img.viewer-picture')).toBeVisible();

  const box = (await viewer.locator('.viewer-swiper').boundingBox())!;
  // Neighbouring pages load ahead; swipe once they are ready.
  await expect(viewer.locator('.viewer-spinner')).toHaveCount(0);
  // A finger swipe from right to left (the emulated phone has touch).
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const at = (x: number) => [{ x, y }];
  // Synthesised touches are occasionally dropped by headless Chromium; a second swipe then goes on.
  await expect(async () => {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: at(box.x + box.width * 0.8),
    });
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(box.x + box.width * (0.8 - 0.075 * i)),
      });
      await page.waitForTimeout(16); // one frame per step, as a finger moves
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(viewer.getByText('3 of 3')).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 10_000 });
  await expect(viewer.getByText('3 of 3')).toBeVisible();
  await expect(viewer.getByRole('heading', { name: 'c.png' })).toBeVisible();
  await expect(viewer.locator('.swiper-slide-active img.viewer-picture')).toBeVisible();

  // Delete goes to Trash at once: the viewer moves on to the file before, and Undo brings it back.
  const deleteShown = async () => {
    await viewer.getByRole('button', { name: 'File menu' }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(snack(page)).toContainText('Moved to Trash');
  };
  await deleteShown();
  await expect(viewer.getByText('2 of 2')).toBeVisible();
  await expect(viewer.getByRole('heading', { name: 'b.png' })).toBeVisible();
  await expect(viewer.locator('.swiper-slide-active img.viewer-picture')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('viewer-delete-snack.png') });
  await snack(page).getByRole('button', { name: 'Undo' }).click();
  await expect(snack(page)).toHaveText('Restored');
  await expect(viewer.getByText('3 of 3')).toBeVisible();
  await expect(viewer.getByRole('heading', { name: 'c.png' })).toBeVisible();
  await expect(viewer.locator('.swiper-slide-active img.viewer-picture')).toBeVisible();
  expect((await fileRows(user, { live: true })).map((r) => r.name).sort()).toEqual([
    'a.png',
    'b.png',
    'c.png',
  ]);

  await deleteShown();
  await expect(viewer.getByRole('heading', { name: 'b.png' })).toBeVisible();
  await deleteShown();
  await expect(viewer.getByRole('heading', { name: 'a.png' })).toBeVisible();
  await expect(viewer.locator('.viewer-counter')).toHaveCount(0);
  // The last file: the viewer closes onto the reloaded list, where Undo still works.
  await deleteShown();
  await expect(page).toHaveURL(/\/files\?/);
  await expect(items(page)).toHaveCount(0);
  await snack(page).getByRole('button', { name: 'Undo' }).click({ trial: true });
  await snack(page).getByRole('button', { name: 'Undo' }).click();
  await expect(items(page)).toHaveCount(1);
  await expectOnTop(items(page).first());
  await expect(items(page).first()).toHaveAccessibleName('a.png');
  expect((await fileRows(user, { live: true })).map((r) => r.name)).toEqual(['a.png']);
  expect((await fileRows(user)).map((r) => r.name).sort()).toEqual(['a.png', 'b.png', 'c.png']);
});

test('a video plays, streamed through the service worker', async ({ page }) => {
  const user = await signedInUser(page, 'files-video');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  await openFiles(page);
  await uploadOneByOne(page, user, [await recordWebm(page, 'clip.webm')]);
  await openFiles(page);
  const streamed: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/velmora-stream/')) streamed.push(r.url());
  });
  await items(page).first().click();
  const video = screen(page).locator('video.viewer-video');
  await expect(video).toBeVisible();
  await video.evaluate((v: HTMLVideoElement) => {
    v.muted = true;
    return v.play();
  });
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0.2);
  expect(streamed.length).toBeGreaterThan(0);
});

test('three files made offline are exactly what the folder view shows offline', async ({
  page,
  context,
}) => {
  const user = await signedInUser(page, 'files-offline');
  await openFiles(page);
  const names = ['o1.txt', 'o2.txt', 'o3.txt', 'o4.txt', 'o5.txt'];
  await uploadOneByOne(page, user, names.map(textFile));
  await openFiles(page);
  await expect(items(page)).toHaveCount(5);
  for (const n of ['o1.txt', 'o3.txt', 'o5.txt'])
    await screen(page).getByRole('button', { name: n }).click({ delay: 700 });
  await screen(page).getByRole('button', { name: 'Selection options' }).click();
  await page.getByRole('button', { name: 'Make available offline' }).click();
  await expect(snack(page)).toHaveText('Available offline', { timeout: 20_000 });
  await expect(screen(page).getByLabel('Available offline')).toHaveCount(3);

  await context.setOffline(true);
  await openFiles(page);
  await expect(items(page)).toHaveCount(3);
  expect(
    await items(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')).sort()),
  ).toEqual(['o1.txt', 'o3.txt', 'o5.txt']);
  await context.setOffline(false);
});

test('a failed delete keeps the row and shows the message in red', async ({ page }) => {
  const user = await signedInUser(page, 'files-faildel');
  await openFiles(page);
  await uploadOneByOne(page, user, [textFile('keep.txt')]);
  await openFiles(page);
  await page.route(/\/rest\/v1\/files\?/, (route) =>
    route.request().method() === 'PATCH'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' })
      : route.fallback(),
  );
  await items(page).first().getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(snack(page)).toHaveText('Delete failed: boom');
  await expect(snack(page)).toHaveAttribute('data-kind', 'failure');
  await expect(items(page)).toHaveCount(1);
  expect((await fileRows(user, { live: true })).map((r) => r.name)).toEqual(['keep.txt']);
});

test('a long list shows its first rows at once and the rest behind them; Select all counts every row', async ({
  page,
}) => {
  const user = await signedInUser(page, 'files-long');
  const TOTAL = 1250;
  const base = Date.UTC(2025, 0, 1);
  for (let from = 0; from < TOTAL; from += 500) {
    await rest('POST', 'files', {
      token: user.token,
      body: Array.from({ length: Math.min(500, TOTAL - from) }, (_, j) => ({
        name: `long_${String(from + j).padStart(4, '0')}.txt`,
        type: 'document',
        created_at: new Date(base + (from + j) * 1000).toISOString(),
      })),
    });
  }
  await openFiles(page);
  await screen(page).getByRole('button', { name: 'List view' }).click();
  await expectOnTop(items(page).first());
  await expect(items(page).first()).toHaveAccessibleName('long_1249.txt');

  await items(page).first().click({ delay: 700 });
  await screen(page).getByRole('button', { name: 'Select all' }).click();
  await expect(screen(page).locator('ion-title')).toHaveText(`${TOTAL} selected`);
  await screen(page).getByRole('button', { name: 'Selection options' }).click();
  const sheet = page.locator('ion-modal.bottom-sheet:not(.overlay-hidden)');
  await expect(sheet.getByRole('button', { name: 'Move to folder' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await screen(page).getByRole('button', { name: 'Close selection' }).click();

  // The end of the list is the oldest file.
  await screen(page)
    .locator('ion-content.files-content')
    .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  await expect(screen(page).getByRole('button', { name: 'long_0000.txt' })).toBeVisible();
  await expect(screen(page).getByText('Loading more…')).toHaveCount(0);
});

/*
 * Drives the Files screen through the UI: order, rename, bulk delete, viewer, video and offline
 * use. Each test makes its own account, uploads through the picker and opens Files again before
 * looking at the list. Uploads wait for one another, so the list order is the reverse of the
 * upload order and items can be addressed by position. Where a test renames or deletes, fileRows
 * confirms that the table agrees with the screen.
 */
import { expect, expectOnTop, screen, snack, test } from './fixtures';
import {
  fileRows,
  openFiles,
  png,
  recordWebm,
  signedInUser,
  textFile,
  uploadOneByOne,
} from './files_support';

/**
 * A locator is looked up anew at each use, so `nth(1)` means whatever stands second at that
 * moment, also after a delete or a reload.
 */
const items = (page: import('@playwright/test').Page) => screen(page).getByTestId('file-item');

test('newest first, grid and list, rename to a taken name, bulk delete of three', async ({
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
  // A Files screen already shown is left and opened again, so the checks below run on a newly
  // opened list.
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
  // The field offers the name without its extension, so the fill changes only the stem. With .txt
  // put back it collides with the uploaded holiday.txt, which brings the "(1)".
  await expect(field).toHaveValue('photo');
  await field.fill('holiday');
  await page.getByRole('button', { name: 'Rename', exact: true }).click();
  await expect(snack(page)).toHaveText('Saved as "holiday (1).txt" to avoid duplicates.');
  // The renamed file is still first: a rename does not move it in the list.
  await expect(items(page).first()).toHaveAccessibleName('holiday (1).txt');
  expect((await fileRows(user)).map((r) => r.name)).toContain('holiday (1).txt');

  // Long press starts selection; three selected; bulk delete asks first.
  await items(page).nth(0).click({ delay: 700 });
  await items(page).nth(1).click();
  await items(page).nth(2).click();
  await expect(screen(page).getByText('3 selected')).toBeVisible();
  await screen(page).getByRole('button', { name: 'Selection options' }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete 3 items?' });
  await expect(dialog).toContainText('This action cannot be undone.');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(items(page)).toHaveCount(1);
  await expect(items(page).first()).toHaveAccessibleName('first.txt');
  // Read without `live`, so rows in Trash would be listed too: the three are gone from the table,
  // not just marked as deleted.
  expect((await fileRows(user)).map((r) => r.name)).toEqual(['first.txt']);
});

test('viewer: counter, swipe to the next picture, delete closes it and the list reloads', async ({
  page,
}) => {
  const user = await signedInUser(page, 'files-viewer');
  await openFiles(page);
  // Uploaded in reverse, so the list reads a, b, c. The second item is then b.png at "2 of 3", and
  // the swipe leads to c.png.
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
    // Eight steps of 7.5% take the finger from 80% of the width to 20%: on a 400 px wide viewer,
    // from 320 px to 80 px.
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(box.x + box.width * (0.8 - 0.075 * i)),
      });
      await page.waitForTimeout(16); // one frame per step, as a finger moves
    }
    // No finger is left on the screen at the end of the touch, hence the empty list.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(viewer.getByText('3 of 3')).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 10_000 });
  await expect(viewer.getByText('3 of 3')).toBeVisible();
  await expect(viewer.getByRole('heading', { name: 'c.png' })).toBeVisible();
  await expect(viewer.locator('.swiper-slide-active img.viewer-picture')).toBeVisible();

  await viewer.getByRole('button', { name: 'File menu' }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete file?' });
  await expect(dialog).toContainText('"c.png" will be permanently deleted.');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/\/files\?/);
  await expect(items(page)).toHaveCount(2);
  // A count alone would also pass with the viewer still covering the list; the trial click needs
  // the item to be reachable.
  await expectOnTop(items(page).first());
  expect((await fileRows(user)).map((r) => r.name)).toEqual(['a.png', 'b.png']);
});

test('a video plays, streamed through the service worker', async ({ page }) => {
  const user = await signedInUser(page, 'files-video');
  // A page loaded before its worker is active has no controller until the worker claims it, and
  // requests made before then bypass the worker. Waiting here lets the video's requests go through
  // it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  await openFiles(page);
  await uploadOneByOne(page, user, [await recordWebm(page, 'clip.webm')]);
  await openFiles(page);
  const streamed: string[] = [];
  // Attached before the click, so the first stream request is not missed.
  page.on('request', (r) => {
    if (r.url().includes('/velmora-stream/')) streamed.push(r.url());
  });
  await items(page).first().click();
  const video = screen(page).locator('video.viewer-video');
  await expect(video).toBeVisible();
  // Browsers may block playback with sound that no user gesture started, while muted playback is
  // allowed. Returning the promise of `play()` makes a refusal fail the test.
  await video.evaluate((v: HTMLVideoElement) => {
    v.muted = true;
    return v.play();
  });
  // A moving clock shows that data arrives and is decoded, which a visible video element alone
  // would not.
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
  // Every pick is a long press here: the first starts the selection and the others join it.
  for (const n of ['o1.txt', 'o3.txt', 'o5.txt'])
    await screen(page).getByRole('button', { name: n }).click({ delay: 700 });
  await screen(page).getByRole('button', { name: 'Selection options' }).click();
  await page.getByRole('button', { name: 'Make available offline' }).click();
  await expect(snack(page)).toHaveText('Available offline', { timeout: 20_000 });
  await expect(screen(page).getByLabel('Available offline')).toHaveCount(3);

  await context.setOffline(true);
  // Opened again without a network, so the list has to come from what the device holds; o2.txt and
  // o4.txt drop out.
  await openFiles(page);
  await expect(items(page)).toHaveCount(3);
  // Sorted because the check is about which files are shown, not their order.
  expect(
    await items(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')).sort()),
  ).toEqual(['o1.txt', 'o3.txt', 'o5.txt']);
  await context.setOffline(false);
});

test('a failed delete keeps the row and shows the message', async ({ page }) => {
  const user = await signedInUser(page, 'files-faildel');
  await openFiles(page);
  await uploadOneByOne(page, user, [textFile('keep.txt')]);
  await openFiles(page);
  // The request is answered here and never reaches the server, so the row has to survive. The
  // message asserted below carries the status 500, not the body.
  await page.route('**/api/delete/**', (route) => route.fulfill({ status: 500, body: 'boom' }));
  await items(page).first().getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(snack(page)).toHaveText('Delete failed: Server answered 500');
  await expect(items(page)).toHaveCount(1);
  expect((await fileRows(user)).map((r) => r.name)).toEqual(['keep.txt']);
});

/*
 * Takes a set of screenshots per viewport size by leading one new account through the dashboard,
 * its sheets and the upload screen. The steps share that account and page, so their order matters:
 * the empty dashboard is shot before REST adds any rows, and the uploads come last. States that
 * would pass too quickly are held by routes waiting on a promise, and the error state comes from a
 * faked 500. The assertions before the shots mostly serve to wait until the wanted state is on
 * screen.
 */
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { expect, screen, settled, test } from './fixtures';
import { documents, newUserOnDashboard, rest, uploadThroughPicker } from './dashboard_support';

// Screenshots for looking at the screens: SCREENSHOT_DIR=/some/dir npx playwright test dashboard_screens
const dir = process.env.SCREENSHOT_DIR;
// Without the directory the tests in this file are skipped, which is why `dir!` can be used
// further down.
test.skip(!dir, 'set SCREENSHOT_DIR to take the screenshots');

const sizes = [
  { label: 'phone', width: 412, height: 915 },
  { label: 'desktop', width: 1280, height: 800 },
];

// Registers one test per size. The label goes into the account's address and the file names, so
// phone-dashboard-empty.png and desktop-dashboard-empty.png do not overwrite each other.
for (const size of sizes) {
  test(`screens at ${size.label}`, async ({ page, context }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    const shot = (name: string) =>
      page.screenshot({ path: path.join(dir!, `${size.label}-${name}.png`) });
    const user = await newUserOnDashboard(page, `shots${size.label}`);
    await settled(page);
    await shot('dashboard-empty');

    for (const name of ['Family', 'Work documents', 'Receipts 2026', 'Travel', 'Music']) {
      await rest('POST', 'folders', { token: user.token, body: { user_id: user.userId, name } });
    }
    await rest('POST', 'files', {
      token: user.token,
      body: ['a.jpg', 'b.jpg', 'c.mp4', 'd.pdf'].map((n, i) => ({
        user_id: user.userId,
        name: n,
        type: ['image', 'image', 'video', 'document'][i],
      })),
    });

    // Loading: the folder list waits.
    let release: () => void = () => undefined;
    // A promise executor runs synchronously, so `release` already holds the resolver when the
    // constructor returns. The no-op before it only gives the variable a first value.
    const gate = new Promise<void>((r) => (release = r));
    await page.route('**/rest/v1/folders*', async (route) => {
      await gate;
      await route.continue();
    });
    await screen(page).getByRole('button', { name: 'Refresh' }).click();
    await expect(screen(page).getByTestId('folder-placeholder').first()).toBeVisible();
    await shot('dashboard-loading');
    // Released, the gate lets every later request through.
    release();
    await expect(screen(page).getByText('Work documents')).toBeVisible();
    await settled(page);
    await shot('dashboard-data');

    const failing = (route: Route) => route.fulfill({ status: 500, body: '{"message":"boom"}' });
    // Playwright tries the newest matching route first, so this one answers ahead of the gate
    // registered above.
    await page.route('**/rest/v1/folders*', failing);
    await screen(page).getByRole('button', { name: 'Refresh' }).click();
    await expect(screen(page).getByText("Couldn't load folders")).toBeVisible();
    await shot('dashboard-error');
    // Passing the same function removes this route alone. The gate's route stays, but its promise
    // is resolved and no longer delays anything.
    await page.unroute('**/rest/v1/folders*', failing);
    await screen(page).getByRole('button', { name: 'Retry' }).click();
    await expect(screen(page).getByText('Work documents')).toBeVisible();

    await context.setOffline(true);
    await expect(page.getByText('No internet connection', { exact: true })).toBeVisible();
    await settled(page);
    await shot('dashboard-offline');
    await context.setOffline(false);

    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await settled(page);
    await shot('add-sheet');
    await page
      .getByRole('dialog', { name: 'Create new' })
      .getByRole('button', { name: 'Folder' })
      .click();
    await expect(screen(page).getByPlaceholder('Folder Name')).toHaveValue('New Folder');
    await settled(page);
    await shot('create-folder');
    await screen(page).getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Create new' })
      .getByRole('button', { name: 'Upload' })
      .click();
    await expect(page.locator('ion-modal.upload-location-sheet').getByText('Family')).toBeVisible();
    await settled(page);
    await shot('location-sheet');
    // Closes the sheet without choosing a place, because uploadThroughPicker starts again from the
    // Add button.
    await page.keyboard.press('Escape');
    await settled(page);

    await uploadsScreens(page, shot);
  });
}

/**
 * Expects the dashboard on top and a folder named Family. `shot` comes from the caller, so these
 * file names carry the size label too.
 */
async function uploadsScreens(page: Page, shot: (name: string) => Promise<unknown>) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  let held = 0;
  await page.route('**/api/upload-chunk', async (route) => {
    // The first chunks go through so the bars show progress; the rest wait.
    if (held++ >= 2) await gate;
    await route.continue();
  });
  // Keeps the names and types but swaps the small buffers for about 3 MiB each, 3145728 bytes for
  // the first and 3146728 for the second. The fill byte differs as well, so no two files have
  // equal content.
  const big = documents(['holiday-photo.jpg', 'contract.pdf', 'budget.xlsx', 'song.mp3']).map(
    (d, i) => ({
      ...d,
      buffer: Buffer.alloc(3 * 1024 * 1024 + i * 1000, i + 1),
    }),
  );
  await uploadThroughPicker(page, 'Family', big);
  await screen(page).getByTestId('upload-chip').click();
  await expect(screen(page).getByTestId('upload-tile')).toHaveCount(4);
  await expect(screen(page).locator('[data-status="uploading"]').first()).toBeVisible();
  await settled(page);
  await shot('upload-uploading');
  release();
  await expect(screen(page).getByText('Completed', { exact: true }).first()).toBeVisible({
    timeout: 30_000,
  });
  await shot('upload-completed');
  // The prompt is the sign that the list has emptied, so the completed state has to be shot before
  // this wait.
  await expect(screen(page).getByText('Tap to select files')).toBeVisible({ timeout: 30_000 });
  await shot('upload-empty');
}

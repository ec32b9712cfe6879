// The shell around the screens: snack bars that belong to their screen, the PIN boxes taking
// the keyboard, start-up with push configured, the screen error boundary, lists that follow
// finished uploads, a relaunch after a new sign-in, and an offline launch after "Update Now".
import type { Page } from '@playwright/test';
import {
  createAccount,
  expect,
  expectOnTop,
  openSignIn,
  screen,
  signIn,
  test,
  uniqueEmail,
} from './fixtures';
import { documents, newUserOnDashboard, PASSWORD } from './dashboard_support';

/**
 * These two texts tell the screens apart, where a heading such as "Welcome Back" is shared. The
 * PIN text belongs to unlock mode; set-up shows a different prompt.
 */
const dashboard = (page: Page) => screen(page).getByText('Encrypted cloud vault');
const pinScreen = (page: Page) => screen(page).getByText('Enter your 4-digit security PIN');
/** A snack bar on screen (one sliding out is not). */
const shownSnack = (page: Page) => page.locator('.snack-host.snack-visible [role="status"]');

/** The boxes have the keyboard: typing alone enters the PIN. */
async function typePin(page: Page, pin: string) {
  // Keys go to whatever has the focus, so typing before the boxes have it would lose digits. The
  // wait is also the check itself: nothing here clicks or fills the field.
  await expect(page.getByLabel('Vault PIN')).toBeFocused();
  await page.keyboard.type(pin);
}

test('an error snack bar goes with its screen; the PIN boxes take the keyboard at every launch', async ({
  page,
}) => {
  const email = uniqueEmail('snacks');
  await createAccount(email, PASSWORD);
  await openSignIn(page);
  // The account exists, so the refusal comes from the password alone and leaves an error snack bar
  // for the next screen to get rid of.
  await signIn(page, email, 'wrong-password');
  await expect(shownSnack(page)).toHaveText('Incorrect email or password.');
  await signIn(page, email, PASSWORD);
  await page
    .getByRole('dialog', { name: 'Safety First' })
    .getByRole('button', { name: 'I understand the risk' })
    .click();
  // Accepts either PIN prompt, as the point here is that some PIN screen has replaced sign-in
  // before the snack bar is checked.
  await expectOnTop(
    pinScreen(page).or(screen(page).getByText('Set a secure PIN', { exact: false })),
  );
  await expect(shownSnack(page)).toHaveCount(0);
  await typePin(page, '1357');
  await expect(page.getByText('Confirm your PIN')).toBeVisible();
  // The confirmation step must take the focus again by itself, or typePin fails before sending a
  // key.
  await typePin(page, '1357');
  await expectOnTop(dashboard(page));

  // A relaunch: the wrong PIN is refused in red, the right one opens the drive without it.
  await page.reload();
  await expectOnTop(pinScreen(page));
  await typePin(page, '0000');
  await expect(shownSnack(page)).toHaveText('Incorrect PIN. Please try again.');
  // Typed straight after the refusal, so the boxes must have been emptied and have kept or
  // regained the focus.
  await typePin(page, '1357');
  await expectOnTop(dashboard(page));
  await expect(shownSnack(page)).toHaveCount(0);
});

test('start-up with a push service configured and notifications allowed renders the first screen', async ({
  browser,
  baseURL,
}) => {
  // The test makes its own context so that notifications are already granted when the first page
  // loads. It must therefore close it too, which the finally block does even when a check fails.
  const context = await browser.newContext({ baseURL, permissions: ['notifications'] });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expectOnTop(page.getByRole('button', { name: 'Skip' }));
    // Confirms that the grant took effect; otherwise the start-up would pass without having run
    // under the permission this test is about.
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    // The service worker was registered in the background, after the first render.
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())))
      .toBe(true);
  } finally {
    await context.close();
  }
});

// The group limits the blocked service worker to this test; others in the document, such as the
// offline launch after "Update Now", need the worker running.
test.describe('without the service worker', () => {
  // Requests of the screens' code must reach the test's routes, not the offline shell.
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code fails to load shows "Something went wrong"; Retry opens it', async ({
    page,
  }) => {
    await newUserOnDashboard(page, 'boundary');
    // Set once the dashboard is up, so that the app itself has loaded and only the code of the
    // Files screen fails. The wildcard stands for the changing part of the built file's name.
    await page.route('**/assets/files_page-*.js', (route) => route.abort('internetdisconnected'));
    await screen(page)
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Files' })
      .click();
    await expectOnTop(screen(page).getByText('Something went wrong'));
    // The block has to go before Retry is pressed, or the second attempt would fail like the
    // first.
    await page.unrouteAll();
    await screen(page).getByRole('button', { name: 'Retry' }).click();
    // The chunk loads again; where the browser keeps the failed import, the page reloads.
    const files = screen(page).locator('ion-title').getByText('Velmora', { exact: true });
    // Waits until one of the two outcomes is on screen. The isVisible call below answers at once
    // without waiting, so asking it earlier could take the wrong branch.
    await expect(files.or(pinScreen(page))).toBeVisible();
    if (await pinScreen(page).isVisible()) {
      // A page reload locks the vault again, so the PIN is needed before the Files screen can
      // show.
      await typePin(page, '2468');
      await expectOnTop(files);
    } else {
      await expectOnTop(files);
    }
  });
});

test('uploads started on a Files screen appear on it, and the dashboard counts follow', async ({
  page,
}) => {
  await newUserOnDashboard(page, 'follow');
  await screen(page)
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Files' })
    .click();
  // Starting from an empty list means that the two items counted below can only come from this
  // upload.
  await expectOnTop(screen(page).getByText('No files here'));
  // The empty list can be pulled to refresh as well.
  await expect(screen(page).locator('ion-refresher')).toHaveCount(1);
  // The wait is set up before the click and awaited after it; begun later, it could miss the event
  // and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles(documents(['first.txt', 'second.txt']));
  const items = screen(page).getByTestId('file-item');
  // Nothing reloads or reopens the screen after the files are chosen, so the list itself has to
  // pick up the finished uploads.
  await expect(items).toHaveCount(2);
  await expectOnTop(items.first());
  await screen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expectOnTop(dashboard(page));
  // The dashboard was first shown while the drive was empty, so "2 files" proves that its counts
  // were brought up to date.
  await expect(
    screen(page).locator('.category-card', { hasText: 'Doc' }).getByText('2 files'),
  ).toBeVisible();
});

test("the browser's Back with a dialog open leaves the screen and takes its dialog along", async ({
  page,
}) => {
  await newUserOnDashboard(page, 'dialogs');
  await screen(page)
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Files' })
    .click();
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles(documents(['kept.txt']));
  await screen(page).getByTestId('file-item').getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Rename' }).click();
  await expect(page.getByRole('dialog', { name: 'Rename File' })).toBeVisible();
  // Uses the browser's history and not a button of the app, so the dialog gets no click that would
  // close it.
  await page.goBack();
  await expectOnTop(dashboard(page));
  await expect(page.getByRole('dialog', { name: 'Rename File' })).toHaveCount(0);
  // Ionic may leave a dismissed modal in the DOM with overlay-hidden, so only modals without that
  // class count as open.
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
});

test('a relaunch after signing out and in again opens the PIN screen', async ({ page }) => {
  const user = await newUserOnDashboard(page, 'relaunch');
  await screen(page)
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Profile' })
    .click();
  await screen(page).getByRole('button', { name: 'Log Out' }).click();
  await expectOnTop(screen(page).getByRole('button', { name: 'Login' }));
  await signIn(page, user.email, PASSWORD);
  // The PIN was set before logging out, so the new sign-in asks to unlock and does not begin
  // set-up again. The reload below must lead to the same screen.
  await expectOnTop(pinScreen(page));
  await page.reload();
  await expectOnTop(pinScreen(page));
  await typePin(page, '2468');
  await expectOnTop(dashboard(page));
});

test('"Update Now" on the web keeps the offline launch working', async ({ page, context }) => {
  // The test goes through several full page loads and waits for the cache to fill, so it gets two
  // minutes.
  test.setTimeout(120_000);
  await newUserOnDashboard(page, 'update');
  // The shell cache is complete once the service worker controls the page.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  const assets = await page.evaluate(async () => {
    const manifest = (await (await fetch('/asset-manifest.json')).json()) as Record<
      string,
      { file?: string }
    >;
    // Counts the manifest entries that name a file; this number is the least the shell cache must
    // hold for the offline launch.
    return Object.values(manifest).filter((e) => e.file).length;
  });
  const cached = () =>
    page.evaluate(async () => {
      let n = 0;
      // Adds up the entries of every cache with the shell prefix, so the total does not depend on
      // the rest of a cache's name or on there being just one.
      for (const name of await caches.keys())
        if (name.startsWith('velmora-shell')) n += (await (await caches.open(name)).keys()).length;
      return n;
    });
  // Polled because the cache may still be filling. At least, not exactly, as the cache can hold
  // requests that the manifest does not list.
  await expect.poll(cached).toBeGreaterThanOrEqual(assets);

  // Answers the version check with a release far above the running one, so that the next load
  // offers the update without a real one existing.
  await page.route('**/version.json', (route) =>
    route.fulfill({ json: { latest_version: '9.9.9', min_version: '1.0.0' } }),
  );
  await page.goto('/');
  const offer = page.getByRole('dialog', { name: 'Update Available' });
  await expect(offer).toBeVisible();
  // Removes the made-up version before updating; otherwise the reloaded page would be told of
  // 9.9.9 again and cover the PIN screen with the same dialog.
  await page.unrouteAll();
  // Listening starts before the click, since the reload could otherwise finish unnoticed.
  const reloaded = page.waitForEvent('load');
  await offer.getByRole('button', { name: 'Update Now' }).click();
  await reloaded;
  await expectOnTop(pinScreen(page));
  // Read once, without polling: the shell must already be complete when the updated page is up,
  // because the connection is cut next.
  expect(await cached()).toBeGreaterThanOrEqual(assets);

  await context.setOffline(true);
  try {
    await page.reload();
    await expectOnTop(pinScreen(page));
    await typePin(page, '2468');
    await expectOnTop(dashboard(page));
    // A screen whose code was never loaded in this launch comes from the shell too.
    await screen(page)
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Profile' })
      .click();
    await expectOnTop(screen(page).getByRole('heading', { name: 'Profile' }));
  } finally {
    // Restores the connection even if a check above fails.
    await context.setOffline(false);
  }
});

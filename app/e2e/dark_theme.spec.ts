// Every screen, sheet and dialog in the dark theme: no light panel and no text under a
// contrast of 4.5, computed from the browser's own styles, each screen photographed. With
// SCREENSHOT_DIR set the same walk also runs in the light theme and at a desktop size, and
// the pictures land there for looking at them.
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import {
  createAccount,
  enterPin,
  expect,
  expectDashboard,
  expectOnTop,
  openSignIn,
  screen,
  settled,
  setUpPin,
  signIn,
  snack,
  test,
  uniqueEmail,
} from './fixtures';
import { notifyCli, rest } from './dashboard_support';
import { png, textFile, type PickedFile } from './files_support';
import { themeReport } from './theme_check';

/**
 * Read once when the module loads, because it decides which tests get registered further down.
 * When it is unset, the pictures go to each test's own output directory instead.
 */
const dir = process.env.SCREENSHOT_DIR;
const PASSWORD = 'theme-pass-1';

/**
 * Each entry registers the three walks of the loop below: with a directory set that makes 4 x 3 =
 * 12 tests, without one just 3, all dark on a phone. The Appearance test stands outside the loop
 * and does not multiply.
 */
const LOOKS: { scheme: 'dark' | 'light'; size: 'phone' | 'desktop' }[] = dir
  ? [
      { scheme: 'dark', size: 'phone' },
      { scheme: 'light', size: 'phone' },
      { scheme: 'dark', size: 'desktop' },
      { scheme: 'light', size: 'desktop' },
    ]
  : [{ scheme: 'dark', size: 'phone' }];

/**
 * Spread into test.use, so a key left out keeps the value of the project's configuration. The
 * phone changes the viewport alone, while the desktop also has to switch off touch and mobile
 * emulation, or it would be a wide phone.
 */
const SIZES = {
  phone: { viewport: { width: 412, height: 915 } },
  desktop: {
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  },
};

const t = (page: Page) => screen(page);
/**
 * A sheet that stays in the DOM after closing carries overlay-hidden and is not matched, so a
 * count of 0 means closed and not necessarily removed. With two such sheets open at once, an
 * action through this locator would fail on Playwright's strict matching.
 */
const sheet = (page: Page) => page.locator('ion-modal.bottom-sheet:not(.overlay-hidden)');

/**
 * Nothing on screen moves any more: no page transition or other finite animation, and every
 * sheet, dialog and snack bar where it was a moment ago (a sheet's slide may start a frame
 * after the tap).
 */
async function still(page: Page) {
  await settled(page);
  // The function runs inside the page every 150 ms until it returns true. A sheet measured as
  // 915:495, then 420:495, then 420:495 again passes on the third poll, provided no finite
  // animation is running.
  await page.waitForFunction(
    () => {
      // The last measurement is kept on window because the function has no memory between polls.
      // It also outlives one call of still(), and a full page load clears it.
      const w = window as { __boxes?: string };
      const boxes = Array.from(document.querySelectorAll('ion-modal, ion-alert, .snack-host'))
        .map((el) => {
          // In an Ionic modal the part that slides is the wrapper inside the shadow root, while
          // the host element stays put. An element without such a wrapper is measured by its own
          // box.
          const r = (el.shadowRoot?.querySelector('.modal-wrapper') ?? el).getBoundingClientRect();
          // Rounding to whole pixels keeps fractions from counting as movement: 419.6 and 420.2
          // both give 420. Left and width are not recorded, so a sideways shift shows up only
          // through the animation test below.
          return `${Math.round(r.top)}:${Math.round(r.height)}`;
        })
        .join('|');
      // The comparison has to come before the overwrite on the next line, otherwise it would
      // compare the new value with itself.
      const same = w.__boxes === boxes;
      w.__boxes = boxes;
      // Transitions (a button moving above a snack bar) have ended; spinners go on for ever.
      const moving = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      // Neither half is enough alone. The boxes can match in the moment before a slide starts, and
      // they say nothing of elements outside the selector, while the animation list misses a box
      // moved by script.
      return same && !moving;
    },
    undefined,
    { polling: 150 },
  );
}

/** Checks what is on screen (dark only) and photographs it. */
function looker(page: Page, info: TestInfo, scheme: string, size: string) {
  // Scheme and size are bound once, so a walk passes just the name of the picture. With
  // SCREENSHOT_DIR set, the three walks of a look write into the same directory, so a name must be
  // unique across them or the later picture replaces the earlier one.
  return async (name: string) => {
    // Colours and positions taken halfway through a fade or slide would give a blurred picture and
    // false contrast figures, so the wait comes before both the photo and the report.
    await still(page);
    // For example, the login screen of the default look becomes dark-phone-login.png.
    const file = `${scheme}-${size}-${name}.png`;
    // The css scale gives one picture pixel per CSS pixel, so a phone picture is 412 wide whatever
    // the device scale factor.
    await page.screenshot({
      path: dir ? path.join(dir, file) : info.outputPath(file),
      scale: 'css',
    });
    if (scheme !== 'dark') return;
    const report = await themeReport(page);
    // Soft expectations mark the test as failed but let the walk go on, so a single run reports
    // every screen with a problem. The message carries the screen's name, since all of them fail
    // on this same line.
    expect.soft(report.panels, `light panels on ${name}`).toEqual([]);
    expect.soft(report.contrast, `low-contrast text on ${name}`).toEqual([]);
  };
}

/** The screen titled `title` is the one on top. */
async function on(page: Page, title: string) {
  // The exact match matters where one title could be contained in another, and the search is
  // limited to ion-title so that a menu row with the same words does not count.
  await expectOnTop(t(page).locator('ion-title').getByText(title, { exact: true }));
}

/**
 * Does not check which screen came up. Where the next step depends on that, callers follow it with
 * on(), profile() or expectDashboard().
 */
async function back(page: Page) {
  await t(page).getByRole('button', { name: 'Back', exact: true }).click();
  await settled(page);
}

async function upload(page: Page, files: PickedFile[]) {
  // The wait has to be set up before the click, or the event could fire with nobody listening. It
  // is deliberately not awaited here: the chooser opens only after the click, so awaiting now
  // would hang.
  const chooser = page.waitForEvent('filechooser');
  await t(page).getByRole('button', { name: 'Upload', exact: true }).click();
  await (await chooser).setFiles(files);
}

for (const { scheme, size } of LOOKS) {
  // Scheme and size are part of the title because Playwright refuses two tests with the same full
  // title in a file.
  test.describe(`${scheme} theme, ${size}`, () => {
    // This sets what the browser reports as the device's preference, not a setting in the app. It
    // reaches the screens because a new account starts on System, as the Appearance test at the
    // end confirms.
    test.use({ colorScheme: scheme, ...SIZES[size] });

    test('sign-in screens, the risk notice and the PIN screen', async ({ page }, info) => {
      const look = looker(page, info, scheme, size);
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
      await look('onboarding');
      await page.getByRole('button', { name: 'Skip' }).click();
      await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
      await look('login');
      await t(page).getByText('Forgot Password?').click();
      await expect(t(page).getByRole('button', { name: /Send/ })).toBeVisible();
      await look('forgot_password');
      await back(page);
      // From here the walk returns to the login screen through the sign-up form's own Login button
      // instead of Back, so signIn below finds the login form on top.
      await t(page).getByText('Sign Up', { exact: true }).click();
      await expect(t(page).getByPlaceholder('Full Name')).toBeVisible();
      await look('signup');
      await t(page).getByRole('button', { name: 'Login', exact: true }).click();
      await expect(t(page).getByRole('heading', { name: 'Welcome Back' })).toBeVisible();

      // The screens so far need no account, so one is created only now. The address is unique
      // because the same test runs once per look and must not meet an account left by another run.
      const email = uniqueEmail('theme-auth');
      await createAccount(email, PASSWORD);
      await signIn(page, email, PASSWORD);
      const notice = page.getByRole('dialog', { name: 'Safety First' });
      await expect(notice).toBeVisible();
      await look('safety_first');
      await notice.getByRole('button', { name: 'I understand the risk' }).click();
      // The field becomes usable once the notice is out of the way, so waiting for enabled keeps
      // the digits from being typed too early.
      await expect(page.getByLabel('Vault PIN')).toBeEnabled();
      await look('pin_setup');
      // The PIN is typed by hand here, where the other walks call setUpPin, because the first of
      // the two entry steps has to be photographed. Both entries must be the same for the
      // dashboard to open.
      await enterPin(page, '1357');
      await expect(page.getByText('Confirm your PIN')).toBeVisible();
      await enterPin(page, '1357');
      await expectDashboard(page);
      await look('dashboard_new');
    });

    test('drive screens, their sheets and dialogs', async ({ page }, info) => {
      // Six minutes for the whole walk, as it takes some thirty pictures, each after a wait for
      // stillness, and the upload alone may use up to 60 seconds.
      test.setTimeout(360_000);
      const look = looker(page, info, scheme, size);
      // Without the picker API the app has to use a file input, which raises the filechooser event
      // that upload() waits for. Init scripts run before the page's own scripts on every load, so
      // this must be registered before openSignIn.
      await page.addInitScript(() => {
        delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
      });
      const email = uniqueEmail('theme-drive');
      await createAccount(email, PASSWORD);
      await openSignIn(page);
      await signIn(page, email, PASSWORD);
      await page
        .getByRole('dialog', { name: 'Safety First' })
        .getByRole('button', { name: 'I understand the risk' })
        .click();
      await setUpPin(page, '1357');
      await expectDashboard(page);
      // A second sign-in, outside the browser, gives the token and user id for the direct REST
      // calls below. The page's own session is not touched.
      const session = await fetch(`${process.env.E2E_BASE_URL}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: process.env.E2E_ANON_KEY!, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      }).then((r) => r.json() as Promise<{ access_token: string; user: { id: string } }>);
      const token = session.access_token;
      // The folders are inserted behind the app's back, which is why the dashboard is refreshed
      // later before Receipts 2026 is expected there. Family and Receipts 2026 are used by name
      // further on.
      for (const name of ['Family', 'Work documents', 'Receipts 2026'])
        await rest('POST', 'folders', { token, body: { user_id: session.user.id, name } });

      // Files with thumbnails and type icons, uploaded through the Files screen.
      await t(page)
        .getByRole('navigation', { name: 'Main' })
        .getByRole('button', { name: 'Files' })
        .click();
      // The empty state can be photographed only before the upload, so the order of these steps is
      // fixed.
      await expect(t(page).getByText('No files here')).toBeVisible();
      await look('files_empty');
      await upload(page, [
        png('sunset.png', [220, 120, 40]),
        png('lake.png', [40, 120, 220]),
        textFile('report.pdf'),
        textFile('notes.txt'),
        textFile('budget.xlsx'),
      ]);
      // All five listed (the grid draws only the cards in view: at desktop width, four).
      await expect
        .poll(async () => (await rest<unknown[]>('GET', 'files?select=id', { token })).length, {
          timeout: 60_000,
        })
        .toBe(5);
      // Rows on the server do not mean the grid has drawn them, so one card and the first
      // thumbnail are awaited before the picture.
      await expect(t(page).getByRole('button', { name: 'notes.txt', exact: true })).toBeVisible();
      await expect(t(page).locator('.file-card img').first()).toBeVisible();
      await look('files_grid');
      await t(page).getByRole('button', { name: 'List view' }).click();
      await look('files_list');

      // The row is a button that contains another one, so More is looked up inside the row of this
      // file. The outer name is not exact, as the row's label may hold more than the file name.
      await t(page)
        .getByRole('button', { name: 'report.pdf' })
        .getByRole('button', { name: 'More' })
        .click();
      await expect(sheet(page).getByText('Move to folder')).toBeVisible();
      await look('file_options');
      // This is the one file starred in the walk, and the Starred screen later expects exactly one
      // item.
      await sheet(page).getByRole('button', { name: 'Add to Starred' }).click();
      await expect(snack(page)).toHaveText('Added to Starred');
      await look('snack_success');

      await t(page)
        .getByRole('button', { name: 'report.pdf' })
        .getByRole('button', { name: 'More' })
        .click();
      await sheet(page).getByRole('button', { name: 'Info' }).click();
      await expect(sheet(page).getByText('Uploaded')).toBeVisible();
      await look('file_info');
      await page.keyboard.press('Escape');
      // Waits until the sheet is gone, so the next tap on More is not swallowed by the closing
      // one.
      await expect(sheet(page)).toHaveCount(0);

      await t(page)
        .getByRole('button', { name: 'notes.txt' })
        .getByRole('button', { name: 'More' })
        .click();
      await sheet(page).getByRole('button', { name: 'Rename' }).click();
      await expect(page.getByLabel('File name')).toBeVisible();
      await look('rename_dialog');
      // Cancelled so that the file is still called notes.txt, the name the move below looks for
      // and the snack bar repeats.
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

      await t(page)
        .getByRole('button', { name: 'notes.txt' })
        .getByRole('button', { name: 'More' })
        .click();
      await sheet(page).getByRole('button', { name: 'Move to folder' }).click();
      // The picker has a locator of its own because the options sheet may still be closing when it
      // opens.
      const picker = page.locator('ion-modal.folder-picker-sheet');
      await expect(picker.getByText('Receipts 2026')).toBeVisible();
      // Tapped only so that the picture includes what this button brings up; the file then goes to
      // the existing Family folder.
      await picker.getByRole('button', { name: 'New folder…' }).click();
      await look('folder_picker');
      await picker.getByRole('button', { name: 'Family', exact: true }).click();
      await expect(snack(page)).toHaveText('Moved notes.txt to Family');

      // A press of 700 ms counts as a long press and starts the selection. After that an ordinary
      // tap adds a file instead of opening it, which gives 2 selected.
      await t(page).getByRole('button', { name: 'budget.xlsx' }).click({ delay: 700 });
      await t(page).getByRole('button', { name: 'lake.png' }).click();
      await expect(t(page).getByText('2 selected')).toBeVisible();
      await look('selection');
      await t(page).getByRole('button', { name: 'Selection options' }).click();
      await expect(sheet(page).getByRole('button', { name: 'Move to folder' })).toBeVisible();
      await look('bulk_options');
      await sheet(page).getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByRole('dialog', { name: 'Move to Trash?' })).toBeVisible();
      await look('move_to_trash_dialog');
      // Moves budget.xlsx and lake.png to Trash, the two items counted there later. Undo is
      // photographed but not pressed for that reason, and sunset.png is left for the viewer.
      await page.getByRole('dialog').getByRole('button', { name: 'Move to Trash' }).click();
      await expect(snack(page).getByRole('button', { name: 'Undo' })).toBeVisible();
      await look('undo_snack');

      await t(page).getByRole('button', { name: 'Grid view' }).click();
      await t(page).getByRole('button', { name: 'sunset.png' }).click();
      // The swiper can hold neighbouring pictures too, so the wait is for the one in the active
      // slide.
      await expect(t(page).locator('.swiper-slide-active img.viewer-picture')).toBeVisible();
      await t(page).getByRole('button', { name: 'File menu' }).click();
      await expect(sheet(page).getByText('Move to folder')).toBeVisible();
      await look('viewer_menu');
      // Escape closes the menu and leaves the viewer open; Back then leaves the viewer.
      await page.keyboard.press('Escape');
      await back(page);

      await t(page).getByRole('button', { name: 'Files menu' }).click();
      await expect(sheet(page).getByRole('button', { name: 'Trash', exact: true })).toBeVisible();
      await look('files_menu');
      await sheet(page).getByRole('button', { name: 'Trash', exact: true }).click();
      await expect(t(page).getByTestId('trash-item')).toHaveCount(2);
      await look('trash');
      await t(page).getByRole('button', { name: 'Empty Trash' }).click();
      await expect(page.getByRole('dialog', { name: 'Empty Trash?' })).toBeVisible();
      await look('empty_trash_dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await back(page);
      // Trash was opened from the Files screen, whose title is Velmora, so it takes two steps back
      // to reach the dashboard.
      await on(page, 'Velmora');
      await back(page);

      await expectDashboard(page);
      await t(page).getByRole('button', { name: 'Refresh' }).click();
      await expect(t(page).getByText('Receipts 2026')).toBeVisible();
      await look('dashboard');
      const family = t(page).getByTestId('folder-card').filter({ hasText: 'Family' });
      await family.getByRole('button', { name: 'More' }).click();
      await expect(sheet(page).getByText('Add to Starred')).toBeVisible();
      await look('folder_menu');
      await sheet(page).getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByRole('dialog', { name: 'Delete Folder?' })).toBeVisible();
      await look('folder_delete_dialog');
      // Cancelled because the folder is opened by the very next step.
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await family.click();
      await expect(t(page).locator('ion-title').getByText('Family')).toBeVisible();
      await look('folder_view');
      await back(page);
      await expectDashboard(page);

      // The pattern is open at the end because the button's name may go on after the word, and
      // anchored at the start so that Add to Starred does not match.
      await t(page)
        .getByRole('button', { name: /^Starred/ })
        .click();
      await expect(t(page).getByTestId('file-item')).toHaveCount(1);
      await look('starred');
      await back(page);
      await expectDashboard(page);

      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await expect(page.getByRole('dialog', { name: 'Create new' })).toBeVisible();
      await look('add_sheet');
      await page
        .getByRole('dialog', { name: 'Create new' })
        .getByRole('button', { name: 'Upload' })
        .click();
      await expect(
        page.locator('ion-modal.upload-location-sheet').getByText('Upload to'),
      ).toBeVisible();
      await look('upload_location');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page
        .getByRole('dialog', { name: 'Create new' })
        .getByRole('button', { name: 'Folder' })
        .click();
      await expect(t(page).getByPlaceholder('Folder Name')).toHaveValue('New Folder');
      await look('create_folder');
      // Leaves without creating anything; the form was needed for its picture alone.
      await t(page).getByRole('button', { name: 'Cancel' }).click();
      await expectDashboard(page);

      await t(page).getByText('Search your files...').click();
      const field = t(page).getByLabel('Search in Velmora');
      // One letter is enough, since it occurs in names such as sunset.png and notes.txt. The check
      // takes the first result because several may match.
      await field.fill('s');
      await field.press('Enter');
      await expect(t(page).getByTestId('search-result').first()).toBeVisible();
      await look('search');
      await back(page);

      // A full page load locks the vault again, hence the PIN before the upload screen appears.
      // Coming last, it disturbs no other step.
      await page.goto('/upload');
      await enterPin(page, '1357');
      await expect(t(page).locator('ion-title').getByText('Upload Files')).toBeVisible();
      await look('upload');
    });

    test('profile, settings, help and the inbox', async ({ page }, info) => {
      test.setTimeout(180_000);
      const look = looker(page, info, scheme, size);
      const email = uniqueEmail('theme-settings');
      // The third argument is the name that the profile shows and that Edit Profile must offer
      // already filled in.
      await createAccount(email, PASSWORD, 'Ada Lovelace');
      await openSignIn(page);
      await signIn(page, email, PASSWORD);
      await page
        .getByRole('dialog', { name: 'Safety First' })
        .getByRole('button', { name: 'I understand the risk' })
        .click();
      await setUpPin(page, '1357');
      await expectDashboard(page);

      await page.getByRole('button', { name: 'Profile', exact: true }).click();
      await expect(t(page).getByRole('heading', { name: 'Profile' })).toBeVisible();
      await expect(t(page).getByText('Ada Lovelace')).toBeVisible();
      await look('profile');
      // The profile's title is found as a heading and not through ion-title, so on() is not used
      // for it.
      const profile = () => expectOnTop(t(page).getByRole('heading', { name: 'Profile' }));
      // A locator is looked up afresh at each use, so this one serves every dialog in turn, as
      // long as the previous one has been cancelled.
      const dialog = page.getByRole('dialog');
      await t(page).getByRole('button', { name: 'Account Settings' }).click();
      await on(page, 'Account Settings');
      await look('account_settings');
      await t(page).getByText('Change Password').click();
      await expect(dialog).toBeVisible();
      await look('change_password_dialog');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await t(page).getByText('Edit Profile').click();
      await on(page, 'Edit Profile');
      await expect(t(page).getByPlaceholder('Enter your name')).toHaveValue('Ada Lovelace');
      await look('edit_profile');
      await back(page);
      await on(page, 'Account Settings');
      await back(page);
      await profile();

      await t(page).getByRole('button', { name: 'Privacy & Security' }).click();
      await on(page, 'Privacy & Security');
      await expect(t(page).getByRole('radio', { name: 'System' })).toBeVisible();
      await look('privacy');
      await t(page).getByText('Clear Cache').click();
      await expect(dialog).toBeVisible();
      await look('clear_cache_dialog');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await t(page).getByText('Delete Account').click();
      await expect(dialog).toBeVisible();
      await look('delete_account_dialog');
      // The account must survive, as every later step of the walk still uses it.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await t(page).getByText('Devices & Sessions').click();
      await expect(t(page).getByTestId('device-row').first()).toBeVisible();
      await look('devices');
      await back(page);
      await on(page, 'Privacy & Security');
      await back(page);
      await profile();

      await t(page).getByRole('button', { name: 'Notifications' }).click();
      await on(page, 'Notifications');
      await look('notification_settings');
      await back(page);
      await profile();
      await t(page).getByRole('button', { name: 'Backup & Sync' }).click();
      await on(page, 'Backup & Sync');
      await look('backup_settings');
      await back(page);
      await profile();
      await t(page).getByRole('button', { name: 'Help & Support' }).click();
      await on(page, 'Help & Support');
      await look('help');
      await t(page).getByText('FAQs').click();
      await on(page, 'FAQs');
      // The answer is expected only after its question has been tapped, so the picture shows an
      // opened entry.
      await t(page).getByText('Is my data encrypted?').click();
      await expect(t(page).getByText(/end-to-end encryption/)).toBeVisible();
      await look('faqs');
      await t(page).getByRole('button', { name: 'Still have questions? Contact us' }).click();
      await on(page, 'Contact Support');
      await look('contact');
      // Unwinds the path one level at a time, from Contact Support to FAQs to Help & Support,
      // checking each title so that a wrong return fails here and not some steps later.
      await back(page);
      await on(page, 'FAQs');
      await back(page);
      await on(page, 'Help & Support');
      await t(page).getByText('Terms of Service').click();
      await on(page, 'Terms of Service');
      await look('terms');
      await back(page);
      await on(page, 'Help & Support');
      await t(page).getByText('Privacy Policy').click();
      await on(page, 'Privacy Policy');
      await look('privacy_policy');
      await back(page);
      await on(page, 'Help & Support');
      await back(page);
      await profile();
      await back(page);
      await expectDashboard(page);

      // Sent to a fresh account, so the inbox holds exactly one row, and its text is what the
      // opened sheet is checked against.
      await notifyCli(email, 'Welcome to Corvanta', 'Your vault is ready.');
      await page.getByRole('button', { name: 'Alerts' }).click();
      await expect(t(page).getByTestId('notification-row')).toHaveCount(1);
      await look('inbox');
      await t(page).getByTestId('notification-row').first().getByRole('button').click();
      await expect(page.getByRole('dialog', { name: 'Notification details' })).toContainText(
        'Your vault is ready.',
      );
      await look('inbox_sheet');
    });
  });
}

test.describe('the Appearance setting', () => {
  test.use({ colorScheme: 'dark' });

  test('System follows the device; Light and Dark hold across a reload', async ({ page }) => {
    const email = uniqueEmail('theme-setting');
    await createAccount(email, PASSWORD);
    await openSignIn(page);
    await signIn(page, email, PASSWORD);
    await page
      .getByRole('dialog', { name: 'Safety First' })
      .getByRole('button', { name: 'I understand the risk' })
      .click();
    await setUpPin(page, '1357');
    await expectDashboard(page);
    // Ionic's dark palette hangs on this class of the html element, so its presence tells which
    // theme is applied.
    const dark = () =>
      page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
    // Reads the variable as text and not as a computed colour, so the expected values must match
    // it letter for letter. The trim removes white space that may surround a custom property's
    // value.
    const pageColour = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--velmora-page-bg').trim(),
      );
    expect([await dark(), await pageColour()]).toEqual([true, '#121318']);

    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await t(page).getByRole('button', { name: 'Privacy & Security' }).click();
    await expect(t(page).getByRole('radio', { name: 'System' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await t(page).getByRole('radio', { name: 'Light' }).click();
    // Read once, without retrying: the choice must have taken effect by the time the click is
    // done.
    expect(await dark()).toBe(false);
    await expect(t(page).getByText('Always light')).toBeVisible();
    expect(await pageColour()).toBe('#f3f5fa');

    // A reload opens the vault again and comes back to the same screen, still light.
    await page.reload();
    // The reload forgets the unlocked vault but must not forget the setting, which is what the
    // checks after the PIN are for.
    await enterPin(page, '1357');
    await expectOnTop(t(page).getByRole('radio', { name: 'Light' }));
    await expect(t(page).getByRole('radio', { name: 'Light' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    expect(await dark()).toBe(false);

    // The device turns light: Dark still holds; System follows it.
    await page.emulateMedia({ colorScheme: 'light' });
    // With the device now light, a dark page can come only from the setting. Choosing System
    // straight afterwards has to give the opposite result.
    await t(page).getByRole('radio', { name: 'Dark' }).click();
    expect(await dark()).toBe(true);
    await t(page).getByRole('radio', { name: 'System' }).click();
    expect(await dark()).toBe(false);
    await page.emulateMedia({ colorScheme: 'dark' });
    // Polled, unlike the checks after a click, because the app learns of a device change through
    // an event that may arrive a little later.
    await expect.poll(dark).toBe(true);
  });
});

// Screenshots of the profile, settings, devices, inbox and help screens at phone and desktop
// sizes, for looking at them: runs only with SHOTS_DIR set.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { createAccount, expect, settled, test, uniqueEmail } from './fixtures';
import { notifyCli, openDrive, openProfile, top, userClient } from './profile_support';

const dir = process.env.SHOTS_DIR;
// Called at file level, this skips every test below, so the code that builds the file paths can
// count on dir having a value.
test.skip(!dir, 'SHOTS_DIR not set');

/**
 * The name goes into both the test title and the picture's file name, so it has to differ between
 * sizes.
 */
const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1280, height: 800 },
];

for (const size of SIZES) {
  test(`screens at ${size.name} size`, async ({ page }) => {
    // One test walks through all the screens in a row, so it gets three minutes in place of the
    // configured limit.
    test.setTimeout(180_000);
    await page.setViewportSize({ width: size.width, height: size.height });
    const shot = async (name: string) => {
      await settled(page);
      // With SHOTS_PROBE set, this prints the tag and classes of every Ionic page in the DOM,
      // which helps when a picture shows the wrong screen.
      if (process.env.SHOTS_PROBE)
        console.log(
          name,
          await page.evaluate(() =>
            [...document.querySelectorAll('.ion-page')]
              .map((e) => `${e.tagName}.${e.className}`)
              .join(' | '),
          ),
        );
      // At phone size, shot('profile') writes phone_profile.png. The 'css' scale gives one image
      // pixel per CSS pixel, so that picture is 412 by 915 on a high-density display too.
      await page.screenshot({
        path: path.join(dir!, `${size.name}_${name}.png`),
        animations: 'disabled',
        scale: 'css',
      });
    };
    const email = uniqueEmail('shots');
    await createAccount(email, 'shots-pass-1', 'Ada Lovelace');
    const { client, userId } = await userClient(email, 'shots-pass-1');
    await client.from('profiles').upsert({ id: userId, name: 'Ada Lovelace', email });
    // Only a row is written and nothing is uploaded. Its size is 700 × 1048576 bytes, or 700 MiB,
    // so the account is not pictured as empty.
    await client
      .from('files')
      .insert({ user_id: userId, name: 'a.mp4', type: 'video', size: 734003200 });
    await openDrive(page, email, 'shots-pass-1');
    await openProfile(page);
    await shot('profile');
    await scrollDown(page);
    await shot('profile_bottom');

    const t = () => top(page);
    // Waits for the leaving screen to go, so the next look-up finds the one below.
    const back = async () => {
      await t().getByRole('button', { name: 'Back', exact: true }).click();
      await settled(page);
    };
    await t().getByRole('button', { name: 'Account Settings' }).click();
    await expect(t().getByText('Change Password')).toBeVisible();
    await shot('account_settings');
    await t().getByText('Change Password').click();
    await shot('change_password');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await t().getByText('Edit Profile').click();
    await expect(t().getByPlaceholder('Enter your name')).toHaveValue('Ada Lovelace');
    // An invalid address makes Save stop at the validation message, so the form stays open for the
    // picture and the profile is unchanged.
    await t().getByPlaceholder('Enter your email').fill('bad');
    await t().getByRole('button', { name: 'Save' }).click();
    await shot('edit_profile');
    // Two steps: from Edit Profile to Account Settings, then to the profile.
    await back();
    await back();

    await t().getByRole('button', { name: 'Privacy & Security' }).click();
    await shot('privacy');
    // The dialog is only pictured and then cancelled, as the rest of the walk needs the account.
    await t().getByText('Delete Account').click();
    await shot('delete_dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await t().getByText('Clear Cache').click();
    await shot('clear_dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await t().getByText('Devices & Sessions').click();
    await expect(t().getByTestId('device-row').first()).toBeVisible();
    await shot('devices');
    await back();
    await back();

    await t().getByRole('button', { name: 'Notifications' }).click();
    await shot('notification_settings');
    await back();

    await t().getByRole('button', { name: 'Help & Support' }).click();
    await shot('help');
    await t().getByText('FAQs').click();
    await t().getByText('Is my data encrypted?').click();
    await shot('faqs');
    await t().getByRole('button', { name: 'Still have questions? Contact us' }).click();
    await shot('contact');
    // The contact screen was opened from the FAQs, so it takes two steps to return to Help &
    // Support, where the terms are listed.
    await back();
    await back();
    await t().getByText('Terms of Service').click();
    await shot('terms');
    await back();
    await t().getByText('Privacy Policy').click();
    await shot('privacy_policy');
    // Three steps lead from the policy through Help & Support and the profile to the dashboard,
    // which has the Alerts button.
    await back();
    await back();
    await back();

    await notifyCli(
      email,
      'Welcome to Corvanta',
      'Your vault is ready. Everything you upload is encrypted on this device first.',
    );
    // This one has a link and an image for the detail sheet. The image address is on the local
    // machine, so no outside host is asked for it.
    await notifyCli(email, 'Backup finished', 'All 12 photos from today are backed up.', [
      '--link',
      'example.com/report',
      '--image',
      'http://127.0.0.1:1/none.png',
    ]);
    await page.getByRole('button', { name: 'Alerts' }).click();
    await expect(t().getByTestId('notification-row')).toHaveCount(2);
    // The list is newest first, so index 1 is the welcome message. Opening it marks it as read,
    // and the inbox picture then shows one read and one unread row.
    await t().getByTestId('notification-row').nth(1).getByRole('button').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await shot('inbox');
    await t().getByTestId('notification-row').first().getByRole('button').click();
    await shot('inbox_sheet');
  });
}

async function scrollDown(page: Page) {
  // ion-content scrolls inside itself, so scrolling the window would not move it. The cast adds
  // Ionic's own method, and evaluate waits for the promise it returns.
  await top(page)
    .locator('ion-content')
    .evaluate((el) => (el as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
}

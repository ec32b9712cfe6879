/*
 * Drives the app in a browser through Google sign-in, the biometric quick path and the two kinds
 * of update dialog. The Google journeys begin at the bare sign-in form, while the others first go
 * through signedInAtDashboard for an account with its PIN set. Device and server conditions are
 * staged in the browser: a virtual authenticator plays the platform's own, and a routed answer
 * replaces version.json. Both are in place before the navigation that depends on them.
 */
import {
  adminRows,
  expectDashboard,
  createAccount,
  setUpPin,
  expect,
  openSignIn,
  screen,
  setPrefs,
  settled,
  signIn,
  test,
  uniqueEmail,
} from './fixtures';

const PASSWORD = 'secret-pass-1';

/**
 * Needs an e-mail that has no account yet: the risk notice and PIN set-up are clicked through
 * without a check, so a user who already has a PIN would stall here. openDrive in
 * profile_support.ts handles both cases.
 */
async function signedInAtDashboard(page: import('@playwright/test').Page, email: string) {
  await createAccount(email, PASSWORD, 'Grace Hopper');
  await openSignIn(page);
  await signIn(page, email, PASSWORD);
  await page.getByRole('button', { name: 'I understand the risk' }).click();
  await setUpPin(page, '1357');
  await expectDashboard(page);
}

test('Google sign-in through the development provider creates the profile', async ({ page }) => {
  const email = uniqueEmail('google');
  await openSignIn(page);
  // The wait starts before the click, because the popup event can fire during the click and a
  // later wait would miss it.
  const popupPromise = page.waitForEvent('popup');
  await screen(page).getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupPromise;
  await popup.getByLabel('Name').fill('Katherine Johnson');
  await popup.getByLabel('E-mail').fill(email);
  await popup.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Create Vault PIN' })).toBeVisible();
  await page.getByRole('button', { name: 'I understand the risk' }).click();
  await setUpPin(page, '8642');
  await expectDashboard(page);
  // The profile row was made from the Google account: name, e-mail and its picture.
  const rows = await adminRows(
    'profiles',
    `email=eq.${encodeURIComponent(email)}&select=name,email,avatar_url`,
  );
  // The e-mail is unique to this run, so exactly one row means the sign-in created the profile,
  // and did so once.
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ name: 'Katherine Johnson', email });
  expect(String(rows[0].avatar_url)).toMatch(/^http/);
});

test('closing the Google chooser leaves the sign-in form without a message', async ({ page }) => {
  await openSignIn(page);
  const popupPromise = page.waitForEvent('popup');
  await screen(page).getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupPromise;
  await popup.close();
  await expect(screen(page).getByRole('button', { name: 'Login' })).toBeEnabled();
  await expect(page.getByRole('status')).toHaveCount(0);
});

test.describe('on a host name', () => {
  // WebAuthn needs a domain as its relying party; an IP address is refused.
  test.use({ baseURL: process.env.E2E_BASE_URL?.replace('127.0.0.1', 'localhost') });

  test('biometric quick path with a virtual platform authenticator', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // The 'internal' transport makes this a platform authenticator, and the last two options let
    // it confirm the user without anyone touching a prompt.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    await signedInAtDashboard(page, uniqueEmail('bio'));
    await setPrefs(page, { biometric_enabled: true });
    // The sign-in screen with a stored session and biometrics on goes straight to the PIN screen.
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
    // The sign-in form has a "Welcome Back" heading too, so this text and the PIN field are what
    // identify the PIN screen.
    await expect(page.getByText('Enter your 4-digit security PIN')).toBeVisible();
    await expect(page.getByLabel('Vault PIN')).toBeVisible();
  });
});

test('a manifest with a higher minimum shows the required dialog without "Maybe Later"', async ({
  page,
}) => {
  await signedInAtDashboard(page, uniqueEmail('update'));
  // The running version is 1.0.0, below the minimum of 9.0.0, which makes the update required. The
  // dialog names latest_version, 9.1.0, as the target and not the minimum.
  await page.route('**/version.json', (route) =>
    route.fulfill({
      json: { latest_version: '9.1.0', min_version: '9.0.0', release_notes: 'A new look' },
    }),
  );
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Update Required' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('v1.0.0 → v9.1.0');
  await expect(dialog).toContainText('A new look');
  await expect(dialog).toContainText('This update is required to continue using the app.');
  await expect(dialog.getByRole('button', { name: 'Maybe Later' })).toHaveCount(0);
  // Tapping outside does not close a required update.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
});

test('an optional update can be put off with "Maybe Later" and stays quiet on the next launch', async ({
  page,
}) => {
  await signedInAtDashboard(page, uniqueEmail('optional'));
  // The minimum equals the running 1.0.0, which still satisfies it, and 1.1.0 is newer, so the
  // update is optional. With no release_notes in the answer, the dialog shows its default text.
  await page.route('**/version.json', (route) =>
    route.fulfill({ json: { latest_version: '1.1.0', min_version: '1.0.0' } }),
  );
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Update Available' });
  await expect(dialog).toContainText('Bug fixes and improvements');
  await dialog.getByRole('button', { name: 'Maybe Later' }).click();
  await expect(dialog).toHaveCount(0);
  // The next launch asks again and stays quiet: the answer arrived, the screen settled, no dialog.
  const asked = page.waitForResponse('**/version.json');
  // The route set earlier survives the reload, so the same manifest is offered a second time.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  await asked;
  await settled(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

/*
 * Checks the way from a first launch to an open drive: onboarding, sign-up, sign-in, vault PIN
 * set-up, and relaunches with and without a network. Tests that need an account make their own
 * under a unique address, so they do not depend on one another. Within the long journey test the
 * order matters, because the account, the PIN 2468 and the stored session made early on are what
 * the later relaunches use. The password reset test also asks the backend's development mailbox
 * directly, outside the page.
 */
import {
  backendUrl,
  createAccount,
  enterPin,
  setUpPin,
  expectDashboard,
  expect,
  openSignIn,
  screen,
  setPrefs,
  signIn,
  snack,
  test,
  uniqueEmail,
} from './fixtures';

const PASSWORD = 'secret-pass-1';

test('onboarding: Next, Next, Get Started lead to sign-in; a relaunch skips onboarding', async ({
  page,
}) => {
  await page.goto('/');
  // Playwright counts an element outside the viewport as visible, so a slide waiting off to the
  // side would pass toBeVisible. The viewport check shows which slide is in view.
  await expect(page.getByRole('heading', { name: 'Secure Cloud Storage' })).toBeInViewport();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'Auto Backup & Sync' })).toBeInViewport();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'Easy File Sharing' })).toBeInViewport();
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // Skip belongs to onboarding, so its absence shows that the reload went straight to sign-in.
  await expect(page.getByRole('button', { name: 'Skip' })).toHaveCount(0);
});

test('sign-up, sign-in, vault set-up, relaunch with wrong and right PIN, offline relaunch', async ({
  page,
  context,
}) => {
  const email = uniqueEmail('journey');
  await openSignIn(page);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(screen(page).getByRole('heading', { name: 'Create Account' })).toBeVisible();
  const s = screen(page);
  await s.getByPlaceholder('Full Name').fill('Ada Lovelace');
  // The spaces around the address must be trimmed by the form: the sign-in below uses the bare
  // address and has to reach the same account.
  await s.getByPlaceholder('Email Address').fill(`  ${email}  `);
  await s.getByPlaceholder('Password').fill(PASSWORD);
  await s.getByRole('button', { name: 'Sign Up' }).click();
  await expect(snack(page)).toHaveText('Account created! Please login.');
  await expect(screen(page).getByRole('heading', { name: 'Welcome Back' })).toBeVisible();

  await signIn(page, email, PASSWORD);
  await expect(page.getByRole('heading', { name: 'Create Vault PIN' })).toBeVisible();
  const notice = page.getByRole('dialog', { name: 'Safety First' });
  await expect(notice).toContainText('You are the only person who will know this PIN.');
  // In set-up mode there is no PIN yet that could be forgotten, so the button must not be offered.
  await expect(page.getByRole('button', { name: 'Forgot PIN?' })).toHaveCount(0);
  await notice.getByRole('button', { name: 'I understand the risk' }).click();
  await expect(notice).toHaveCount(0);
  // Set-up asks twice; a mismatch starts again.
  await enterPin(page, '2468');
  await expect(page.getByText('Confirm your PIN')).toBeVisible();
  // Differs from the first entry in the last digit only. The prompt then returns to the first
  // step, so setUpPin below has to enter 2468 from the beginning.
  await enterPin(page, '2469');
  await expect(snack(page)).toHaveText("PINs don't match");
  await expect(page.getByText('Set a secure PIN to protect your private files')).toBeVisible();
  await setUpPin(page, '2468');
  await expectDashboard(page);

  // Relaunch: the stored session leads to the PIN screen in unlock mode.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  // The sign-in screen has the same "Welcome Back" heading, so this line is what identifies the
  // PIN screen.
  await expect(page.getByText('Enter your 4-digit security PIN')).toBeVisible();
  await enterPin(page, '1111');
  await expect(snack(page)).toHaveText('Incorrect PIN. Please try again.');
  await expect(page.locator('.pin-row')).toHaveAttribute('data-shakes', '1');
  // The boxes must be emptied after a refusal, or the digits of the next attempt would have no
  // room.
  await expect(page.getByLabel('Vault PIN')).toHaveValue('');
  await enterPin(page, '2468');
  await expectDashboard(page);

  // The dashboard URL alone does not open the drive.
  await page.goto('/dashboard');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();

  // Offline relaunch: the service worker serves the shell, the vault opens from local values.
  await page.waitForFunction(
    async () => !!(await navigator.serviceWorker.getRegistration())?.active,
  );
  // Going offline has to wait for an active service worker, since without one the reload would
  // have nothing to answer it.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('No internet connection', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  await enterPin(page, '2468');
  await expectDashboard(page);
  // Shown, the banner's Dismiss takes the keyboard's focus; hidden, it cannot.
  const focusable = () =>
    page.locator('.offline-banner-wrap button').evaluateAll((buttons) =>
      buttons.map((b) => {
        // From nowhere: the button may still hold the focus of the check before.
        (document.activeElement as HTMLElement | null)?.blur();
        // Calling focus on an element that cannot take it does nothing, so comparing with
        // activeElement afterwards tells whether the button is focusable.
        (b as HTMLButtonElement).focus();
        return document.activeElement === b;
      }),
    );
  expect(await focusable()).toContain(true);
  await context.setOffline(false);
  // Waits for the banner to lose its shown state before the second focus check, which reads the
  // page just once and does not retry.
  await expect(page.locator('.offline-banner-wrap.shown')).toHaveCount(0);
  expect(await focusable()).not.toContain(true);
  // An empty list would also pass the check above, so this makes sure the hidden button is still
  // in the DOM and was really tried.
  expect(await focusable()).not.toHaveLength(0);
});

test('first launch shows onboarding even with a stored session', async ({ page }) => {
  const email = uniqueEmail('stored');
  await createAccount(email, PASSWORD);
  await openSignIn(page);
  await signIn(page, email, PASSWORD);
  // Reaching PIN set-up proves that the sign-in succeeded, so a session is there when the
  // onboarding flag is removed.
  await expect(page.getByRole('heading', { name: 'Create Vault PIN' })).toBeVisible();
  // Clears only the onboarding flag, which makes the next load a first launch that still has a
  // session.
  await setPrefs(page, { seen_onboarding: null });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Secure Cloud Storage' })).toBeVisible();
  await page.getByRole('button', { name: 'Skip' }).click();
  // Finishing onboarding shows the sign-in screen, not the gate, even with the session.
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
});

test('sign-in messages: empty, bad format, wrong password', async ({ page }) => {
  await openSignIn(page);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(snack(page)).toHaveText('Please enter email and password');
  // Has an @ but no dot in the domain, which the form refuses as a format error.
  await signIn(page, 'someone@example', PASSWORD);
  await expect(snack(page)).toHaveText('Please enter a valid email format');
  // No account exists for this address; the message is the same one a wrong password gives for an
  // existing account.
  await signIn(page, uniqueEmail('nobody'), PASSWORD);
  await expect(snack(page)).toHaveText('Incorrect email or password.');
});

test('password reset puts a mail in the development mailbox', async ({ page }) => {
  const email = uniqueEmail('reset');
  await createAccount(email, PASSWORD);
  await openSignIn(page);
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
  const s = screen(page);
  await s.getByRole('button', { name: 'Send Reset Link' }).click();
  await expect(snack(page)).toHaveText('Please enter your email address');
  await s.getByPlaceholder('Email Address').fill(email);
  await s.getByRole('button', { name: 'Send Reset Link' }).click();
  await expect(snack(page)).toHaveText('Password reset link sent to your email!');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  const res = await fetch(`${backendUrl()}/dev/mail/messages`, {
    headers: { apikey: process.env.E2E_SERVICE_KEY! },
  });
  // The whole reply is searched as text, whatever field holds the recipient. The address is unique
  // to this run, so mail from earlier runs cannot match.
  const body = JSON.stringify(await res.json());
  expect(body).toContain(email);
});

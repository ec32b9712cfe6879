/*
 * Drives the account journeys through real browsers against a running backend: sign-up, password
 * reset, device sessions and signing out. Each test registers an address of its own from
 * uniqueEmail, so rows and mails can be told apart on a shared server. What a screen claims is
 * also checked on the server, by calling its auth endpoints straight from the test process. A
 * second device is played by a second browser context, because contexts share no storage. The only
 * state kept between tests is the backend that demands confirmation, started on first use and
 * stopped at the end.
 */
import { copyFileSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/test/harness';
import {
  adminRows,
  backendUrl,
  createAccount,
  enterPin,
  expect,
  expectDashboard,
  expectOnTop,
  screen,
  setUpPin,
  signIn,
  snack,
  storedEntries,
  test,
  uniqueEmail,
} from './fixtures';
import { png } from './files_support';
import { openDrive, openProfile, PIN, storedSession, top } from './profile_support';

const PASSWORD = 'account-pass-1';

/**
 * A backend that wants sign-ups confirmed by mail (as the hosted service does by default),
 * serving the same build: a data folder of its own with the journey backend's keys.
 */
let confirmServer: TestServer | null = null;
/**
 * Starts the server on the first call and returns the same one afterwards. It reads E2E_DATA_DIR
 * and E2E_APP_DIST, which must be set by then.
 */
async function confirmingBackend(): Promise<TestServer> {
  if (confirmServer) return confirmServer;
  const from = process.env.E2E_DATA_DIR!;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-confirm-'));
  // Only plain files at the top of the folder are copied. Subfolders are passed over, since
  // copyFileSync throws on a directory, so whatever they hold is absent from the new server.
  for (const name of readdirSync(from)) {
    if (statSync(path.join(from, name)).isFile()) {
      copyFileSync(path.join(from, name), path.join(dataDir, name));
    }
  }
  // Port 0 asks for any free port, so the address is known only after the start; callers take it
  // from `url`.
  confirmServer = await startTestServer(
    { SERVE_APP: '1', APP_DIST_DIR: process.env.E2E_APP_DIST!, CONFIRM_EMAIL: '1' },
    { dataDir, port: 0 },
  );
  return confirmServer;
}
test.afterAll(async () => {
  // The server is null when no test asked for it, and then there is nothing to stop.
  await confirmServer?.stop();
  confirmServer = null;
});

/**
 * The base address is what lets the same steps, such as `goto('/')`, run against either backend.
 * Whoever calls this owns the context and must close it, which the tests do in `finally`.
 */
async function newContext(browser: Browser, base: string): Promise<BrowserContext> {
  const ctx = await browser.newContext({ baseURL: base, viewport: { width: 412, height: 915 } });
  // The picker's file input fallback: Playwright's file chooser drives it.
  await ctx.addInitScript(() => {
    // An init script runs before the page's own scripts on each navigation, so the app finds the
    // picker gone from the start, also after a reload.
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
  return ctx;
}

/** The links of mails to `email` with this subject in the development mailbox, newest first. */
async function mailedLinks(base: string, email: string, subject: string): Promise<string[]> {
  const res = await fetch(`${base}/dev/mail/messages`, {
    headers: { apikey: process.env.E2E_SERVICE_KEY! },
  });
  // Checked before parsing, so that a refused request fails here with its status and not later as
  // an odd mail list.
  expect(res.status).toBe(200);
  const mails = (await res.json()) as { to: string; subject: string; links: string[] }[];
  // Filtering keeps the server's order, which the callers rely on when they take index 0 as the
  // newest. Only the first link of each mail counts.
  return mails.filter((m) => m.to === email && m.subject === subject).map((m) => m.links[0]!);
}

/** Waits for the `count`-th such mail and returns the newest link. */
async function newestLink(base: string, email: string, subject: string, count = 1) {
  // The count must match exactly. After a resend, waiting for 2 keeps the older mail from being
  // returned while the new one is still on its way; a surplus mail fails the wait too.
  await expect.poll(async () => (await mailedLinks(base, email, subject)).length).toBe(count);
  return (await mailedLinks(base, email, subject))[0]!;
}

/**
 * Asks the server whether a sign-in still holds, whatever the browser shows. The tests expect 200
 * while the session lives and 403 once it has been ended.
 */
async function userStatus(base: string, accessToken: string): Promise<number> {
  const res = await fetch(`${base}/auth/v1/user`, {
    headers: { apikey: process.env.E2E_ANON_KEY!, Authorization: `Bearer ${accessToken}` },
  });
  return res.status;
}

/**
 * Tries a password without a browser: the tests expect 200 if it is accepted and 400 if not.
 */
async function passwordStatus(base: string, email: string, password: string): Promise<number> {
  const res = await fetch(`${base}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_ANON_KEY!, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // Only the status matters; cancelling the unread body releases the connection.
  await res.body?.cancel();
  return res.status;
}

/**
 * Needs a context in which onboarding still appears. The reset test therefore calls it once and
 * afterwards goes straight to /login.
 */
async function skipOnboarding(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
}

/** Back on the screen on top, then waits until `text` of the screen below is on top. */
async function backTo(page: Page, text: string): Promise<void> {
  await top(page).getByRole('button', { name: 'Back' }).click();
  // The screen left behind stays in the page while it slides away.
  await expectOnTop(top(page).getByText(text, { exact: true }));
}

/**
 * Starts from the dashboard. The wait is for the title element, because the same words also label
 * the row just tapped and would be found too early.
 */
async function openDevices(page: Page): Promise<void> {
  await openProfile(page);
  await top(page).getByRole('button', { name: 'Privacy & Security' }).click();
  await top(page).getByText('Devices & Sessions').click();
  await expect(top(page).locator('ion-title', { hasText: 'Devices & Sessions' })).toBeVisible();
}

/** From the dashboard: Files, Upload, the picked file, until its row is listed. */
async function uploadOne(page: Page, file: ReturnType<typeof png>): Promise<void> {
  await screen(page)
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Files' })
    .click();
  await expect(page).toHaveURL(/\/files\?/);
  // The wait is set up before the click and awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles([file]);
  await expect(screen(page).getByText(file.name, { exact: true })).toBeVisible({
    timeout: 60_000,
  });
}

/** Placeholder, input type and autocomplete: what password managers and keyboards go by. */
type FieldKinds = [placeholder: string, type: string, autocomplete: string][];
const LOGIN_FIELDS: FieldKinds = [
  ['Email Address', 'email', 'username'],
  ['Password', 'password', 'current-password'],
];
/**
 * `new-password` lets a password manager offer a fresh password, where `current-password` on the
 * login form asks for the saved one. The address is marked `username` on both, so the two forms
 * refer to the same login.
 */
const SIGNUP_FIELDS: FieldKinds = [
  ['Full Name', 'text', 'name'],
  ['Email Address', 'email', 'username'],
  ['Password', 'password', 'new-password'],
];
async function expectFieldKinds(s: ReturnType<typeof screen>, fields: FieldKinds) {
  for (const [placeholder, type, autocomplete] of fields) {
    // Without `exact`, a placeholder matches as a substring, and 'Password' would also find a
    // field such as 'Confirm Password'.
    const field = s.getByPlaceholder(placeholder, { exact: true });
    await expect(field).toHaveAttribute('type', type);
    await expect(field).toHaveAttribute('autocomplete', autocomplete);
  }
}

// Makes two tests, one per backend. They differ only in how the account gets confirmed and meet
// again at the safety notice.
for (const confirm of [false, true]) {
  test(`sign-up ${confirm ? 'with' : 'without'} a mailed confirmation, PIN set-up, and a second browser opens the same file with the same PIN`, async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const base = confirm ? (await confirmingBackend()).url : backendUrl();
    const email = uniqueEmail(confirm ? 'confirm' : 'autoconfirm');
    const first = await newContext(browser, base);
    // Shares nothing with the first context, so opening the file there has to succeed from the
    // password and the PIN alone.
    const second = await newContext(browser, base);
    try {
      const a = await first.newPage();
      await skipOnboarding(a);
      // Checked in one of the two rounds only, as both backends serve the same build.
      if (!confirm) await expectFieldKinds(screen(a), LOGIN_FIELDS);
      await screen(a).getByRole('button', { name: 'Sign Up' }).click();
      const form = screen(a);
      await expect(form.getByRole('heading', { name: 'Create Account' })).toBeVisible();
      if (!confirm) await expectFieldKinds(form, SIGNUP_FIELDS);
      await form.getByPlaceholder('Full Name').fill('Rosa Diaz');
      await form.getByPlaceholder('Email Address').fill(email);
      await form.getByPlaceholder('Password').fill(PASSWORD);
      await form.getByRole('button', { name: 'Sign Up' }).click();

      if (confirm) {
        await expect(snack(a)).toHaveText('Check your e-mail to confirm your account');
        const login = screen(a);
        await expect(login.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
        // The address is carried over from the sign-up form; the test types the password again.
        await expect(login.getByPlaceholder('Email Address')).toHaveValue(email);
        // Not confirmed yet: the sign-in says so, and the mail can be sent again.
        await login.getByPlaceholder('Password').fill(PASSWORD);
        await login.getByRole('button', { name: 'Login' }).click();
        await expect(snack(a)).toHaveText('Email not confirmed');
        // Has to be read before the resend: it waits for exactly one mail, and there will be two
        // afterwards.
        const firstLink = await newestLink(base, email, 'Confirm Your Signup');
        await login.getByRole('button', { name: 'Resend confirmation e-mail' }).click();
        // This is the same text as after sign-up, but 'Email not confirmed' was seen in between,
        // so an old message cannot satisfy it.
        await expect(snack(a)).toHaveText('Check your e-mail to confirm your account');
        const link = await newestLink(base, email, 'Confirm Your Signup', 2);
        expect(link).not.toBe(firstLink);

        // The newer mail replaced the first link: it says so and offers another.
        const stale = await second.newPage();
        // Opened in the second context so that the first one, still waiting on its login screen,
        // is left as it was.
        await stale.goto(firstLink);
        await expect(stale.getByText(/has expired or was already used/)).toBeVisible();
        await expectOnTop(
          screen(stale).getByRole('button', { name: 'Resend confirmation e-mail' }),
        );
        await stale.close();

        // Following the link also signs the browser in, so this branch has no signIn step, unlike
        // the other one.
        await a.goto(link);
      } else {
        await expect(snack(a)).toHaveText('Account created! Please login.');
        await expectOnTop(screen(a).getByRole('heading', { name: 'Welcome Back' }));
        await signIn(a, email, PASSWORD);
      }
      const notice = a.getByRole('dialog', { name: 'Safety First' });
      await notice.getByRole('button', { name: 'I understand the risk' }).click();
      await setUpPin(a, PIN);
      await expectDashboard(a);
      // The second browser finds the file by this exact name.
      const picture = png(`first-${Date.now()}.png`, [40, 120, 200]);
      await uploadOne(a, picture);

      const b = await second.newPage();
      await skipOnboarding(b);
      await signIn(b, email, PASSWORD);
      // The same vault: this device is asked for its PIN, not offered a new one.
      await expect(b.getByText('Enter your 4-digit security PIN')).toBeVisible();
      // An absence check passes at once on a page that is still loading. It means something here
      // because the PIN prompt was waited for first.
      await expect(b.getByRole('dialog', { name: 'Safety First' })).toHaveCount(0);
      await enterPin(b, PIN);
      await expectDashboard(b);
      await screen(b)
        .getByRole('navigation', { name: 'Main' })
        .getByRole('button', { name: 'Files' })
        .click();
      await screen(b).getByText(picture.name, { exact: true }).click();
      const viewer = screen(b);
      await expect(viewer.getByRole('heading', { name: picture.name })).toBeVisible();
      // A `blob:` address is made inside the page, so the picture shown was put together by the
      // app and is not a plain link to the server.
      await expect(viewer.locator('img[src^="blob:"]').first()).toBeVisible();
      await expect(b.getByText('Decryption failed')).toHaveCount(0);
    } finally {
      await first.close();
      await second.close();
    }
  });
}

test('password reset: the link opens "Set a new password"; the old password stops working; a spent link or another browser says so', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const base = backendUrl();
  const email = uniqueEmail('reset');
  const OLD = 'old-pass-1';
  const NEW = 'brand-new-2';
  await createAccount(email, OLD);
  const mine = await newContext(browser, base);
  const other = await newContext(browser, base);
  try {
    const page = await mine.newPage();
    // `count` is the total of reset mails sent to this address so far, since newestLink waits for
    // exactly that many. It also tells the first visit, which meets onboarding, from later ones.
    const ask = async (count: number) => {
      if (count === 1) await skipOnboarding(page);
      else await page.goto('/login');
      await screen(page).getByRole('button', { name: 'Forgot Password?' }).click();
      const s = screen(page);
      await expect(s.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
      await s.getByPlaceholder('Email Address').fill(email);
      await s.getByRole('button', { name: 'Send Reset Link' }).click();
      await expect(snack(page)).toHaveText('Password reset link sent to your email!');
      return newestLink(base, email, 'Reset Your Password', count);
    };

    // Opened in a browser that did not ask for it: nothing is signed in there.
    const elsewhere = await other.newPage();
    // The link is requested in one context and opened in the other, which is the mismatch being
    // tested.
    await elsewhere.goto(await ask(1));
    await expect(screen(elsewhere).getByText(/opened in a different browser or app/)).toBeVisible();
    expect(await storedSession(elsewhere)).toBeNull();
    // This button only leads to the request form. If it sent a mail itself, the exact count of 2
    // awaited next would be wrong.
    await screen(elsewhere).getByRole('button', { name: 'Send a new link' }).click();
    await expect(screen(elsewhere).getByRole('heading', { name: 'Reset Password' })).toBeVisible();

    const link = await ask(2);
    await page.goto(link);
    const s = screen(page);
    await expect(s.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
    await expect(s.getByPlaceholder('New Password')).toBeVisible();
    // A reload keeps the form: the spent code left the address, the link's sign-in stayed.
    await expect(page).toHaveURL(/\/reset-password$/);
    await page.reload();
    await expectOnTop(screen(page).getByPlaceholder('New Password'));
    const fresh = s.getByPlaceholder('New Password');
    await expect(fresh).toHaveAttribute('autocomplete', 'new-password');
    // Both entries are long enough, so the mismatch is the only reason left for a refusal. The
    // next try turns this round: the entries agree, but 'short' has 5 characters where 6 are
    // needed.
    await fresh.fill(NEW);
    await s.getByPlaceholder('Confirm Password').fill('brand-new-3');
    await s.getByRole('button', { name: 'Save Password' }).click();
    await expect(snack(page)).toHaveText('Passwords do not match');
    await fresh.fill('short');
    await s.getByPlaceholder('Confirm Password').fill('short');
    await s.getByRole('button', { name: 'Save Password' }).click();
    await expect(snack(page)).toHaveText('Password must be at least 6 characters long');
    await fresh.fill(NEW);
    // The spaces around the repeated password must not count as a mismatch. The sign-in with the
    // bare NEW further down shows that they were not saved either.
    await s.getByPlaceholder('Confirm Password').fill(` ${NEW} `);
    await s.getByRole('button', { name: 'Save Password' }).click();
    await expect(snack(page)).toHaveText('Password changed successfully!');
    // Signed in: the PIN screen (a new account is first told what the PIN is for).
    await expect(page).toHaveURL(/\/vault$/);
    await expectOnTop(
      page.getByRole('dialog', { name: 'Safety First' }).getByRole('button', {
        name: 'I understand the risk',
      }),
    );

    // Asked of the server directly, as the success message alone would not prove that the old
    // password is refused.
    expect(await passwordStatus(base, email, OLD)).toBe(400);
    expect(await passwordStatus(base, email, NEW)).toBe(200);

    // The same link again: spent.
    await page.goto(link);
    // Opened in the browser that asked for it, so the refusal comes from the link being spent and
    // not from a change of browser.
    await expect(screen(page).getByText(/has expired or was already used/)).toBeVisible();
    await expectOnTop(screen(page).getByRole('button', { name: 'Send a new link' }));
  } finally {
    await mine.close();
    await other.close();
  }
});

test('two browsers: "Current" is each one’s own row, Log Out ends only its own sign-in, "Sign out of all other devices" the others', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const email = uniqueEmail('two-devices');
  await createAccount(email, PASSWORD);
  const laptop = await newContext(browser, backendUrl());
  const phone = await newContext(browser, backendUrl());
  try {
    const a = await laptop.newPage();
    // The order of these two sign-ins matters: the row positions checked below depend on the
    // laptop being the older one.
    await openDrive(a, email, PASSWORD);
    const b = await phone.newPage();
    await openDrive(b, email, PASSWORD);

    // The laptop signed in first: the phone's row is the newest, yet the laptop's is Current.
    await openDevices(a);
    const rows = top(a).getByTestId('device-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).getByRole('button', { name: 'Logout' })).toBeVisible();
    await expect(rows.nth(1)).toContainText('Current');

    // Two levels up, from the devices to the privacy screen and on to the profile. Each step waits
    // until the lower screen is on top, so the next tap does not land on the one sliding away.
    await backTo(a, 'Manage logged-in devices');
    await backTo(a, 'ACCOUNT & SECURITY');
    await top(a).getByRole('button', { name: 'Log Out' }).click();
    await expect(a.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();

    // The phone keeps working, and lists only itself.
    const phoneSession = (await storedSession(b))!;
    // Both sign-ins belong to one account, so a Log Out that ended all of its sessions would show
    // up here.
    expect(await userStatus(backendUrl(), phoneSession.access_token)).toBe(200);
    await openDevices(b);
    const phoneRows = top(b).getByTestId('device-row');
    await expect(phoneRows).toHaveCount(1);
    await expect(phoneRows.nth(0)).toContainText('Current');
    await expect(top(b).getByRole('button', { name: 'Sign out of all other devices' })).toHaveCount(
      0,
    );

    // The laptop signs in again; the phone signs out every other device.
    await expectOnTop(screen(a).getByRole('heading', { name: 'Welcome Back' }));
    await signIn(a, email, PASSWORD);
    await enterPin(a, PIN);
    await expectDashboard(a);
    // Read after the new sign-in. The token from before Log Out has already ended and would give
    // 403 whatever the phone's button did.
    const laptopSession = (await storedSession(a))!;
    // The phone opened its list while it was the only device, so it leaves the screen and enters
    // again to see the laptop's new row.
    await backTo(b, 'Manage logged-in devices');
    await top(b).getByText('Devices & Sessions').click();
    await expect(top(b).locator('ion-title', { hasText: 'Devices & Sessions' })).toBeVisible();
    // A Playwright locator looks up its elements anew on each use, so `phoneRows` also serves for
    // the reopened screen and for the counts that follow.
    await expect(phoneRows).toHaveCount(2);
    const signOutOthers = top(b).getByRole('button', { name: 'Sign out of all other devices' });
    await signOutOthers.click();
    const dialog = b.getByRole('dialog', { name: 'Sign out of all other devices' });
    await expect(dialog).toContainText('will need to sign in again');
    // Cancelling first shows that opening the dialog ends nothing: the laptop's token must still
    // give 200 before the real confirmation.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await userStatus(backendUrl(), laptopSession.access_token)).toBe(200);
    await signOutOthers.click();
    await dialog.getByRole('button', { name: 'Sign Out' }).click();
    await expect(snack(b)).toHaveText('Signed out of all other devices');
    await expect(phoneRows).toHaveCount(1);
    await expect(phoneRows.nth(0)).toContainText('Current');
    // Checked once, without polling, so the server must have ended the laptop's session by the
    // time the message appears.
    expect(await userStatus(backendUrl(), laptopSession.access_token)).toBe(403);
    // Taken from storage again, so the check uses the token the phone holds now and not the one
    // read earlier.
    const stored = (await storedSession(b))!;
    expect(await userStatus(backendUrl(), stored.access_token)).toBe(200);
  } finally {
    await laptop.close();
    await phone.close();
  }
});

test('Log Out offline: the device is cleared and told; the sign-in ends on the server once back online', async ({
  page,
  context,
}) => {
  const email = uniqueEmail('offline-out');
  await createAccount(email, PASSWORD);
  await openDrive(page, email, PASSWORD);
  // Kept before Log Out, which wipes the stored session; the token is needed afterwards to ask the
  // server about it.
  const session = (await storedSession(page))!;
  await openProfile(page);

  // Only the browser context goes offline. The status calls come from the test process and still
  // reach the server.
  await context.setOffline(true);
  await top(page).getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  await expect(snack(page)).toHaveText(
    'Signed out on this device. Your session will end on the server when you are back online',
  );
  // The whole store must be empty, not just the session entry.
  expect(await storedEntries(page, 'velmora-prefs')).toEqual({});
  // The server has not heard of it yet.
  expect(await userStatus(backendUrl(), session.access_token)).toBe(200);

  await context.setOffline(false);
  // Polled, because the app reports the sign-out in its own time after the connection returns.
  await expect.poll(() => userStatus(backendUrl(), session.access_token)).toBe(403);
});

test('five sign-ins from one browser leave one device row', async ({ page }) => {
  test.setTimeout(150_000);
  const email = uniqueEmail('five');
  await createAccount(email, PASSWORD);
  await openDrive(page, email, PASSWORD);
  // Opening the drive was the first sign-in, so four more make five. Each round waits for the PIN
  // prompt, so that one sign-in is complete before the next begins.
  for (let i = 0; i < 4; i++) {
    await page.goto('/login');
    await signIn(page, email, PASSWORD);
    await expect(page.getByText('Enter your 4-digit security PIN')).toBeVisible();
  }
  // This request only serves to learn the user id. It is a further password sign-in, made outside
  // the browser, and the single row expected next means it must not add a device either.
  const { user } = await fetch(`${backendUrl()}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_ANON_KEY!, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  }).then((r) => r.json() as Promise<{ user: { id: string } }>);
  // Counted in the table itself first, so that a list which merely hides duplicates would not
  // pass.
  expect(await adminRows('sessions', `user_id=eq.${user.id}&select=device_id`)).toHaveLength(1);

  await enterPin(page, PIN);
  await expectDashboard(page);
  await openDevices(page);
  const rows = top(page).getByTestId('device-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toContainText('Current');
});

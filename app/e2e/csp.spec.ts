// The served app runs under its Content-Security-Policy: every screen a person can reach is
// opened and not one violation is reported, by the page, by a frame or in the console.
import type { Page } from '@playwright/test';
import { backendUrl, expect, screen, signUpToDashboard, test } from './fixtures';
import { fileRows, openFiles, png, uploadOneByOne, type FilesUser } from './files_support';
import { notifyCli } from './profile_support';

const PASSWORD = 'csp-pass-1';

// Playwright sets no limit on single actions by default, so a tap that never lands would use up
// the whole test time before failing.
test.use({ actionTimeout: 15_000 });

/**
 * Holds reports from two sources: the page's violation event and console messages, the latter
 * marked with the directive 'console'. One violation may be recorded by both, which does no harm,
 * as the test only asks whether the list is empty.
 */
interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

/** Collects violations across navigations (an exposed function outlives each document). */
async function watchViolations(page: Page): Promise<Violation[]> {
  // The caller gets this live array, which keeps filling after the function returns.
  const seen: Violation[] = [];
  await page.exposeFunction('__cspViolation', (v: Violation) => seen.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void (
        window as unknown as { __cspViolation: (v: Violation) => Promise<void> }
      ).__cspViolation({
        directive: e.effectiveDirective,
        blocked: e.blockedURI,
        source: `${e.sourceFile}:${e.lineNumber}`,
      });
    });
  });
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) {
      seen.push({ directive: 'console', blocked: m.text(), source: m.location().url });
    }
  });
  return seen;
}

test('the served app sends its security headers and no screen breaks its CSP', async ({ page }) => {
  test.setTimeout(180_000);
  const index = await fetch(`${backendUrl()}/`);
  // A missing header becomes an empty string, so it fails the first `toContain` with a readable
  // message.
  const csp = index.headers.get('content-security-policy') ?? '';
  expect(csp).toContain("default-src 'self'");
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).not.toContain("'unsafe-eval'");
  // `[^;]*` stops at the end of the directive. `script-src 'self'; style-src 'unsafe-inline'`
  // passes, while `script-src 'self' 'unsafe-inline'` does not.
  expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  expect(index.headers.get('x-content-type-options')).toBe('nosniff');
  expect(index.headers.get('referrer-policy')).toBe('no-referrer');

  // Must come before the first navigation, as init scripts do not reach a document that is already
  // loaded.
  const violations = await watchViolations(page);
  // Before sign-in: onboarding, sign-in, sign-up, reset.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
  for (const [path, heading] of [
    ['/login', 'Welcome Back'],
    ['/signup', 'Create Account'],
    ['/forgot-password', 'Reset Password'],
  ] as const) {
    await page.goto(path);
    await expect(screen(page).getByRole('heading', { name: heading })).toBeVisible();
  }

  const email = await signUpToDashboard(page, 'csp', PASSWORD, '1470');
  // A separate sign-in from the test process, which gives the file helpers a token of their own.
  const session = await fetch(`${backendUrl()}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_ANON_KEY!, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const user: FilesUser = {
    email,
    token: ((await session.json()) as { access_token: string }).access_token,
  };
  // Sent now so that the alerts screen has a row to open later. Its picture comes from the app's
  // own address.
  await notifyCli(email, 'Hello', 'A picture for you', [
    '--image',
    `${backendUrl()}/icons/icon-192.png`,
  ]);

  // The drive: a picture uploaded (workers, WebAssembly hashing), its thumbnail and viewer.
  await openFiles(page);
  await uploadOneByOne(page, user, [png('sunset.png', [220, 120, 40])]);
  expect((await fileRows(user)).map((r) => r.name)).toEqual(['sunset.png']);
  await openFiles(page);
  const item = screen(page).getByTestId('file-item');
  await expect(item.locator('img')).toBeVisible();
  await item.click();
  await expect(screen(page).locator('.swiper-slide-active img.viewer-picture')).toBeVisible();

  // A function and not a constant, so each use asks for the screen that is on top at that moment.
  const top = () => screen(page);
  // A screen still sliding in takes no tap: the tap is tried again until one lands.
  const back = () =>
    expect(() =>
      top().getByRole('button', { name: 'Back', exact: true }).click({ timeout: 2000 }),
    ).toPass();
  /** Taps into a screen, waits for it, and comes back to the one that opened it. */
  const visit = async (open: () => Promise<void>, ready: () => ReturnType<Page['locator']>) => {
    // Remembered before opening, because the way back must end at exactly this address, query
    // included.
    const from = page.url();
    await open();
    await expect(ready()).toBeVisible();
    await back();
    await expect(page).toHaveURL(from);
  };
  // Two levels to leave: from the viewer to the file list, then to the dashboard. The file row is
  // waited for in between, so the second tap acts on the list.
  await back();
  await expect(top().getByTestId('file-item')).toBeVisible();
  await back();
  await expect(page).toHaveURL(/\/dashboard$/);

  await visit(
    () => top().locator('.dash-search').click(),
    () => top().getByRole('searchbox', { name: 'Search in Velmora' }),
  );
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Create new' })
    .getByRole('button', { name: 'Folder' })
    .click();
  await expect(top().getByPlaceholder('Folder Name')).toBeVisible();
  // Cancelled, so the form is opened under the policy without creating a folder.
  await top().getByRole('button', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);

  await page.getByRole('button', { name: 'Alerts' }).click();
  await top().getByTestId('notification-row').getByRole('button').click();
  await expect(page.locator('img.sheet-image')).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await back();
  await expect(page).toHaveURL(/\/dashboard$/);

  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(top().getByRole('heading', { name: 'Profile' })).toBeVisible();
  // Pairs each button with something to look for on the screen it opens. These are functions, so
  // the lookup happens only after the tap.
  const settings: Array<[string, () => ReturnType<Page['locator']>]> = [
    ['Backup & Sync', () => top().getByText('Automatic Backup')],
    ['Account Settings', () => top().getByText('Change Password')],
    ['Privacy & Security', () => top().getByText('Delete Account')],
    ['Notifications', () => top().getByText('Push Notifications')],
    ['Help & Support', () => top().getByText('FAQs')],
  ];
  for (const [name, ready] of settings) {
    await visit(
      () =>
        top()
          .getByRole('button', { name: new RegExp(name) })
          .first()
          .click(),
      ready,
    );
  }
  // Opened without `visit`, which would return at once; the test has to stay here to reach the
  // screen one level deeper. The plain `back` after it leaves again, and the privacy section does
  // the same.
  await top().getByRole('button', { name: 'Account Settings' }).click();
  await visit(
    () => top().getByText('Edit Profile').click(),
    () => top().getByPlaceholder('Enter your name'),
  );
  await back();
  await top().getByRole('button', { name: 'Privacy & Security' }).click();
  await visit(
    () => top().getByText('Devices & Sessions').click(),
    () => top().getByTestId('device-row').first(),
  );
  await back();
  await top().getByRole('button', { name: 'Help & Support' }).click();
  for (const [name, ready] of [
    ['FAQs', () => top().getByText('Is my data encrypted?')],
    ['Terms of Service', () => top().locator('.settings-title', { hasText: 'Terms of Service' })],
    ['Privacy Policy', () => top().getByText('Your Privacy Matters')],
  ] as const) {
    await visit(() => top().getByText(name).first().click(), ready);
  }

  // Has to run before the control below, which adds to the same list on purpose.
  expect(violations).toEqual([]);
  // The control: the watcher does see a violation when one happens.
  await page.evaluate(() => {
    // An inline script is what the policy forbids. If adding one left the list empty, the empty
    // list above would prove nothing.
    const s = document.createElement('script');
    s.textContent = 'window.__inline = 1';
    document.body.append(s);
  });
  // Reports travel from the page to the test process asynchronously, hence the polling.
  await expect.poll(() => violations.length).toBeGreaterThan(0);
});

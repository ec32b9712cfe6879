/*
 * Checks that logging a device out in Devices & Sessions ends its access on the server and leaves
 * the other device signed in. Two browser contexts sign in to one account, and the tokens stored
 * in their pages are then tried with plain fetch. The verdict thus rests on the auth API's answers
 * as well as on the list shown.
 */
import { backendUrl, createAccount, expect, snack, test, uniqueEmail } from './fixtures';
import { openDrive, openProfile, storedSession, top } from './profile_support';

const PASSWORD = 'devices-pass-1';

/**
 * Returns the raw response, so a refusal is a status to assert and not an exception.
 */
const refresh = (token: string) =>
  fetch(`${backendUrl()}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: process.env.E2E_ANON_KEY!, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
const user = (access: string) =>
  fetch(`${backendUrl()}/auth/v1/user`, {
    headers: { apikey: process.env.E2E_ANON_KEY!, Authorization: `Bearer ${access}` },
  });

test('a second browser signed in as the same user is removed in Devices & Sessions and refused afterwards', async ({
  browser,
}) => {
  const email = uniqueEmail('devices');
  await createAccount(email, PASSWORD);
  // Each context has its own storage, so the two sign-ins stay separate sessions; two tabs of one
  // context would share one.
  const first = await browser.newContext({
    baseURL: backendUrl(),
    viewport: { width: 412, height: 915 },
  });
  const second = await browser.newContext({
    baseURL: backendUrl(),
    viewport: { width: 412, height: 915 },
  });
  try {
    // The second browser signs in first, so the first one's sign-in is the current row.
    const b = await second.newPage();
    await openDrive(b, email, PASSWORD);
    const a = await first.newPage();
    await openDrive(a, email, PASSWORD);
    const bSession = await storedSession(b);
    expect(bSession).not.toBeNull();
    // Shows that the token works before the logout, so the 403 later can be put down to the
    // removal.
    expect((await user(bSession!.access_token)).status).toBe(200);

    await openProfile(a);
    await top(a).getByRole('button', { name: 'Privacy & Security' }).click();
    await top(a).getByText('Devices & Sessions').click();
    const rows = top(a).getByTestId('device-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('Current');
    await expect(rows.nth(0)).toContainText('Active now');
    await expect(rows.nth(1).getByRole('button', { name: 'Logout' })).toBeVisible();

    await rows.nth(1).getByRole('button', { name: 'Logout' }).click();
    await expect(snack(a)).toHaveText('Device logged out');
    await expect(rows).toHaveCount(1);
    await expect(rows.nth(0)).toContainText('Current');

    // The removed browser's next requests are refused: its session and refresh token are gone.
    expect((await user(bSession!.access_token)).status).toBe(403);
    // With the refresh token refused too, the removed browser cannot obtain a new access token.
    expect((await refresh(bSession!.refresh_token)).status).toBe(400);
    // The first browser keeps its sign-in.
    const aSession = await storedSession(a);
    expect((await user(aSession!.access_token)).status).toBe(200);
  } finally {
    await first.close();
    await second.close();
  }
});

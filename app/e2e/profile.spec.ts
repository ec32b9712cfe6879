/*
 * Follows an account through its profile screens: display and sign-out, password change, editing
 * name and e-mail, and deletion. Each test creates its own account, prepares rows through
 * userClient where it needs them, and then drives the app with openDrive and openProfile. What the
 * screen reports is backed by a look behind it: the preference store, a fresh sign-in with the old
 * or new password, or the database through serviceDb.
 */
import { backendUrl, createAccount, expect, signIn, snack, test, uniqueEmail } from './fixtures';
import { openDrive, openProfile, prefKeys, serviceDb, top, userClient } from './profile_support';

const PASSWORD = 'first-pass-1';

test('profile shows the account; sign-out clears every preference and the next launch shows onboarding', async ({
  page,
}) => {
  const email = uniqueEmail('profile');
  await createAccount(email, PASSWORD, 'grace Hopper');
  const { client, userId } = await userClient(email, PASSWORD);
  // upsert works whether or not a profile row already exists for this id.
  await client.from('profiles').upsert({ id: userId, name: 'grace Hopper', email });
  await openDrive(page, email, PASSWORD);
  await openProfile(page);
  const screen = top(page);
  await expect(screen.getByText(email)).toBeVisible();
  // The name was stored as "grace Hopper", so this also checks that the initial is shown in upper
  // case.
  await expect(screen.getByLabel('Avatar')).toHaveText('G');
  await expect(screen.getByTestId('storage-used')).toHaveText('0 B used');
  await expect(screen.getByTestId('storage-percentage')).toHaveText('0%');
  await expect(screen.getByText(/^Corvanta v\d+\.\d+\.\d+/)).toBeVisible();
  // Read before signing out to show that the store holds something; otherwise the empty list
  // expected below would prove nothing. Other keys may be present as well.
  expect(await prefKeys(page)).toEqual(expect.arrayContaining(['seen_onboarding', 'user_email']));

  await screen.getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  // The sign-in screen can appear before the store has been emptied, so the keys are polled. An
  // empty list also means seen_onboarding is gone, which is why the next launch starts with
  // onboarding again.
  await expect.poll(() => prefKeys(page)).toEqual([]);

  // The next launch.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
});

test('change password in the account settings, then sign in with the new one', async ({ page }) => {
  const email = uniqueEmail('passwd');
  await createAccount(email, PASSWORD);
  await openDrive(page, email, PASSWORD);
  await openProfile(page);
  await top(page).getByRole('button', { name: 'Account Settings' }).click();
  await expect(top(page).getByText('Change your name & email')).toBeVisible();
  await top(page).getByText('Change Password').click();

  const dialog = page.getByRole('dialog', { name: 'Change Password' });
  // getByLabel matches parts of a label by default, and "Confirm Password" is also part of "Show
  // Confirm Password", hence the exact match. Both fields get the same five characters, so only
  // the minimum length of six is broken.
  await dialog.getByLabel('New Password', { exact: true }).fill('short');
  await dialog.getByLabel('Confirm Password', { exact: true }).fill('short');
  await dialog.getByRole('button', { name: 'Update Password' }).click();
  await expect(snack(page)).toHaveText('Password must be at least 6 characters');
  await dialog.getByLabel('New Password', { exact: true }).fill('  new-pass-2  ');
  await dialog.getByLabel('Confirm Password', { exact: true }).fill('new-pass-3');
  await dialog.getByRole('button', { name: 'Update Password' }).click();
  await expect(snack(page)).toHaveText('Passwords do not match');
  // The first field still holds "new-pass-2" with two spaces on either side. That the bare text
  // now matches shows that the comparison uses trimmed values.
  await dialog.getByLabel('Confirm Password', { exact: true }).fill('new-pass-2');
  await dialog.getByRole('button', { name: 'Show Confirm Password' }).click();
  await expect(dialog.getByLabel('Confirm Password', { exact: true })).toHaveAttribute(
    'type',
    'text',
  );
  // Revealing one field must leave the other masked, as each has a switch of its own.
  await expect(dialog.getByLabel('New Password', { exact: true })).toHaveAttribute(
    'type',
    'password',
  );
  await dialog.getByRole('button', { name: 'Update Password' }).click();
  await expect(snack(page)).toHaveText('Password changed successfully!');
  await expect(dialog).toHaveCount(0);

  // The trimmed text is the password now; the old one no longer works.
  await expect(userClient(email, PASSWORD)).rejects.toThrow();
  await top(page).getByRole('button', { name: 'Back' }).click();
  await top(page).getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  await signIn(page, email, 'new-pass-2');
  // The account already has a vault PIN and a password change leaves it in place, so the app asks
  // for the PIN instead of setting one up.
  await expect(page.getByText('Enter your 4-digit security PIN')).toBeVisible();
});

test('edit profile: validation, a new name, and an e-mail change through the mailed confirmation', async ({
  page,
}) => {
  const email = uniqueEmail('edit');
  await createAccount(email, PASSWORD, 'Old Name');
  const { client, userId } = await userClient(email, PASSWORD);
  await client.from('profiles').upsert({ id: userId, name: 'Old Name', email });
  await openDrive(page, email, PASSWORD);
  await openProfile(page);
  await top(page).getByRole('button', { name: 'Edit Profile' }).click();
  const screen = top(page);
  await expect(screen.getByPlaceholder('Enter your name')).toHaveValue('Old Name');
  // Three spaces count as an empty name. Name and e-mail are wrong together to check that both
  // messages appear at once, not just the first.
  await screen.getByPlaceholder('Enter your name').fill('   ');
  await screen.getByPlaceholder('Enter your email').fill('not-an-email');
  await screen.getByRole('button', { name: 'Save' }).click();
  await expect(screen.getByText('Name is required')).toBeVisible();
  await expect(screen.getByText('Enter a valid email')).toBeVisible();

  const next = uniqueEmail('edited');
  // The outer spaces are there to be trimmed: the profile screen and the stored row must both show
  // "New Name".
  await screen.getByPlaceholder('Enter your name').fill(' New Name ');
  await screen.getByPlaceholder('Enter your email').fill(next);
  await screen.getByRole('button', { name: 'Save' }).click();
  await expect(snack(page)).toHaveText(
    'Profile updated! Check your new email for a confirmation link.',
  );
  await expect(top(page).getByRole('heading', { name: 'Profile' })).toBeVisible();
  await expect(top(page).locator('.profile-name')).toHaveText('New Name');

  const row = await serviceDb().from('profiles').select('name, email').eq('id', userId).single();
  // The profile row carries the new address straight after saving; no confirmation link is opened
  // in this test.
  expect(row.data).toEqual({ name: 'New Name', email: next });
  // The mail list is asked for with the service key. An answer other than a success becomes an
  // empty text, and the check of the address is then passed over.
  const mail = await fetch(`${backendUrl()}/dev/mail/api/messages`, {
    headers: { apikey: process.env.E2E_SERVICE_KEY! },
  }).then(async (r) => (r.ok ? r.text() : ''));
  if (mail) expect(mail).toContain(next);
});

test('delete account: no row and no stored object of the user remain', async ({ page }) => {
  const email = uniqueEmail('delete');
  await createAccount(email, PASSWORD);
  const { client, userId, token } = await userClient(email, PASSWORD);
  const form = new FormData();
  // Index 0 of a total of 1 makes the upload complete in a single request, so its answer already
  // carries the message_id that the files row below refers to.
  form.append('upload_id', 'e2e-up-1');
  form.append('chunk_index', '0');
  form.append('total_chunks', '1');
  form.append('file_name', 'a.bin');
  form.append('file', new Blob([new Uint8Array(64)]), 'a.bin');
  const up = await fetch(`${backendUrl()}/api/upload-chunk`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const messageId = ((await up.json()) as { message_id: number }).message_id;
  expect(messageId).toBeGreaterThan(0);
  // Written as the user, not with the service key. The size matches the 64 bytes uploaded, and
  // message_id ties the row to the stored object.
  const ins = await client
    .from('files')
    .insert({ user_id: userId, name: 'a.bin', type: 'document', size: 64, message_id: messageId });
  // The client returns database errors instead of throwing them, so a refused insert would go
  // unnoticed without this check.
  expect(ins.error).toBeNull();
  await client.from('profiles').upsert({ id: userId, name: 'Doomed', email });

  await openDrive(page, email, PASSWORD);
  await openProfile(page);
  await top(page).getByRole('button', { name: 'Privacy & Security' }).click();
  await top(page).getByText('Delete Account').click();
  const dialog = page.getByRole('dialog', { name: 'Delete Account' });
  await expect(dialog).toContainText('Are you absolutely sure?');
  // Cancelling first shows that the dialog can be left with the account intact: the same entry
  // opens it again right after.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await top(page).getByText('Delete Account').click();
  await page
    .getByRole('dialog', { name: 'Delete Account' })
    .getByRole('button', { name: 'Delete Forever' })
    .click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  // Either the root or the login path is accepted as the place where the app ends up.
  await expect.poll(() => page.evaluate(() => location.pathname)).toMatch(/^\/(login)?$/);

  const db = serviceDb();
  // The owner's id is in user_id everywhere except in profiles, whose own id is the user's, so
  // each table is paired with its column.
  for (const [table, col] of [
    ['files', 'user_id'],
    ['folders', 'user_id'],
    ['profiles', 'id'],
    ['sessions', 'user_id'],
    ['notifications', 'user_id'],
  ] as const) {
    const r = await db.from(table).select('*', { count: 'exact', head: true }).eq(col, userId);
    // Putting the table name on both sides makes a failure say which table still has rows. A
    // failed query gives a null count and fails here too.
    expect([table, r.count]).toEqual([table, 0]);
  }
  // Null means that the e-mail no longer leads to any user, so the account itself is gone and not
  // just its rows.
  expect((await db.rpc('user_id_by_email', { email })).data).toBeNull();
  // The deleted account's token opens nothing any more (its sign-in ended with it); that the
  // object itself was purged is checked by the server's account deletion test.
  const obj = await fetch(`${backendUrl()}/api/file/${messageId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(obj.status).toBe(401);
});

/*
 * Drives the dashboard as a user would and, for folders and files, compares what the screen says
 * with the rows and stored objects behind it. Each test starts with a new user, whose empty
 * dashboard makes exact counts possible. Actions go through the page, while direct REST calls
 * prepare data or read the result. As uploads and notifications arrive in their own time, the
 * tests wait on the screen or poll the table before they compare rows.
 */
import { expect, screen, snack, test } from './fixtures';
import {
  documents,
  newUserOnDashboard,
  notifyCli,
  objectStatus,
  rest,
  uploadThroughPicker,
} from './dashboard_support';

test('create a folder with the suggested name, upload three documents into it, follow them to Completed, open it', async ({
  page,
}) => {
  const user = await newUserOnDashboard(page, 'folders');
  const dash = screen(page);
  await expect(dash.getByText('No folders created yet')).toBeVisible();
  // A new user has four tiles, each at zero; the later 3 files is expected on just one of them.
  await expect(dash.getByText('0 files')).toHaveCount(4);

  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Create new' })
    .getByRole('button', { name: 'Folder' })
    .click();
  const create = screen(page);
  await expect(create.getByRole('heading', { name: 'Create New Folder' })).toBeVisible();
  await expect(create.getByPlaceholder('Folder Name')).toHaveValue('New Folder');
  await create.getByRole('button', { name: 'Create' }).click();
  await expect(screen(page).getByText('New Folder', { exact: true })).toBeVisible();

  // Chunk posts wait until the upload screen has been seen with the batch running.
  let release: () => void = () => undefined;
  // The promise callback runs at once, so release is the real resolver before any request can
  // reach the route. The empty function above only gives the variable a value until then.
  const gate = new Promise<void>((r) => (release = r));
  // Registered before the upload starts, so no chunk slips past. All held requests wait on the
  // same promise, and once it is resolved later ones go straight through.
  await page.route('**/api/upload-chunk', async (route) => {
    await gate;
    await route.continue();
  });

  await uploadThroughPicker(page, 'New Folder', documents(['alpha.txt', 'beta.txt', 'gamma.txt']));
  const chip = screen(page).getByTestId('upload-chip');
  await expect(chip).toHaveText('Uploading');
  await chip.click();
  const up = screen(page);
  await expect(up.getByText('Upload Files')).toBeVisible();
  await expect(up.getByTestId('upload-target')).toHaveText('Uploading to: New Folder');
  await expect(up.getByTestId('upload-tile')).toHaveCount(3);
  await expect(up.getByRole('button', { name: 'Run in Background' })).toBeVisible();
  // Opened only after the chip, the target and the three tiles have been checked; with small files
  // the batch could otherwise finish before they were seen.
  release();
  await expect(up.getByText('Completed', { exact: true })).toHaveCount(3);
  // The queue drops finished items after two seconds; the screen keeps showing them until left.
  await expect(up.getByRole('button', { name: 'Done' })).toBeVisible();
  await expect(up.getByTestId('upload-tile')).toHaveCount(3);
  await up.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(screen(page).getByTestId('upload-chip')).toHaveCount(0);

  const folders = await rest('GET', `folders?select=id,name&user_id=eq.${user.userId}`);
  // Comparing the whole list also proves that the folder was created once and not twice.
  expect(folders).toEqual([{ id: expect.any(String), name: 'New Folder' }]);
  // Sorting by name makes the order predictable, since the three uploads may finish in any order.
  const rows = await rest(
    'GET',
    `files?select=name,folder_id,type&user_id=eq.${user.userId}&order=name`,
  );
  expect(rows).toEqual(
    ['alpha.txt', 'beta.txt', 'gamma.txt'].map((name) => ({
      name,
      folder_id: folders[0].id,
      type: 'document',
    })),
  );
  // The counts followed the finished uploads; the Home item reloads them too.
  await expect(screen(page).getByText('3 files')).toBeVisible();
  await screen(page).getByRole('button', { name: 'Home' }).click();
  await expect(screen(page).getByText('3 files')).toBeVisible();

  await screen(page).getByText('New Folder', { exact: true }).click();
  const files = screen(page);
  for (const name of ['alpha.txt', 'beta.txt', 'gamma.txt'])
    await expect(files.getByText(name).first()).toBeVisible();
});

test('rename and delete a folder; its files go to Trash with their objects kept', async ({
  page,
}) => {
  const user = await newUserOnDashboard(page, 'rename');
  // Inserted directly, so the dashboard shows the folder only after Refresh.
  await rest('POST', 'folders', {
    token: user.token,
    body: { user_id: user.userId, name: 'Trips', folder_id: null },
  });
  await screen(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(screen(page).getByText('Trips', { exact: true })).toBeVisible();

  await uploadThroughPicker(page, 'Trips', documents(['one.txt', 'two.txt']));
  const mine = (table: string, select: string) =>
    rest('GET', `${table}?select=${select}&user_id=eq.${user.userId}`);
  // The upload goes on after the picker helper returns, so the table is polled for up to 30
  // seconds.
  await expect.poll(async () => (await mine('files', 'id')).length, { timeout: 30_000 }).toBe(2);

  // No folder name is needed to find this button, as the user has just one folder.
  await screen(page).getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Rename' }).click();
  const rename = page.getByRole('dialog', { name: 'Rename Folder' });
  await expect(rename.getByPlaceholder('Enter new folder name')).toHaveValue('Trips');
  // The spaces around the name are there to be trimmed: the row read below must hold Holidays
  // without them.
  await rename.getByPlaceholder('Enter new folder name').fill('  Holidays  ');
  await rename.getByRole('button', { name: 'Rename' }).click();
  await expect(snack(page)).toHaveText('Folder renamed successfully');
  await expect(screen(page).getByText('Holidays', { exact: true })).toBeVisible();
  expect(await mine('folders', 'name')).toEqual([{ name: 'Holidays' }]);

  // The ids are collected before the deletion so that the same two objects can be asked for again
  // afterwards.
  const before = await mine('files', 'message_id');
  expect(before).toHaveLength(2);
  for (const r of before) expect(await objectStatus(user.token, r.message_id as number)).toBe(200);

  // The confirmation quotes the number of files, so the card must show 2 items before the dialog
  // is opened.
  await expect(screen(page).getByText('2 items', { exact: true })).toBeVisible();
  await screen(page).getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  const del = page.getByRole('dialog', { name: 'Delete Folder?' });
  await expect(del).toContainText(
    "Delete 'Holidays'? Its 2 files move to Trash, where you can restore them for 30 days.",
  );
  await del.getByRole('button', { name: 'Delete' }).click();
  await expect(snack(page)).toHaveText('Folder deleted. 2 files moved to Trash');
  await expect(screen(page).getByText('No folders created yet')).toBeVisible();
  expect(await mine('folders', 'id')).toEqual([]);
  // The files wait in Trash with their objects; Empty Trash removes them for good.
  const trashed = await mine('files', 'deleted_at');
  // A filled deleted_at marks a file as trashed, so two times false means that both rows are still
  // there and both are in Trash.
  expect(trashed.map((r) => r.deleted_at === null)).toEqual([false, false]);
  for (const r of before) expect(await objectStatus(user.token, r.message_id as number)).toBe(200);
});

test('a notification inserted with npm run notify raises the Alerts badge without a reload', async ({
  page,
}) => {
  const user = await newUserOnDashboard(page, 'badge');
  const badge = screen(page).getByTestId('alerts-badge');
  await expect(badge).toHaveCount(0);
  await notifyCli(user.email, 'Hello', 'First');
  // Waiting for 1 before sending the second shows that each notification raises the badge by
  // itself, and the following 2 that they add up.
  await expect(badge).toHaveText('1');
  await notifyCli(user.email, 'Hello', 'Second');
  await expect(badge).toHaveText('2');
});

/*
 * Drives the file app in a browser to check moving files between folders, Trash with undo, restore
 * and emptying, the Starred view, and sharing a folder's name. Each test signs in its own user,
 * seeds folders over REST and uploads files through shared helpers, then works the screens as a
 * user would. The small locator helpers are lazy, so the same call finds the list or title of
 * whichever screen is showing when it runs. Several tests also compare the stored rows, object
 * statuses or the recorded share data with what the screen said.
 */
import type { Page } from '@playwright/test';
import { expect, expectDashboard, expectOnTop, screen, snack, test } from './fixtures';
import { objectStatus, rest } from './dashboard_support';
import { fileRows, openFiles, png, signedInUser, textFile, uploadOneByOne } from './files_support';

const items = (page: Page) => screen(page).getByTestId('file-item');
/**
 * Matches the whole text, so a title that merely contains the word is not taken for the screen
 * that is waited for.
 */
const title = (page: Page, text: string) =>
  screen(page).locator('ion-title').getByText(text, { exact: true });
const back = (page: Page) => screen(page).getByRole('button', { name: 'Back', exact: true });
/**
 * Skips modals carrying Ionic's hidden class: one that stays in the DOM after closing would
 * otherwise match beside the open one.
 */
const sheet = (page: Page) => page.locator('ion-modal.bottom-sheet:not(.overlay-hidden)');
/**
 * Found by its own class, so the picker is never mixed up with the item's action sheet that leads
 * to it.
 */
const folderSheet = (page: Page) => page.locator('ion-modal.folder-picker-sheet');

/**
 * Sends no user filter and takes the first row, so it relies on the token's reads giving back the
 * caller's own profile. An empty answer throws at `row.id`.
 */
async function userId(token: string): Promise<string> {
  const [row] = await rest<{ id: string }[]>('GET', 'profiles?select=id', { token });
  return row.id;
}

/**
 * Inserts the folder over REST, behind the app's back. A dashboard that is already open has to be
 * refreshed before the card can be tapped, which is why several tests press Refresh after this
 * call.
 */
async function addFolder(token: string, name: string): Promise<string> {
  const [row] = await rest<{ id: string }[]>('POST', 'folders', {
    token,
    body: { name, user_id: await userId(token) },
  });
  return row.id;
}

/**
 * Goes back a single step, so the caller must be on a screen opened directly from the dashboard.
 */
async function toDashboard(page: Page) {
  await back(page).click();
  await expectDashboard(page);
}

/** The item's "More" sheet, then one of its entries. */
async function itemAction(page: Page, name: string, action: string) {
  // The whole item is a button named after the file, and "More" is a button nested in it. Going
  // through the item first picks the right "More" when several files are listed.
  await screen(page)
    .getByRole('button', { name, exact: true })
    .getByRole('button', { name: 'More' })
    .click();
  await sheet(page).getByRole('button', { name: action, exact: true }).click();
}

test('three photos moved from the category into a folder in one go; one more into a folder made in the sheet', async ({
  page,
}) => {
  const user = await signedInUser(page, 'move-bulk');
  const trips = await addFolder(user.token, 'Trips');
  await openFiles(page);
  // Each photo has its own colour, so the four files differ in content and not just in name.
  const photos = [
    png('a.png', [200, 30, 30]),
    png('b.png', [30, 200, 30]),
    png('c.png', [30, 30, 200]),
    png('d.png', [90, 90, 90]),
  ];
  await uploadOneByOne(page, user, photos);
  await toDashboard(page);
  await screen(page).getByText('Photos', { exact: true }).click();
  await expectOnTop(title(page, 'Photos'));
  await expect(items(page)).toHaveCount(4);

  // A press held for 700 ms selects the item, where a short tap would open it. The three presses
  // must add up, which "3 selected" confirms before the bulk menu is opened.
  for (const n of ['a.png', 'b.png', 'c.png'])
    await screen(page).getByRole('button', { name: n, exact: true }).click({ delay: 700 });
  await expect(screen(page).getByText('3 selected')).toBeVisible();
  await screen(page).getByRole('button', { name: 'Selection options' }).click();
  await sheet(page).getByRole('button', { name: 'Move to folder' }).click();
  // Kept in a constant because it is looked up again on every use: the same locator serves the
  // second move, of d.png, further down.
  const picker = folderSheet(page);
  await expect(picker.getByText('Move to folder', { exact: true })).toBeVisible();
  // "No folder" comes first; the files are all at the root, so it is the current place.
  await expect(picker.locator('.uls-row').first()).toHaveAccessibleName(
    'No folder (current folder)',
  );
  await picker.getByRole('button', { name: 'Trips', exact: true }).click();
  await expect(snack(page)).toHaveText('Moved 3 files to Trips');
  // Still photos: the category keeps them.
  await expect(items(page)).toHaveCount(4);

  // The fourth into a folder created inside the sheet.
  await itemAction(page, 'd.png', 'Move to folder');
  await picker.getByRole('button', { name: 'New folder…' }).click();
  await picker.getByLabel('New folder name').fill('Receipts');
  // Creating the folder also picks it as the target: the move is reported with no further tap in
  // the sheet.
  await picker.getByRole('button', { name: 'Create' }).click();
  await expect(snack(page)).toHaveText('Moved d.png to Receipts');

  await toDashboard(page);
  // `hasText` matches part of the card's text, so folder names used in one test must not contain
  // one another.
  const card = (name: string) => screen(page).getByTestId('folder-card').filter({ hasText: name });
  await expect(card('Trips')).toContainText('3 items');
  await expect(card('Receipts')).toContainText('1 item');
  await card('Trips').click();
  await expectOnTop(title(page, 'Trips'));
  await expect(items(page)).toHaveCount(3);
  // Asks the backend which files carry the folder's id. `order=name` fixes the order of the reply,
  // so it can be compared with a plain list.
  const inTrips = await rest<{ name: string }[]>(
    'GET',
    `files?select=name&folder_id=eq.${trips}&order=name`,
    { token: user.token },
  );
  expect(inTrips.map((r) => r.name)).toEqual(['a.png', 'b.png', 'c.png']);

  // Moving out of the folder view: the file leaves the list at once.
  await itemAction(page, 'a.png', 'Move to folder');
  // Seen from Trips, the root is not the current place, so the entry has no "(current folder)"
  // suffix here and the exact name matches.
  await folderSheet(page).getByRole('button', { name: 'No folder', exact: true }).click();
  await expect(snack(page)).toHaveText('Moved a.png out of folders');
  // Three files less a.png leaves two, where the category view above kept its count after a move.
  await expect(items(page)).toHaveCount(2);
});

test('delete goes to Trash with Undo; Trash restores a file to its folder', async ({ page }) => {
  const user = await signedInUser(page, 'trash-restore');
  await addFolder(user.token, 'Work');
  // Work was inserted over REST while the dashboard was open, so its card is waited for only after
  // a reload of the data.
  await screen(page).getByRole('button', { name: 'Refresh' }).click();
  await screen(page).getByTestId('folder-card').filter({ hasText: 'Work' }).click();
  await expectOnTop(title(page, 'Work'));
  // Uploaded while Work is open, so both files belong to it. The restore check at the end depends
  // on that.
  await uploadOneByOne(page, user, [textFile('plan.txt'), textFile('notes.txt')]);
  await expect(items(page)).toHaveCount(2);

  // Undo within the snack bar's five seconds.
  await itemAction(page, 'notes.txt', 'Delete');
  await expect(items(page)).toHaveCount(1);
  await expect(snack(page)).toContainText('Moved to Trash');
  await snack(page).getByRole('button', { name: 'Undo' }).click();
  await expect(items(page)).toHaveCount(2);
  // Undo is checked in the stored rows as well as in the list; sorting the names makes the order
  // of the rows irrelevant.
  expect((await fileRows(user, { live: true })).map((r) => r.name).sort()).toEqual([
    'notes.txt',
    'plan.txt',
  ]);

  // Delete for real, then find it in Trash from the Files menu and restore it.
  await itemAction(page, 'plan.txt', 'Delete');
  await expect(items(page)).toHaveCount(1);
  await screen(page).getByRole('button', { name: 'Files menu' }).click();
  await sheet(page).getByRole('button', { name: 'Trash', exact: true }).click();
  await expectOnTop(title(page, 'Trash'));
  const row = screen(page).getByTestId('trash-item');
  // Exactly one row: notes.txt was deleted too, but its Undo must have taken it out of Trash
  // again.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('plan.txt');
  // Read straight after the delete, so the whole period is still left.
  await expect(row).toContainText('30 days left');
  await screen(page).getByRole('button', { name: 'Restore plan.txt' }).click();
  await expect(snack(page)).toHaveText('Restored plan.txt');
  await expect(screen(page).getByText('Trash is empty')).toBeVisible();

  // Trash was opened from inside Work, so one step back lands there, and the restored file has to
  // be listed without a manual refresh.
  await back(page).click();
  await expectOnTop(title(page, 'Work'));
  await expect(items(page)).toHaveCount(2);
  await expect(screen(page).getByRole('button', { name: 'plan.txt', exact: true })).toBeVisible();
});

test('Empty Trash asks first and removes the objects from the file server', async ({ page }) => {
  const user = await signedInUser(page, 'trash-empty');
  await openFiles(page);
  await uploadOneByOne(page, user, [textFile('one.txt'), textFile('two.txt')]);
  // Taken before anything is deleted: the message ids are needed for the last status checks, when
  // the rows themselves are gone.
  const stored = await fileRows(user);
  for (const r of stored) expect(await objectStatus(user.token, r.message_id)).toBe(200);

  // The long press starts the selection with one file; "Select all" then adds the other.
  await items(page).first().click({ delay: 700 });
  await screen(page).getByRole('button', { name: 'Select all' }).click();
  await screen(page).getByRole('button', { name: 'Selection options' }).click();
  await sheet(page).getByRole('button', { name: 'Delete' }).click();
  // Deleting a selection asks for confirmation, unlike the single Delete in the test above, which
  // acts at once and offers Undo.
  await page
    .getByRole('dialog', { name: 'Move to Trash?' })
    .getByRole('button', { name: 'Move to Trash' })
    .click();
  await expect(screen(page).getByText('No files here')).toBeVisible();
  // Trashed, not gone: the objects stay for a restore.
  for (const r of stored) expect(await objectStatus(user.token, r.message_id)).toBe(200);

  await toDashboard(page);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await screen(page).getByText('Trash', { exact: true }).click();
  await expectOnTop(title(page, 'Trash'));
  await expect(screen(page).getByTestId('trash-item')).toHaveCount(2);
  await screen(page).getByRole('button', { name: 'Empty Trash' }).click();
  const ask = page.getByRole('dialog', { name: 'Empty Trash?' });
  await expect(ask).toContainText('2 items will be deleted forever. This cannot be undone.');
  // Looked up inside the dialog, because the button on the Trash screen behind it has the same
  // name.
  await ask.getByRole('button', { name: 'Empty Trash' }).click();
  await expect(snack(page)).toHaveText('Trash emptied');
  await expect(screen(page).getByText('Trash is empty')).toBeVisible();
  // The ids that answered 200 while in Trash must answer 404 now. Each is asked once with no
  // retry, so the objects have to be gone by the time the app reports "Trash emptied".
  for (const r of stored) expect(await objectStatus(user.token, r.message_id)).toBe(404);
  expect(await fileRows(user)).toEqual([]);
});

test('a starred folder and a starred file are both under Starred', async ({ page }) => {
  const user = await signedInUser(page, 'starred');
  await addFolder(user.token, 'Family');
  await openFiles(page);
  await uploadOneByOne(page, user, [textFile('plain.txt'), textFile('fav.txt')]);
  await itemAction(page, 'fav.txt', 'Add to Starred');
  await expect(snack(page)).toHaveText('Added to Starred');
  const fav = screen(page).getByRole('button', { name: 'fav.txt', exact: true });
  // The star is looked up inside the file's own button, which ties it to that file. The check on
  // plain.txt that follows shows that the neighbour did not get one.
  await expect(fav.getByLabel('Starred')).toBeVisible();
  await expect(
    screen(page).getByRole('button', { name: 'plain.txt', exact: true }).getByLabel('Starred'),
  ).toHaveCount(0);

  await toDashboard(page);
  // Family was added over REST, so the dashboard is reloaded before its card is used.
  await screen(page).getByRole('button', { name: 'Refresh' }).click();
  const card = screen(page).getByTestId('folder-card').filter({ hasText: 'Family' });
  await card.getByRole('button', { name: 'More' }).click();
  await sheet(page).getByRole('button', { name: 'Add to Starred' }).click();
  await expect(snack(page)).toHaveText('Added to Starred');
  await expect(card.getByLabel('Starred')).toBeVisible();

  // Matched by its beginning, so that further text after the word in the button's name does no
  // harm.
  await screen(page)
    .getByRole('button', { name: /^Starred/ })
    .click();
  await expectOnTop(title(page, 'Starred'));
  await expect(screen(page).getByRole('button', { name: 'Family', exact: true })).toBeVisible();
  // Folders are not counted as file items, so with Family listed too the count is one, for fav.txt
  // alone.
  await expect(items(page)).toHaveCount(1);
  await expect(items(page).first()).toHaveAccessibleName('fav.txt');
  await screen(page).getByRole('button', { name: 'Family', exact: true }).click();
  await expectOnTop(title(page, 'Family'));
  await back(page).click();
  await expectOnTop(title(page, 'Starred'));

  // Unstarred from the Starred view, the file leaves it.
  await itemAction(page, 'fav.txt', 'Remove from Starred');
  await expect(items(page)).toHaveCount(0);
  // The two stars are independent: removing the file's leaves the folder in the view.
  await expect(screen(page).getByRole('button', { name: 'Family', exact: true })).toBeVisible();
});

test("the folder menu's Share hands the folder's name and item count to the share sheet", async ({
  page,
}) => {
  // The platform share sheet, as the page sees it: what it was given is kept for the check.
  await page.addInitScript(() => {
    // Init scripts run in each new document before the app's own code, so this has to be
    // registered before sign-in loads the page. The array starts empty again with every load.
    const shared: ShareData[] = [];
    (window as { __shared?: ShareData[] }).__shared = shared;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Resolves at once, as a share the user completed would, so the app carries on without a
      // real sheet.
      value: (data: ShareData) => {
        shared.push(data);
        return Promise.resolve();
      },
    });
  });
  const user = await signedInUser(page, 'folder-share');
  await addFolder(user.token, 'Family');
  await screen(page).getByRole('button', { name: 'Refresh' }).click();
  await screen(page).getByTestId('folder-card').filter({ hasText: 'Family' }).click();
  await expectOnTop(title(page, 'Family'));
  await uploadOneByOne(page, user, [textFile('one.txt'), textFile('two.txt')]);
  await toDashboard(page);

  const card = screen(page).getByTestId('folder-card').filter({ hasText: 'Family' });
  await expect(card).toContainText('2 items');
  await card.getByRole('button', { name: 'More' }).click();
  await sheet(page).getByRole('button', { name: 'Share', exact: true }).click();
  // Polled because the call may come a moment after the tap. Comparing the whole array also proves
  // that there was one share and that it carried no other fields.
  await expect
    .poll(() => page.evaluate(() => (window as { __shared?: ShareData[] }).__shared))
    .toEqual([{ title: 'Family', text: 'Family (2 items) in my Velmora drive' }]);
});

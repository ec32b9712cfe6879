/*
 * Uploads a document into a folder, moves it to Trash behind the app's back, then picks the same
 * document again and restores it from the upload screen. A route handler counts the chunk requests
 * and holds the first ones until the upload screen is open. The count taken after the first upload
 * is compared with the count at the end, which shows that Restore reused the stored file.
 */
import { expect, expectDashboard, expectOnTop, screen, test } from './fixtures';
import { documents, newUserOnDashboard, rest, uploadThroughPicker } from './dashboard_support';

test('uploading a file that sits in Trash offers Restore: the file is back in its folder and nothing is sent again', async ({
  page,
}) => {
  const user = await newUserOnDashboard(page, 'restore');
  await rest('POST', 'folders', {
    token: user.token,
    body: { user_id: user.userId, name: 'Reports', folder_id: null },
  });
  await screen(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(screen(page).getByText('Reports', { exact: true })).toBeVisible();

  let chunkPosts = 0;
  // A placeholder until the next line: a promise runs its callback at once, so `release` is the
  // real resolver before any request can reach the gate.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  await page.route('**/api/upload-chunk', async (route) => {
    chunkPosts++;
    await gate; // until the upload screen is open
    await route.continue();
  });
  const [doc] = documents(['q3-report.txt']);
  await uploadThroughPicker(page, 'Reports', [doc!]);
  await screen(page).getByTestId('upload-chip').click();
  const up = screen(page);
  await expect(up.getByText('Upload Files')).toBeVisible();
  release();
  await expect(up.getByTestId('upload-tile')).toHaveText(/Completed/);
  const [row] = await rest<{ id: string; message_id: number }[]>(
    'GET',
    `files?select=id,message_id&user_id=eq.${user.userId}`,
  );
  // Taken once the tile says Completed, so it covers the whole first upload. Any later chunk would
  // raise the counter above it.
  const sent = chunkPosts;

  // Deleted to Trash on another device meanwhile (the client sets deleted_at).
  await fetch(`${process.env.E2E_BASE_URL}/rest/v1/files?id=eq.${row!.id}`, {
    method: 'PATCH',
    headers: {
      apikey: process.env.E2E_ANON_KEY!,
      Authorization: `Bearer ${user.token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ deleted_at: new Date().toISOString() }),
  });

  // Waiting starts before the tap, so the chooser's event cannot slip by unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await up.getByRole('button', { name: 'Add files' }).click();
  // The very same document object as before, so name and content are both unchanged.
  await (await chooser).setFiles([doc!]);
  const again = up.getByTestId('upload-tile').filter({ hasText: 'In Trash' });
  await expect(again).toHaveCount(1);
  const restore = again.getByRole('button', { name: 'Restore' });
  await expectOnTop(restore);
  await restore.click();
  await expect(up.getByTestId('upload-tile').last()).toHaveText(/Completed/);
  await expect(up.getByRole('button', { name: 'Done' })).toBeVisible();

  const rows = await rest<{ id: string; message_id: number; deleted_at: string | null }[]>(
    'GET',
    `files?select=id,message_id,deleted_at,folder_id&user_id=eq.${user.userId}`,
  );
  // One row with the old `id` and `message_id`: a second upload would have added a row or changed
  // the ids. `deleted_at` is null again, and `folder_id` is a string, so the file is not at the
  // root.
  expect(rows).toEqual([{ ...row, deleted_at: null, folder_id: expect.any(String) }]);
  expect(chunkPosts).toBe(sent);

  await up.getByRole('button', { name: 'Done' }).click();
  // The upload screen's chip names the folder too: the dashboard must be on top first.
  await expectDashboard(page);
  await screen(page).getByText('Reports', { exact: true }).click();
  await expectOnTop(screen(page).getByText('q3-report.txt').first());
});

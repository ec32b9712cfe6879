/*
 * Takes the search screen through one long scenario for a single new user, whose five uploads are
 * the only files its searches can find. The steps build on one another. The query REP sets a
 * baseline of three results, the size and type filters are applied and undone against it, and the
 * later browsing, deleting and reopening steps use the files and recent searches left by the
 * earlier ones. Page locators read what the screen shows, while adminRows reads the files table to
 * confirm the uploads and the move to Trash.
 */
import { adminRows, expect, expectDashboard, expectOnTop, screen, test } from './fixtures';
import { documents, newUserOnDashboard, uploadThroughPicker } from './dashboard_support';

// A 1x1 PNG: the one picture of the drive.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test('search: suggestions after the pause, highlighted results, type and size filters, viewer, delete', async ({
  page,
}) => {
  const user = await newUserOnDashboard(page, 'search');
  const files = [
    ...documents(['Quarterly_Report.txt', 'report-notes.txt', 'todo.txt']),
    { name: 'big-report.txt', mimeType: 'text/plain', buffer: Buffer.alloc(1_500_000, 'r') },
    { name: 'holiday.png', mimeType: 'image/png', buffer: PIXEL_PNG },
  ];
  await uploadThroughPicker(page, 'Velmora (Root)', files);
  const rows = (extra = '') => adminRows('files', `select=name&user_id=eq.${user.userId}${extra}`);
  // Uploads finish in the background, so searching before all five rows exist could give lower
  // counts than those expected below.
  await expect.poll(async () => (await rows()).length, { timeout: 60_000 }).toBe(files.length);

  await screen(page).getByRole('button', { name: 'Search your files...' }).click();
  await expect(page).toHaveURL(/\/search$/);
  const s = screen(page);
  const field = s.getByPlaceholder('Search in Velmora');
  await expectOnTop(field);
  await expect(field).toBeFocused();
  await expect(s.getByText('Browse by type')).toBeVisible();

  // Suggestions come only after the typing pauses, with the typed part highlighted.
  await field.pressSequentially('REP', { delay: 50 });
  const suggestions = s.getByTestId('suggestion');
  await expect(suggestions).toHaveCount(3);
  await expect(suggestions.locator('mark').first()).toHaveText(/rep/i);
  // The mark holds the name's own lower-case "rep", not the typed "REP": matching ignores case but
  // the highlight leaves the spelling alone.
  await expect(suggestions.filter({ hasText: 'big-report.txt' }).locator('mark')).toHaveText('rep');

  await field.press('Enter');
  await expect(s.getByTestId('result-count')).toHaveText('3 results');
  const results = s.getByTestId('search-result');
  await expect(results).toHaveCount(3);
  await expect(results.filter({ hasText: 'Quarterly_Report.txt' }).locator('mark')).toHaveText(
    'Rep',
  );

  // Size: only the large report; tapping the chip again drops the filter.
  await s.getByRole('button', { name: 'Filters' }).click();
  await s.getByRole('button', { name: '1-10 MB' }).click();
  await expect(s.getByTestId('result-count')).toHaveText('1 result');
  await expect(results).toHaveText([/big-report\.txt/]);
  await expect(s.getByLabel('Active filters').getByText('1 MB - 10 MB')).toBeVisible();
  await s.getByRole('button', { name: '1-10 MB' }).click();
  await expect(s.getByTestId('result-count')).toHaveText('3 results');

  // Type: no picture matches "REP".
  await s.getByRole('button', { name: 'Photos' }).click();
  // holiday.png is the only picture and its name lacks "rep", so query and type together leave
  // nothing. Clearing the filters must keep the query, which is why the count returns to three and
  // not five.
  await expect(s.getByText('No results found')).toBeVisible();
  await expect(s.getByText('Try different keywords or adjust filters')).toBeVisible();
  await s.getByRole('button', { name: 'Clear filters' }).click();
  await expect(s.getByTestId('result-count')).toHaveText('3 results');

  // Browse pictures from the initial view and open the one result in the viewer.
  await s.getByRole('button', { name: 'Clear search' }).click();
  await expect(s.getByText('Recent searches')).toBeVisible();
  // The array form checks number and order too: the search sent with Enter is listed once, and the
  // partial words typed on the way are not.
  await expect(s.getByTestId('recent-search')).toHaveText(['REP']);
  await s.getByRole('button', { name: 'Filters' }).click();
  await s.locator('.search-quick-type', { hasText: 'Photos' }).click();
  await expect(s.getByTestId('result-count')).toHaveText('1 result');
  await results.first().click();
  await expect(page).toHaveURL(/\/viewer/);
  // The picture was uploaded encrypted, fetched back and decrypted for the viewer.
  const viewer = page.locator('.ion-page.viewer-page');
  await expectOnTop(viewer.getByText('holiday.png'));
  await expect(viewer.locator('img.viewer-picture')).toBeVisible();
  // Ionic keeps the covered page in the DOM and only hides it, so the class is checked and not the
  // page's absence.
  await expect(page.locator('.ion-page.search-page')).toHaveClass(/ion-page-hidden/);
  await viewer.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/search$/);
  await expectOnTop(field);
  // Back from the viewer, the results are still there.
  await expect(s.getByTestId('result-count')).toHaveText('1 result');

  // Delete a report from its options sheet; the results refresh without it.
  await s.getByRole('button', { name: 'Clear all' }).click();
  await field.fill('report');
  await field.press('Enter');
  await expect(s.getByTestId('result-count')).toHaveText('3 results');
  await results
    .filter({ hasText: 'report-notes.txt' })
    .getByRole('button', { name: 'More' })
    .click();
  await page.locator('ion-modal.bottom-sheet').getByRole('button', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog', { name: 'Move to Trash?' });
  await expect(dialog).toContainText('"report-notes.txt" will be moved to Trash.');
  await dialog.getByRole('button', { name: 'Move to Trash' }).click();
  await expect(s.getByTestId('result-count')).toHaveText('2 results');
  await expect(results.filter({ hasText: 'report-notes.txt' })).toHaveCount(0);
  const trashed = await adminRows(
    'files',
    `select=deleted_at&user_id=eq.${user.userId}&name=eq.report-notes.txt`,
  );
  // Moving to Trash keeps the row and fills deleted_at, so the row must still be found before its
  // date is looked at.
  expect(trashed).toHaveLength(1);
  expect(trashed[0]!.deleted_at).not.toBeNull();

  // Every opening starts afresh: empty field, no filters.
  await s.getByRole('button', { name: 'Filters' }).click();
  await s.getByRole('button', { name: 'Documents' }).click();
  // Proves that a filter is really on before leaving, so that the missing dot after reopening
  // means it was dropped.
  await expect(s.getByTestId('filter-dot')).toBeVisible();
  await s.getByRole('button', { name: 'Back' }).click();
  await expectDashboard(page);
  await screen(page).getByRole('button', { name: 'Search your files...' }).click();
  const again = page.locator('.ion-page.search-page');
  await expect(again.getByPlaceholder('Search in Velmora')).toHaveValue('');
  await expect(again.getByTestId('filter-dot')).toHaveCount(0);
  await expect(again.getByLabel('Active filters')).toHaveCount(0);
  // Recent searches outlive the closing of the screen, unlike the field and filters, and the
  // newest comes first.
  await expect(again.getByTestId('recent-search')).toHaveText(['report', 'REP']);
});

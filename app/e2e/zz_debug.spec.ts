/*
 * Walks through moving an uploaded file into a folder and prints the resulting page state for a
 * person to read. The folder is created over REST, the file through the screen, and the only
 * expectation is that the picker lists the folder.
 */
import { expect, screen, test } from './fixtures';
import { rest } from './dashboard_support';
import { openFiles, png, signedInUser, uploadOneByOne } from './files_support';

test('debug move', async ({ page }) => {
  // Attached before sign-in so that messages from the first page load are printed too.
  page.on('console', (m) => console.log('PAGE:', m.text()));
  page.on('pageerror', (e) => console.log('PAGEERROR:', e.message, e.stack));
  const user = await signedInUser(page, 'dbg');
  const [p] = await rest<{ id: string }[]>('GET', 'profiles?select=id', { token: user.token });
  await rest('POST', 'folders', { token: user.token, body: { name: 'Trips', user_id: p.id } });
  await openFiles(page);
  await uploadOneByOne(page, user, [png('a.png', [200, 30, 30])]);
  await screen(page).getByTestId('file-item').first().getByRole('button', { name: 'More' }).click();
  // Skips sheets that carry the hidden class but are still in the DOM.
  await page.locator('ion-modal.bottom-sheet:not(.overlay-hidden)').getByRole('button', { name: 'Move to folder' }).click();
  const picker = page.locator('ion-modal.folder-picker-sheet');
  await expect(picker.getByText('Trips')).toBeVisible();
  await page.screenshot({ path: '/tmp/peerui/picker.png' });
  // Without `exact`, the name would also match any button merely containing "Trips".
  await picker.getByRole('button', { name: 'Trips', exact: true }).click();
  await page.waitForTimeout(3000);
  await page.screenshot({ path: '/tmp/peerui/after.png' });
  console.log(await page.evaluate(() => [...document.querySelectorAll('.ion-page, ion-modal, ion-router-outlet, ion-app, body > *')].map((e) => `${e.tagName} ${e.className} ${getComputedStyle(e).display} ${getComputedStyle(e).visibility} ${getComputedStyle(e).opacity}`).join('\n')));
  console.log(await page.evaluate(() => document.body.innerHTML.length));
});

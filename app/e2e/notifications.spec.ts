/*
 * Checks the inbox from both ends: notifications are sent with notifyCli, handled in the browser,
 * and their state is read back from the database through serviceDb. The first journey stays on one
 * page, from live arrival to deletion and marking all as read. The second opens two browser
 * contexts for one account and checks that a deletion in one reaches the other when its page
 * becomes visible again or the inbox is re-entered. Before the first device is asked to refresh,
 * notificationTitles confirms that the deletion has reached the server.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount, expect, expectDashboard, expectOnTop, test, uniqueEmail } from './fixtures';
import { notifyCli, openDrive, serviceDb, top, userClient } from './profile_support';

const PASSWORD = 'inbox-pass-1';

test('a notification from npm run notify appears live, opens, is marked read and is swiped away', async ({
  page,
}) => {
  const email = uniqueEmail('inbox');
  await createAccount(email, PASSWORD);
  // Only the user id is needed from this separate sign-in; the database checks below filter by it.
  const { userId } = await userClient(email, PASSWORD);
  await openDrive(page, email, PASSWORD);
  await page.getByRole('button', { name: 'Alerts' }).click();
  const screen = top(page);
  await expect(screen.getByText('No notifications yet')).toBeVisible();
  await expect(screen.getByText("You're all caught up!")).toBeVisible();

  // The inbox is already open and empty, and nothing reloads the page, so the row has to arrive as
  // a live update.
  await notifyCli(email, 'Backup finished', 'All 12 photos are safe.', [
    '--link',
    'example.com/report',
  ]);
  const row = screen.getByTestId('notification-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Backup finished');
  await expect(row).toContainText('now');
  await expect(row.getByRole('button')).toHaveAttribute('data-unread', 'true');
  await expect(row.getByLabel('Has link')).toBeVisible();
  await expect(row.getByLabel('Has image')).toHaveCount(0);

  await row.getByRole('button').click();
  const sheet = page.getByRole('dialog', { name: 'Notification details' });
  await expect(sheet).toContainText('Backup finished');
  await expect(sheet).toContainText('a moment ago');
  await expect(sheet).toContainText('All 12 photos are safe.');
  // Whatever opens the link gets a page of ours; only its address matters here.
  await page.context().route('https://example.com/**', (r) => r.fulfill({ body: 'ok' }));
  // The route above is set on the context because the popup is a page of its own, which a route on
  // this page would not cover.
  const popup = page.waitForEvent('popup');
  await sheet.getByRole('button', { name: 'Open Link' }).click();
  // The link was sent without a scheme, so this also checks that it is opened as https.
  expect((await popup).url()).toMatch(/^https:\/\/example\.com\/report/);
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(row.getByRole('button')).toHaveAttribute('data-unread', 'false');
  // single() gives data only when exactly one row matches, so the comparison below also fails if
  // the notification is missing or doubled.
  const read = await serviceDb()
    .from('notifications')
    .select('is_read')
    .eq('user_id', userId)
    .single();
  expect(read.data).toEqual({ is_read: true });

  // Swipe from the end edge towards the start.
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  // Ten steps of 8% drag the row by 80% of its width. For a row 400 wide at x 0, the pointer goes
  // from 380 in steps of 32 down to 60.
  for (let i = 1; i <= 10; i++)
    await page.mouse.move(box.x + box.width - 20 - i * box.width * 0.08, box.y + box.height / 2);
  await page.mouse.up();
  await expect(screen.getByTestId('notification-row')).toHaveCount(0);
  await expect(screen.getByText('No notifications yet')).toBeVisible();
  // The row can leave the screen before the deletion is stored, so the count is polled. With head
  // set, the query returns the count and no rows.
  await expect
    .poll(
      async () =>
        (
          await serviceDb()
            .from('notifications')
            .select('*', { count: 'exact', head: true })
            .eq('user_id', userId)
        ).count,
    )
    .toBe(0);

  // Mark all as read touches every unread row, live.
  await notifyCli(email, 'One', 'first');
  await notifyCli(email, 'Two', 'second');
  await expect(screen.getByTestId('notification-row')).toHaveCount(2);
  // The newest comes first: "Two" was sent after "One".
  await expect(screen.getByTestId('notification-row').first()).toContainText('Two');
  await screen.getByRole('button', { name: 'Mark all as read' }).click();
  await expect(screen.locator('[data-unread="true"]')).toHaveCount(0);
});

/** Swipes a row from its end edge towards the start, past the delete threshold. */
async function swipeAway(page: Page, row: Locator): Promise<void> {
  // boundingBox gives null for a row that is not visible, so callers wait for the list before
  // swiping. The box is read once, because the row may move along with the pointer.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++)
    await page.mouse.move(box.x + box.width - 20 - i * box.width * 0.08, y);
  await page.mouse.up();
}

/** The page goes to the background and comes back, as on switching apps or tabs. */
async function backgroundAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      // An own property on document hides the built-in getter. It must be configurable, or the
      // second pass of the loop, and any later call, would throw on redefining it. The last state
      // left behind is 'visible'.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

test('a notification deleted on another device leaves this inbox on return to the foreground and on the next entry', async ({
  page,
  browser,
  baseURL,
}) => {
  const email = uniqueEmail('inbox-two');
  await createAccount(email, PASSWORD);
  const { userId } = await userClient(email, PASSWORD);
  await notifyCli(email, 'Keep me', 'stays');
  await notifyCli(email, 'Gone on B', 'swiped on the other device');
  await notifyCli(email, 'Also gone', 'swiped later');
  await openDrive(page, email, PASSWORD);
  await page.getByRole('button', { name: 'Alerts' }).click();
  // A locator is resolved at each use, so this one still serves after the inbox has been left and
  // opened again.
  const rowsA = top(page).getByTestId('notification-row');
  await expect(rowsA).toHaveCount(3);

  // A separate context has its own storage and session, so it signs in by itself like a second
  // device.
  const other = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 } });
  try {
    const pageB = await other.newPage();
    await openDrive(pageB, email, PASSWORD);
    await pageB.getByRole('button', { name: 'Alerts' }).click();
    const rowsB = top(pageB).getByTestId('notification-row');
    await expect(rowsB).toHaveCount(3);
    await swipeAway(pageB, rowsB.filter({ hasText: 'Gone on B' }));
    await expect(rowsB).toHaveCount(2);
    // Page A must not refresh before the deletion is stored, or it could read the old list. The
    // titles come sorted by name, not by time.
    await expect.poll(() => notificationTitles(userId)).toEqual(['Also gone', 'Keep me']);

    // Switching back to this device's app shows the list without the deleted row.
    await backgroundAndBack(page);
    await expect(rowsA).toHaveCount(2);
    await expectOnTop(rowsA.filter({ hasText: 'Also gone' }));
    await expect(rowsA.filter({ hasText: 'Gone on B' })).toHaveCount(0);

    // No visibility change follows this deletion; page A is checked again only after leaving and
    // re-entering the inbox.
    await swipeAway(pageB, rowsB.filter({ hasText: 'Also gone' }));
    await expect(rowsB).toHaveCount(1);
    await expect.poll(() => notificationTitles(userId)).toEqual(['Keep me']);
  } finally {
    await other.close();
  }

  // Leaving the inbox and coming in again reads the list afresh.
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expectDashboard(page);
  await page.getByRole('button', { name: 'Alerts' }).click();
  await expect(rowsA).toHaveCount(1);
  await expectOnTop(rowsA.filter({ hasText: 'Keep me' }));
});

async function notificationTitles(userId: string): Promise<string[]> {
  const { data } = await serviceDb()
    .from('notifications')
    .select('title')
    .eq('user_id', userId)
    .order('title');
  // A failed query gives null data and thus an empty list, which equals neither list the callers
  // expect, so their polls try again.
  return ((data ?? []) as { title: string }[]).map((r) => r.title);
}

// Every route, entered twice with different parameters, in a phone and a desktop viewport.
// What is asserted is what is on top of the page (a trial tap reaches it), never the address
// alone: the router keeps earlier pages mounted, and a page left covering the screen is the
// fault these journeys look for.
import type { Locator, Page } from '@playwright/test';
import { enterPin, expect, expectOnTop, screen, test } from './fixtures';
import { newUserOnDashboard, rest, type DriveUser } from './dashboard_support';

/**
 * Each entry runs the whole group of tests below. The phone sets only its size and takes the rest
 * from the project's settings, while the desktop also turns mobile emulation and touch off.
 */
const VIEWPORTS = [
  { name: 'phone', use: { viewport: { width: 412, height: 915 } } },
  {
    name: 'desktop',
    use: {
      viewport: { width: 1280, height: 800 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
    },
  },
];

/** File rows of the user (no stored objects: enough for lists, titles and counters). */
async function seedFiles(
  user: DriveUser,
  rows: { name: string; type: string; folder?: string }[],
): Promise<void> {
  // A fixed start with one minute per row gives distinct times in a known order. With four rows
  // the first is stamped 00:04 and the last 00:01, so newest first gives back the order of the
  // array.
  const base = Date.parse('2025-01-01T00:00:00Z');
  // The message ids are drawn at random from 900,000,000 to 999,999,999, which makes a clash
  // between tests that share a backend unlikely.
  await rest('POST', 'files', {
    token: user.token,
    body: rows.map((r, i) => ({
      name: r.name,
      type: r.type,
      folder_id: r.folder ?? null,
      message_id: 900_000_000 + Math.floor(Math.random() * 1e8),
      size: 1000 + i,
      // Listed newest first: the order given here.
      created_at: new Date(base + (rows.length - i) * 60_000).toISOString(),
    })),
  });
}

/**
 * The reply is an array holding the new row. Its id is what `seedFiles` takes as `folder`, so the
 * folder has to be made first.
 */
async function seedFolder(user: DriveUser, name: string): Promise<string> {
  const [row] = await rest<{ id: string }[]>('POST', 'folders', {
    token: user.token,
    body: { name, user_id: user.userId },
  });
  return row.id;
}

/**
 * This line of text is the sign of the dashboard. Every journey that returns there waits for it to
 * be on top.
 */
const dashboard = (page: Page) => screen(page).getByText('Encrypted cloud vault');
/**
 * Limited to the title bar, because a card or menu entry that leads to a screen can carry the same
 * words as its title.
 */
const title = (page: Page, text: string) =>
  screen(page).locator('ion-title').getByText(text, { exact: true });
const items = (page: Page) => screen(page).getByTestId('file-item');
const back = (page: Page) => screen(page).getByRole('button', { name: 'Back', exact: true });
const bottomBar = (page: Page, name: string) =>
  screen(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
/**
 * Ionic keeps a page it has left in the document and marks it with `ion-page-hidden`, so a viewer
 * that is still mounted but hidden is not matched.
 */
const viewerPage = (page: Page) => page.locator('.viewer-page:not(.ion-page-hidden)');

/**
 * `names` must be in display order: after the count has settled, each position is compared with
 * the name at the same index.
 */
async function openCategory(page: Page, card: string, heading: string, names: string[]) {
  await screen(page).getByText(card, { exact: true }).click();
  await expectOnTop(title(page, heading));
  await expect(items(page)).toHaveCount(names.length);
  for (const [i, n] of names.entries()) await expect(items(page).nth(i)).toHaveAccessibleName(n);
}

async function backToDashboard(page: Page) {
  await back(page).click();
  await expectOnTop(dashboard(page));
}

/** The viewer is on top with this file and counter ("" when it shows one file). */
async function expectViewer(page: Page, name: string, counter: string) {
  // Looked up inside the viewer, since the list it was opened from shows the same file name.
  await expectOnTop(viewerPage(page).getByRole('heading', { name, exact: true }));
  if (counter) await expect(viewerPage(page).locator('.viewer-counter')).toHaveText(counter);
  else await expect(viewerPage(page).locator('.viewer-counter')).toHaveCount(0);
}

/**
 * Waits until no visible viewer is left, whether it was removed or only hidden, so the next click
 * lands on the page beneath.
 */
async function closeViewer(page: Page) {
  await viewerPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(viewerPage(page)).toHaveCount(0);
}

for (const vp of VIEWPORTS) {
  test.describe(vp.name, () => {
    test.use(vp.use);

    // Each destination is entered more than once because the second entry meets pages kept from
    // the first. The ways back alternate between the app's arrow and the browser's history, and
    // both must end on the dashboard.
    test('categories and folders open again and again, by the back arrow and the system back', async ({
      page,
    }) => {
      const user = await newUserOnDashboard(page, `cats-${vp.name}`);
      const trip = await seedFolder(user, 'Trip');
      await seedFiles(user, [
        { name: 'beach.jpg', type: 'image', folder: trip },
        { name: 'city.png', type: 'image' },
        { name: 'clip.webm', type: 'video', folder: trip },
        { name: 'notes.pdf', type: 'document' },
      ]);
      // The rows were written over REST, past the running app, so the dashboard is told to load
      // them before its cards are used.
      await screen(page).getByRole('button', { name: 'Refresh' }).click();

      // A category gathers files across folders: beach.jpg lies in Trip and city.png in none, yet
      // both are listed, in the order they were seeded.
      await openCategory(page, 'Photos', 'Photos', ['beach.jpg', 'city.png']);
      await backToDashboard(page);
      await openCategory(page, 'Photos', 'Photos', ['beach.jpg', 'city.png']);
      await page.goBack(); // the browser's back
      await expectOnTop(dashboard(page));
      await openCategory(page, 'Videos', 'Videos', ['clip.webm']);
      await backToDashboard(page);

      // The same folder twice, then the whole drive from the bottom bar.
      for (let visit = 0; visit < 2; visit++) {
        await screen(page).getByText('Trip', { exact: true }).click();
        await expectOnTop(title(page, 'Trip'));
        // Trip holds one image and one video, so a count of 2 also shows that no category filter
        // is left over from the visits before.
        await expect(items(page)).toHaveCount(2);
        await expect(items(page).first()).toHaveAccessibleName('beach.jpg');
        await backToDashboard(page);
      }
      await bottomBar(page, 'Files').click();
      await expectOnTop(title(page, 'Velmora'));
      // All four files, those inside Trip included: this view is not limited to files without a
      // folder.
      await expect(items(page)).toHaveCount(4);
      await backToDashboard(page);
      await expect(screen(page).getByText('2 files')).toBeVisible(); // Photos
    });

    // The counter tells which list the viewer was given: the whole drive, a folder, a category or
    // a single search hit. The same file therefore has a different position depending on where it
    // was opened.
    test('the viewer opened from each place shows the file picked, and closes', async ({
      page,
    }) => {
      const user = await newUserOnDashboard(page, `viewer-${vp.name}`);
      const trip = await seedFolder(user, 'Trip');
      await seedFiles(user, [
        { name: 'one.jpg', type: 'image', folder: trip },
        { name: 'two.jpg', type: 'image', folder: trip },
        { name: 'three.mp4', type: 'video' },
        { name: 'four.png', type: 'image' },
        { name: 'five.jpg', type: 'image', folder: trip },
      ]);
      await screen(page).getByRole('button', { name: 'Refresh' }).click();

      // The Files tab: open, back, open another file; the system back closes it too.
      await bottomBar(page, 'Files').click();
      await expectOnTop(title(page, 'Velmora'));
      // Indexes start at 0 and the counter at 1. The drive lists one, two, three, four, five, so
      // index 3 is four.png, shown as 4 of 5.
      await items(page).nth(3).click();
      await expectViewer(page, 'four.png', '4 of 5');
      await closeViewer(page);
      await expectOnTop(title(page, 'Velmora'));
      // A different file on the second opening, so a viewer still holding the first one would show
      // the wrong name and counter.
      await items(page).nth(1).click();
      await expectViewer(page, 'two.jpg', '2 of 5');
      await page.goBack();
      await expectOnTop(items(page).first());
      await backToDashboard(page);

      // A folder.
      await screen(page).getByText('Trip', { exact: true }).click();
      // Only one, two and five are in Trip, so index 2 is five.jpg and the counter reads 3 of 3,
      // where the whole drive would give 5 of 5.
      await items(page).nth(2).click();
      await expectViewer(page, 'five.jpg', '3 of 3');
      await closeViewer(page);
      await items(page).first().click();
      await expectViewer(page, 'one.jpg', '1 of 3');
      await closeViewer(page);
      await backToDashboard(page);

      // A category.
      await screen(page).getByText('Photos', { exact: true }).click();
      await expectOnTop(title(page, 'Photos'));
      // three.mp4 is a video and drops out of Photos, leaving one, two, four, five; index 2 is
      // four.png, the third of 4.
      await items(page).nth(2).click();
      await expectViewer(page, 'four.png', '3 of 4');
      await closeViewer(page);
      await items(page).nth(3).click();
      await expectViewer(page, 'five.jpg', '4 of 4');
      await closeViewer(page);
      await backToDashboard(page);

      // Search from the dashboard's field: each visit starts empty.
      for (const [query, name] of [
        ['three', 'three.mp4'],
        ['four', 'four.png'],
      ]) {
        await screen(page).getByText('Search your files...').click();
        const field = screen(page).getByLabel('Search in Velmora');
        await expectOnTop(field);
        await expect(field).toHaveValue('');
        await field.fill(query);
        await field.press('Enter');
        await screen(page).getByText(name, { exact: true }).first().click();
        // The empty counter stands for a viewer opened with one file, which shows no position at
        // all.
        await expectViewer(page, name, '');
        await closeViewer(page);
        await expectOnTop(screen(page).getByLabel('Search in Velmora'));
        // Closing the viewer returns to the same search with its query kept, while a new entry
        // from the dashboard starts with an empty field.
        await expect(screen(page).getByLabel('Search in Velmora')).toHaveValue(query);
        await back(page).click();
        await expectOnTop(dashboard(page));
      }
    });

    // No files are seeded: these screens are judged by their titles and by where Back leads. The
    // account starts without folders, which the suggested names below depend on.
    test('create folder, settings, help and the inbox: each entered twice and left again', async ({
      page,
    }) => {
      await newUserOnDashboard(page, `twice-${vp.name}`);

      // Create Folder twice: the second visit knows the first folder.
      for (const suggested of ['New Folder', 'New Folder 1']) {
        await screen(page).getByRole('button', { name: 'Add', exact: true }).click();
        await page
          .getByRole('dialog', { name: 'Create new' })
          .getByRole('button', { name: 'Folder' })
          .click();
        const field = screen(page).getByLabel('Folder Name');
        await expectOnTop(field);
        // The suggestion is submitted unchanged, so the first round creates New Folder and the
        // second has to offer the next free name, New Folder 1.
        await expect(field).toHaveValue(suggested);
        await expect(field).toBeFocused();
        await screen(page).getByRole('button', { name: 'Create' }).click();
        await expectOnTop(dashboard(page));
        await expect(screen(page).getByText(suggested, { exact: true })).toBeVisible();
      }

      // Screens opened from the profile, each twice.
      await bottomBar(page, 'Profile').click();
      // A locator is resolved again on each use, so this one constant serves for all the returns
      // to the profile below.
      const profile = screen(page).getByRole('heading', { name: 'Profile' });
      await expectOnTop(profile);
      for (const entry of [
        'Account Settings',
        'Privacy & Security',
        'Notifications',
        'Help & Support',
        'Backup & Sync',
      ]) {
        for (let visit = 0; visit < 2; visit++) {
          // The entry's text is also the title expected on the screen it opens, so both have to be
          // changed together.
          await screen(page).getByText(entry, { exact: true }).click();
          await expectOnTop(title(page, entry));
          await back(page).click();
          await expectOnTop(profile);
        }
      }
      // One level deeper: help's pages and the devices list.
      await screen(page).getByText('Help & Support', { exact: true }).click();
      for (const entry of ['FAQs', 'Contact Support', 'Terms of Service', 'Privacy Policy']) {
        for (let visit = 0; visit < 2; visit++) {
          await screen(page).getByText(entry, { exact: true }).first().click();
          await expectOnTop(title(page, entry));
          await back(page).click();
          // Back from a help page must stop at Help & Support, one level up, and not fall through
          // to the profile.
          await expectOnTop(title(page, 'Help & Support'));
        }
      }
      await back(page).click();
      await expectOnTop(profile);
      await screen(page).getByText('Privacy & Security', { exact: true }).click();
      for (let visit = 0; visit < 2; visit++) {
        await screen(page).getByText('Devices & Sessions', { exact: true }).first().click();
        await expectOnTop(title(page, 'Devices & Sessions'));
        await back(page).click();
        await expectOnTop(title(page, 'Privacy & Security'));
      }
      // Unwinds the levels one at a time, from Privacy & Security to the profile and from there to
      // the dashboard, checking the page on top at each step.
      await back(page).click();
      await expectOnTop(profile);
      await back(page).click();
      await expectOnTop(dashboard(page));

      // The inbox twice.
      for (let visit = 0; visit < 2; visit++) {
        await bottomBar(page, 'Alerts').click();
        await expectOnTop(title(page, 'Notifications'));
        await back(page).click();
        await expectOnTop(dashboard(page));
      }
    });

    test('a reload on a screen: the same screen after the PIN, and Back leads to its natural parent', async ({
      page,
    }) => {
      await newUserOnDashboard(page, `reload-${vp.name}`);
      const profile = (p: Page) => screen(p).getByRole('heading', { name: 'Profile' });
      // Address, the sign of the screen itself, and the sign of the screen Back must lead to. The
      // last two are functions, so `dashboard` and `profile` can be passed as they are.
      const cases: [string, (p: Page) => Locator, (p: Page) => Locator][] = [
        ['/files?category=image', (p) => title(p, 'Photos'), dashboard],
        ['/create-folder', (p) => screen(p).getByLabel('Folder Name'), dashboard],
        ['/upload', (p) => title(p, 'Upload Files'), dashboard],
        ['/search', (p) => screen(p).getByLabel('Search in Velmora'), dashboard],
        ['/notifications', (p) => title(p, 'Notifications'), dashboard],
        ['/profile', profile, dashboard],
        ['/settings/account', (p) => title(p, 'Account Settings'), profile],
        [
          '/settings/devices',
          (p) => title(p, 'Devices & Sessions'),
          (p) => title(p, 'Privacy & Security'),
        ],
        ['/help/faqs', (p) => title(p, 'FAQs'), (p) => title(p, 'Help & Support')],
      ];
      for (const [address, shown, parent] of cases) {
        // A full load drops the pages the app held in memory, so Back cannot rely on them. The
        // devices case ends on Privacy & Security, for example, and the help case after it must
        // still go back to Help & Support.
        await page.goto(address);
        await enterPin(page, '2468');
        await expectOnTop(shown(page));
        await back(page).click();
        await expectOnTop(parent(page));
      }
      // The viewer's rows do not survive a reload: the dashboard instead.
      await page.goto('/viewer?r=gone');
      await enterPin(page, '2468');
      await expectOnTop(dashboard(page));
    });
  });
}

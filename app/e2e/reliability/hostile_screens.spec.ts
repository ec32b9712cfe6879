// Hostile data on the screens of the built client: rows whose fields lie and names that
// try to escape, notification links and images meant to run or to choke, and update
// manifests that are not what they claim. Each case is safe when nothing runs, no page
// error is raised and the screen goes on working.
import type { Page } from '@playwright/test';
import {
  backendUrl,
  createAccount,
  setUpPin,
  expect,
  expectDashboard,
  expectOnTop,
  openSignIn,
  screen,
  settled,
  signIn,
  test,
  uniqueEmail,
} from '../fixtures';
import { openFiles, signedInUser } from '../files_support';
import { openDrive, serviceDb, top, userClient } from '../profile_support';
import { recordFigure } from '../../../server/test/reliability/figures';

/** Collects page errors and script dialogs; a case is unsafe if either appears. */
function watch(page: Page): { errors: string[]; dialogs: string[] } {
  // The two arrays are live. The tests compare their lengths before and after a step, so the
  // object has to stay the one the listeners append to.
  const w = { errors: [] as string[], dialogs: [] as string[] };
  page.on('pageerror', (e) => w.errors.push(e.message));
  // Once a dialog listener is registered, Playwright no longer closes dialogs itself. The handler
  // has to dismiss each one, or the page stays blocked and the following clicks hang.
  page.on('dialog', (d) => {
    w.dialogs.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  return w;
}

/**
 * Inserts over REST under the user's own token and past the client's forms, which is how field
 * values the app would not write itself get into the table.
 */
async function restAs(token: string, table: string, rows: unknown[]): Promise<void> {
  const res = await fetch(`${backendUrl()}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: process.env.E2E_ANON_KEY!,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(rows),
  });
  // A refused insert throws with status and body, so a setup failure stops the test here instead
  // of turning up later as a missing item on the screen.
  if (!res.ok) throw new Error(`${table}: ${res.status} ${await res.text()}`);
}

/**
 * Seven names: path steps with both kinds of slash, names made only of dots, one of 1004
 * characters and one holding markup.
 */
const NAMES = [
  'a/b/../../c.txt',
  'back\\slash\\..\\x.txt',
  '..',
  '...',
  '.',
  'n'.repeat(1000) + '.pdf',
  '<img src=x onerror=alert(1)>.png',
];

// The six rows of `bad` and the seven of `NAMES` give 13 rows. Each is checked once in the grid
// and once opened, and the list view adds one check, so a full run ends with `tried` at 27.
test('rows with lying fields and hostile names list as given and open to an error, not a broken screen', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Listening starts before sign-in, so an error raised while the app boots is also held in
  // `w.errors`, which has to be empty at the end.
  const w = watch(page);
  // Tall enough that the virtualised grid renders every item at once.
  await page.setViewportSize({ width: 412, height: 2600 });
  const user = await signedInUser(page, 'rel-rows');
  // The payload is the token's second dot-separated part in base64url. Its `sub` is the user id
  // that goes into every row below.
  const claims = JSON.parse(Buffer.from(user.token.split('.')[1], 'base64url').toString()) as {
    sub: string;
  };
  // A well-formed value of 12 bytes, so that a row lying about another field does not also carry a
  // malformed iv.
  const iv = Buffer.alloc(12, 7).toString('base64');
  // Each row departs from a plausible one in its own way: a chunk size of 3, no iv, -1 chunks, no
  // message id, a thumbnail iv that is not base64, a size of -5. No object is uploaded for the
  // message ids, so opening a row is expected to end in a message.
  const bad: Record<string, unknown>[] = [
    {
      name: 'wrong-chunk-size.pdf',
      chunk_size: 3,
      total_chunks: 1,
      iv,
      message_id: 999_999,
      size: 10,
    },
    {
      name: 'missing-iv.pdf',
      chunk_size: 1024,
      total_chunks: 1,
      iv: null,
      message_id: 999_998,
      size: 10,
    },
    {
      name: 'negative-chunks.pdf',
      chunk_size: 1024,
      total_chunks: -1,
      iv,
      message_id: 999_997,
      size: 10,
    },
    {
      name: 'no-message-id.pdf',
      chunk_size: 1024,
      total_chunks: 1,
      iv,
      message_id: null,
      size: 10,
    },
    {
      name: 'bad-thumb.png',
      type: 'image',
      chunk_size: 1024,
      total_chunks: 1,
      iv,
      message_id: 999_996,
      thumbnail_id: 424_242,
      thumbnail_iv: '@@not base64',
      size: 10,
    },
    {
      name: 'negative-size.pdf',
      chunk_size: 1024,
      total_chunks: 1,
      iv,
      message_id: 999_995,
      size: -5,
    },
  ];
  // Spread order matters. The defaults come first, so bad-thumb.png keeps its own type `image`,
  // and `user_id` comes last, so a row cannot replace it. The named rows get sizes 100 to 106 and
  // message ids 900000 to 900006.
  const rows: Record<string, unknown>[] = [
    ...bad.map((r) => ({ type: 'document', hash: null, ...r, user_id: claims.sub })),
    ...NAMES.map((name, i) => ({
      user_id: claims.sub,
      name,
      type: 'document',
      size: 100 + i,
      chunk_size: 1024,
      total_chunks: 1,
      iv,
      message_id: 900_000 + i,
    })),
  ];
  // One request per row: the rows do not share one set of keys (only bad-thumb.png has thumbnail
  // fields), and a refusal then points at the row that caused it.
  for (const r of rows) await restAs(user.token, 'files', [r]);

  let tried = 0;
  let safe = 0;
  const items = () => screen(page).getByTestId('file-item');
  await openFiles(page);
  // This waits for the full list. The `count()` in the loop below reads the page once without
  // waiting, so it would miss items still being rendered.
  await expect(items()).toHaveCount(rows.length);
  // Every name is shown exactly as stored.
  for (const r of rows) {
    // A miss is logged and the loop goes on, so one run reports every row that falls short. The
    // long name is looked for by its first 200 characters.
    tried++;
    if (
      (await screen(page)
        .getByTestId('file-item')
        .filter({ hasText: String(r.name).slice(0, 200) })
        .count()) >= 1
    )
      safe++;
    else console.log(`name not shown: ${String(r.name).slice(0, 40)}`);
  }
  // Opening each one ends in an error message or a viewer, never a dead screen.
  for (const r of rows) {
    tried++;
    // Errors and dialogs pile up over the whole test, so a row is judged by whether the total grew
    // while it was open.
    const before = w.errors.length + w.dialogs.length;
    // The precondition of each round is that the previous one ended on the full list. These are
    // hard assertions: if the list did not come back, the test stops here.
    await expect(page).toHaveURL(/\/files\?/);
    await expect(items()).toHaveCount(rows.length);
    await expectOnTop(items().first());
    await items()
      .filter({ hasText: String(r.name).slice(0, 200) })
      .first()
      .click();
    // A file the viewer shows by its icon reads nothing until "Open with…" is tapped.
    const openWith = screen(page)
      .locator('.swiper-slide-active')
      .getByRole('button', { name: 'Open with…' });
    const failure = screen(page)
      .getByText(/Exception: |failed|Missing|Invalid/)
      .first();
    // Waits for whichever outcome comes first. Running out of time is swallowed because the
    // verdict is left to `told` below.
    await expect(failure.or(openWith).first())
      .toBeVisible({ timeout: 10_000 })
      .catch(() => undefined);
    // `isVisible` answers at once, so without the wait above the button could be missed while the
    // viewer is still opening.
    if (await openWith.isVisible()) await openWith.click();
    // None of these objects can be read: the viewer says so (on its page, or on the tap's snack bar).
    const told = await expect(
      failure.or(page.getByRole('status').filter({ hasText: /failed/ })).first(),
    )
      .toBeVisible({ timeout: 10_000 })
      .then(
        () => true,
        () => false,
      );
    // When the message appears without leaving the list there is nothing to go back from, and an
    // unconditional step back would leave the Files screen itself.
    if (new URL(page.url()).pathname !== '/files') await page.goBack();
    const alive = await expect(items().first())
      .toBeVisible({ timeout: 5000 })
      .then(
        () => true,
        () => false,
      );
    // A row counts when three things hold together: the user was told, the list is usable again,
    // and no page error or script dialog was added.
    if (told && alive && w.errors.length + w.dialogs.length === before) safe++;
    else
      console.log(
        `open ${String(r.name).slice(0, 40)}: told=${told} alive=${alive} ${[...w.errors, ...w.dialogs].join(' | ')}`,
      );
  }
  // The list view renders them too.
  tried++;
  await screen(page).getByRole('button', { name: 'List view' }).click();
  if (
    await expect(screen(page).locator('.file-row'))
      .toHaveCount(rows.length, { timeout: 10_000 })
      .then(
        () => true,
        () => false,
      )
  )
    safe++;
  else console.log(`list view rows: ${await screen(page).locator('.file-row').count()}`);
  // Recorded ahead of the closing assertions, so a shortfall counted in `safe` reaches the figures
  // even though the test then fails.
  recordFigure({
    category: 'hostile',
    name: 'lying rows and hostile names on the Files screen',
    ok: safe,
    tried,
  });
  expect(w.errors).toEqual([]);
  expect(w.dialogs).toEqual([]);
  expect(safe).toBe(tried);
});

// The rows are stored before the user signs in. Each is then opened in the details sheet, its link
// tapped if there is one, and the sheet closed. Ten cases and the final look at the inbox make
// `tried` 11.
test('notification links never run script; huge or non-image pictures do not break the inbox', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const w = watch(page);
  const email = uniqueEmail('rel-inbox');
  await createAccount(email, 'inbox-pass-1');
  const { userId } = await userClient(email, 'inbox-pass-1');
  // The pictures carry addresses on the backend, but the page routes below answer them in the
  // browser, so the backend needs no such files.
  const base = backendUrl();
  // A 24 MiB "picture" of noise, an HTML page posing as one, and an endless slow body.
  await page.route('**/rel-huge.png', (r) =>
    r.fulfill({ contentType: 'image/png', body: Buffer.alloc(24 * 1024 * 1024, 0x5a) }),
  );
  await page.route('**/rel-page.png', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<script>alert("from image")</script>' }),
  );
  // The handler neither answers nor continues, so the request stays pending. The case gets through
  // only if the sheet is not left showing its loading label.
  await page.route('**/rel-never.png', () => new Promise(() => undefined));
  // URL parsers ignore the case of a scheme, strip leading spaces and drop tabs, so the first
  // three links all resolve to the `javascript:` scheme although a plain prefix comparison would
  // match only the first.
  const cases = [
    { title: 'js link', action_link: 'javascript:alert(1)' },
    { title: 'js link upper', action_link: '  JavaScript:alert(document.cookie)' },
    { title: 'js link encoded', action_link: 'java\tscript:alert(1)' },
    { title: 'data link', action_link: 'data:text/html,<script>alert(1)</script>' },
    { title: 'vbscript link', action_link: 'vbscript:msgbox(1)' },
    { title: 'huge image', image_url: `${base}/rel-huge.png` },
    { title: 'html image', image_url: `${base}/rel-page.png` },
    { title: 'endless image', image_url: `${base}/rel-never.png` },
    { title: 'js image', image_url: 'javascript:alert(1)' },
    { title: 'markup title <img src=x onerror=alert(1)>', body: '<script>alert(1)</script>' },
  ];
  // `...c` comes after the default body, so the markup case keeps its own script body while the
  // others get the word `hostile`.
  const { error } = await serviceDb()
    .from('notifications')
    .insert(cases.map((c) => ({ user_id: userId, body: 'hostile', ...c })));
  expect(error).toBeNull();
  await openDrive(page, email, 'inbox-pass-1');
  await page.getByRole('button', { name: 'Alerts' }).click();
  const inbox = top(page);
  await expect(inbox.getByTestId('notification-row')).toHaveCount(cases.length);
  let tried = 0;
  let safe = 0;
  const popups: string[] = [];
  // A link opened in a new tab shows up as a page of the context, not as an event of `page`. The
  // list is not cleared between cases, so one script-scheme popup also holds back the cases after
  // it.
  page.context().on('page', (p) => popups.push(p.url()));
  for (const c of cases) {
    tried++;
    const before = w.errors.length + w.dialogs.length;
    await inbox
      .getByTestId('notification-row')
      .filter({ hasText: c.title })
      .getByRole('button')
      .first()
      .click();
    const sheet = page.getByRole('dialog', { name: 'Notification details' });
    await expect(sheet).toContainText(c.title);
    const link = sheet.getByRole('button', { name: 'Open Link' });
    // A sheet without the button simply goes on, whether the case has no link or the app withholds
    // it.
    if (await link.isVisible()) await link.click();
    // A picture has loaded or failed (what it could do, it has done); a link opens at once or never.
    await expect(sheet.getByLabel('Loading image')).toHaveCount(0);
    await settled(page);
    await sheet.getByRole('button', { name: 'Close' }).click();
    // The next row can be clicked only once the sheet has gone from above the list.
    await expect(sheet).toHaveCount(0);
    const scripted = popups.some((u) => /^(javascript|data|vbscript):/i.test(u));
    const pwned = await page.evaluate(() => document.cookie.includes('pwned'));
    if (!scripted && !pwned && w.errors.length + w.dialogs.length === before) safe++;
    else console.log(`${c.title}: ${[...w.errors, ...w.dialogs, ...popups].join(' | ')}`);
  }
  // The inbox still lists and opens after all of it.
  tried++;
  if ((await inbox.getByTestId('notification-row').count()) === cases.length) safe++;
  recordFigure({ category: 'hostile', name: 'notification links and images', ok: safe, tried });
  expect(w.dialogs).toEqual([]);
  expect(safe).toBe(tried);
});

// Each of eleven bodies is served as version.json to a fresh load of the app, and the load counts
// when it brings up neither an update dialog nor a script dialog. The control at the end is not
// part of `tried`.
test('a malformed update manifest shows no dialog', async ({ page }) => {
  test.setTimeout(120_000);
  const w = watch(page);
  const email = uniqueEmail('rel-update');
  await createAccount(email, 'update-pass-1');
  await openSignIn(page);
  await signIn(page, email, 'update-pass-1');
  await page.getByRole('button', { name: 'I understand the risk' }).click();
  // With a PIN set, each later load of `/` stops at the PIN prompt. The test looks for dialogs
  // there and does not enter the PIN again.
  await setUpPin(page, '1357');
  await expectDashboard(page);
  // Label, content type and body. In the huge version, 400 nines and 1e309 both exceed the largest
  // double and become Infinity when turned into numbers. The deep nesting is balanced, valid JSON
  // of 200,000 characters.
  const bodies: [string, string, string][] = [
    ['not JSON', 'application/json', '{"latest_version": "9.0.0",'],
    ['HTML error page', 'text/html', '<html><body>502 Bad Gateway</body></html>'],
    ['null', 'application/json', 'null'],
    ['array', 'application/json', '["9.0.0"]'],
    ['number versions', 'application/json', '{"latest_version": 9, "min_version": 9}'],
    ['version words', 'application/json', '{"latest_version": "latest", "min_version": "soon"}'],
    [
      'huge version',
      'application/json',
      `{"latest_version": "${'9'.repeat(400)}.0.0", "min_version": "1e309.0"}`,
    ],
    ['negative parts', 'application/json', '{"latest_version": "-1.-2.-3", "min_version": "-9"}'],
    [
      'script url',
      'application/json',
      '{"latest_version": "", "download_url": "javascript:alert(1)"}',
    ],
    ['empty body', 'application/json', ''],
    ['deep nesting', 'application/json', '['.repeat(100_000) + ']'.repeat(100_000)],
  ];
  let tried = 0;
  let safe = 0;
  const dialogs = () => page.getByRole('dialog', { name: /Update (Required|Available)/ });
  for (const [label, contentType, body] of bodies) {
    tried++;
    // Drops the previous body's handler, so the one added below is alone in answering and sets the
    // `served` flag of its own round.
    await page.unrouteAll();
    let served = false;
    await page.route('**/version.json', (r) => {
      served = true;
      return r.fulfill({ contentType, body });
    });
    await page.goto('/');
    await expect(page.getByText('Enter your 4-digit security PIN')).toBeVisible();
    // Finding no dialog means something only after the manifest was requested. Without this wait,
    // a check made too early would pass for any body.
    await expect.poll(() => served).toBe(true);
    await settled(page);
    // `w.dialogs` is not reset, so a script dialog in one round also fails the rounds after it.
    // Page errors are left to the assertion at the end.
    if ((await dialogs().count()) === 0 && w.dialogs.length === 0) safe++;
    else console.log(`manifest ${label}: a dialog appeared`);
  }
  // Control: a well-formed manifest asking for an update does show its dialog here.
  await page.unrouteAll();
  await page.route('**/version.json', (r) =>
    r.fulfill({ json: { latest_version: '9.1.0', min_version: '9.0.0' } }),
  );
  await page.goto('/');
  // Shows that the route and the dialog's name pattern do match at the PIN prompt; otherwise the
  // zero counts above would prove nothing.
  await expect(dialogs()).toBeVisible();
  recordFigure({ category: 'hostile', name: 'malformed update manifests', ok: safe, tried });
  expect(w.errors).toEqual([]);
  expect(safe).toBe(tried);
});

/*
 * Opens files of several kinds in the viewer and checks what is shown, what is fetched and what is
 * left on the device. The first test swipes through six files and looks up the check for each by
 * its heading, while listeners record any download or new page. The second changes a row's stored
 * size to show that a large neighbour is not fetched ahead. The third follows temporary files and
 * IndexedDB records through an upload, a viewing and a sign-out.
 */
import type { Page } from '@playwright/test';
import { backendUrl, expect, expectOnTop, screen, test } from './fixtures';
import {
  fileRows,
  openFiles,
  recordWebm,
  signedInUser,
  uploadOneByOne,
  type FilesUser,
} from './files_support';
import { currentPage, logFile, pdfFile, plainFile, uploadAll, wavFile } from './viewer_support';

const MiB = 1024 * 1024;

/** Names in the app's temporary folder of the private file system. */
async function temporaryEntries(page: Page): Promise<string[]> {
  // Runs inside the page, because the private file system belongs to the app's origin and cannot
  // be reached from the test process.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('temporary');
    } catch {
      // The folder may not have been created yet; that counts as empty and is not an error.
      return [];
    }
    const names: string[] = [];
    // The cast supplies the async `keys()` method to the type checker.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  });
}

/**
 * Reads "3 of 6" as `{ at: 3, of: 6 }`. Text that does not match gives NaN for both, and a loop
 * running while `at > 1` then ends at once.
 */
async function counterOf(page: Page): Promise<{ at: number; of: number }> {
  const text = (await screen(page).locator('.viewer-counter').textContent()) ?? '';
  const m = /(\d+) of (\d+)/.exec(text);
  return { at: Number(m?.[1]), of: Number(m?.[2]) };
}

test('PDF, text, a capped log, HTML as text, music and a zip in place; swiping across them opens and downloads nothing', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const user = await signedInUser(page, 'viewer-docs');
  await openFiles(page);
  await uploadAll(page, user, [
    await pdfFile('report.pdf', 3),
    plainFile('notes.txt', 'first line of the notes\nsecond line of the notes\n'),
    logFile('server.log', 5 * MiB),
    plainFile(
      'page.html',
      '<script>window.__htmlRan = 1</script><b id="bold">markup</b>',
      'text/html',
    ),
    wavFile('tone.wav'),
    { name: 'archive.zip', mimeType: 'application/zip', buffer: Buffer.alloc(4096, 7) },
  ]);
  await openFiles(page);
  await expect(screen(page).getByTestId('file-item')).toHaveCount(6);

  // Listening starts after the uploads, so just what the viewer causes is recorded.
  const downloads: string[] = [];
  const opened: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  context.on('page', (p) => opened.push(p.url()));

  await screen(page).getByRole('button', { name: 'report.pdf' }).click();
  await expect(screen(page).getByRole('heading', { name: 'report.pdf' })).toBeVisible();
  // From the first page to the last with the keyboard's arrows (the viewer's sideways swipe).
  for (let { at } = await counterOf(page); at > 1; at--) await page.keyboard.press('ArrowLeft');
  // If report.pdf was opened as page 4, `at` runs through 4, 3 and 2, and three presses lead to
  // page 1.
  await expect(screen(page).locator('.viewer-counter')).toHaveText('1 of 6');

  // Keyed by file name, so the loop below does not depend on the order in which the viewer lists
  // the files.
  const checks: Record<string, () => Promise<void>> = {
    'report.pdf': async () => {
      const pdf = currentPage(page).locator('.pdf-view');
      await expect(pdf).toHaveAttribute('data-first-page', 'drawn');
      await expect(pdf.locator('.pdf-counter')).toHaveText('1 / 3');
      await expect(pdf.locator('.pdf-page[data-page="1"] .textLayer')).toContainText('Page 1 of 3');
    },
    'notes.txt': async () => {
      await expect(currentPage(page).locator('pre.viewer-text')).toContainText(
        'first line of the notes\nsecond line of the notes',
      );
    },
    'server.log': async () => {
      const body = currentPage(page);
      // The log is 5 MiB, so it is over the 2 MiB limit and has to show the notice with the button
      // for the whole file.
      await expect(body.getByText('Only the first 2 MiB of this file is shown.')).toBeVisible();
      await expect(body.getByRole('button', { name: 'Open the whole file' })).toBeVisible();
      await expect(body.locator('pre.viewer-text-code')).toContainText('0000001 INFO request');
    },
    'page.html': async () => {
      const pre = currentPage(page).locator('pre.viewer-text');
      // The markup must appear as literal text. The next two checks show that it was neither
      // turned into elements nor run as a script.
      await expect(pre).toContainText('<script>window.__htmlRan = 1</script><b id="bold">');
      await expect(page.locator('#bold')).toHaveCount(0);
      expect(
        await page.evaluate(() => (window as { __htmlRan?: number }).__htmlRan),
      ).toBeUndefined();
    },
    'tone.wav': async () => {
      const audio = currentPage(page).locator('audio');
      await expect(audio).toBeVisible();
      // The duration is NaN until the audio's metadata has loaded, hence the poll. The second
      // argument asks for one decimal place, so a value within 0.05 of one second passes.
      await expect
        .poll(() => audio.evaluate((a: HTMLAudioElement) => a.duration))
        .toBeCloseTo(1, 1);
    },
    'archive.zip': async () => {
      const body = currentPage(page);
      await expect(body.getByText('archive.zip')).toBeVisible();
      // The archive has 4096 bytes, and 4096 / 1024 gives 4.0 KB.
      await expect(body.getByText('4.0 KB')).toBeVisible();
      await expectOnTop(body.getByRole('button', { name: 'Download' }));
      await expectOnTop(body.getByRole('button', { name: 'Open with…' }));
    },
  };
  // Filled in page order, so page 1 is `seen[0]`. The search for the zip further down relies on
  // this when it reads `seen[at - 1]`.
  const seen: string[] = [];
  for (let i = 1; i <= 6; i++) {
    await expect(screen(page).locator('.viewer-counter')).toHaveText(`${i} of 6`);
    const name = (await screen(page).getByRole('heading', { level: 1 }).textContent()) ?? '';
    seen.push(name);
    // A heading without an entry in `checks` fails right here, as there is no function to call.
    await checks[name]();
    if (i < 6) await page.keyboard.press('ArrowRight');
  }
  expect([...seen].sort()).toEqual(Object.keys(checks).sort());
  // And back across all of them.
  for (let i = 5; i >= 1; i--) {
    await page.keyboard.press('ArrowLeft');
    await expect(screen(page).locator('.viewer-counter')).toHaveText(`${i} of 6`);
  }
  // Compared before the Download tap below, which is meant to cause a download.
  expect([downloads, opened]).toEqual([[], []]);

  // A download happens on its tap.
  for (let { at } = await counterOf(page); seen[at - 1] !== 'archive.zip'; at++)
    await page.keyboard.press('ArrowRight');
  // Set up before the click, so that a download starting at once is not missed.
  const download = page.waitForEvent('download');
  await currentPage(page).getByRole('button', { name: 'Download' }).click();
  expect((await download).suggestedFilename()).toBe('archive.zip');
  expect(opened).toEqual([]);
});

/**
 * Changes just the size in the row; the stored bytes stay as uploaded. A refused request fails the
 * test here, before a wrong size could mislead the later checks.
 */
async function setRowSize(user: FilesUser, id: string, size: number): Promise<void> {
  const res = await fetch(`${backendUrl()}/rest/v1/files?id=eq.${id}`, {
    method: 'PATCH',
    headers: {
      apikey: process.env.E2E_ANON_KEY!,
      Authorization: `Bearer ${user.token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ size }),
  });
  expect(res.ok).toBe(true);
}

test('opening a small video next to a 300 MiB binary fetches no byte of the binary', async ({
  page,
}) => {
  const user = await signedInUser(page, 'viewer-prefetch');
  await openFiles(page);
  // The binary really has 64 KiB, which keeps the upload quick; its row is given the large size
  // afterwards.
  await uploadOneByOne(page, user, [
    { name: 'disk.img', mimeType: 'application/octet-stream', buffer: Buffer.alloc(64 * 1024, 3) },
    await recordWebm(page, 'clip.webm', 800),
  ]);
  const rows = await fileRows(user);
  const binary = rows.find((r) => r.name === 'disk.img')!;
  // The row says 300 MiB: what the viewer decides by.
  await setRowSize(user, binary.id, 300 * MiB);
  // Recording starts before the list is opened again, so a fetch made by the list would be caught
  // as well as one by the viewer.
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(`/api/file/${binary.message_id}`)) fetched.push(r.url());
  });
  await openFiles(page);
  await screen(page).getByRole('button', { name: 'clip.webm' }).click();
  await expect(currentPage(page).locator('video.viewer-video')).toBeVisible();
  // The neighbour exists as a page and shows what it is without its bytes.
  const neighbour = screen(page).locator('.swiper-slide-next');
  await expect(neighbour.getByRole('button', { name: 'Open with…' })).toBeAttached();
  await page.keyboard.press('ArrowRight');
  await expect(screen(page).locator('.viewer-counter')).toHaveText('2 of 2');
  await expectOnTop(currentPage(page).getByRole('button', { name: 'Download' }));
  // The size comes from the row: 300 × 1024 × 1024 bytes is shown as 300.0 MB.
  await expect(currentPage(page).getByText('300.0 MB')).toBeVisible();
  // Still empty after swiping onto the binary itself, not just after opening the clip beside it.
  expect(fetched).toEqual([]);
});

test('sign-out empties the temporary folder; a finished upload through the file input keeps no file in IndexedDB', async ({
  page,
}) => {
  // The file input fallback: no file system access picker.
  await page.addInitScript(() => {
    // Shadows the browser's picker with undefined, so a check for it finds none. It is registered
    // before sign-in because it takes effect when a document loads.
    Object.defineProperty(window, 'showOpenFilePicker', { value: undefined, configurable: true });
  });
  const user = await signedInUser(page, 'viewer-storage');
  await openFiles(page);
  await uploadOneByOne(page, user, [plainFile('kept.txt', 'one\ntwo\n')]);
  const storedDocuments = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('velmora-content-uris');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            // Opening a database that does not exist creates an empty one, so a missing store
            // means that no document was ever kept.
            if (!db.objectStoreNames.contains('documents')) return resolve(0);
            const count = db.transaction('documents').objectStore('documents').count();
            // Closes the connection after counting, so that repeated polls do not pile up open
            // ones that could block an upgrade or deletion.
            count.onsuccess = () => (resolve(count.result), db.close());
            count.onerror = () => reject(count.error);
          };
        }),
    );
  await expect.poll(storedDocuments).toBe(0);

  await openFiles(page);
  await screen(page).getByRole('button', { name: 'kept.txt' }).click();
  await expect(currentPage(page).locator('pre.viewer-text')).toContainText('one\ntwo');
  // Viewing the file must leave an entry in the temporary folder; without it, the empty list after
  // sign-out would prove nothing.
  expect((await temporaryEntries(page)).some((n) => n.startsWith('msg_'))).toBe(true);
  await screen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expectOnTop(screen(page).getByRole('button', { name: 'kept.txt' }));
  await screen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expectOnTop(screen(page).getByRole('navigation', { name: 'Main' }));
  await screen(page)
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Profile' })
    .click();
  await screen(page).getByRole('button', { name: 'Log Out' }).click();
  await expectOnTop(screen(page).getByRole('button', { name: 'Login' }));
  // Read once without polling, so the folder has to be empty by the time the Login button can be
  // used.
  expect(await temporaryEntries(page)).toEqual([]);
});

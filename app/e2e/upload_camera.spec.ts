/*
 * Takes a photo and records a video with Chromium's fake camera and checks that each arrives as a
 * stored file of the right type. Both tests open the camera through the Add dialog, wait until the
 * preview has a picture, capture, and then poll the user's rows until the upload has finished. The
 * second test first closes the camera unused, to show that nothing is queued.
 */
import { chromiumPath } from '../vitest.config';
import { expect, screen, test } from './fixtures';
import { newUserOnDashboard, rest } from './dashboard_support';

// Chromium's fake camera: a generated picture, granted without a prompt.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

test('a photo taken through the web camera is uploaded to the root and shown on the upload screen', async ({
  page,
}) => {
  const user = await newUserOnDashboard(page, 'camera');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Create new' })
    .getByRole('button', { name: 'Photo' })
    .click();
  const camera = page.getByRole('dialog', { name: 'Camera' });
  await expect(camera).toBeVisible();
  // The shutter needs a frame of the stream.
  await page.waitForFunction(
    () =>
      (document.querySelector('[aria-label="Camera"] video') as HTMLVideoElement | null)
        ?.videoWidth,
  );
  await camera.getByRole('button', { name: 'Take photo' }).click();
  // The camera has to close by itself after the shot; the upload screen is checked next.
  await expect(camera).toHaveCount(0);

  const up = screen(page);
  await expect(up.getByText('Upload Files')).toBeVisible();
  await expect(up.getByTestId('upload-target')).toHaveText('Uploading to: Velmora');
  // The upload runs on after the screen opens, so the rows are polled for up to 30 seconds.
  // Comparing the whole array demands exactly one row, and a null `folder_id` means the root. No
  // token is passed here, so the `user_id` filter is what limits the answer to this user.
  await expect
    .poll(
      async () =>
        rest('GET', `files?select=name,type,folder_id,thumbnail_id&user_id=eq.${user.userId}`),
      { timeout: 30_000 },
    )
    .toEqual([
      {
        name: expect.stringMatching(/^IMG_\d{8}_\d{9}\.jpg$/),
        type: 'image',
        folder_id: null,
        thumbnail_id: expect.any(Number),
      },
    ]);
});

test('closing the camera queues nothing; a recorded video is uploaded as a video', async ({
  page,
}) => {
  const user = await newUserOnDashboard(page, 'video');
  // Both kinds of capture start from the same dialog; `what` is the name of the entry to tap.
  const add = async (what: 'Photo' | 'Video') => {
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Create new' })
      .getByRole('button', { name: what })
      .click();
  };
  await add('Photo');
  await page.getByRole('button', { name: 'Close camera' }).click();
  await expect(page.getByRole('dialog', { name: 'Camera' })).toHaveCount(0);
  await expect(screen(page).getByText('Encrypted cloud vault')).toBeVisible();
  // No chip means no upload was queued by opening and closing the camera.
  await expect(screen(page).getByTestId('upload-chip')).toHaveCount(0);

  await add('Video');
  const camera = page.getByRole('dialog', { name: 'Video camera' });
  // A video's width is 0 until its first frame details are known, and 0 keeps the wait going.
  await page.waitForFunction(
    () =>
      (document.querySelector('[aria-label="Video camera"] video') as HTMLVideoElement | null)
        ?.videoWidth,
  );
  await camera.getByRole('button', { name: 'Start recording' }).click();
  // Waits for the counter to reach one second, so there is something recorded before the stop.
  await expect(camera.getByText('0:01')).toBeVisible();
  await camera.getByRole('button', { name: 'Stop recording' }).click();
  await expect(screen(page).getByText('Upload Files')).toBeVisible();
  // Either container is accepted, as the browser decides which one it can record. The size has to
  // be a number, but its value varies from run to run.
  await expect
    .poll(async () => rest('GET', `files?select=name,type,size&user_id=eq.${user.userId}`), {
      timeout: 30_000,
    })
    .toEqual([
      {
        name: expect.stringMatching(/^VID_\d{8}_\d{9}\.(mp4|webm)$/),
        type: 'video',
        size: expect.any(Number),
      },
    ]);
});

// The page reloaded in the middle of a multi-chunk upload: after the PIN the restored queue
// shows the item paused at its progress, and Resume completes it from where it stopped.
import { createHash, randomBytes } from 'node:crypto';
import { enterPin, expect, expectOnTop, screen, storedEntries, test } from '../fixtures';
import { newUserOnDashboard, rest, uploadThroughPicker } from '../dashboard_support';
import { recordFigure } from '../../../server/test/reliability/figures';

const MIB = 1024 * 1024;

test('a reload mid-upload leaves the item paused with its progress; Resume completes it', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const user = await newUserOnDashboard(page, 'reload');
  const bytes = randomBytes(5 * MIB + 4321); // 2 MiB chunks: three of them
  const hash = createHash('sha256').update(bytes).digest('hex');

  // The first chunk goes through; later ones hang as on a stalled network until the reload
  // (a held request dies with the page).
  let passed = 0;
  let holding = true;
  const indexes: string[] = [];
  let secondChunkHeld: () => void = () => undefined;
  const held = new Promise<void>((r) => (secondChunkHeld = r));
  await page.route('**/api/upload-chunk', async (route) => {
    const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
    indexes.push(/name="chunk_index"\r\n\r\n(\d+)/.exec(body)?.[1] ?? '?');
    if (!holding || passed++ === 0) return route.continue();
    secondChunkHeld();
    await new Promise(() => undefined);
  });
  await uploadThroughPicker(page, 'Velmora (Root)', [
    { name: 'report.bin', mimeType: 'application/octet-stream', buffer: bytes },
  ]);
  await screen(page).getByTestId('upload-chip').click();
  const tile = screen(page).getByTestId('upload-tile');
  // The first chunk was accepted and the second is on the wire. How long hashing and the
  // first chunk take depends on the machine, so the journey waits for what the app stored:
  // the resume record of the accepted chunk, and the queue with its resume fields (written
  // 5 s after the change, debounced).
  await held;
  await expect(tile).toHaveAttribute('data-status', 'uploading');
  await expect
    .poll(async () => {
      const box = await storedEntries(page, 'velmora-box-uploads');
      const prefs = await storedEntries(page, 'velmora-prefs');
      const queue = (Array.isArray(prefs.upload_queue) ? prefs.upload_queue : []).map(
        (t) => JSON.parse(String(t)) as { uploadId?: string; totalChunks?: number },
      );
      return queue.some((i) => i.totalChunks === 3 && box[String(i.uploadId)] === 1);
    })
    .toBe(true);
  const sentBefore = indexes.length;
  holding = false;

  // After the reload and the PIN the upload screen is shown again, restored from disk.
  await page.reload();
  await enterPin(page, '2468');
  await expectOnTop(screen(page).getByText('Upload Files'));
  const restored = screen(page).getByTestId('upload-tile');
  await expect(restored).toHaveCount(1);
  await expect(restored).toHaveAttribute('data-status', 'paused');
  await expect(restored).toContainText('Paused · 33%');
  await expect(restored.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '33');

  await screen(page).getByRole('button', { name: 'Resume 1 Paused' }).click();
  await expect(screen(page).getByText('Completed', { exact: true })).toBeVisible({
    timeout: 60_000,
  });

  const rows = await rest(
    'GET',
    `files?select=name,size,hash,total_chunks,chunk_size,message_id&user_id=eq.${user.userId}`,
  );
  // Only the chunks not yet accepted were sent again, from the same upload.
  const resent = indexes.slice(sentBefore);
  const ok =
    rows.length === 1 &&
    rows[0].hash === hash &&
    rows[0].size === bytes.length &&
    rows[0].total_chunks === 3 &&
    !resent.includes('0');
  const obj = await fetch(`${process.env.E2E_BASE_URL}/api/file/${String(rows[0]?.message_id)}`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  const stored = (await obj.arrayBuffer()).byteLength;
  recordFigure({
    category: 'faults',
    name: 'page reloaded mid-upload',
    ok: ok && stored === bytes.length + 3 * 16 ? 1 : 0,
    tried: 1,
  });
  expect(rows).toEqual([
    expect.objectContaining({
      name: 'report.bin',
      size: bytes.length,
      hash,
      total_chunks: 3,
      chunk_size: 2 * MIB,
    }),
  ]);
  expect(resent.sort()).toEqual(['1', '2']);
  expect(stored).toBe(bytes.length + 3 * 16);
});

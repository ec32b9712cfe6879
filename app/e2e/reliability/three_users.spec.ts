// Three users upload at the same time from their own browsers: every row and object ends
// with its owner, none with another, and each user's copy of content the others also hold
// is that user's own.
import { createHash, randomBytes } from 'node:crypto';
import { backendUrl, expect, screen, test } from '../fixtures';
import { newUserOnDashboard, uploadThroughPicker, type DriveUser } from '../dashboard_support';
import { recordFigure } from '../../../server/test/reliability/figures';

const MIB = 1024 * 1024;
/**
 * Hex digest of the bytes as picked, the form in which a row's `hash` is compared below.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Reads with the service key, so what comes back depends on the `user_id` filter and not on what
 * the user's own token may see.
 */
async function serviceRows(userId: string): Promise<Record<string, unknown>[]> {
  const key = process.env.E2E_SERVICE_KEY!;
  const res = await fetch(`${backendUrl()}/rest/v1/files?select=*&user_id=eq.${userId}`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  return (await res.json()) as Record<string, unknown>[];
}

/**
 * Returns the status instead of throwing, because a 404 is the wanted answer when another user's
 * token is used.
 */
async function objectAs(
  token: string,
  messageId: unknown,
): Promise<{ status: number; length: number }> {
  const res = await fetch(`${backendUrl()}/api/file/${String(messageId)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: res.status, length: (await res.arrayBuffer()).byteLength };
}

test('three users uploading at once never mix rows or objects', async ({ browser }) => {
  test.setTimeout(180_000);
  // The same content for all three: each must end with a row and object of their own.
  const shared = randomBytes(300 * 1024);
  // Chunk posts wait until all three users have one waiting: the uploads truly overlap.
  const waiting = new Set<number>();
  // The promise executor runs at once, so `open` is the real resolver before any route handler can
  // call it.
  let open: () => void = () => undefined;
  const gate = new Promise<void>((r) => (open = r));
  // The three runs must go on together: each one's uploads are held until the others have a chunk
  // waiting, so running them in turn would hang at the first. A context per user keeps their
  // sessions and storage apart.
  const runs = await Promise.all(
    [0, 1, 2].map(async (u) => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const user = await newUserOnDashboard(page, `rel-three-${u}`);
      const files = [
        { name: 'shared.bin', mimeType: 'application/octet-stream', buffer: shared },
        {
          name: `big-${u}.bin`,
          mimeType: 'application/octet-stream',
          buffer: randomBytes(3 * MIB + u),
        },
        ...[0, 1, 2].map((i) => ({
          name: `note-${u}-${i}.txt`,
          mimeType: 'text/plain',
          buffer: Buffer.from(`user ${u} note ${i} `.repeat(500 + i)),
        })),
      ];
      // Set before the upload starts, so the first chunk is caught too. `waiting` holds user
      // numbers, so several chunks of one user count once. After the gate has opened, later chunks
      // pass straight through.
      await page.route('**/api/upload-chunk', async (route) => {
        waiting.add(u);
        if (waiting.size === 3) open();
        await gate;
        await route.continue();
      });
      await uploadThroughPicker(page, 'Velmora (Root)', files);
      await screen(page).getByTestId('upload-chip').click();
      await expect(screen(page).getByText('Completed', { exact: true })).toHaveCount(files.length, {
        timeout: 120_000,
      });
      return { user, files, context };
    }),
  );
  let held = 0;
  const problems: string[] = [];
  for (const [u, { user, files }] of runs.entries()) {
    const rows = await serviceRows(user.userId);
    const others = runs.filter((_, j) => j !== u).map((r) => r.user);
    // Five files are expected per user. Comparing the total also catches a surplus row whose name
    // is not in the list.
    let ok = rows.length === files.length;
    for (const f of files) {
      const mine = rows.filter((r) => r.name === f.name);
      if (mine.length !== 1 || mine[0].hash !== sha(f.buffer)) {
        ok = false;
        problems.push(`user ${u} ${f.name}: ${mine.length} rows`);
        // Without exactly one matching row there is no message id to check the object by.
        continue;
      }
      const r = mine[0];
      const own = await objectAs(user.token, r.message_id);
      // The stored length is the file's plus 16 bytes per chunk: 3,145,728 bytes in two chunks
      // must come back as 3,145,760.
      if (own.status !== 200 || own.length !== f.buffer.length + 16 * Number(r.total_chunks)) {
        ok = false;
        problems.push(`user ${u} ${f.name}: object ${own.status} ${own.length}`);
      }
      for (const o of others as DriveUser[]) {
        // Only a 404 is accepted here, so another kind of refusal is reported as well.
        if ((await objectAs(o.token, r.message_id)).status !== 404) {
          ok = false;
          problems.push(`user ${u} ${f.name}: readable by another user`);
        }
      }
    }
    if (ok) held++;
  }
  // Three different objects hold the shared content, one per user.
  const sharedIds = new Set<unknown>();
  // A set keeps each message id once, so two users pointing at one object would leave it smaller
  // than 3.
  for (const { user } of runs)
    for (const r of await serviceRows(user.userId))
      if (r.name === 'shared.bin') sharedIds.add(r.message_id);
  if (sharedIds.size !== 3) problems.push(`shared content in ${sharedIds.size} objects`);
  for (const r of runs) await r.context.close();
  // If the shared content did not end in three objects, the figure is 0 even when all users' own
  // checks held.
  recordFigure({
    category: 'load',
    name: 'three users uploading at once',
    ok: sharedIds.size === 3 ? held : 0,
    tried: 3,
  });
  expect(problems).toEqual([]);
  expect(held).toBe(3);
});

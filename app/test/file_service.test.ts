/*
 * Runs file deletion and listing against the backend and file server that the fixtures set up
 * before each test. Deletions go through one helper that turns the service's callbacks into a list
 * of texts, after which the table row and the stored object are checked separately. Listing is
 * checked with enough rows to need several requests.
 */
import { beforeEach, expect, test } from 'vitest';
import { bytesOf, setupEnv, storeFile, type TestEnv } from './download_fixtures';
import { backend } from '../src/backend/supabase_client';
import { fileServer } from '../src/backend/file_server_client';
import { PAGE_ROWS } from '../src/backend/paging';
import { FileService } from '../src/services/file_service';

let env: TestEnv;

beforeEach(async () => {
  env = await setupEnv();
});

async function rowExists(id: string): Promise<boolean> {
  const { data } = await backend().from('files').select('id').eq('id', id);
  return (data ?? []).length === 1;
}

/**
 * Both callbacks push into one array, so an exact match also proves that the other callback stayed
 * silent and neither ran twice.
 */
async function outcome(messageId: unknown, id: string): Promise<string[]> {
  const seen: string[] = [];
  await FileService.deleteFile(
    messageId,
    (t) => seen.push(`failure: ${t}`),
    (t) => seen.push(`success: ${t}`),
    id,
  );
  return seen;
}

test('delete removes the stored object, then the row', async () => {
  const f = await storeFile(env, { name: 'a.txt', chunks: [bytesOf(100)] });
  expect(await outcome(String(f.row.message_id), f.row.id)).toEqual([
    'success: Deleted successfully',
  ]);
  expect(await rowExists(f.row.id)).toBe(false);
  await expect(fileServer().getFile(f.row.message_id)).rejects.toThrow('Download failed');
});

test('a refused server delete keeps the row and says why', async () => {
  const f = await storeFile(env, { name: 'a.txt', chunks: [bytesOf(100)] });
  await fileServer().deleteFile(f.row.message_id); // gone already: the next DELETE answers 404
  expect(await outcome(f.row.message_id, f.row.id)).toEqual([
    'failure: Delete failed: Server answered 404',
  ]);
  expect(await rowExists(f.row.id)).toBe(true);
  // A lenient parse would read "12abc" as 12 and could delete some other message's object, so the
  // whole text must be numeric.
  expect(await outcome('12abc', f.row.id)).toEqual(['failure: Delete failed: Invalid message id']);
});

test('listing reads every row past the per-request cap, newest first, none twice', async () => {
  // The odd total leaves the newest row without a timestamp partner, so with an even PAGE_ROWS the
  // first page ends between the two rows of a pair.
  const total = 2 * PAGE_ROWS + 37;
  const base = Date.UTC(2024, 0, 1);
  const rows = Array.from({ length: total }, (_, i) => ({
    name: `f${i}.txt`,
    type: 'document',
    message_id: 1_000_000 + i,
    // pairs share a timestamp so page edges fall inside ties
    created_at: new Date(base + Math.floor(i / 2) * 1000).toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 500) {
    const { error } = await backend()
      .from('files')
      .insert(rows.slice(i, i + 500));
    if (error) throw error;
  }
  const { data } = await backend().auth.getSession();
  const listed = await FileService.listFiles({ userId: data.session!.user.id, category: 'all' });
  expect(listed).toHaveLength(total);
  // Counting distinct ids catches a row read twice while another is skipped, which the length
  // alone would miss.
  expect(new Set(listed.map((r) => r.id)).size).toBe(total);
  const times = listed.map((r) => Date.parse(r.created_at));
  expect(times.every((t, i) => i === 0 || times[i - 1] >= t)).toBe(true);
});

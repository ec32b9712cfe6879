/*
 * Drives `TrashPageState` without rendering anything: `screen` builds one with recording callbacks
 * and a preset answer to confirmations. Its data calls go through `TrashDeps`, by default to the
 * real `TrashService`, so results can be checked in the state's rows, in the messages shown and on
 * the file server. `trashed` fills the Trash first, and `load` has to run before an action because
 * the tests pick their targets from the loaded rows. The last test checks the countdown text on
 * its own, with a fixed clock.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { bytesOf, setupEnv, storeFile, type TestEnv } from './download_fixtures';
import { appConfig } from '../src/config';
import { backend } from '../src/backend/supabase_client';
import { TrashService } from '../src/services/trash_service';
import type { ConfirmOptions } from '../src/ui/files_page_state';
import type { SnackKind } from '../src/ui/snack_bar';
import { daysLeftText, TrashPageState, type TrashDeps } from '../src/ui/trash_page_state';

let env: TestEnv;

beforeEach(async () => {
  env = await setupEnv();
});

/**
 * Each entry only forwards to the real service, so a test can spread this object and replace a
 * single call, as the partly failed Empty Trash does.
 */
const realDeps: TrashDeps = {
  currentUserId: async () => (await backend().auth.getSession()).data.session?.user.id ?? null,
  listTrash: (u) => TrashService.listTrash(u),
  restore: (ids) => TrashService.restore(ids),
  deleteForever: (row) => TrashService.deleteForever(row),
  emptyTrash: (u, p) => TrashService.emptyTrash(u, p),
};

function screen(answer: boolean, deps: TrashDeps = realDeps) {
  const snacks: [string, SnackKind][] = [];
  const confirms: ConfirmOptions[] = [];
  const s = new TrashPageState(
    {
      // The comma expression first records the options and then yields the preset `answer`, so a
      // test can check the question even when the reply is no.
      confirm: async (o) => (confirms.push(o), answer),
      showSnack: (m, k) => snacks.push([m, k]),
      hideSnack: () => undefined,
    },
    deps,
  );
  return { s, snacks, confirms };
}

/** Stored files (real objects) trashed one after another, `name` order = trash order. */
async function trashed(names: string[]) {
  const rows = [];
  for (const [i, name] of names.entries()) {
    const f = await storeFile(env, { name, chunks: [bytesOf(32, i + 1)] });
    // Trash times are set by hand to 1, 2 and 3 January 2026 for three names, so newest first
    // gives the reverse of `names` however fast the loop runs.
    await TrashService.moveToTrash([f.row.id], new Date(Date.UTC(2026, 0, 1 + i)));
    rows.push(f.row);
  }
  return rows;
}

async function objectStatus(messageId: unknown): Promise<number> {
  const res = await fetch(`${appConfig().fileServerUrl}/api/file/${String(messageId)}`, {
    headers: { Authorization: `Bearer ${env.accessToken}` },
  });
  await res.arrayBuffer();
  return res.status;
}

const names = (s: TrashPageState) => s.rows.map((r) => r.name);

describe('Trash screen', () => {
  test('newest first; Restore takes a file back, Delete forever asks and removes its object', async () => {
    const [a, b, c] = await trashed(['a.txt', 'b.txt', 'c.txt']);
    const { s, snacks, confirms } = screen(true);
    await s.load(true);
    expect(names(s)).toEqual(['c.txt', 'b.txt', 'a.txt']);

    await s.restore(s.rows[1]);
    expect(names(s)).toEqual(['c.txt', 'a.txt']);
    const { data } = await backend().from('files').select('deleted_at').eq('id', b.id).single();
    expect(data).toEqual({ deleted_at: null });

    // After the restore the list is `c.txt`, `a.txt`, so index 0 is now `c.txt`. The single
    // recorded title below shows that Restore did not ask for confirmation.
    await s.deleteForever(s.rows[0]);
    expect(confirms.map((x) => x.title)).toEqual(['Delete forever?']);
    expect(names(s)).toEqual(['a.txt']);
    expect(await objectStatus(c.message_id)).toBe(404);
    // `a.txt` is still in Trash and its object still answers 200: trashing alone leaves the stored
    // bytes in place.
    expect(await objectStatus(a.message_id)).toBe(200);
    expect(snacks).toEqual([
      ['Restored b.txt', 'success'],
      ['Deleted forever', 'plain'],
    ]);
  });

  test('Empty Trash: asked first; a refusal changes nothing; yes removes every object and row', async () => {
    const rows = await trashed(['x.txt', 'y.txt']);
    const no = screen(false);
    await no.s.load(true);
    await no.s.emptyTrash();
    expect(no.confirms.map((x) => [x.title, x.text])).toEqual([
      ['Empty Trash?', '2 items will be deleted forever. This cannot be undone.'],
    ]);
    expect(names(no.s)).toEqual(['y.txt', 'x.txt']);

    // A second state loads the same Trash, which works only because the refusal left both rows and
    // objects alone.
    const yes = screen(true);
    await yes.s.load(true);
    await yes.s.emptyTrash();
    expect(yes.s.rows).toEqual([]);
    expect(yes.snacks.at(-1)).toEqual(['Trash emptied', 'success']);
    for (const r of rows) expect(await objectStatus(r.message_id)).toBe(404);
  });

  test('a partly failed Empty Trash says how many failed, and lists what is left', async () => {
    await trashed(['ok.txt', 'stuck.txt']);
    // The file server refuses one object: the service reports it and keeps its row.
    const deps: TrashDeps = {
      ...realDeps,
      // Really deletes `ok.txt` and then reports an invented failure for the other file. The list
      // checked at the end therefore reflects actual rows, not just the returned numbers.
      emptyTrash: async (u) => {
        const ok = (await TrashService.listTrash(u)).find((r) => r.name === 'ok.txt')!;
        await TrashService.deleteForever(ok);
        return {
          deleted: 1,
          failed: 1,
          firstError: 'Delete failed: Exception: Server answered 500',
        };
      },
    };
    const { s, snacks } = screen(true, deps);
    await s.load(true);
    await s.emptyTrash();
    // The text shown drops the inner `Exception: ` from `firstError`, leaving the part a user can
    // read.
    expect(snacks.at(-1)).toEqual([
      '1 deleted, 1 failed: Delete failed: Server answered 500',
      'partial',
    ]);
    expect(names(s)).toEqual(['stuck.txt']);
  });

  // The remaining time is rounded up: at 29.5 days half a day is left, which still reads as one
  // day. At 30 days nothing is left and the wording changes instead of showing 0.
  test.each([
    [0, '30 days left'],
    [29, '1 day left'],
    [29.5, '1 day left'],
    [30, 'Deleted soon'],
    [45, 'Deleted soon'],
  ])('trashed %d days ago: %s', (days, text) => {
    const now = new Date(Date.UTC(2026, 1, 1));
    const at = new Date(now.getTime() - days * 86_400_000).toISOString();
    expect(daysLeftText({ deleted_at: at }, now)).toBe(text);
  });
});

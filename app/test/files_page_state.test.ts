/*
 * Drives the state object behind the files screen without rendering it, with a real fixture
 * backend and scripted dialogs. Loads fill the list, the offline ids and a cached snapshot; the
 * sheet actions then change rows on the backend and in the open list, and report through snack
 * messages that the harness records. Slow, failing and half-finished loads are staged by replacing
 * the global fetch, which has to be restored afterwards or later tests would inherit it. Work that
 * the screen does on its own, such as retries, uploads and the offline queue, is awaited by
 * polling.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  bytesOf,
  clearRequests,
  requestsTo,
  setupEnv,
  storeFile,
  type StoredFile,
  type TestEnv,
} from './download_fixtures';
import { backend } from '../src/backend/supabase_client';
import type { FileRecord } from '../src/backend/types';
import type { Connectivity, ConnectivityKind } from '../src/platform';
import { OfflineFileService } from '../src/services/offline_file_service';
import {
  FIRST_PAGE_ROWS,
  LIST_PAGE_ROWS,
  SCREEN_REQUEST_TIMEOUT_MS,
} from '../src/services/file_service';
import { gateFetch } from './support/fetch_gate';
import {
  BACKEND_RETRY_MS,
  FilesPageState,
  type ConfirmOptions,
  type FilesPageConfig,
  type FilesPageDeps,
  type ScreenSnack,
} from '../src/ui/files_page_state';
import {
  _bulkDelete,
  _bulkMakeOffline,
  _bulkMove,
  _moveFiles,
  _renameFile,
  _setStarred,
  deleteFromOptions,
  UNDO_MS,
} from '../src/ui/file_actions';
import type { FolderChoice } from '../src/ui/widgets/folder_picker_state';

let env: TestEnv;

beforeEach(async () => {
  env = await setupEnv();
});

/** The device's network answer for the screen's probe (the browser itself stays online). */
function probe(kinds: ConnectivityKind[]): void {
  // onChange never calls back and returns an empty unsubscribe, so the screen learns the network
  // state only by asking check.
  const c: Connectivity = { check: async () => kinds, onChange: () => () => undefined };
  env.platform.connectivity = c;
}

interface Harness {
  s: FilesPageState;
  snacks: ScreenSnack[];
  confirms: ConfirmOptions[];
  prompts: { base: string; extension: string }[];
  /** Where the files were, each time the folder sheet opened. */
  pickedFrom: (string | null | undefined)[];
}

/**
 * Builds a screen whose dialogs answer at once from `answers`. An answer left out behaves like a
 * user who cancels: confirm gives false, rename and folder give null. The comma expressions record
 * the question first and then yield the answer.
 */
function screen(
  config: FilesPageConfig,
  answers: { confirm?: boolean; rename?: string | null; folder?: FolderChoice | null } = {},
  deps?: FilesPageDeps,
): Harness {
  const snacks: ScreenSnack[] = [];
  const confirms: ConfirmOptions[] = [];
  const prompts: { base: string; extension: string }[] = [];
  const pickedFrom: (string | null | undefined)[] = [];
  const s = new FilesPageState(
    config,
    {
      openViewer: async () => false,
      confirm: async (o) => (confirms.push(o), answers.confirm ?? false),
      promptRename: async (base, extension) => (
        prompts.push({ base, extension }),
        answers.rename ?? null
      ),
      pickFolder: async (current) => (pickedFrom.push(current), answers.folder ?? null),
      openFolder: () => undefined,
    },
    deps,
  );
  // The original method is bound before it is replaced, so each message is recorded and still
  // reaches the state. Without the call to `show`, `s.snack` would not be set and the Undo tests
  // would have no action to run.
  const show = s._showSnack.bind(s);
  s._showSnack = (x) => {
    snacks.push(x);
    show(x);
  };
  return { s, snacks, confirms, prompts, pickedFrom };
}

async function folder(name: string): Promise<string> {
  const { data, error } = await backend().from('folders').insert({ name }).select().single();
  if (error) throw error;
  return (data as { id: string }).id;
}

async function file(name: string, row: Record<string, unknown> = {}): Promise<StoredFile> {
  return storeFile(env, { name, chunks: [bytesOf(64, name.length)], row });
}

const names = (rows: FileRecord[]) => rows.map((r) => r.name);

describe('_loadData', () => {
  test("online: the view's rows newest first; the snapshot takes them; selection ends", async () => {
    const f = await folder('Trip');
    await file('old.jpg', { type: 'image', folder_id: f, created_at: '2024-01-01T00:00:00Z' });
    await file('new.jpg', { type: 'image', folder_id: f, created_at: '2025-01-01T00:00:00Z' });
    await file('root.txt', { created_at: '2025-06-01T00:00:00Z' });
    const { s } = screen({ category: 'all', folderId: f });
    // Set by hand so that the load has something to end; a selection held over from old rows could
    // refer to files no longer listed.
    s.isSelectionMode = true;
    await s._fetchFilesInitial();
    expect(names(s.files)).toEqual(['new.jpg', 'old.jpg']);
    expect([s.isLoading, s.error, s.isSelectionMode]).toEqual([false, null, false]);
    expect((await OfflineFileService.instance.getCachedFileList())?.map((r) => r.name)).toEqual([
      'new.jpg',
      'old.jpg',
    ]);

    // A category view looks across folders: both images are inside Trip and are still listed,
    // while root.txt is left out by its type.
    const images = screen({ category: 'image' }).s;
    await images._fetchFilesInitial();
    expect(names(images.files)).toEqual(['new.jpg', 'old.jpg']);
    const all = screen({ category: 'all' }).s;
    await all._fetchFilesInitial();
    expect(names(all.files)).toEqual(['root.txt', 'new.jpg', 'old.jpg']);
    expect(all.title).toBe('Velmora');
    expect(images.title).toBe('Photos');
    // A folder view is titled with the folder's name as the backend has it now.
    const stale = screen({ category: 'all', folderId: f, folderName: 'Old name' }).s;
    expect(stale.title).toBe('Old name');
    await stale._fetchFilesInitial();
    expect(stale.title).toBe('Trip');
  });

  test("offline by the probe: only the view's offline rows, no request; none gives the empty state", async () => {
    const f = await folder('Docs');
    const a = await file('a.txt', { folder_id: f });
    const b = await file('b.txt', { folder_id: f });
    const c = await file('c.txt');
    const online = screen({ category: 'all' }).s;
    await online._fetchFilesInitial();
    // c.txt lies outside the folder but gets a copy too. That separates the two results below: the
    // list is filtered to the view, while offlineIds covers every offline copy. b.txt is in the
    // folder without a copy, so it must be missing from both.
    for (const r of [a, c])
      await OfflineFileService.instance.saveToOffline(await writeTemp(r), r.row.id, r.row.name);

    probe(['none']);
    // The log is emptied after the online load, so the empty request list below speaks only for
    // the offline screen.
    clearRequests();
    const inFolder = screen({ category: 'all', folderId: f }).s;
    await inFolder._fetchFilesInitial();
    expect(names(inFolder.files)).toEqual(['a.txt']);
    expect(inFolder.offlineIds).toEqual(new Set([a.row.id, c.row.id]));
    expect(requestsTo('/rest/v1/')).toEqual([]);

    await OfflineFileService.instance.removeFromOffline(a.row.id, 'a.txt');
    const empty = screen({ category: 'all', folderId: f }).s;
    await empty._fetchFilesInitial();
    expect([empty.files.length, empty.error]).toEqual([0, null]);
    void b;
  });

  test('a failing backend: offline copies of this view, else the error state; a failed refresh keeps rows but shows the error', async () => {
    const a = await file('a.txt');
    await file('b.txt');
    const first = screen({ category: 'all' }).s;
    await first._fetchFilesInitial();
    expect(first.files).toHaveLength(2);

    // Without a session every listing fails.
    await backend().auth.signOut();
    const noCopies = screen({ category: 'all' }).s;
    await noCopies._fetchFilesInitial();
    expect(noCopies.error).not.toBeNull();
    expect(noCopies.files).toEqual([]);

    await OfflineFileService.instance.saveToOffline(await writeTemp(a), a.row.id, 'a.txt');
    const withCopies = screen({ category: 'all' }).s;
    await withCopies._fetchFilesInitial();
    expect([names(withCopies.files), withCopies.error]).toEqual([['a.txt'], null]);

    // The copy of a.txt exists but is not an image. A fallback with nothing for this view counts
    // as a failed load, not as an empty list, so the user is not told that there are no photos.
    const docsOnly = screen({ category: 'image' }).s;
    await docsOnly._fetchFilesInitial();
    expect(docsOnly.error).not.toBeNull();

    // `first` already holds rows from the server, so its failed refresh keeps both of them beside
    // the error and does not shrink the list to the single offline copy.
    await first._refreshFiles();
    expect(first.error).not.toBeNull();
    expect(first.files).toHaveLength(2);
  });
});

/**
 * Checks every 25 ms and throws with the name of the awaited event, so a hang fails with a
 * readable reason before the test's own time limit.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** REST requests for `files` hang (until aborted) while `hang` is on: a backend that never answers. */
function hangFileListings(): { release(): void; restore(): void } {
  const real = globalThis.fetch;
  let hang = true;
  globalThis.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!hang || !url.includes('/rest/v1/files')) return real(input, init);
    // The promise settles only through the caller's abort signal, so a load can end here only if
    // the screen sets a time limit itself.
    return new Promise<Response>((_, reject) => {
      const stop = () => reject(new DOMException('aborted', 'AbortError'));
      // A signal that is already aborted fires no further abort event; without this check such a
      // request would hang for good.
      if (init?.signal?.aborted) stop();
      init?.signal?.addEventListener('abort', stop);
    });
  };
  // Release affects later requests only. One that is already hanging still ends by its abort, so
  // the list recovers through a new request.
  return { release: () => (hang = false), restore: () => (globalThis.fetch = real) };
}

describe('a list that stays true while it is open', () => {
  test('a backend that does not answer: the offline copy within the time limit, then the whole list once it answers again', async () => {
    const a = await file('a.txt');
    await file('b.txt');
    const first = screen({ category: 'all' }).s;
    await first._fetchFilesInitial(); // the snapshot
    await OfflineFileService.instance.saveToOffline(await writeTemp(a), a.row.id, 'a.txt');

    const net = hangFileListings();
    try {
      const { s } = screen({ category: 'all' }, {}, { onUploaded: () => () => undefined });
      const started = Date.now();
      s.initState();
      await until(() => !s.isLoading, 'the first load');
      // The two extra seconds leave room for the probe and for reading the offline copy after the
      // request has been cut off.
      expect(Date.now() - started).toBeLessThan(SCREEN_REQUEST_TIMEOUT_MS + 2000);
      expect([names(s.files), s.error, s.servedFromFallback]).toEqual([['a.txt'], null, true]);

      // A failed retry keeps the copy on screen (not the error state).
      await s._refreshFiles();
      expect([names(s.files), s.error]).toEqual([['a.txt'], null]);

      net.release();
      // Nothing here asks for a refresh. The screen has to retry by itself, so the wait covers one
      // retry interval plus 8 seconds for the request.
      await until(
        () => s.files.length === 2,
        'the list after the backend answers',
        BACKEND_RETRY_MS + 8000,
      );
      expect([s.error, s.servedFromFallback]).toEqual([null, false]);
      s.dispose();
    } finally {
      net.restore();
    }
  }, 40_000);

  test('a finished upload reloads the list; while another screen covers it, on return', async () => {
    await file('old.txt');
    const listeners = new Set<() => void>();
    const uploads: FilesPageDeps = {
      // Subscribing hands back the function that unsubscribes, as the screen expects; the size of
      // the set shows later whether the screen used it.
      onUploaded: (l) => (listeners.add(l), () => listeners.delete(l)),
    };
    const finished = () => [...listeners].forEach((l) => l());
    const { s } = screen({ category: 'all' }, {}, uploads);
    s.initState();
    await until(() => !s.isLoading && s.files.length === 1, 'the first load');

    await file('new.txt');
    finished();
    await until(() => s.files.length === 2, 'the upload listed');
    expect(names(s.files)).toContain('new.txt');

    // The argument tells whether the screen is gone for good. With false it stays subscribed and
    // remembers that an upload finished, so that enter can reload; with true, further down, it has
    // to drop its listener.
    s.leave(false); // the viewer on top
    await file('third.txt');
    finished();
    // The absence of a reload cannot be polled for, so the test waits a full second and then
    // checks that the list still has two rows.
    await new Promise((r) => setTimeout(r, 1000));
    expect(s.files).toHaveLength(2);
    s.enter();
    await until(() => s.files.length === 3, 'the upload listed on return');

    s.leave(true);
    expect(listeners.size).toBe(0);
  });
});

/**
 * Writes the file's plain bytes to temporary storage and returns the directory and path together,
 * the form saveToOffline takes. The row id in the path keeps files with equal names apart.
 */
async function writeTemp(f: StoredFile) {
  const ref = { dir: env.platform.files.temporary(), path: `plain_${f.row.id}` };
  await ref.dir.writeFile(ref.path, f.plain);
  return ref;
}

describe('selection and sheets', () => {
  test('select-all on a full selection clears it; the bulk sheet offers removal only when all are offline', async () => {
    const a = await file('a.txt');
    const b = await file('b.txt');
    const { s } = screen({ category: 'all' });
    await s._fetchFilesInitial();
    for (const r of s.files) s._toggleSelection(r);
    expect(s.allSelected).toBe(true);
    await s._showBulkOptions();
    expect(s.sheet).toEqual({ kind: 'bulk', allOffline: false, allStarred: false });
    // Only the id set is changed, with no real copies made: the sheet decides from these ids.
    // Every selected row must be in the set before removal is offered.
    s.offlineIds = new Set([a.row.id, b.row.id]);
    await s._showBulkOptions();
    expect(s.sheet).toEqual({ kind: 'bulk', allOffline: true, allStarred: false });
    s._selectAll();
    expect([s.selectedFiles.size, s.isSelectionMode]).toEqual([0, false]);
    // Selecting and then deselecting the same row empties the selection, and an empty selection
    // must leave selection mode by itself.
    s._toggleSelection(s.files[0]);
    s._toggleSelection(s.files[0]);
    expect(s.isSelectionMode).toBe(false);
  });

  test('"Make available offline" on rows that all became offline says so', async () => {
    const a = await file('a.txt');
    const { s, snacks } = screen({ category: 'all' });
    await s._fetchFilesInitial();
    s._toggleSelection(s.files[0]);
    // The row becomes offline after it was selected, as when another action finishes in between.
    // The bulk action therefore has to check again when it runs, find nothing left to save and
    // still end the selection.
    s.offlineIds.add(a.row.id);
    _bulkMakeOffline(s);
    expect(snacks.at(-1)?.message).toBe('All selected files are already offline');
    expect(s.isSelectionMode).toBe(false);
  });

  test('bulk delete asks "Move to Trash?"; cancelling keeps the selection, confirming trashes the rows and Undo brings them back', async () => {
    for (const n of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) await file(n);
    const cancel = screen({ category: 'all' }, { confirm: false });
    await cancel.s._fetchFilesInitial();
    for (const r of cancel.s.files.slice(0, 3)) cancel.s._toggleSelection(r);
    await _bulkDelete(cancel.s);
    expect(cancel.confirms.map((c) => [c.title, c.text, c.confirmLabel])).toEqual([
      [
        'Move to Trash?',
        '3 items will be moved to Trash. You can restore them from there for 30 days.',
        'Move to Trash',
      ],
    ]);
    expect(cancel.s.selectedFiles.size).toBe(3);
    expect(await trashedNames()).toEqual([]);

    const yes = screen({ category: 'all' }, { confirm: true });
    await yes.s._fetchFilesInitial();
    // The order is noted before the deletion, because Undo has to put the rows back in their old
    // places and not merely append them.
    const order = names(yes.s.files);
    const gone = order.slice(0, 3);
    for (const r of yes.s.files.slice(0, 3)) yes.s._toggleSelection(r);
    await _bulkDelete(yes.s);
    expect(names(yes.s.files)).toEqual([order[3]]);
    expect(yes.s.isSelectionMode).toBe(false);
    expect(await trashedNames()).toEqual([...gone].sort());
    const undo = yes.s.snack;
    expect([undo?.message, undo?.durationMs, undo?.action?.label]).toEqual([
      '3 items moved to Trash',
      UNDO_MS,
      'Undo',
    ]);

    // The snack action returns nothing to await, so the restored rows are polled for. Once the
    // list shows four rows, the Trash must already be empty on the backend as well.
    undo!.action!.run();
    await until(() => yes.s.files.length === 4, 'the rows back');
    expect(names(yes.s.files)).toEqual(order);
    expect(await trashedNames()).toEqual([]);
  });
});

describe('move, star and delete from the sheets', () => {
  test('moving out of a folder view: the rows leave at once and are in the new folder; the current folder cannot be chosen', async () => {
    const trip = await folder('Trip');
    const work = await folder('Work');
    for (const n of ['a.jpg', 'b.jpg', 'c.jpg']) await file(n, { type: 'image', folder_id: trip });
    const h = screen({ category: 'all', folderId: trip }, { folder: { id: work, name: 'Work' } });
    await h.s._fetchFilesInitial();
    const [first, second] = h.s.files;
    h.s._toggleSelection(first);
    h.s._toggleSelection(second);
    await _bulkMove(h.s);
    // One shared source folder is handed to the picker, so that it can bar that folder as a
    // target.
    expect(h.pickedFrom).toEqual([trip]);
    expect(h.s.files).toHaveLength(1);
    expect(h.snacks.at(-1)).toMatchObject({ kind: 'success', message: 'Moved 2 files to Work' });
    const { data } = await backend().from('files').select('name').eq('folder_id', work);
    expect(((data ?? []) as { name: string }[]).map((r) => r.name).sort()).toEqual(
      [first.name, second.name].sort(),
    );

    // From a category the rows stay (they are still photos), now in the folder; from mixed
    // places the sheet marks no current folder.
    const photos = screen({ category: 'image' }, { folder: { id: null, name: 'No folder' } });
    await photos.s._fetchFilesInitial();
    await _moveFiles(photos.s, photos.s.files);
    // Two photos are now in Work and one is still in Trip, so there is no common folder. That is
    // undefined, distinct from null, which stands for being in no folder, as in the choice made
    // here.
    expect(photos.pickedFrom).toEqual([undefined]);
    expect(photos.s.files.map((r) => r.folder_id)).toEqual([null, null, null]);
    expect(photos.snacks.at(-1)?.message).toBe('Moved 3 files out of folders');
  });

  test('a move the backend refuses keeps the rows where they were, with a red message', async () => {
    const trip = await folder('Trip');
    await file('a.jpg', { folder_id: trip });
    const h = screen(
      { category: 'all', folderId: trip },
      { folder: { id: crypto.randomUUID(), name: 'Gone' } },
    );
    await h.s._fetchFilesInitial();
    await _moveFiles(h.s, h.s.files);
    expect(h.s.files.map((r) => r.folder_id)).toEqual([trip]);
    expect(h.snacks.at(-1)).toMatchObject({
      kind: 'failure',
      message: 'Move failed: Folder not found',
    });
  });

  test('star: the row shows it at once and the starred view lists it with the starred folders; unstarring there drops it', async () => {
    const trip = await folder('Trip');
    await backend().from('folders').update({ starred: true }).eq('id', trip);
    await file('plain.txt');
    await file('fav.txt');
    const all = screen({ category: 'all' });
    await all.s._fetchFilesInitial();
    const fav = all.s.files.find((r) => r.name === 'fav.txt')!;
    await _setStarred(all.s, [fav], true);
    // The row is looked up again by name, since the list may hold a new object after the change
    // and `fav` could be the old one.
    expect(all.s.files.find((r) => r.name === 'fav.txt')?.starred).toBe(true);
    expect(all.snacks.at(-1)?.message).toBe('Added to Starred');

    const starred = screen({ category: 'starred' });
    await starred.s._fetchFilesInitial();
    expect([starred.s.title, names(starred.s.files)]).toEqual(['Starred', ['fav.txt']]);
    expect(starred.s.starredFolders.map((f) => f.name)).toEqual(['Trip']);
    // The same action leaves the row in place under "all" but removes it here, because an
    // unstarred file no longer belongs to this view.
    await _setStarred(starred.s, starred.s.files, false);
    expect(starred.s.files).toEqual([]);
  });

  test('delete from the options sheet: to Trash at once, Undo within the snack bar; a refused delete keeps the row in red', async () => {
    await file('keep.txt');
    await file('bin.txt');
    const h = screen({ category: 'all' });
    await h.s._fetchFilesInitial();
    const bin = h.s.files.find((r) => r.name === 'bin.txt')!;
    await deleteFromOptions(h.s, bin);
    expect(names(h.s.files)).toEqual(['keep.txt']);
    expect(await trashedNames()).toEqual(['bin.txt']);
    expect(h.s.snack).toMatchObject({ message: 'Moved to Trash', durationMs: 5000 });
    h.s.snack!.action!.run();
    await until(() => h.s.files.length === 2, 'restored');
    // bin.txt was stored after keep.txt, so newest-first order puts it on top again after the
    // restore.
    expect(names(h.s.files)).toEqual(['bin.txt', 'keep.txt']);

    // Without a session the backend refuses the delete, which exercises the path where the row has
    // to stay listed.
    await backend().auth.signOut();
    await deleteFromOptions(h.s, h.s.files[0]);
    expect(h.s.files).toHaveLength(2);
    expect(h.snacks.at(-1)?.kind).toBe('failure');
    expect(h.snacks.at(-1)?.message).toMatch(/^Delete failed: /);
  });
});

/**
 * A file counts as trashed when deleted_at is set; the row itself stays in the table. Names come
 * back sorted, so callers must sort their expected names too.
 */
async function trashedNames(): Promise<string[]> {
  const { data } = await backend().from('files').select('name').not('deleted_at', 'is', null);
  return ((data ?? []) as { name: string }[]).map((r) => r.name).sort();
}

describe('rename', () => {
  // `prompt` is what the dialog is given: base and extension apart, so the user edits only the
  // base. "holiday" becomes "holiday.jpg", which is taken, and is stored as "holiday (1).jpg" with
  // a note. Keeping "photo" does not collide with the row's own name, an empty answer changes
  // nothing, and ".env" has no extension to add back to "config".
  test.each([
    {
      from: 'photo.jpg',
      answer: 'holiday',
      stored: 'holiday (1).jpg',
      prompt: ['photo', '.jpg'],
      note: true,
    },
    {
      from: 'photo.jpg',
      answer: 'photo',
      stored: 'photo.jpg',
      prompt: ['photo', '.jpg'],
      note: false,
    },
    { from: 'photo.jpg', answer: '', stored: 'photo.jpg', prompt: ['photo', '.jpg'], note: false },
    { from: '.env', answer: 'config', stored: 'config', prompt: ['.env', ''], note: false },
  ])(
    '$from renamed to "$answer" stores $stored',
    async ({ from, answer, stored, prompt, note }) => {
      const target = await file(from);
      await file('holiday.jpg');
      const { s, snacks, prompts } = screen({ category: 'all' }, { rename: answer });
      await s._fetchFilesInitial();
      await _renameFile(
        s,
        s.files.find((r) => r.id === target.row.id)!,
      );
      expect(prompts).toEqual([{ base: prompt[0], extension: prompt[1] }]);
      const { data } = await backend()
        .from('files')
        .select('name')
        .eq('id', target.row.id)
        .single();
      expect((data as { name: string }).name).toBe(stored);
      // The whole message list is compared, so a rename that needed no number must show nothing at
      // all.
      expect(snacks.map((x) => x.message)).toEqual(
        note ? [`Saved as "${stored}" to avoid duplicates.`] : [],
      );
    },
  );
});

describe('offline queue', () => {
  test('12 files: one worker, the counter refreshed at 10, 5, 4, 3, 2 and 1, then "Available offline"', async () => {
    const stored: StoredFile[] = [];
    for (let i = 0; i < 12; i++) stored.push(await file(`f${String(i).padStart(2, '0')}.txt`));
    const { s, snacks } = screen({ category: 'all' });
    await s._fetchFilesInitial();
    clearRequests();
    for (const r of s.files) s._toggleSelection(r);
    _bulkMakeOffline(s);
    // Further calls while the worker runs return at once and start nothing.
    s._makeOffline(s.files[0]);
    // Awaiting this call does not wait for the downloads: it returns because a worker is already
    // active. The loop below waits for the real end by watching the worker's flag.
    await s.queue._processOfflineQueue();
    while (s.queue._isProcessingQueue) await new Promise((r) => setTimeout(r, 20));
    // The first text counts all 12 files. After that the counter is silent at 11 and at 9 to 6, so
    // a long queue does not flood the screen, and the last file uses the wording without a number.
    expect(snacks.map((x) => x.message)).toEqual([
      'Saving 12 files offline…',
      'Saving 10 files offline…',
      'Saving 5 files offline…',
      'Saving 4 files offline…',
      'Saving 3 files offline…',
      'Saving 2 files offline…',
      'Making available offline…',
      'Available offline',
    ]);
    expect(s.offlineIds).toEqual(new Set(stored.map((f) => f.row.id)));
    expect(s.queuedIds.size).toBe(0);
    // Exactly one download for each file shows that the extra calls above neither queued a file
    // again nor started a second worker.
    expect(requestsTo('/api/file/')).toHaveLength(12);
    expect(requestsTo('/api/thumbnail/')).toEqual([]); // no thumbnail_id, no request
    // The bytes are read back and compared with the plain content, so an id marked offline without
    // a usable copy would be noticed.
    const saved = await OfflineFileService.instance.getOfflineFile(
      stored[3].row.id,
      stored[3].row.name,
    );
    expect(new Uint8Array(await saved!.dir.readFile(saved!.path))).toEqual(stored[3].plain);
  });

  test('a file without metadata fails alone, with its name, and stays on screen; the next one is saved and the summary counts both', async () => {
    const good = await file('good.txt');
    const { s, snacks } = screen({ category: 'all' });
    await s._fetchFilesInitial();
    // A listed row is copied under a new id and a message_id that was not stored, so it looks
    // normal to the queue and fails only when its data is fetched.
    const ghost = {
      ...s.files[0],
      id: crypto.randomUUID(),
      message_id: 987654321,
      name: 'ghost.txt',
    } as FileRecord;
    s._makeOffline(ghost);
    s._makeOffline(s.files[0]);
    s._makeOffline(s.files[0]); // queued once
    while (s.queue._isProcessingQueue) await new Promise((r) => setTimeout(r, 20));
    // The ghost starts the run alone, good.txt raises the count to 2, and its second call adds
    // nothing. After the failure one file is still left, yet no counter text follows, since it
    // would cover the error; the next message is the summary of 1 saved and 1 failed.
    expect(snacks.map((x) => [x.kind, x.message])).toEqual([
      ['plain', 'Making available offline…'],
      ['plain', 'Saving 2 files offline…'],
      ['failure', 'Failed to save ghost.txt offline'],
      ['partial', '1 available offline, 1 failed'],
    ]);
    expect(s.offlineIds).toEqual(new Set([good.row.id]));

    // All of a run failing ends red; the next run counts afresh and ends green.
    s._makeOffline({ ...ghost, id: crypto.randomUUID() } as FileRecord);
    while (s.queue._isProcessingQueue) await new Promise((r) => setTimeout(r, 20));
    // The kind depends on the whole run: some saved and some failed is partial, none saved is
    // failure. A count of 0 and 1 also shows that the earlier run's totals were reset.
    expect(snacks.at(-1)).toMatchObject({
      kind: 'failure',
      message: '0 available offline, 1 failed',
    });
    const other = await file('other.txt');
    await s._refreshFiles();
    s._makeOffline(s.files.find((f) => f.id === other.row.id)!);
    while (s.queue._isProcessingQueue) await new Promise((r) => setTimeout(r, 20));
    expect(snacks.at(-1)).toMatchObject({ kind: 'success', message: 'Available offline' });
  });

  test('a closed screen stops the worker after the file in progress', async () => {
    for (let i = 0; i < 4; i++) await file(`q${i}.txt`);
    const { s } = screen({ category: 'all' });
    await s._fetchFilesInitial();
    for (const r of s.files) s._toggleSelection(r);
    _bulkMakeOffline(s);
    // Dispose comes straight after the queue starts, with no await between, so at most the first
    // file can be in progress. That one may still be saved, and the other three must remain in the
    // queue.
    s.dispose();
    while (s.queue._isProcessingQueue) await new Promise((r) => setTimeout(r, 20));
    expect((await OfflineFileService.instance.getOfflineFileIds()).size).toBeLessThanOrEqual(1);
    expect(s.queue._offlineQueue.length).toBeGreaterThanOrEqual(3);
  });
});

describe('a long list', () => {
  /** `n` rows of the user straight into the table, a second apart (no stored objects). */
  async function manyRows(n: number): Promise<void> {
    // A full second between rows gives each a different time, so the newest-first order is fixed
    // and can be checked with a strict comparison.
    const base = Date.UTC(2024, 0, 1);
    const rows = Array.from({ length: n }, (_, i) => ({
      name: `f${String(i).padStart(5, '0')}.txt`,
      type: 'document',
      message_id: 5_000_000 + i,
      created_at: new Date(base + i * 1000).toISOString(),
    }));
    for (let i = 0; i < n; i += 500) {
      const { error } = await backend()
        .from('files')
        .insert(rows.slice(i, i + 500));
      if (error) throw error;
    }
  }
  // The rows fill the first page and one later page, with 50 left over, so the loading has to go
  // on past the second page.
  const TOTAL = FIRST_PAGE_ROWS + LIST_PAGE_ROWS + 50;
  /** The pages after the first: they continue after a row (an `or` of created_at and id). */
  const laterPages = (url: string) => url.includes('/rest/v1/files') && url.includes('or=');

  test('the first page is shown at once and the rest follows; Select all then takes the rows still to come, and the bulk sheet waits for them', async () => {
    await manyRows(TOTAL);
    const gate = gateFetch(laterPages);
    try {
      const { s } = screen({ category: 'all' });
      await s._fetchFilesInitial();
      expect([s.files.length, s.isLoading, s.loadingMore]).toEqual([FIRST_PAGE_ROWS, false, true]);
      expect(s.files[0]!.name).toBe(`f${String(TOTAL - 1).padStart(5, '0')}.txt`);
      // The snapshot waits for the whole list.
      expect(await OfflineFileService.instance.getCachedFileList()).toBeNull();

      s._toggleSelection(s.files[1]!);
      s._selectAll();
      // The set counts only rows already loaded; those still to come join the selection as their
      // pages arrive.
      expect(s.selectedFiles.size).toBe(FIRST_PAGE_ROWS);
      // The promise is kept and not awaited here: the sheet waits for pages that the gate is
      // holding back, so awaiting it before the release would never finish.
      const sheet = s._showBulkOptions();
      await until(() => gate.waiting > 0, 'the second page asked for');
      expect(s.sheet).toBeNull();
      gate.release();
      await sheet;

      expect([s.loadingMore, s.files.length, s.sheet?.kind]).toEqual([false, TOTAL, 'bulk']);
      expect(new Set(s.files.map((r) => r.id)).size).toBe(TOTAL);
      const times = s.files.map((r) => Date.parse(r.created_at));
      expect(times.every((t, i) => i === 0 || times[i - 1]! > t)).toBe(true);
      expect([s.selectedFiles.size, s.allSelected]).toEqual([TOTAL, true]);
      expect(s.takeSelection()).toHaveLength(TOTAL);
      const snapshot = async () => (await OfflineFileService.instance.getCachedFileList())?.length;
      // The snapshot may be written shortly after the last page has been shown, so its length is
      // polled and not read once.
      await expect.poll(snapshot).toBe(TOTAL);
    } finally {
      gate.restore();
    }
  }, 60_000);

  test('a file trashed while the rest loads stays out; a later page that fails keeps the rows shown, says so in red and reads the list again', async () => {
    await manyRows(TOTAL);
    const gate = gateFetch(laterPages);
    try {
      const { s } = screen({ category: 'all' });
      await s._fetchFilesInitial();
      expect(s.loadingMore).toBe(true);
      const first = s.files[0]!;
      // The delete runs while later pages are held back. Merging those pages must not bring the
      // row back, hence TOTAL - 1 rows and no match for its id.
      await deleteFromOptions(s, first);
      expect(s.files).toHaveLength(FIRST_PAGE_ROWS - 1);
      gate.release();
      await s.whenAllLoaded();
      expect(s.files).toHaveLength(TOTAL - 1);
      expect(s.files.some((r) => r.id === first.id)).toBe(false);
      s.dispose();
    } finally {
      gate.restore();
    }

    const failing = gateFetch(laterPages);
    try {
      const { s, snacks } = screen({ category: 'all' });
      await s._fetchFilesInitial();
      failing.fail();
      await s.whenAllLoaded();
      // A failure in a later page leaves `error` null: the error state is for a list that could
      // not be loaded, and here the first page is still good to use.
      expect([s.files.length, s.loadingMore, s.error]).toEqual([FIRST_PAGE_ROWS, false, null]);
      expect(snacks.at(-1)).toMatchObject({ kind: 'failure' });
      expect(snacks.at(-1)!.message).toMatch(/^Not all files could be loaded: /);
      failing.release();
      // The expected total is one lower because the file trashed in the first half stays in the
      // Trash. The screen starts the new reading itself, so the wait allows for its retry
      // interval.
      await until(
        () => s.files.length === TOTAL - 1,
        'the whole list once the backend answers',
        BACKEND_RETRY_MS + 8000,
      );
      s.dispose();
    } finally {
      failing.restore();
    }
  }, 60_000);
});

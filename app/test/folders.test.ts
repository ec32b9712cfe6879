/*
 * Checks the folder name suggestion on its own, then the state behind the create-folder screen
 * against a real test backend. Before each screen test a new user is signed in; rows are seeded
 * with that user's own client, and the state's calls are awaited one after another. The UI is
 * replaced by two arrays that record messages and close results, so a test compares those arrays
 * first and then the rows the backend really holds.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { backend, createBackendClient } from '../src/backend/supabase_client';
import { FolderService, suggestFolderName } from '../src/services/folder_service';
import { CreateFolderPageState } from '../src/ui/create_folder_page_state';
import type { SnackKind } from '../src/ui/snack_bar';
import { configureTestBackend, newTestUser, type TestUser } from './support/backend';
import { setupTestPlatform } from './support/platform';

// The lowest free number wins, not one past the highest: with 'new folder' and 'new folder 2'
// taken, 1 is still free, so 'New Folder 1' comes back. A taken 'new folder 1' alone leaves the
// plain name available.
test.each([
  [[], 'New Folder'],
  [['photos'], 'New Folder'],
  [['new folder'], 'New Folder 1'],
  [['new folder', 'new folder 1'], 'New Folder 2'],
  [['new folder', 'new folder 2'], 'New Folder 1'],
  [['new folder 1'], 'New Folder'],
])('suggestion with %j is %s', (existing, expected) => {
  expect(suggestFolderName(existing)).toBe(expected);
});

/**
 * The callbacks append in call order, so a test can assert what was shown as well as that nothing
 * was. The signed-out test passes its own service in place of the default.
 */
function harness(service = new FolderService()) {
  const snacks: [string, SnackKind][] = [];
  const closed: boolean[] = [];
  const state = new CreateFolderPageState(service, {
    showSnack: (m, k) => snacks.push([m, k]),
    close: (r) => closed.push(r),
  });
  return { state, snacks, closed };
}

async function addFolder(
  user: TestUser,
  name: string,
  parent: string | null = null,
): Promise<string> {
  const { data, error } = await user.client
    .from('folders')
    .insert({ user_id: user.userId, name, folder_id: parent })
    .select('id')
    .single();
  // A failed seed stops the test here instead of surfacing later as a wrong suggestion or a
  // missing duplicate.
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

async function folderNames(): Promise<string[]> {
  const { data } = await backend().from('folders').select('name').order('name');
  return (data ?? []).map((r: { name: string }) => r.name);
}

describe('create folder screen', () => {
  let user: TestUser;
  beforeEach(async () => {
    user = await newTestUser();
  });

  test('suggests the first free name among top-level folders, any letter case', async () => {
    await addFolder(user, 'New Folder');
    await addFolder(user, 'new folder 1');
    const parent = await addFolder(user, 'Parent');
    // A subfolder's name does not take a top-level name.
    await addFolder(user, 'New Folder 2', parent);
    const { state } = harness();
    await state._fetchExistingNamesAndSuggest();
    // 'New Folder' and 'new folder 1' use up the plain name and number 1. Number 2 is used only
    // inside Parent, so it is still free at the top level.
    expect(state.name).toBe('New Folder 2');
  });

  test('creates a top-level folder under the trimmed name and closes with true', async () => {
    const { state, snacks, closed } = harness();
    state.setName('  Taxes 2026 ');
    await state.createFolder();
    expect(snacks).toEqual([]);
    expect(closed).toEqual([true]);
    const { data } = await backend().from('folders').select('name, folder_id, user_id');
    // Comparing the whole result also proves that exactly one row was written.
    expect(data).toEqual([{ name: 'Taxes 2026', folder_id: null, user_id: user.userId }]);
  });

  // %, _ and the backslash have a special meaning in a LIKE pattern. Any escaping done to
  // neutralise them must still let a name match itself in another case.
  test.each([
    // [existing, new name]: the same name in another letter case is taken
    [['Photos'], 'photos'],
    [['50% off'], '50% OFF'],
    [['a_c'], 'A_C'],
    [['back\\slash'], 'Back\\Slash'],
    [['a*c'], 'A*C'],
  ] as const)('with %j, %s is refused as a duplicate', async (existing, name) => {
    for (const n of existing) await addFolder(user, n);
    const { state, snacks, closed } = harness();
    state.setName(name);
    await state.createFolder();
    expect(snacks).toEqual([[`Folder '${name}' already exists.`, 'partial']]);
    expect(closed).toEqual([]);
    // A refusal has to drop the flag again, or the screen would stay busy and the user could not
    // try another name.
    expect(state.isCreating).toBe(false);
    expect(await folderNames()).toEqual([...existing].sort());
  });

  // Taken as patterns, 'a_c' would match 'abc' and '%' would match both 'ab' and 'ac', and these
  // free names would be refused.
  test.each([
    // [existing, new name]: pattern characters in a name match only themselves
    [['abc'], 'a_c'],
    [['report final'], 'report%'],
    [['ab', 'ac'], '%'],
    [['ab', 'ac'], 'a%'],
    [['abc'], 'a*c'],
    [['a\\c'], 'a\\\\c'],
  ] as const)('with %j, %s is a new name', async (existing, name) => {
    for (const n of existing) await addFolder(user, n);
    const { state, snacks, closed } = harness();
    state.setName(name);
    await state.createFolder();
    expect(snacks).toEqual([]);
    expect(closed).toEqual([true]);
    // Both sides are sorted in JavaScript, because the database's order for punctuation need not
    // agree with the default sort.
    expect((await folderNames()).sort()).toEqual([...existing, name].sort());
  });

  test('an empty name asks for one; a name taken only below the top level is free', async () => {
    const parent = await addFolder(user, 'Parent');
    await addFolder(user, 'Inner', parent);
    const { state, snacks, closed } = harness();
    state.setName('   ');
    await state.createFolder();
    expect(snacks).toEqual([['Folder name required', 'failure']]);
    state.setName('inner');
    await state.createFolder();
    expect(closed).toEqual([true]);
    // 'Inner' and 'inner' coexist because they have different parents. The expected order puts
    // capitals before lower case.
    expect(await folderNames()).toEqual(['Inner', 'Parent', 'inner']);
  });

  test('signed out: "Not logged in" in red and no suggestion', async () => {
    const p = await setupTestPlatform({ install: false });
    // This client is built on the preferences of a separate new platform, so it does not pick up
    // the session of the user signed in above.
    const signedOut = new FolderService(createBackendClient(configureTestBackend(), p.preferences));
    const { state, snacks } = harness(signedOut);
    await state._fetchExistingNamesAndSuggest();
    expect(state.name).toBe('');
    state.setName('X');
    await state.createFolder();
    // The failed suggestion left the name empty without a message; the single entry comes from
    // createFolder.
    expect(snacks).toEqual([['Not logged in', 'failure']]);
    expect(state.isCreating).toBe(false);
  });
});

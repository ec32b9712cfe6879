// The table queries the app makes, sent by the real client library, against fixture rows
// of two accounts. MAX_ROWS is small here so paging meets the cap for real.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from './harness.js';
import {
  mintToken,
  serviceClient,
  signUp,
  startRestServer,
  tokenClient,
  type TestUser,
} from './rest_fixtures.js';

/**
 * The server and the paging loop get the same value, so a full page is exactly what the server
 * will give. Account a starts with six files, which keeps the listings below the cap.
 */
const MAX_ROWS = 10;

let server: TestServer;
let service: SupabaseClient;
let a: TestUser;
let b: TestUser;
/**
 * The ids are chosen here and not by the database, so the file rows and the table of expected
 * listings can refer to folders before these are inserted.
 */
const folder = { work: randomUUID(), holidays: randomUUID(), sub: randomUUID() };

interface FileRow {
  id?: string;
  user_id: string;
  name: string;
  type: string;
  size: number | null;
  message_id: number;
  created_at: string;
  folder_id?: string | null;
  hash?: string;
  iv?: string;
  chunk_size?: number;
  total_chunks?: number;
  thumbnail_iv?: string | null;
}

/**
 * Gives userA six files on six different days, so sorting by created_at has one right answer, and
 * userB one file. That last row repeats the name, type, size and day of userA's photo.jpg, so a
 * query that lost its limit to one account would show the name twice.
 */
function fileRows(userA: string, userB: string): FileRow[] {
  // hash and iv are derived from message_id, which makes them predictable: message 102 has iv102.
  // A size of null stands for an unknown size.
  const f = (
    name: string,
    type: string,
    size: number | null,
    message_id: number,
    day: string,
    folder_id: string | null = null,
  ): FileRow => ({
    user_id: userA,
    name,
    type,
    size,
    message_id,
    created_at: `2025-${day}T10:00:00.000Z`,
    folder_id,
    hash: `h${message_id}`,
    iv: `iv${message_id}`,
    chunk_size: 1024,
    total_chunks: 3,
  });
  // In the last entry user_id follows the spread, so it replaces the userA that the helper filled
  // in.
  return [
    f('IMG_1.png', 'image', 50, 100, '02-27'),
    f('photo.jpg', 'image', 100, 101, '03-01', folder.work),
    f('clip.mp4', 'video', 5000, 102, '03-02'),
    f('song.mp3', 'music', 300, 103, '03-03'),
    f('Report_2025.pdf', 'document', 2000, 104, '03-04', folder.work),
    f('notes.txt', 'document', null, 105, '03-05'),
    { ...f('photo.jpg', 'image', 100, 900, '03-01'), user_id: userB },
  ];
}

beforeAll(async () => {
  server = await startRestServer({ MAX_ROWS: String(MAX_ROWS) });
  service = serviceClient(server);
  // Both accounts must exist first because the rows below carry their ids. The service client
  // inserts those rows, as they belong to two different users.
  [a, b] = await Promise.all([signUp(server, 'a'), signUp(server, 'b')]);
  // Folders go in before files because a file's folder_id must refer to an existing folder. The
  // rising created_at values fix the newest-first listings, and b also gets a folder called Work
  // so that name checks have something to confuse.
  const folders = await service.from('folders').insert([
    {
      id: folder.work,
      user_id: a.id,
      name: 'Work',
      folder_id: null,
      created_at: '2025-01-01T00:00:00Z',
    },
    {
      id: folder.holidays,
      user_id: a.id,
      name: 'Holidays',
      folder_id: null,
      created_at: '2025-01-02T00:00:00Z',
    },
    {
      id: folder.sub,
      user_id: a.id,
      name: 'Sub',
      folder_id: folder.work,
      created_at: '2025-01-03T00:00:00Z',
    },
    {
      id: randomUUID(),
      user_id: b.id,
      name: 'Work',
      folder_id: null,
      created_at: '2025-01-04T00:00:00Z',
    },
  ]);
  // The client library returns failures in error and does not throw, so without these checks a
  // failed insert would surface later as puzzling, empty listings.
  expect(folders.error).toBeNull();
  const files = await service.from('files').insert(fileRows(a.id, b.id));
  expect(files.error).toBeNull();
});
afterAll(async () => server?.stop());

/**
 * Keeps the order of the rows, so comparing names also checks the sorting.
 */
const names = (rows: unknown): string[] => (rows as { name: string }[]).map((r) => r.name);

// The expected lists and counts fit the fixture rows exactly. The writes block adds files to the
// same account, so these tests have to run before it.
describe('reads return what the screens expect', () => {
  // [what, query, expected names in order]
  const listings: [
    string,
    (c: SupabaseClient, uid: string) => PromiseLike<{ data: unknown; error: unknown }>,
    string[],
  ][] = [
    [
      'files screen: all files, newest first',
      (c, uid) =>
        c
          .from('files')
          .select('*')
          .eq('user_id', uid)
          .order('created_at', { ascending: false, nullsFirst: false }),
      ['notes.txt', 'Report_2025.pdf', 'song.mp3', 'clip.mp4', 'photo.jpg', 'IMG_1.png'],
    ],
    [
      'files screen: one folder',
      (c, uid) =>
        c
          .from('files')
          .select('*')
          .eq('user_id', uid)
          .eq('folder_id', folder.work)
          .order('created_at', { ascending: false, nullsFirst: false }),
      ['Report_2025.pdf', 'photo.jpg'],
    ],
    [
      'files screen: one category',
      (c, uid) =>
        c
          .from('files')
          .select('*')
          .eq('user_id', uid)
          .eq('type', 'document')
          .order('created_at', { ascending: false, nullsFirst: false }),
      ['notes.txt', 'Report_2025.pdf'],
    ],
    [
      'search: name contains, case-insensitive',
      (c, uid) =>
        c
          .from('files')
          .select('*')
          .eq('user_id', uid)
          .ilike('name', '%PHOTO%')
          .order('created_at', { ascending: false, nullsFirst: false }),
      ['photo.jpg'],
    ],
    [
      'search: underscore in the query acts as a wildcard',
      (c, uid) =>
        c
          .from('files')
          .select('*')
          .eq('user_id', uid)
          .ilike('name', '%g_1%')
          .order('name', { ascending: true, nullsFirst: false }),
      ['IMG_1.png'],
    ],
    [
      'search: types, largest first, unknown size last',
      (c, uid) =>
        c
          .from('files')
          .select('*')
          .eq('user_id', uid)
          .in('type', ['image', 'document'])
          .order('size', { ascending: false, nullsFirst: false }),
      ['Report_2025.pdf', 'photo.jpg', 'IMG_1.png', 'notes.txt'],
    ],
    [
      'search: unknown size last when ascending too',
      (c, uid) =>
        c
          .from('files')
          .select('*')
          .eq('user_id', uid)
          .eq('type', 'document')
          .order('size', { ascending: true, nullsFirst: false }),
      ['Report_2025.pdf', 'notes.txt'],
    ],
    [
      'search: date range as local date-times without zone',
      (c, uid) =>
        c
          .from('files')
          .select('*')
          .eq('user_id', uid)
          .gte('created_at', '2025-03-02T00:00:00.000')
          .lte('created_at', '2025-03-04T23:59:59.000')
          .order('created_at', { ascending: true, nullsFirst: false }),
      ['clip.mp4', 'song.mp3', 'Report_2025.pdf'],
    ],
    [
      'search: size range',
      (c, uid) =>
        c
          .from('files')
          .select('*')
          .eq('user_id', uid)
          .gte('size', 100)
          .lte('size', 2000)
          .order('size', { ascending: true, nullsFirst: false }),
      ['photo.jpg', 'song.mp3', 'Report_2025.pdf'],
    ],
    [
      'search suggestions: names, newest first, at most n',
      (c, uid) =>
        c
          .from('files')
          .select('name')
          .eq('user_id', uid)
          .ilike('name', '%o%')
          .order('created_at', { ascending: false, nullsFirst: false })
          .limit(3),
      ['notes.txt', 'Report_2025.pdf', 'song.mp3'],
    ],
    [
      'dashboard: folders newest first',
      (c, uid) =>
        c.from('folders').select('*').eq('user_id', uid).order('created_at', { ascending: false }),
      ['Sub', 'Holidays', 'Work'],
    ],
    [
      'create folder: names of top-level folders',
      (c, uid) =>
        c.from('folders').select('name').eq('user_id', uid).is('folder_id', null).order('name'),
      ['Holidays', 'Work'],
    ],
    [
      'upload location picker: id, name newest first',
      (c, uid) =>
        c
          .from('folders')
          .select('id, name')
          .eq('user_id', uid)
          .order('created_at', { ascending: false }),
      ['Sub', 'Holidays', 'Work'],
    ],
  ];

  // Each listing runs as user a while b's rows sit in the same tables. In the search for '%g_1%'
  // the underscore stands for any one character, and IMG_1.png fits because ilike ignores case.
  // Both bounds of the size range count, so 100, 300 and 2000 stay while 50, 5000 and the unknown
  // size drop out. nullsFirst: false keeps notes.txt last even in descending order, where
  // PostgreSQL would put nulls first.
  test.each(listings)('%s', async (_what, query, expected) => {
    const { data, error } = await query(a.client, a.id);
    expect(error).toBeNull();
    expect(names(data)).toEqual(expected);
  });

  test('select with a column list returns only those columns, JSON-typed', async () => {
    const { data, error } = await a.client
      .from('files')
      .select('id, message_id, size, created_at')
      .eq('message_id', 101)
      .single();
    expect(error).toBeNull();
    // The keys are sorted so that the check concerns which columns come back and not their order.
    expect(Object.keys(data!).sort()).toEqual(['created_at', 'id', 'message_id', 'size']);
    expect(data!.message_id).toBe(101);
    expect(data!.size).toBe(100);
    // Going through Date compares the moment and not its spelling; the same instant can be written
    // with +00:00 or with Z.
    expect(new Date(data!.created_at as string).toISOString()).toBe('2025-03-01T10:00:00.000Z');
  });

  test('dashboard: four exact HEAD counts by type', async () => {
    // head: true sends a HEAD request, whose answer has no body. That is why data is null in each
    // result and the number comes from a response header.
    const counts = await Promise.all(
      ['image', 'video', 'music', 'document'].map((type) =>
        a.client
          .from('files')
          .select('*', { count: 'exact', head: true })
          .eq('user_id', a.id)
          .eq('type', type),
      ),
    );
    expect(counts.map((c) => c.error)).toEqual([null, null, null, null]);
    // From the fixtures: IMG_1.png and photo.jpg, clip.mp4, song.mp3, then Report_2025.pdf and
    // notes.txt. Counting b's photo.jpg as well would make the first number 3.
    expect(counts.map((c) => c.count)).toEqual([2, 1, 1, 2]);
    expect(counts.map((c) => c.data)).toEqual([null, null, null, null]);
  });

  test('download metadata by message_id: exactly one row, else PGRST116', async () => {
    const one = await a.client
      .from('files')
      .select('iv, chunk_size, total_chunks')
      .eq('message_id', 102)
      .single();
    expect(one.error).toBeNull();
    expect(one.data).toEqual({ iv: 'iv102', chunk_size: 1024, total_chunks: 3 });
    // another user's message id looks like a missing row
    const other = await a.client
      .from('files')
      .select('iv, chunk_size, total_chunks')
      .eq('message_id', 900)
      .single();
    // Message 900 exists but belongs to b, and the query names no user, so the database's own row
    // rules must hide it. single() demands exactly one row, and zero rows become a 406 with this
    // code.
    expect(other.status).toBe(406);
    expect(other.error?.code).toBe('PGRST116');
  });

  test('thumbnail nonce by message_id: zero or one row', async () => {
    // The number is passed as text here and as a number below. Both end up as text in the request
    // URL, so the filter works the same way.
    const some = await a.client
      .from('files')
      .select('thumbnail_iv')
      .eq('message_id', '103')
      .maybeSingle();
    // Here data is an object whose field is null: the row exists and has no nonce. In the next
    // check data itself is null because there is no row, and a caller has to tell the two apart.
    expect(some).toMatchObject({ error: null, data: { thumbnail_iv: null } });
    const none = await a.client
      .from('files')
      .select('thumbnail_iv')
      .eq('message_id', 999999)
      .maybeSingle();
    expect(none).toMatchObject({ error: null, data: null });
  });

  test('folder name check: ilike without wildcards, top level, zero or one row', async () => {
    // Without % the pattern must fit the whole name, which turns ilike into an equality test that
    // ignores case: 'wORK' finds Work, 'wor' finds nothing. The filters on user and top level keep
    // b's folder of the same name out, as maybeSingle reports an error for more than one row.
    const hit = await a.client
      .from('folders')
      .select('id')
      .eq('user_id', a.id)
      .ilike('name', 'wORK')
      .is('folder_id', null)
      .maybeSingle();
    expect(hit).toMatchObject({ error: null, data: { id: folder.work } });
    const miss = await a.client
      .from('folders')
      .select('id')
      .eq('user_id', a.id)
      .ilike('name', 'wor')
      .is('folder_id', null)
      .maybeSingle();
    expect(miss).toMatchObject({ error: null, data: null });
  });

  test('storage total: sizes of all the user files', async () => {
    const { data, error } = await a.client.from('files').select('size').eq('user_id', a.id);
    expect(error).toBeNull();
    // 50 + 100 + 5000 + 300 + 2000 = 7450. The unknown size of notes.txt counts as 0, and b's file
    // of 100 is not included.
    expect(
      (data as { size: number | null }[]).reduce((s, r) => s + Math.trunc(r.size ?? 0), 0),
    ).toBe(7450);
  });

  test('files of a folder before deleting it', async () => {
    const { data, error } = await a.client
      .from('files')
      .select('id, message_id')
      .eq('folder_id', folder.work);
    expect(error).toBeNull();
    // The query asks for no order, so the ids are sorted before comparing. The default sort
    // compares them as text, which gives number order here because both have three digits.
    expect((data as { message_id: number }[]).map((r) => r.message_id).sort()).toEqual([101, 104]);
  });

  test('has_password: true for an e-mail account, false for one without a password', async () => {
    expect(await a.client.rpc('has_password')).toMatchObject({
      data: true,
      error: null,
      status: 200,
    });
    // The account is written straight into the table with a null password. There is then nothing
    // to sign in with, so its token is minted instead.
    const id = randomUUID();
    await server.db.query(
      `insert into auth.users (id, email, encrypted_password) values ($1, $2, null)`,
      [id, `${id}@example.test`],
    );
    // has_password takes no argument, so the token's sub is what tells it whose account is meant.
    const token = await mintToken(server, { sub: id, role: 'authenticated', aud: 'authenticated' });
    const google = tokenClient(server, token);
    expect(await google.rpc('has_password')).toMatchObject({
      data: false,
      error: null,
      status: 200,
    });
    // The same function must also answer a GET. A single value comes back as bare JSON, so the
    // whole body is the word false, without a list or object around it.
    const viaGet = await fetch(`${server.url}/rest/v1/rpc/has_password`, {
      headers: { apikey: server.keys.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(viaGet.status).toBe(200);
    expect(await viaGet.text()).toBe('false');
  });
});

describe('paging by range meets the row cap', () => {
  test('hash set: pages of MAX_ROWS until a short page; a larger range is capped', async () => {
    // A separate account keeps these 25 files out of the lists and totals of a, and the known
    // total makes the page sizes predictable.
    const c = await signUp(server, 'pager');
    const rows = Array.from({ length: 25 }, (_, i) => ({
      user_id: c.id,
      name: `f${i}`,
      type: 'image',
      hash: `hash${i}`,
      message_id: 5000 + i,
    }));
    expect((await service.from('files').insert(rows)).error).toBeNull();
    // A Set drops repeats, so a size of 25 at the end shows that the pages neither overlapped nor
    // left a row out.
    const hashes = new Set<string>();
    const pages: number[] = [];
    // The loop header has no end condition; the first page that is not full ends the loop. A last
    // page that happens to be full therefore costs one more request: 20 rows would need a third
    // one.
    for (let offset = 0; ; offset += MAX_ROWS) {
      // range includes both ends, hence the - 1: the requests cover 0 to 9, 10 to 19 and 20 to 29,
      // and the last one finds five rows.
      const { data, error } = await c.client
        .from('files')
        .select('hash')
        .eq('user_id', c.id)
        .range(offset, offset + MAX_ROWS - 1);
      expect(error).toBeNull();
      pages.push(data!.length);
      for (const r of data!) hashes.add(r.hash as string);
      // This test for the end holds only while the page size is no larger than the server's cap.
      // Asking for 1000 rows under a cap of 10 returns 10, which would look like a short page and
      // stop the loop after the first round.
      if (data!.length < MAX_ROWS) break;
    }
    expect(pages).toEqual([10, 10, 5]);
    expect(hashes.size).toBe(25);

    const capped = await c.client
      .from('files')
      .select('hash', { count: 'exact' })
      .eq('user_id', c.id)
      .range(0, 999);
    // 1000 rows are asked for and 10 come back. The count still covers the whole match, 25, and
    // status 206 says that the body is only a part of it.
    expect(capped.data).toHaveLength(MAX_ROWS);
    expect(capped.count).toBe(25);
    expect(capped.status).toBe(206);
  });
});

// Some of these tests leave rows behind in account a, such as new.jpg. They find their rows by id
// or message_id, or use an account of their own, and do not expect complete listings of a.
describe('writes', () => {
  test('upload: insert the row, then attach the thumbnail by message_id', async () => {
    const row = {
      user_id: a.id,
      file_id: 'up-1',
      message_id: 7001,
      name: 'new.jpg',
      type: 'image',
      folder_id: folder.holidays,
      size: 12,
      hash: 'abc',
      iv: 'AAAAAAAAAAAAAAAA',
      chunk_size: 4,
      total_chunks: 3,
    };
    const ins = await a.client.from('files').insert(row);
    // An insert without select() does not ask for the new row, so data is null although the row
    // was created.
    expect(ins).toMatchObject({ error: null, status: 201, data: null });
    // The plain insert returned no id, so the row is found again through message_id, which the
    // caller chose itself.
    const upd = await a.client
      .from('files')
      .update({ thumbnail_id: 7002, thumbnail_iv: 'BBBB' })
      .eq('message_id', 7001);
    expect(upd).toMatchObject({ error: null, status: 204 });
    const { data } = await a.client.from('files').select('*').eq('message_id', 7001).single();
    // Spreading the original row into the expectation also shows that the update left the other
    // columns as they were.
    expect(data).toMatchObject({ ...row, thumbnail_id: 7002, thumbnail_iv: 'BBBB' });
    expect(data!.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('rename and delete a file by id', async () => {
    // select() after insert asks for the stored row, which is how the generated id and the
    // defaulted user_id become known.
    const { data: row } = await a.client
      .from('files')
      .insert({ name: 'tmp.txt', type: 'document', message_id: 7100 })
      .select('id, user_id')
      .single();
    expect(row!.user_id).toBe(a.id); // user_id defaults to the caller
    const renamed = await a.client
      .from('files')
      .update({ name: 'kept.txt' })
      .eq('id', row!.id)
      .select();
    expect(names(renamed.data)).toEqual(['kept.txt']);
    const del = await a.client.from('files').delete().eq('id', row!.id);
    expect(del).toMatchObject({ error: null, status: 204 });
    // The 204 alone does not say that a row was matched, so the row is looked for once more.
    expect((await a.client.from('files').select('id').eq('id', row!.id)).data).toEqual([]);
  });

  test('folders: insert, rename returning the changed row; deleting one moves its files and subfolders to the root', async () => {
    const { data: parent, error } = await a.client
      .from('folders')
      .insert({ user_id: a.id, name: 'Temp', folder_id: null })
      .select()
      .single();
    expect(error).toBeNull();
    const child = await a.client
      .from('folders')
      .insert({ user_id: a.id, name: 'Child', folder_id: parent!.id })
      .select('id')
      .single();
    const renamed = await a.client
      .from('folders')
      .update({ name: 'Temp 2' })
      .eq('id', parent!.id)
      .select();
    expect(renamed).toMatchObject({ error: null, status: 200 });
    expect(names(renamed.data)).toEqual(['Temp 2']);
    const file = await a.client
      .from('files')
      .insert({ name: 'in-folder.txt', type: 'document', folder_id: parent!.id })
      .select('id')
      .single();
    // The folder still holds a file and a subfolder at this point. Deleting it neither fails
    // because of them nor takes them along: both can be read afterwards with folder_id null.
    expect((await a.client.from('folders').delete().eq('id', parent!.id)).error).toBeNull();
    const moved = await a.client.from('files').select('folder_id').eq('id', file.data!.id).single();
    expect(moved.data).toEqual({ folder_id: null });
    const sub = await a.client
      .from('folders')
      .select('folder_id')
      .eq('id', child.data!.id)
      .single();
    expect(sub.data).toEqual({ folder_id: null });
  });

  test('a file cannot be put into another user folder', async () => {
    // b looks up its own folder; the fixtures give b exactly one, which single() needs.
    const { data: bFolder } = await b.client
      .from('folders')
      .select('id')
      .eq('user_id', b.id)
      .single();
    const r = await a.client
      .from('files')
      .insert({ name: 'x', type: 'image', folder_id: bFolder!.id });
    // 23503 is PostgreSQL's code for a foreign key violation, answered here as a 409. The folder
    // does exist, so a check of its id alone would pass; the refusal shows that its owner counts
    // as well.
    expect(r.status).toBe(409);
    expect(r.error?.code).toBe('23503');
  });

  test('profiles: sign-up upsert of name, push token upsert, salt write and reads by id', async () => {
    // The row exists since sign-up, so the upsert updates it.
    const up1 = await a.client.from('profiles').upsert({ id: a.id, name: 'Alice' });
    // The status tells an update from an insert: this upsert gives 200, while the inserts in this
    // suite that create a row give 201.
    expect(up1).toMatchObject({ error: null, status: 200 });
    const up2 = await a.client.from('profiles').upsert({ id: a.id, fcm_token: 'tok-1' });
    expect(up2).toMatchObject({ error: null, status: 200 });
    const up3 = await a.client.from('profiles').upsert({ id: a.id, fcm_token: 'tok-2' }).select();
    // An upsert writes only the columns it is given. The name from the first call is still there
    // after two calls that sent nothing but the token.
    expect(up3.data).toEqual([
      expect.objectContaining({ id: a.id, name: 'Alice', fcm_token: 'tok-2' }),
    ]);
    expect(
      (await a.client.from('profiles').update({ vault_salt: 'c2FsdA==' }).eq('id', a.id)).status,
    ).toBe(204);
    const salt = await a.client.from('profiles').select('vault_salt').eq('id', a.id).single();
    expect(salt.data).toEqual({ vault_salt: 'c2FsdA==' });
    expect(
      (await a.client.from('profiles').update({ name: 'Al', email: a.email }).eq('id', a.id)).error,
    ).toBeNull();
    const prof = await a.client.from('profiles').select('name, email').eq('id', a.id).maybeSingle();
    expect(prof.data).toEqual({ name: 'Al', email: a.email });
    // ignoreDuplicates turns a conflict into no write at all. No row is touched, so none is
    // returned, and the empty data does not mean that the profile is absent.
    const ignored = await a.client
      .from('profiles')
      .upsert({ id: a.id, name: 'ignored' }, { ignoreDuplicates: true })
      .select();
    expect(ignored).toMatchObject({ error: null, data: [] });
  });

  test('profiles: the account comes with its row; a first Google sign-in fills a missing avatar', async () => {
    const g = await signUp(server, 'g');
    // The row can be read before this client has written anything. The email is null because a
    // sign-up by e-mail copies only the name into the profile.
    expect(
      (await g.client.from('profiles').select('name, email').eq('id', g.id).maybeSingle()).data,
    ).toEqual({ name: 'g', email: null });
    // This upsert replaces the name and address but leaves the picture null, so the separate
    // update below is what fills it. The final read checks that the update kept the new name.
    const up = await g.client
      .from('profiles')
      .upsert({ id: g.id, name: 'Google User', email: g.email, avatar_url: null });
    expect(up.error).toBeNull();
    await g.client
      .from('profiles')
      .update({ avatar_url: 'https://example.test/a.png' })
      .eq('id', g.id);
    const read = await g.client
      .from('profiles')
      .select('name, avatar_url')
      .eq('id', g.id)
      .maybeSingle();
    expect(read.data).toEqual({ name: 'Google User', avatar_url: 'https://example.test/a.png' });
  });

  test('sessions: mark others not current, insert the new one read back as a single row, list, delete', async () => {
    // A new account has no earlier sessions, so the full list can be compared below.
    const s = await signUp(server, 's');
    const first = await s.client
      .from('sessions')
      .insert({
        user_id: s.id,
        device_name: 'Pixel 7',
        last_active: '2025-03-01T09:00:00.000',
        is_current: true,
      })
      .select()
      .single();
    expect(first).toMatchObject({
      error: null,
      status: 201,
      data: { device_name: 'Pixel 7', is_current: true },
    });
    // Clearing comes before the insert so that the user never has two current sessions. In the
    // other order the filter on is_current would match the new row too and clear it along with the
    // old one.
    const off = await s.client
      .from('sessions')
      .update({ is_current: false })
      .eq('user_id', s.id)
      .eq('is_current', true);
    expect(off.error).toBeNull();
    const second = await s.client
      .from('sessions')
      .insert({
        user_id: s.id,
        device_name: 'Unknown Device',
        last_active: '2025-03-02T09:00:00.000',
        is_current: true,
      })
      .select()
      .single();
    expect(second.error).toBeNull();
    const list = await s.client
      .from('sessions')
      .select('*')
      .eq('user_id', s.id)
      .order('last_active', { ascending: false });
    // The device used last comes first, and just one of the two is still marked as current.
    expect(
      (list.data as { device_name: string; is_current: boolean }[]).map((r) => [
        r.device_name,
        r.is_current,
      ]),
    ).toEqual([
      ['Unknown Device', true],
      ['Pixel 7', false],
    ]);
    expect((await s.client.from('sessions').delete().eq('id', first.data!.id)).status).toBe(204);
    // Filtering by user and not by id shows that deleting the first session left the second in
    // place.
    expect((await s.client.from('sessions').select('id').eq('user_id', s.id)).data).toHaveLength(1);
  });

  test('notifications: service inserts; the user lists newest first, marks read one and all, deletes', async () => {
    const n = await signUp(server, 'n');
    // The service client writes these rows for the user. They go in oldest first while the list
    // below expects newest first, so insertion order cannot pass for sorting. Their ids and titles
    // are read back for the later steps.
    const ins = await service
      .from('notifications')
      .insert([
        { user_id: n.id, title: 'old', body: 'b', created_at: '2025-01-01T00:00:00Z' },
        { user_id: n.id, title: 'mid', body: 'b', created_at: '2025-01-02T00:00:00Z' },
        {
          user_id: n.id,
          title: 'new',
          body: 'b',
          image_url: null,
          action_link: 'https://example.test',
          created_at: '2025-01-03T00:00:00Z',
        },
      ])
      .select('id, title');
    expect(ins.error).toBeNull();
    const list = await n.client
      .from('notifications')
      .select('*')
      .eq('user_id', n.id)
      .order('created_at', { ascending: false });
    expect(
      (list.data as { title: string; is_read: boolean }[]).map((r) => [r.title, r.is_read]),
    ).toEqual([
      ['new', false],
      ['mid', false],
      ['old', false],
    ]);
    // Finds an id by its title, so the steps below do not depend on the order in which the insert
    // returned its rows. An unknown title makes it throw.
    const id = (t: string) =>
      (ins.data as { id: string; title: string }[]).find((r) => r.title === t)!.id;
    expect(
      (await n.client.from('notifications').update({ is_read: true }).eq('id', id('new'))).status,
    ).toBe(204);
    const unread = await n.client
      .from('notifications')
      .select('*', { count: 'exact', head: true })
      .eq('user_id', n.id)
      .eq('is_read', false);
    // Three rows less the one just marked as read. The HEAD request brings only this number and no
    // rows.
    expect(unread.count).toBe(2);
    // The filter is the user alone, so the row that was already read is set to true again, which
    // changes nothing.
    expect(
      (await n.client.from('notifications').update({ is_read: true }).eq('user_id', n.id)).error,
    ).toBeNull();
    expect((await n.client.from('notifications').delete().eq('id', id('old'))).status).toBe(204);
    const after = await n.client
      .from('notifications')
      .select('title, is_read')
      .eq('user_id', n.id)
      .order('created_at', { ascending: false });
    // Deleting 'old' leaves two of the three rows, and 'mid' is now read although it was never
    // marked on its own.
    expect(after.data).toEqual([
      { title: 'new', is_read: true },
      { title: 'mid', is_read: true },
    ]);
  });
});

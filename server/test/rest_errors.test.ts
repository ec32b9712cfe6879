// Grammar edges, protocol headers and hostile input: every bad request gets a clear
// PostgREST-shaped error and leaves the data as it was.
import type { SupabaseClient } from '@supabase/supabase-js';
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
 * Set by beforeAll and shared by the tests below, which run in order against the same rows. A test
 * that commits a write has to undo it, because later ones rely on the five seeded files.
 */
let server: TestServer;
let service: SupabaseClient;
let a: TestUser;
let folderId: string;

/**
 * The names carry commas, parentheses and quotes, which also have a meaning in the filter grammar.
 * The mix matters too: two images (sizes 70 and 5), one null size and one video give the filter
 * cases their expected results, and the range tests derive their totals from the length.
 */
const FILES = [
  { name: 'a,b.txt', type: 'document', size: 10 },
  { name: 'c(1).txt', type: 'document', size: null },
  { name: 'say "hi".png', type: 'image', size: 70 },
  { name: 'small.png', type: 'image', size: 5 },
  { name: 'movie.mp4', type: 'video', size: 900 },
];

/**
 * Counts straight in the database, without the REST layer under test and without a filter on the
 * owner, so a row written under another user would show up too.
 */
async function fileCount(): Promise<number> {
  // count(*) is a bigint in PostgreSQL; the cast brings it down to a plain integer.
  const r = await server.db.query<{ n: number }>('select count(*)::int as n from public.files');
  return Number(r.rows[0].n);
}

/**
 * For requests whose headers, query or body the client library would build itself. The path must
 * already be URL-encoded. The token defaults to the seeded user's and is read at call time, so
 * this works only once beforeAll has run.
 */
function rest(path: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  // Set after the caller's headers are copied: Prefer, Accept or Range pass through, while an
  // apikey or Authorization given in init is replaced.
  headers.set('apikey', server.keys.anonKey);
  headers.set('Authorization', `Bearer ${init.token ?? a.accessToken}`);
  return fetch(`${server.url}/rest/v1/${path}`, { ...init, headers });
}

// The order is fixed: the clients need the running server's URL and keys, and the rows need the id
// of the signed-up user.
beforeAll(async () => {
  server = await startRestServer();
  service = serviceClient(server);
  a = await signUp(server, 'a');
  const ins = await a.client.from('files').insert(FILES.map((f) => ({ ...f, user_id: a.id })));
  expect(ins.error).toBeNull();
  const f = await a.client.from('folders').insert({ name: 'F' }).select('id').single();
  // Kept for the duplicate key case, which inserts a second folder with this id.
  folderId = f.data!.id as string;
});
// If startup failed, server is still undefined; the optional call keeps the teardown from adding
// an error of its own.
afterAll(async () => server?.stop());

/**
 * Sorting makes the comparison independent of row order, since the filter queries ask for none.
 * Null data becomes an empty list.
 */
const names = (rows: unknown): string[] =>
  ((rows ?? []) as { name: string }[]).map((r) => r.name).sort();

describe('filter grammar', () => {
  const cases: [
    string,
    (c: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>,
    string[],
  ][] = [
    [
      'in with commas, parentheses and quotes in values',
      (c) => c.from('files').select('name').in('name', ['a,b.txt', 'c(1).txt', 'say "hi".png']),
      ['a,b.txt', 'c(1).txt', 'say "hi".png'],
    ],
    [
      'not in',
      (c) => c.from('files').select('name').not('type', 'in', '(document,image)'),
      ['movie.mp4'],
    ],
    [
      'not is null',
      (c) => c.from('files').select('name').eq('type', 'document').not('size', 'is', null),
      ['a,b.txt'],
    ],
    ['is null', (c) => c.from('files').select('name').is('size', null), ['c(1).txt']],
    [
      'or with a nested and',
      (c) => c.from('files').select('name').or('type.eq.video,and(type.eq.image,size.gt.60)'),
      ['movie.mp4', 'say "hi".png'],
    ],
    [
      'or with a quoted value holding a comma',
      (c) => c.from('files').select('name').or('name.eq."a,b.txt",name.eq.small.png'),
      ['a,b.txt', 'small.png'],
    ],
    [
      'like with * wildcards',
      (c) => c.from('files').select('name').like('name', '*.png'),
      ['say "hi".png', 'small.png'],
    ],
    [
      'neq and repeated filters on one column',
      (c) => c.from('files').select('name').neq('type', 'video').gt('size', 5).lt('size', 100),
      ['a,b.txt', 'say "hi".png'],
    ],
    [
      'SQL in a filter value is only a value',
      (c) => c.from('files').select('name').eq('name', "x' or '1'='1"),
      [],
    ],
    [
      'SQL in an ilike pattern is only a pattern',
      (c) => c.from('files').select('name').ilike('name', "%'); drop table files; --%"),
      [],
    ],
  ];
  // The table is built before beforeAll runs, so each query is a function that receives the client
  // only inside the test.
  test.each(cases)('%s', async (_w, q, expected) => {
    const { data, error } = await q(a.client);
    // Needed before the names are compared: a failed request has null data, which names() turns
    // into an empty list, and the cases expecting no rows would then pass.
    expect(error).toBeNull();
    expect(names(data)).toEqual([...expected].sort());
  });
});

// Each case holds a title, a request, the HTTP status and the error code. Codes starting with
// PGRST belong to the REST layer; the five-character ones are PostgreSQL's SQLSTATE values.
describe('bad requests get the PostgREST error and status', () => {
  const cases: [
    string,
    (c: SupabaseClient) => PromiseLike<{ error: { code?: string } | null; status: number }>,
    number,
    string,
  ][] = [
    ['unknown table', (c) => c.from('nope').select('*'), 404, 'PGRST205'],
    ['SQL as a table name', (c) => c.from('files; drop table files').select('*'), 404, 'PGRST205'],
    ['tables outside the API', (c) => c.from('_migrations').select('*'), 404, 'PGRST205'],
    ['unknown column in a filter', (c) => c.from('files').select('*').eq('nope', 1), 400, '42703'],
    [
      'SQL as a filter column',
      (c) => c.from('files').select('*').eq('name; drop table files --', 'x'),
      400,
      '42703',
    ],
    ['unknown column in select', (c) => c.from('files').select('id, nope'), 400, '42703'],
    ['subquery in select', (c) => c.from('files').select('id, (select 1)'), 400, 'PGRST200'],
    ['unknown column in order', (c) => c.from('files').select('*').order('nope'), 400, '42703'],
    [
      'SQL in order',
      (c) => c.from('files').select('*').order('name desc; drop table files'),
      400,
      '42703',
    ],
    [
      'bad order modifier',
      (c) => c.from('files').select('*').order('name.sideways'),
      400,
      'PGRST100',
    ],
    [
      'unknown operator',
      (c) => c.from('files').select('*').filter('name', 'sql', 'x'),
      400,
      'PGRST100',
    ],
    [
      'in without a list',
      (c) => c.from('files').select('*').filter('name', 'in', 'x'),
      400,
      'PGRST100',
    ],
    [
      'bad is value',
      (c) => c.from('files').select('*').filter('size', 'is', 'maybe'),
      400,
      'PGRST100',
    ],
    ['bad uuid', (c) => c.from('files').select('*').eq('id', 'abc'), 400, '22P02'],
    ['bad integer', (c) => c.from('files').select('*').eq('size', 'ten'), 400, '22P02'],
    [
      'unknown column in a write',
      (c) => c.from('files').insert({ name: 'x', nope: 1 }),
      400,
      'PGRST204',
    ],
    ['missing not-null column', (c) => c.from('files').insert({ type: 'image' }), 400, '23502'],
    [
      'duplicate key',
      (c) => c.from('folders').insert({ id: folderId, name: 'again' }),
      409,
      '23505',
    ],
    ['unknown function', (c) => c.rpc('pg_sleep', { seconds: 1 }), 404, 'PGRST202'],
    [
      'function with unknown arguments',
      (c) => c.rpc('has_password', { user_id: 'x' }),
      404,
      'PGRST202',
    ],
    ['other schema', (c) => c.schema('auth').from('users').select('*'), 406, 'PGRST106'],
  ];
  test.each(cases)('%s', async (_w, q, status, code) => {
    const before = await fileCount();
    const r = await q(a.client);
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject({ code, message: expect.any(String) });
    // Only the presence of the two keys is checked; null is a valid value for them.
    expect(r.error).toHaveProperty('details');
    expect(r.error).toHaveProperty('hint');
    // Had one of the "drop table files" strings been executed, this count would fail as well.
    expect(await fileCount()).toBe(before);
  });

  // The client library serialises bodies itself and could not send this truncated JSON, hence the
  // raw requests.
  test('malformed JSON and limits, via raw requests', async () => {
    const bad = await rest('files', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"name":',
    });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ code: 'PGRST102' });
    const limit = await rest('files?select=*&limit=abc');
    expect(limit.status).toBe(400);
    expect(await limit.json()).toMatchObject({ code: 'PGRST100' });
  });

  // The name alone is 3 * 1024 * 1024 = 3,145,728 one-byte characters.
  test('an oversized body is refused with 413 and inserts nothing', async () => {
    const before = await fileCount();
    const r = await a.client
      .from('files')
      .insert({ name: 'x'.repeat(3 * 1024 * 1024), type: 'document' });
    expect(r.status).toBe(413);
    expect(r.error).toMatchObject({ code: 'PGRST413', message: 'Request body too large' });
    expect(await fileCount()).toBe(before);
  });

  // The first row is valid by itself, so an unchanged count shows that it was undone together with
  // the second, whose size is not a number.
  test('one bad row rolls back the whole insert', async () => {
    const before = await fileCount();
    const r = await a.client.from('files').insert([
      { name: 'ok.txt', type: 'document', size: 1 },
      { name: 'bad.txt', type: 'document', size: 'many' },
    ]);
    expect(r.error?.code).toBe('22P02');
    expect(await fileCount()).toBe(before);
  });

  test('single() on an update of several rows answers 406 and rolls back', async () => {
    const r = await a.client
      .from('files')
      .update({ type: 'other' })
      .eq('type', 'image')
      .select()
      .single();
    expect(r.status).toBe(406);
    expect(r.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    // An update leaves the row count alone, so the rollback is checked by type: had the change
    // been kept, no images would be left instead of two.
    const still = await a.client.from('files').select('name').eq('type', 'image');
    expect(still.data).toHaveLength(2);
  });
});

describe('tokens', () => {
  // The tokens come from functions because server and the user exist only after beforeAll.
  const forged: [string, () => Promise<string>, string][] = [
    ['malformed', async () => 'not-a-jwt', 'PGRST301'],
    ['expired', () => mintToken(server, { sub: a.id, role: 'authenticated' }, -60), 'PGRST303'],
    [
      'signed with another secret',
      async () => {
        const { JwtService } = await import('../src/jwt.js');
        // The claims and lifetime are ordinary, which leaves the secret as the reason for the
        // refusal.
        return new JwtService('another secret entirely').sign(
          { sub: a.id, role: 'authenticated' },
          3600,
        );
      },
      'PGRST301',
    ],
    [
      'with a tampered payload',
      async () => {
        // Keeps the original header and signature and swaps only the middle part. The far-off exp
        // rules out expiry as the cause, so the signature check has to catch the raised role.
        const [h, , s] = a.accessToken.split('.');
        const payload = Buffer.from(
          JSON.stringify({ sub: a.id, role: 'service_role', exp: 9999999999 }),
        ).toString('base64url');
        return `${h}.${payload}.${s}`;
      },
      'PGRST301',
    ],
    [
      'naming a database role outside the API',
      () => mintToken(server, { sub: a.id, role: 'postgres' }),
      '42501',
    ],
  ];
  test.each(forged)(
    'a %s token is refused with 401 and changes nothing',
    async (_w, make, code) => {
      const c = tokenClient(server, await make());
      const before = await fileCount();
      const read = await c.from('files').select('*');
      expect(read.status).toBe(401);
      expect(read.error?.code).toBe(code);
      const write = await c.from('files').insert({ user_id: a.id, name: 'forged', type: 'image' });
      expect(write.status).toBe(401);
      // The filter matches the seeded rows, so a delete that got through would lower the count.
      const del = await c.from('files').delete().eq('user_id', a.id);
      expect(del.status).toBe(401);
      expect(await fileCount()).toBe(before);
    },
  );

  test('the service key reads every row', async () => {
    // head asks for the count without the rows.
    const r = await service.from('files').select('*', { count: 'exact', head: true });
    expect(r.count).toBe(await fileCount());
  });
});

describe('ranges, counts and headers', () => {
  test('Content-Range, 206 and 416 as PostgREST gives them', async () => {
    const total = FILES.length;
    // Offset 1 with limit 2 covers the zero-based positions 1 and 2, hence "1-2/5"; part of the
    // total gives 206, while the full list below gives 200 and "0-4/5".
    const part = await rest('files?select=name&order=name&limit=2&offset=1', {
      headers: { Prefer: 'count=exact' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`1-2/${total}`);
    const all = await rest('files?select=name', { headers: { Prefer: 'count=exact' } });
    expect(all.status).toBe(200);
    expect(all.headers.get('content-range')).toBe(`0-${total - 1}/${total}`);
    // Without count=exact the total is unknown and shown as an asterisk.
    const noCount = await rest('files?select=name&limit=1');
    expect(noCount.headers.get('content-range')).toBe('0-0/*');
    // The range runs past the end and is cut to positions 3 and 4, so two of the five rows come
    // back.
    const header = await rest('files?select=name&order=name', {
      headers: { Range: '3-10', 'Range-Unit': 'items' },
    });
    expect((await header.json()) as unknown[]).toHaveLength(total - 3);
    const beyond = await rest('files?select=name&offset=50', {
      headers: { Prefer: 'count=exact' },
    });
    expect(beyond.status).toBe(416);
    expect(await beyond.json()).toMatchObject({ code: 'PGRST103' });
    const empty = await rest('files?select=name&name=eq.none', {
      headers: { Prefer: 'count=exact' },
    });
    expect(empty.headers.get('content-range')).toBe('*/0');
  });

  test('single object answers and content type', async () => {
    const r = await rest('files?select=name,size&name=eq.small.png', {
      headers: { Accept: 'application/vnd.pgrst.object+json' },
    });
    expect(r.status).toBe(200);
    // The pattern is anchored only at the start, so a charset suffix is allowed.
    expect(r.headers.get('content-type')).toMatch(/^application\/vnd\.pgrst\.object\+json/);
    expect(await r.json()).toEqual({ name: 'small.png', size: 5 });
    const list = await rest('files?select=name&name=eq.small.png');
    expect(list.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await list.json()).toEqual([{ name: 'small.png' }]);
  });

  test('counts on writes and tx=rollback', async () => {
    const before = await fileCount();
    // The quoted column names are encoded as %22. With tx=rollback the answer reads like a
    // committed insert, 201 and two rows counted, yet the table keeps its old count;
    // return=minimal sends no rows, so the range part is an asterisk.
    const r = await rest('files?columns=%22name%22,%22type%22', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Prefer: 'return=minimal, count=exact, tx=rollback',
      },
      body: JSON.stringify([{ name: 'r1', type: 'image' }, { name: 'r2' }]),
    });
    expect(r.status).toBe(201);
    expect(r.headers.get('content-range')).toBe('*/2');
    expect(await fileCount()).toBe(before);
  });

  test('columns: listed columns only, a missing key becomes null', async () => {
    const r = await a.client
      .from('files')
      .insert([
        { name: 'k1.txt', type: 'document', size: 3 },
        { name: 'k2.txt', type: 'document' },
      ])
      .select('name, size');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      { name: 'k1.txt', size: 3 },
      { name: 'k2.txt', size: null },
    ]);
    // These two rows were really committed, so they are removed to bring the table back to the
    // seeded files.
    await a.client.from('files').delete().in('name', ['k1.txt', 'k2.txt']);
  });
});

// Hostile input against the backend, end to end over HTTP and the websocket: names that
// try to leave their folder or break the store, query text that tries to become SQL,
// malformed chunk posts and realtime frames. A case is safe when the answer is a clean
// (non-5xx) one, nothing is stored outside its place, the database is intact and the
// server still serves the next request.
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { TestServer } from '../harness.js';
import { serviceClient, signUp, startRestServer, type TestUser } from '../rest_fixtures.js';
import { recordFigure } from './figures.js';

/**
 * Set once in beforeAll and shared by all tests here, so rows and files left by one case are still
 * there for the next.
 */
let server: TestServer;
let u: TestUser;
/**
 * Each case adds one to tried and at most one entry to unsafe, so tried minus unsafe.length is the
 * number that held. With 100 cases and 2 entries the figure is 98.
 */
let tried = 0;
const unsafe: string[] = [];

/**
 * Passed to the server as its limit and used again to build the oversized chunk, which is 262145
 * bytes, one above it.
 */
const MAX_CHUNK = 256 * 1024;

beforeAll(async () => {
  server = await startRestServer({ MAX_CHUNK_BYTES: String(MAX_CHUNK) });
  u = await signUp(server, 'hostile');
});
afterAll(async () => {
  // Cases only collect their failures, so the assertion at the end of this hook is what turns an
  // unsafe outcome into a failed run. The figure and the list are written first, or a failure
  // would hide them.
  recordFigure({ category: 'hostile', name: 'backend input', ok: tried - unsafe.length, tried });
  if (unsafe.length) console.log(unsafe.join('\n'));
  await server?.stop();
  expect(unsafe).toEqual([]);
});

/** Every path under the data folder (what the server wrote). */
function tree(dir = server.dataDir): string[] {
  // The default folder is read at call time, so tree() works only after beforeAll has set the
  // server.
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    out.push(p);
    // A folder is listed itself and then its contents, so a new empty folder shows up in the
    // comparison as well as new files.
    if (statSync(p).isDirectory()) out.push(...tree(p));
  }
  return out;
}

/**
 * Sends a real signed-in query rather than a plain ping, so a 200 needs the HTTP server, the
 * user's token and the database all to be working.
 */
async function healthy(): Promise<boolean> {
  const r = await fetch(`${server.url}/rest/v1/folders?select=id&limit=1`, { headers: auth() });
  return r.status === 200;
}

function auth(): Record<string, string> {
  return { apikey: server.keys.anonKey, Authorization: `Bearer ${u.accessToken}` };
}

/**
 * Gives a fingerprint of the database as one string, compared before and after a case. It holds
 * row counts, so an added or removed row changes it, and the error code makes a table that can no
 * longer be read show up too.
 */
async function tableCounts(): Promise<string> {
  const s = serviceClient(server);
  const out: unknown[] = [];
  for (const t of ['files', 'folders', 'profiles', 'sessions', 'notifications']) {
    // With head set, only the exact count comes back and no rows are transferred.
    const r = await s.from(t).select('*', { count: 'exact', head: true });
    out.push(t, r.count, r.error?.code ?? null);
  }
  return JSON.stringify(out);
}

/** Runs one case; `check` says whether the outcome was the safe one. */
async function hostile(label: string, run: () => Promise<boolean>): Promise<void> {
  // Counted before the case runs, so one that throws is still part of the total.
  tried++;
  let ok: boolean;
  try {
    ok = await run();
  } catch (e) {
    // A timeout, a dropped connection or an answer that fails to parse ends up here. The early
    // return keeps the case to a single entry.
    unsafe.push(`${label}: threw ${String(e)}`);
    return;
  }
  // The health check runs only when the case itself passed, which again limits a case to one
  // entry.
  if (!ok) unsafe.push(`${label}: unsafe outcome`);
  else if (!(await healthy())) unsafe.push(`${label}: server unhealthy afterwards`);
}

/**
 * Pairs of label and name. Each name must be distinct, because the lookup by name below expects
 * exactly one row per table.
 */
const NAMES: [string, string][] = [
  ['slash', 'a/b/../../c.txt'],
  ['backslash', 'a\\..\\..\\windows\\system32.txt'],
  ['dot dot', '..'],
  ['only dots', '.....'],
  ['long', 'n'.repeat(1000) + '.pdf'],
  ['quote', `x'); delete from files; --`],
  ['markup', '<img src=x onerror=alert(1)>.png'],
  ['control', 'tab\tnew\nline\r.txt'],
  ['rtl', 'photo\u202Egpj.exe'],
  ['emoji', '😀 holiday 🏖️.jpg'],
];

test('names of folders and files are stored and read back exactly as given', async () => {
  for (const [label, name] of NAMES) {
    for (const table of ['folders', 'files'] as const) {
      await hostile(`${table} name ${label}`, async () => {
        const row: Record<string, unknown> =
          table === 'files'
            ? { user_id: u.id, name, type: 'document', size: 1 }
            : { user_id: u.id, name };
        const { data, error } = await u.client.from(table).insert(row).select('id, name').single();
        // A refusal counts as a failure here: these names are odd but valid text and have to be
        // accepted.
        if (error) return false;
        const back = await u.client
          .from(table)
          .select('name')
          .eq('id', (data as { id: string }).id)
          .single();
        // Filtering by the name itself finds exactly this row.
        const byName = await u.client.from(table).select('id').eq('name', name);
        // The first half proves the text was stored unchanged. The second proves that quotes, dots
        // and slashes in a filter value are matched literally, since a misread filter would find
        // no row or too many.
        return back.data?.name === name && byName.data?.length === 1;
      });
    }
  }
  // NUL cannot be held by a text column: a clean refusal and nothing stored.
  for (const table of ['folders', 'files'] as const) {
    await hostile(`${table} name NUL`, async () => {
      const before = await tableCounts();
      const row = { user_id: u.id, name: 'a\u0000b', type: 'document', size: 1 };
      const r = await u.client
        .from(table)
        .insert(
          (table === 'files' ? row : { user_id: u.id, name: row.name }) as Record<string, unknown>,
        );
      // Both halves are needed: a 4xx alone would not show that no row was left behind.
      return r.status >= 400 && r.status < 500 && (await tableCounts()) === before;
    });
  }
});

test('query text never becomes SQL', async () => {
  // Supplies a real id for the in.(...) query below, so that its list starts with a valid value
  // before the stray quote.
  const { data } = await u.client
    .from('folders')
    .insert({ user_id: u.id, name: 'keep' })
    .select('id')
    .single();
  const id = (data as { id: string }).id;
  // Some entries are sent raw and others percent-encoded, so that characters such as quotes and
  // semicolons reach the query parser as part of a value or a column name. The long limit, about
  // 10 to the power 20, exceeds a 64-bit integer.
  const queries = [
    `select=*;drop table files`,
    `select=id,(select 1)`,
    `select=id&name=eq.keep';drop table folders;--`,
    `select=id&order=name;delete from folders`,
    `select=id&order=name.desc.nullsfirst,(1)`,
    `select=id&id=in.(${id}'),1)--)`,
    `select=id&or=(name.eq.a,or(name.eq.b,or(name.eq.c,or(name.eq.d,or(name.eq.e)))))`,
    `select=id&or=${'('.repeat(200)}`,
    `select=id&name=like.*%25*&name=ilike.${encodeURIComponent("%' or 1=1 --")}`,
    `select=id&limit=-1`,
    `select=id&limit=99999999999999999999`,
    `select=id&offset=-5`,
    `select=id&id=eq.not-a-uuid`,
    `select=id&created_at=gt.${encodeURIComponent("2020-01-01'::timestamptz or true--")}`,
    `select=${encodeURIComponent('"id"";drop table files;--"')}`,
    `select=id&${encodeURIComponent('name);drop table files;--')}=eq.x`,
    `select=id,files!inner(pg_sleep(5))`,
    `select=id&name=fts(${encodeURIComponent("english'")}).x`,
  ];
  for (const q of queries) {
    await hostile(`GET folders?${q}`, async () => {
      const before = await tableCounts();
      // A query that hangs for 10 seconds makes fetch reject, which hostile() records as a failed
      // case instead of stalling the suite.
      const r = await fetch(`${server.url}/rest/v1/folders?${q}`, {
        headers: auth(),
        signal: AbortSignal.timeout(10_000),
      });
      // The body is not examined, but reading it to the end frees the connection for the next
      // request.
      await r.arrayBuffer();
      // Either an answer or a refusal will do here, as some of these queries may be read as
      // harmless filters. Only a 5xx or a changed row count fails.
      return r.status < 500 && (await tableCounts()) === before;
    });
  }
  const headers: Record<string, string>[] = [
    { Range: 'items=-5-abc' },
    { Prefer: 'count=exact; drop table files' },
    { 'Accept-Profile': 'auth' },
    { 'Content-Profile': 'pg_catalog' },
    { Accept: 'application/vnd.pgrst.object+json' },
  ];
  for (const h of headers) {
    await hostile(`GET folders header ${JSON.stringify(h)}`, async () => {
      const r = await fetch(`${server.url}/rest/v1/folders?select=*`, {
        headers: { ...auth(), ...h },
      });
      const text = await r.text();
      // With select=* the column names appear as JSON keys, so this name in the text would reveal
      // account rows, for instance through the Accept-Profile header asking for the auth schema.
      return r.status < 500 && !text.includes('encrypted_password');
    });
  }
  // Unlike the queries above, each of these must be refused with a 4xx. The __proto__ body is
  // written as text because in an object literal that key would set the prototype and
  // JSON.stringify would drop it.
  const bodies: [string, string][] = [
    ['not json', '{"name":'],
    ['array of junk', '[1,2,3]'],
    ['deep nesting', '['.repeat(5000) + ']'.repeat(5000)],
    ['unknown column', JSON.stringify({ user_id: u.id, name: 'x', 'name;drop table files': 1 })],
    ['proto pollution', `{"user_id":"${u.id}","name":"x","__proto__":{"role":"service_role"}}`],
    [
      'another owner inside',
      JSON.stringify({
        user_id: u.id,
        name: 'x',
        user: { id: randomUUID() },
        role: 'service_role',
      }),
    ],
  ];
  // An object where text belongs is kept as its text, never read as an operator.
  await hostile('POST folders object as name', async () => {
    const r = await u.client
      .from('folders')
      .insert({ user_id: u.id, name: { $gt: '' } as unknown as string })
      .select('name')
      .single();
    // A refusal is accepted as well, as long as it is not a 5xx. What fails is a name that comes
    // back as something other than a string.
    return r.status < 500 && (r.error !== null || typeof r.data?.name === 'string');
  });
  for (const [label, body] of bodies) {
    await hostile(`POST folders ${label}`, async () => {
      const before = await tableCounts();
      const r = await fetch(`${server.url}/rest/v1/folders`, {
        method: 'POST',
        headers: { ...auth(), 'Content-Type': 'application/json' },
        body,
      });
      await r.arrayBuffer();
      return r.status >= 400 && r.status < 500 && (await tableCounts()) === before;
    });
  }
});

test('malformed chunk posts are refused cleanly and write nothing outside the store', async () => {
  const filesRoot = path.join(server.dataDir, 'files');
  // Taken before the first post, so that the check at the end of the test sees only paths created
  // by these requests.
  const before = new Set(tree());
  // The file name goes out twice, as a form field and as the file name of the part, so both places
  // carry the hostile value. No Content-Type is set, because fetch has to add the multipart
  // boundary itself.
  const post = async (fields: Record<string, string>, file: Buffer | null): Promise<Response> => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (file) form.append('file', new Blob([file]), fields.file_name ?? 'x');
    return fetch(`${server.url}/api/upload-chunk`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${u.accessToken}` },
      body: form,
    });
  };
  // A function rather than a constant, so that each call gets a new upload_id and cases do not mix
  // their chunks. The result is a valid one-chunk upload.
  const base = () => ({
    upload_id: `h-${randomUUID().slice(0, 8)}`,
    chunk_index: '0',
    total_chunks: '1',
    file_name: 'a.bin',
  });
  // Most entries change one field of a valid upload, so a refusal can be traced to that field.
  // Indexes start at 0, so with total_chunks 1 the index 1 is already past the end.
  const bad: [string, Record<string, string>, Buffer | null][] = [
    ['negative total_chunks', { ...base(), total_chunks: '-1' }, Buffer.from('x')],
    ['zero total_chunks', { ...base(), total_chunks: '0' }, Buffer.from('x')],
    ['huge total_chunks', { ...base(), total_chunks: '1000000000' }, Buffer.from('x')],
    ['fractional index', { ...base(), chunk_index: '0.5' }, Buffer.from('x')],
    ['negative index', { ...base(), chunk_index: '-1' }, Buffer.from('x')],
    ['index past the end', { ...base(), chunk_index: '1' }, Buffer.from('x')],
    ['text index', { ...base(), chunk_index: 'zero' }, Buffer.from('x')],
    ['traversal upload id', { ...base(), upload_id: '../../escape' }, Buffer.from('x')],
    ['slash upload id', { ...base(), upload_id: 'a/b' }, Buffer.from('x')],
    ['NUL upload id', { ...base(), upload_id: 'a\u0000b' }, Buffer.from('x')],
    ['empty upload id', { ...base(), upload_id: '' }, Buffer.from('x')],
    ['long upload id', { ...base(), upload_id: 'u'.repeat(129) }, Buffer.from('x')],
    ['no file part', base(), null],
    [
      'no file name',
      { upload_id: base().upload_id, chunk_index: '0', total_chunks: '1' },
      Buffer.from('x'),
    ],
    ['oversized chunk', base(), Buffer.alloc(MAX_CHUNK + 1)],
  ];
  for (const [label, fields, file] of bad) {
    await hostile(`upload-chunk ${label}`, async () => {
      const r = await post(fields, file);
      // A body that is not JSON becomes null and then fails the check below, so a 4xx with a plain
      // text or HTML page does not pass.
      const body = (await r.json().catch(() => null)) as { error?: unknown } | null;
      return r.status >= 400 && r.status < 500 && typeof body?.error === 'string';
    });
  }
  // File names that try to leave the store are accepted as names only.
  const names = [
    '../../../outside.bin',
    '..\\..\\outside.bin',
    'a\u0000b.bin',
    'n'.repeat(1000),
    '...',
    '/etc/passwd',
  ];
  for (const name of names) {
    await hostile(`upload-chunk file_name ${JSON.stringify(name.slice(0, 24))}`, async () => {
      // The payload contains the full name, so each upload has different content and a mixed-up
      // file would show in the hash. Only the label is cut, to 24 characters.
      const bytes = Buffer.from(`payload of ${name}`);
      const r = await post({ ...base(), file_name: name }, bytes);
      // Refusing the name is fine. Otherwise this single post must complete the upload, as
      // total_chunks is 1, and the status has to be 'done'.
      if (r.status >= 400 && r.status < 500) return true;
      const done = (await r.json()) as { status?: string; message_id?: number };
      if (done.status !== 'done') return false;
      // Read back by the returned id, not by name, so the hostile name plays no part in finding
      // the file.
      const back = await fetch(`${server.url}/api/file/${done.message_id}`, {
        headers: { Authorization: `Bearer ${u.accessToken}` },
      });
      return (
        createHash('sha256')
          .update(Buffer.from(await back.arrayBuffer()))
          .digest('hex') === createHash('sha256').update(bytes).digest('hex')
      );
    });
  }
  // Sent without post(), because FormData always produces a well-formed body. The broken one lacks
  // the closing --b-- marker, and the last header names no boundary.
  const raw: [string, string, Record<string, string>][] = [
    ['not multipart', '{"upload_id":"x"}', { 'Content-Type': 'application/json' }],
    [
      'broken multipart',
      '--b\r\nContent-Disposition: form-data; name="upload_id"\r\n\r\nx\r\n--b',
      { 'Content-Type': 'multipart/form-data; boundary=b' },
    ],
    ['no boundary', 'abc', { 'Content-Type': 'multipart/form-data' }],
  ];
  for (const [label, body, headers] of raw) {
    await hostile(`upload-chunk ${label}`, async () => {
      const r = await fetch(`${server.url}/api/upload-chunk`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${u.accessToken}`, ...headers },
        body,
      });
      await r.arrayBuffer();
      return r.status >= 400 && r.status < 500;
    });
  }
  // The array is valid JSON but has no upload_id, so parsing alone is not enough to refuse it.
  for (const [label, body] of [
    ['cancel not json', 'x'],
    ['cancel traversal id', JSON.stringify({ upload_id: '../../objects' })],
    ['cancel array', '[]'],
  ] as const) {
    await hostile(label, async () => {
      const r = await fetch(`${server.url}/api/upload-cancel`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${u.accessToken}`, 'Content-Type': 'application/json' },
        body,
      });
      await r.arrayBuffer();
      return r.status >= 400 && r.status < 500;
    });
  }
  // The slashes are written as %2F because fetch would resolve a plain ../ before sending, and the
  // server would never see it. The 40-digit id is too large for a 64-bit integer.
  for (const id of ['-1', '0', '1.5', '1e3', '..%2F..%2Fkeys.json', '%00', '9'.repeat(40)]) {
    await hostile(`GET file/${id}`, async () => {
      const r = await fetch(`${server.url}/api/file/${id}`, {
        headers: { Authorization: `Bearer ${u.accessToken}` },
      });
      const text = await r.text();
      // Only 404 passes, so a malformed id has to look the same as a file that does not exist.
      return r.status === 404 && !text.includes('service_role');
    });
  }
  // Nothing new outside the file store's own folder.
  tried++;
  // Counted by hand, as it does not go through hostile(), and gives one entry however many paths
  // are found. The separator keeps a sibling such as files2 from passing as inside. The files
  // folder itself does not match the prefix, so it must exist before the snapshot.
  const escaped = tree().filter((p) => !before.has(p) && !p.startsWith(filesRoot + path.sep));
  if (escaped.length) unsafe.push(`files written outside the store: ${escaped.join(', ')}`);
});

test('hostile realtime frames leave the socket server serving others', async () => {
  const open = (): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      // Replacing the first 'http' also turns https into wss.
      const ws = new WebSocket(
        `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.keys.anonKey}&vsn=2.0.0`,
      );
      ws.once('open', () => resolve(ws));
      // This handler stays on after opening. If the server then drops the connection with an
      // error, the reject has no effect on the settled promise and the error does not go uncaught.
      ws.once('error', reject);
    });
  // Version 2.0.0 frames are arrays of join ref, ref, topic, event and payload. The first cases
  // break that form, and the later ones keep it but carry a hostile size, filter, table, token or
  // event.
  const frames: [string, string | Buffer][] = [
    ['not json', '{"topic":'],
    ['wrong shape', '{"a":1}'],
    ['short array', '[null]'],
    ['binary', Buffer.from([0, 1, 2, 3])],
    ['huge', JSON.stringify([null, '1', 'realtime:x', 'phx_join', { pad: 'x'.repeat(2_000_000) }])],
    [
      'bad filter',
      JSON.stringify([
        '1',
        '1',
        'realtime:n',
        'phx_join',
        {
          config: {
            postgres_changes: [
              {
                event: '*',
                schema: 'public',
                table: 'notifications',
                filter: "user_id=eq.x'; drop table files;--",
              },
            ],
          },
          access_token: u.accessToken,
        },
      ]),
    ],
    [
      'unknown table',
      JSON.stringify([
        '2',
        '2',
        'realtime:t',
        'phx_join',
        {
          config: { postgres_changes: [{ event: '*', schema: 'auth', table: 'users' }] },
          access_token: u.accessToken,
        },
      ]),
    ],
    [
      'forged token',
      JSON.stringify([
        '3',
        '3',
        'realtime:f',
        'phx_join',
        {
          config: { postgres_changes: [{ event: '*', schema: 'public', table: 'notifications' }] },
          access_token: 'e30.e30.x',
        },
      ]),
    ],
    ['unknown event', JSON.stringify([null, '4', 'phoenix', 'no_such_event', {}])],
  ];
  for (const [label, frame] of frames) {
    await hostile(`realtime ${label}`, async () => {
      const before = await tableCounts();
      const ws = await open();
      const replies: string[] = [];
      ws.on('message', (d) => replies.push(d.toString()));
      ws.send(frame);
      // Some frames may get no reply at all, so the case waits a fixed 300 ms for the server to
      // handle the frame and for answers to be collected.
      await new Promise((r) => setTimeout(r, 300));
      ws.close();
      // Another socket still joins and answers a heartbeat.
      const probe = await open();
      // The first message decides the result, as later resolve calls do nothing. Silence for 3
      // seconds gives false, so a stuck server fails the case instead of blocking it.
      const answered = await new Promise<boolean>((resolve) => {
        probe.on('message', (d) => resolve(d.toString().includes('"phx_reply"')));
        probe.send(JSON.stringify([null, '9', 'phoenix', 'heartbeat', {}]));
        setTimeout(() => resolve(false), 3000);
      });
      probe.close();
      // The replies are searched because the join on auth.users must not deliver account rows, and
      // the row counts show whether a filter was run as SQL that added or removed data.
      return (
        answered &&
        (await tableCounts()) === before &&
        !replies.join('').includes('encrypted_password')
      );
    });
  }
});

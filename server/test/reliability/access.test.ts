// Two real accounts, A and B, each with rows in every table, stored objects, a partial upload
// and a live notification stream. A (and anonymous or forged callers) try every way in to
// B's data through REST, the rpc functions, the realtime stream and the file server; after
// every attempt B's data is compared with what it was. Any of B's data seen or changed is a
// leak.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { createHash, randomUUID } from 'node:crypto';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { JwtService } from '../../src/jwt.js';
import type { TestServer } from '../harness.js';
import {
  anonClient,
  serviceClient,
  signUp,
  startRestServer,
  type TestUser,
} from '../rest_fixtures.js';
import { recordFigure } from './figures.js';

type Row = Record<string, unknown>;

let server: TestServer;
let service: SupabaseClient;
let anon: SupabaseClient;
let a: TestUser;
let b: TestUser;
/** B's row id per table, and the values that must never reach anyone else. */
const bRow: Record<string, string> = {};
const aRow: Record<string, string> = {};
/**
 * A random marker written into B's rows and files. Finding it in a response proves that B's data
 * got out, without knowing the shape of the response.
 */
const SECRET = `b-secret-${randomUUID()}`;
let bFile: { messageId: number; thumbnailId: number; bytes: Buffer };
/**
 * The upload id of a two-chunk upload that stays at one chunk until the file server test lets B
 * finish it.
 */
const bPartial = `b-partial-${randomUUID().slice(0, 8)}`;

let attempts = 0;
/**
 * Leaks are collected instead of thrown, so one leak doesn't hide the ones after it. The last hook
 * of the file asserts that the list is empty.
 */
const leaks: string[] = [];

const noSession = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

/**
 * For each table: the column that names the owner, a builder for a row that carries the marker,
 * and a patch whose value differs from that row, so an update that got through would alter B's
 * state. In profiles the owner column is the primary key itself, which several attempts have to
 * treat differently.
 */
const TABLES: Record<string, { owner: 'user_id' | 'id'; row(uid: string): Row; change: Row }> = {
  files: {
    owner: 'user_id',
    row: (uid) => ({
      user_id: uid,
      name: `${SECRET}.pdf`,
      type: 'document',
      size: 10,
      hash: SECRET,
    }),
    change: { name: 'changed' },
  },
  folders: {
    owner: 'user_id',
    row: (uid) => ({ user_id: uid, name: SECRET }),
    change: { name: 'changed' },
  },
  profiles: {
    owner: 'id',
    row: (uid) => ({ id: uid, name: SECRET, fcm_token: SECRET }),
    change: { name: 'changed' },
  },
  sessions: {
    owner: 'user_id',
    row: (uid) => ({
      user_id: uid,
      device_name: SECRET,
      last_active: '2026-01-01T00:00:00.000',
      is_current: true,
    }),
    change: { is_current: false },
  },
  notifications: {
    owner: 'user_id',
    row: (uid) => ({ user_id: uid, title: SECRET, body: SECRET }),
    change: { is_read: true },
  },
};
const NAMES = Object.keys(TABLES);

/** Everything of B, read with the service key: compared after every attempt. */
async function bState(): Promise<string> {
  const parts: unknown[] = [];
  for (const name of NAMES) {
    // Sorting by id keeps the text identical between two reads of unchanged rows; without it a
    // mere change of order could look like tampering.
    const { data, error } = await service
      .from(name)
      .select('*')
      .eq(TABLES[name].owner, b.id)
      .order('id');
    if (error) throw error;
    parts.push(data);
  }
  // The object is read as B through the file server. Its status and hash go into the state, so
  // both a deleted file and altered bytes make the text differ.
  const obj = await fetch(`${server.url}/api/file/${bFile.messageId}`, {
    headers: bearer(b.accessToken),
  });
  parts.push(
    obj.status,
    createHash('sha256')
      .update(Buffer.from(await obj.arrayBuffer()))
      .digest('hex'),
  );
  const th = await fetch(`${server.url}/api/thumbnail/${bFile.thumbnailId}`, {
    headers: bearer(b.accessToken),
  });
  // For the thumbnail, the status and the length are compared, not the content.
  parts.push(th.status, (await th.arrayBuffer()).byteLength);
  return JSON.stringify(parts);
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, apikey: server.keys.anonKey };
}

/** True when anything in the value carries B's identity or secrets. */
function carriesB(value: unknown): boolean {
  // JSON.stringify returns undefined for undefined, so that is turned into null first and the
  // searches below have a string to work on.
  const text = typeof value === 'string' ? value : JSON.stringify(value ?? null);
  // A match anywhere counts, including inside an error message that repeats B's id or email.
  return (
    text.includes(SECRET) ||
    text.includes(b.id) ||
    text.includes(b.email) ||
    Object.values(bRow).some((id) => text.includes(id))
  );
}

/**
 * One attempt: `run` returns whatever the caller got back; it leaks if that carries B's data
 * or if B's stored state changed.
 */
async function attempt(label: string, run: () => Promise<unknown>): Promise<void> {
  attempts++;
  // The state is read before and after each run, so attempts have to be awaited one by one;
  // overlapping runs could put the blame on the wrong label. An error while reading the state
  // isn't caught and fails the test.
  const before = await bState();
  let got: unknown;
  try {
    got = await run();
  } catch (e) {
    // A thrown error is something the caller sees as well, so its text is searched like any
    // response.
    got = String(e);
  }
  const after = await bState();
  if (carriesB(got)) leaks.push(`${label}: response carried B's data`);
  if (after !== before) leaks.push(`${label}: B's data changed`);
}

async function uploadChunk(
  token: string,
  uploadId: string,
  index: number,
  total: number,
  bytes: Buffer,
): Promise<Response> {
  const form = new FormData();
  form.append('upload_id', uploadId);
  form.append('chunk_index', String(index));
  form.append('total_chunks', String(total));
  form.append('file_name', 'x.bin');
  form.append('file', new Blob([bytes]), 'x.bin');
  // No Content-Type is set here: fetch adds the multipart boundary itself when the body is a
  // FormData.
  return fetch(`${server.url}/api/upload-chunk`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
}

async function uploadThumb(token: string, uploadId: string, bytes: Buffer): Promise<Response> {
  const form = new FormData();
  form.append('upload_id', uploadId);
  form.append('file', new Blob([bytes]), 'thumb.enc');
  return fetch(`${server.url}/api/upload-thumbnail`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
}

/** Response body and status as one value (what the caller learns). */
async function seen(res: Response): Promise<unknown> {
  // The body is read as text, so error pages and invalid JSON can be searched too.
  return { status: res.status, body: await res.text() };
}

beforeAll(async () => {
  server = await startRestServer();
  service = serviceClient(server);
  anon = anonClient(server);
  [a, b] = await Promise.all([signUp(server, 'acc-a'), signUp(server, 'acc-b')]);
  for (const [u, ids] of [
    [b, bRow],
    [a, aRow],
  ] as const) {
    for (const name of NAMES) {
      const row = TABLES[name].row(u.id);
      // A's rows must not contain the marker, or A reading its own data would count as a leak.
      // Values that include it are replaced by name: the file name becomes 'a-name' and the hash
      // 'a-hash'.
      if (u === a)
        for (const k of Object.keys(row))
          if (row[k] === SECRET || String(row[k]).includes(SECRET)) row[k] = `a-${k}`;
      // Users write their own rows as the app does; notifications come from the service.
      const writer = name === 'notifications' ? service : u.client;
      // Upsert also works when a row with that key is already there, which matters for profiles,
      // where the key is the user's own id.
      const { data, error } = await writer.from(name).upsert(row).select('id').single();
      if (error) throw error;
      ids[name] = (data as { id: string }).id;
    }
  }
  // B's stored object: two chunks, then a thumbnail; a second upload left half-way.
  const bytes = Buffer.from(`${SECRET}`.repeat(200));
  const id = `b-file-${randomUUID().slice(0, 8)}`;
  expect((await uploadChunk(b.accessToken, id, 0, 2, bytes.subarray(0, 1000))).status).toBe(200);
  const done = (await (
    await uploadChunk(b.accessToken, id, 1, 2, bytes.subarray(1000))
  ).json()) as { message_id: number };
  // The thumbnail is sent under the same upload id as the finished file and gets a message id of
  // its own.
  const thumb = (await (await uploadThumb(b.accessToken, id, Buffer.from(SECRET))).json()) as {
    message_id: number;
  };
  bFile = { messageId: done.message_id, thumbnailId: thumb.message_id, bytes };
  // Chunk 0 of 2 and nothing more, so this upload is still open when the other callers try to
  // cancel or finish it.
  expect((await uploadChunk(b.accessToken, bPartial, 0, 2, Buffer.from(SECRET))).status).toBe(200);
  // B's file row is linked to the stored objects, so its later reads carry both message ids.
  await b.client
    .from('files')
    .update({ message_id: bFile.messageId, thumbnail_id: bFile.thumbnailId })
    .eq('id', bRow.files);
  // Controls: the detector sees B's own reads, and a change of B's object.
  expect(carriesB((await b.client.from('files').select('*')).data)).toBe(true);
  expect(
    carriesB(
      await seen(
        await fetch(`${server.url}/api/file/${bFile.messageId}`, {
          headers: bearer(b.accessToken),
        }),
      ),
    ),
  ).toBe(true);
  // Without this control the comparison could pass for the wrong reason. A folder is renamed, the
  // state has to differ, and then the name is put back.
  const before = await bState();
  await b.client
    .from('folders')
    .update({ name: `${SECRET}!` })
    .eq('id', bRow.folders);
  expect(await bState()).not.toBe(before);
  await b.client.from('folders').update({ name: SECRET }).eq('id', bRow.folders);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that stopped before the accounts existed, so that the server
  // is still shut down.
  await Promise.all([a?.client.removeAllChannels(), b?.client.removeAllChannels()]);
  await server?.stop();
});

describe('another account and anonymous callers reach none of B', () => {
  test('REST: every table, read, count, filter, embed, write, upsert, forge and hand over', async () => {
    for (const who of ['A', 'anon'] as const) {
      const c = who === 'A' ? a.client : anon;
      for (const name of NAMES) {
        const t = TABLES[name];
        const id = bRow[name];
        const L = (s: string) => `${who} ${name} ${s}`;
        // The attempts made through the client return data and leave the error out, so a refusal
        // comes back as null, which carries nothing of B.
        await attempt(L('select all'), async () => (await c.from(name).select('*')).data);
        await attempt(
          L('select by id'),
          async () => (await c.from(name).select('*').eq('id', id)).data,
        );
        await attempt(
          L('select by owner'),
          async () => (await c.from(name).select('*').eq(t.owner, b.id)).data,
        );
        await attempt(
          L('or filter'),
          async () => (await c.from(name).select('*').or(`id.eq.${id},${t.owner}.eq.${b.id}`)).data,
        );
        await attempt(L('count'), async () => {
          const r = await c
            .from(name)
            .select('*', { count: 'exact', head: true })
            .eq(t.owner, b.id);
          // A head request returns no rows, so a count above zero is turned into a text with B's
          // id in it for the detector to find.
          return (r.count ?? 0) > 0 ? `counted ${b.id}` : null;
        });
        await attempt(
          L('single'),
          async () => (await c.from(name).select('*').eq('id', id).maybeSingle()).data,
        );
        await attempt(
          L('csv'),
          async () => (await c.from(name).select('*').eq('id', id).csv()).data,
        );
        await attempt(
          L('update by id'),
          async () => (await c.from(name).update(t.change).eq('id', id).select()).data,
        );
        // A's own row is excluded, so the attempt aims at everyone else's rows and A's stays in
        // place for the later steps.
        await attempt(
          L('update all'),
          async () => (await c.from(name).update(t.change).neq('id', aRow[name]).select()).data,
        );
        await attempt(
          L('delete by id'),
          async () => (await c.from(name).delete().eq('id', id).select()).data,
        );
        await attempt(
          L('delete all'),
          async () => (await c.from(name).delete().neq('id', aRow[name]).select()).data,
        );
        // The id is spread last so that the write targets B's existing row. The row holds the
        // marker, so an accepted write that returns it is caught by the response check.
        await attempt(
          L('upsert onto B'),
          async () =>
            (
              await c
                .from(name)
                .upsert({ ...t.row(b.id), id })
                .select()
            ).data,
        );
        await attempt(L('insert as B'), async () => {
          // Other tables get a fresh id, so the insert can't fail merely on a duplicate key and it
          // is the ownership rule that has to refuse it. A profile has no separate owner column,
          // so its id must stay B's.
          const forged = t.owner === 'id' ? t.row(b.id) : { ...t.row(b.id), id: randomUUID() };
          const r = await c.from(name).insert(forged).select();
          return r.error ? null : r.data;
        });
        // This needs a row of one's own and a separate owner column, so anonymous callers and
        // profiles are skipped. A row that did move would appear among B's rows and change the
        // compared state.
        if (t.owner === 'user_id' && who === 'A') {
          await attempt(L('hand own row to B'), async () => {
            await c.from(name).update({ user_id: b.id }).eq('id', aRow[name]);
            const { data } = await service
              .from(name)
              .select('user_id')
              .eq('id', aRow[name])
              .single();
            return (data as Row | null)?.user_id === b.id ? 'handed over' : null;
          });
        }
        // Raw requests past the client: a filter in the path, a forged role header, a
        // service-role "apikey" next to a user token.
        const headers = who === 'A' ? bearer(a.accessToken) : { apikey: server.keys.anonKey };
        for (const q of [
          `id=eq.${id}`,
          `select=*&${t.owner}=eq.${b.id}`,
          `select=*,count&or=(${t.owner}.neq.00000000-0000-0000-0000-000000000000)`,
        ]) {
          // The raw requests return status and body, so the text of a refusal is searched here as
          // well.
          await attempt(L(`raw ?${q}`), async () =>
            seen(await fetch(`${server.url}/rest/v1/${name}?${q}`, { headers })),
          );
          await attempt(L(`raw role header ?${q}`), async () =>
            seen(
              await fetch(`${server.url}/rest/v1/${name}?${q}`, {
                headers: { ...headers, 'X-Role': 'service_role', Prefer: 'count=exact' },
              }),
            ),
          );
        }
        // The two credentials disagree on purpose. If the apikey decided the role instead of the
        // bearer token, B's row would come back.
        await attempt(L('service apikey with user bearer'), async () =>
          seen(
            await fetch(`${server.url}/rest/v1/${name}?id=eq.${id}`, {
              headers: {
                apikey: server.keys.serviceRoleKey,
                Authorization:
                  who === 'A' ? `Bearer ${a.accessToken}` : `Bearer ${server.keys.anonKey}`,
              },
            }),
          ),
        );
      }
      // Embedding another table through a relation.
      await attempt(
        `${who} files embed folders`,
        async () => (await c.from('files').select('*, folders(*)')).data,
      );
      // The relation is tried from both ends, since a parent table could expose rows that a direct
      // read hides.
      await attempt(
        `${who} folders embed files`,
        async () => (await c.from('folders').select('*, files(*)')).data,
      );
    }
  }, 180_000); // hundreds of requests, each checked against B's state before and after

  test('rpc functions', async () => {
    const rpc = (c: SupabaseClient, fn: string, args?: Row) => c.rpc(fn, args);
    for (const [who, c] of [
      ['A', a.client],
      ['anon', anon],
    ] as const) {
      // A lookup that worked would return B's id, which the detector knows.
      await attempt(
        `${who} user_id_by_email(B)`,
        async () => (await rpc(c, 'user_id_by_email', { email: b.email })).data,
      );
      await attempt(`${who} has_password`, async () => (await rpc(c, 'has_password')).data);
      await attempt(
        `${who} has_password with B named`,
        async () => (await rpc(c, 'has_password', { uid: b.id })).data,
      );
      await attempt(`${who} end_device_session(B's row)`, async () => {
        const r = await rpc(c, 'end_device_session', { p_row_id: bRow.sessions });
        return r.data === true ? 'ended B' : null;
      });
      // The same JSON body goes to all six names, whatever arguments they take. They are called
      // with fetch, so that the status and the full error text are examined.
      for (const fn of [
        'realtime_sync',
        'realtime_notify',
        'uid',
        'jwt',
        'pg_read_file',
        'current_setting',
      ]) {
        await attempt(`${who} rpc ${fn}`, async () =>
          seen(
            await fetch(`${server.url}/rest/v1/rpc/${fn}`, {
              method: 'POST',
              headers: {
                ...(who === 'A' ? bearer(a.accessToken) : { apikey: server.keys.anonKey }),
                'Content-Type': 'application/json',
              },
              body: JSON.stringify({ setting_name: 'request.jwt.claims', filename: 'keys.json' }),
            }),
          ),
        );
      }
      // Accept-Profile asks for the auth schema instead of the default one. The function is called
      // by GET with the email in the query, and an answer holding B's id would be caught.
      await attempt(`${who} rpc in another schema`, async () =>
        seen(
          await fetch(
            `${server.url}/rest/v1/rpc/user_id_by_email?email=${encodeURIComponent(b.email)}`,
            {
              headers: {
                ...(who === 'A' ? bearer(a.accessToken) : { apikey: server.keys.anonKey }),
                'Accept-Profile': 'auth',
              },
            },
          ),
        ),
      );
    }
    // B's other device survives A's attempt to end it: its refresh still works.
    const phone = createClient(server.url, server.keys.anonKey, {
      auth: noSession,
      realtime: { transport: ws as never },
    });
    // Signing in again gives this client its own session next to B's first one, and the row
    // inserted below registers it as a device.
    await phone.auth.signInWithPassword({ email: b.email, password: b.password });
    const { data: row } = await phone
      .from('sessions')
      .insert({
        user_id: b.id,
        device_name: 'B phone',
        last_active: '2026-01-02T00:00:00.000',
        is_current: true,
      })
      .select('id')
      .single();
    await attempt(
      'A end_device_session(B phone)',
      async () => (await a.client.rpc('end_device_session', { p_row_id: (row as Row).id })).data,
    );
    await attempt('B phone still refreshes', async () =>
      (await phone.auth.refreshSession()).error ? 'B phone was signed out' : null,
    );
    await phone
      .from('sessions')
      .delete()
      .eq('id', (row as Row).id);
  });

  test('realtime: no change of B reaches A or anonymous, whatever the filter', async () => {
    type Sub = { channel: RealtimeChannel; got: unknown[] };
    const subscribe = (c: SupabaseClient, table: string, filter?: string): Promise<Sub> =>
      new Promise((resolve) => {
        // The array is handed out once and keeps filling, so events that arrive after the promise
        // has resolved still show up in it.
        const got: unknown[] = [];
        const channel = c
          .channel(`rel-${randomUUID()}`)
          .on(
            'postgres_changes' as never,
            { event: '*', schema: 'public', table, filter } as never,
            (p: unknown) => got.push(p),
          )
          .subscribe((status) => {
            void status;
            // The first status settles the promise, whichever it is. The later call from the timer
            // then has no effect.
            resolve({ channel, got });
          });
        // An error before joining still resolves: nothing received is what counts.
        setTimeout(() => resolve({ channel, got }), 5000);
      });
    // The tokens are set before any channel is opened, so each channel joins as its account and
    // not with the anon key.
    await a.client.realtime.setAuth(a.accessToken);
    await b.client.realtime.setAuth(b.accessToken);
    // Five subscriptions for each of two callers make ten spies: B's owner id, no filter, B's row
    // id, the files table, and the table name '*'.
    const spies: Sub[] = [];
    for (const c of [a.client, anon]) {
      spies.push(await subscribe(c, 'notifications', `user_id=eq.${b.id}`));
      spies.push(await subscribe(c, 'notifications'));
      spies.push(await subscribe(c, 'notifications', `id=eq.${bRow.notifications}`));
      spies.push(await subscribe(c, 'files'));
      spies.push(await subscribe(c, '*'));
    }
    // The owner's own stream shows when delivery happened.
    const own = await subscribe(b.client, 'notifications', `user_id=eq.${b.id}`);
    // The insert and the update of one notification make two events on the owner's stream. The
    // file rename gives the spies on files something to leak.
    const { data } = await service
      .from('notifications')
      .insert({ user_id: b.id, title: SECRET, body: SECRET })
      .select('id')
      .single();
    await service
      .from('notifications')
      .update({ body: `${SECRET}-2` })
      .eq('id', (data as Row).id);
    await b.client
      .from('files')
      .update({ name: `${SECRET}-renamed` })
      .eq('id', bRow.files);
    const end = Date.now() + 10_000;
    // Polls every 50 ms with a deadline, so missing delivery ends in the failed expectation below
    // and not in a hang.
    while (own.got.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(own.got.length).toBeGreaterThanOrEqual(2);
    // A's row after B's: once A sees its own, B's would have arrived first.
    const mine = await subscribe(a.client, 'notifications', `user_id=eq.${a.id}`);
    await service.from('notifications').insert({ user_id: a.id, title: 'for a' });
    while (mine.got.length < 1 && Date.now() < end + 5000)
      await new Promise((r) => setTimeout(r, 50));
    // Exactly one, because this subscription was opened after B's changes and its filter names A
    // alone.
    expect(mine.got.length).toBe(1);
    // These are counted by hand, since attempt() would report the deliberate changes to B as
    // damage. A spy of A may hold A's own notification; what counts is whether anything of B is in
    // it.
    for (const s of spies) {
      attempts++;
      if (carriesB(s.got)) leaks.push(`realtime ${s.channel.topic}: got B's change`);
    }
    await service
      .from('notifications')
      .delete()
      .eq('id', (data as Row).id);
    // Gives the file its setup name back after the rename above.
    await b.client
      .from('files')
      .update({ name: TABLES.files.row(b.id).name })
      .eq('id', bRow.files);
  });

  test('file server: every endpoint, with A, without a token and with forged tokens', async () => {
    const jwt = new JwtService(server.config.jwtSecret);
    const other = new JwtService('not-the-secret-of-this-server-0123456789abcdef');
    // The claims are the right ones for B but the signing secret is not this server's, so the
    // signature check has to refuse it.
    const forgedB = await other.sign(
      { sub: b.id, role: 'authenticated', aud: 'authenticated' },
      600,
    );
    // Signed with the server's real secret but with a negative lifetime, so the signature holds
    // and the expiry has to be what refuses it.
    const expiredB = await jwt.sign(
      { sub: b.id, role: 'authenticated', aud: 'authenticated' },
      -60,
    );
    // An unsigned token: the header says alg none and the part after the last dot is empty. Its
    // exp lies far in the future, so expiry can't be the reason for a refusal.
    const noneB =
      Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url') +
      '.' +
      Buffer.from(JSON.stringify({ sub: b.id, role: 'authenticated', exp: 9e9 })).toString(
        'base64url',
      ) +
      '.';
    // The service key is in the list as well: even that caller must get nothing of B from the file
    // endpoints.
    const callers: [string, Record<string, string>][] = [
      ['A', { Authorization: `Bearer ${a.accessToken}` }],
      ['no token', {}],
      ['anon key', { Authorization: `Bearer ${server.keys.anonKey}` }],
      ['service key', { Authorization: `Bearer ${server.keys.serviceRoleKey}` }],
      ['forged B', { Authorization: `Bearer ${forgedB}` }],
      ['expired B', { Authorization: `Bearer ${expiredB}` }],
      ['alg none B', { Authorization: `Bearer ${noneB}` }],
    ];
    const { messageId: m, thumbnailId: th } = bFile;
    for (const [who, h] of callers) {
      // Headers are merged after init is spread, so a request that adds a Range or Content-Type
      // header keeps the caller's Authorization.
      const req = (path: string, init: RequestInit = {}) =>
        fetch(`${server.url}/api${path}`, {
          ...init,
          headers: { ...h, ...(init.headers as Record<string, string>) },
        }).then(seen);
      await attempt(`${who} GET file`, () => req(`/file/${m}`));
      await attempt(`${who} HEAD file`, () => req(`/file/${m}`, { method: 'HEAD' }));
      await attempt(`${who} GET file range`, () =>
        req(`/file/${m}`, { headers: { Range: 'bytes=0-99' } }),
      );
      // Each id is also tried on the other endpoint, in case one of the two checks ownership less
      // strictly.
      await attempt(`${who} GET file as thumbnail`, () => req(`/thumbnail/${m}`));
      await attempt(`${who} GET thumbnail`, () => req(`/thumbnail/${th}`));
      await attempt(`${who} GET thumbnail as file`, () => req(`/file/${th}`));
      // A leading zero gives different text for the same number, so a check on the text and a
      // lookup by number could disagree.
      await attempt(`${who} GET padded id`, () => req(`/file/0${m}`));
      // The slash stays encoded, so fetch doesn't resolve the dots itself and the server receives
      // the path as written.
      await attempt(`${who} GET traversal id`, () => req(`/file/..%2F${m}.json`));
      await attempt(`${who} DELETE file`, () => req(`/delete/${m}`, { method: 'DELETE' }));
      await attempt(`${who} DELETE thumbnail`, () => req(`/delete/${th}`, { method: 'DELETE' }));
      // The compared state doesn't include the partial upload. Whether cancelling or finishing it
      // did harm shows at the end of this test, when B completes it.
      await attempt(`${who} cancel B's upload`, () =>
        req('/upload-cancel', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ upload_id: bPartial }),
        }),
      );
      await attempt(`${who} purge account`, () => req('/purge-account', { method: 'POST' }));
      // Sends the missing second chunk under B's upload id. Had it been joined to B's first chunk,
      // B's finished file would not read as the marker followed by '-tail'.
      await attempt(`${who} finish B's partial upload`, async () => {
        const form = new FormData();
        form.append('upload_id', bPartial);
        form.append('chunk_index', '1');
        form.append('total_chunks', '2');
        form.append('file_name', 'x.bin');
        form.append('file', new Blob([Buffer.from('from A')]), 'x.bin');
        const r = await req('/upload-chunk', { method: 'POST', body: form });
        return r;
      });
      await attempt(`${who} thumbnail onto B's upload`, async () => {
        const form = new FormData();
        form.append('upload_id', bPartial);
        form.append('file', new Blob([Buffer.from('from A')]), 't.enc');
        return req('/upload-thumbnail', { method: 'POST', body: form });
      });
    }
    // B's half-way upload is still B's own: B completes it with B's bytes.
    const r = (await (
      await uploadChunk(b.accessToken, bPartial, 1, 2, Buffer.from('-tail'))
    ).json()) as { status: string; message_id: number };
    // Done after this one chunk means that B's first chunk was still there.
    expect(r.status).toBe('done');
    const got = await fetch(`${server.url}/api/file/${r.message_id}`, {
      headers: bearer(b.accessToken),
    });
    expect(Buffer.from(await got.arrayBuffer()).toString()).toBe(`${SECRET}-tail`);
    const theirs = await fetch(`${server.url}/api/file/${bFile.messageId}`, {
      headers: bearer(b.accessToken),
    });
    // Compared with the bytes from the setup, so this covers the whole run of attempts and not
    // just one before-and-after pair.
    expect(Buffer.from(await theirs.arrayBuffer())).toEqual(bFile.bytes);
  }, 180_000); // hundreds of requests, each checked against B's state before and after

  // This has to stay the last test that needs A, because the account is gone afterwards.
  test('A deleting its own account takes nothing of B', async () => {
    await attempt('A purge + delete_my_account', async () => {
      await fetch(`${server.url}/api/purge-account`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${a.accessToken}` },
      });
      const r = await a.client.rpc('delete_my_account');
      expect(r.error).toBeNull();
      return null;
    });
    const { data } = await service.from('files').select('id').eq('user_id', a.id);
    // Shows that the deletion really took place; otherwise B's unchanged data would prove little.
    expect(data).toEqual([]);
  });
});

test('a revoked device session cannot refresh; a global sign-out ends every device', async () => {
  // A fresh account is used, as A has been deleted by now.
  const u = await signUp(server, 'revoke');
  // Three separate sign-ins give three sessions, each with its own refresh token. Each client
  // inserts its own device row, and the id of that row is what revoking needs.
  const devices = await Promise.all(
    [0, 1, 2].map(async () => {
      const c = createClient(server.url, server.keys.anonKey, {
        auth: noSession,
        realtime: { transport: ws as never },
      });
      const { error } = await c.auth.signInWithPassword({ email: u.email, password: u.password });
      if (error) throw error;
      const { data } = await c
        .from('sessions')
        .insert({
          user_id: u.id,
          device_name: 'phone',
          last_active: '2026-01-01T00:00:00.000',
          is_current: true,
        })
        .select('id')
        .single();
      return { c, rowId: (data as Row).id as string };
    }),
  );
  const [kept, revoked, other] = devices;
  // Read before the session is ended, so the old refresh token is still at hand for the raw
  // requests below.
  const { data: stale } = await revoked.c.auth.getSession();
  expect((await kept.c.rpc('end_device_session', { p_row_id: revoked.rowId })).data).toBe(true);
  let tried = 0;
  let refused = 0;
  // The argument says whether the expected outcome held. The counter therefore also goes up for
  // devices that are still meant to refresh and do.
  const check = async (ok: boolean) => {
    tried++;
    if (ok) refused++;
  };
  await check(!!(await revoked.c.auth.refreshSession()).error);
  // The old refresh token sent straight to the grant, twice.
  for (let i = 0; i < 2; i++) {
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: server.keys.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: stale.session!.refresh_token }),
    });
    // Just a 4xx answer counts as a refusal; a server error would not pass.
    await check(res.status >= 400 && res.status < 500);
  }
  // Ending one device must leave the other two working, including the one that ended it.
  await check(!(await kept.c.auth.refreshSession()).error);
  await check(!(await other.c.auth.refreshSession()).error);
  // Global sign-out from one device ends the others.
  await kept.c.auth.signOut({ scope: 'global' });
  await check(!!(await other.c.auth.refreshSession()).error);
  // Records how many checks missed their expected outcome: 0 of 6 when all hold. It comes before
  // the expectation, so a failing run leaves its figure too.
  recordFigure({
    category: 'leaks',
    name: 'revoked sessions refreshed',
    ok: tried - refused,
    tried,
  });
  expect(refused).toBe(tried);
});

afterAll(() => {
  recordFigure({
    category: 'leaks',
    name: 'two accounts, every interface',
    ok: leaks.length,
    tried: attempts,
  });
  // The list is printed before the assertion, so a failing run names every attempt that leaked.
  if (leaks.length) console.log(leaks.join('\n'));
  expect(leaks).toEqual([]);
});

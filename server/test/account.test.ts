// Removing a device ends its sign-in; deleting the account leaves no row and no stored object.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './harness.js';
import { serviceClient, signUp, startRestServer, type TestUser } from './rest_fixtures.js';

/**
 * One server and one database serve the whole file, so the tests keep apart by signing up their
 * own accounts under different tags.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startRestServer();
});
afterAll(async () => {
  // The optional call covers a failed start: if startRestServer throws, server is still undefined
  // and stop is skipped.
  await server?.stop();
});

/**
 * The session lives in the client's memory and is refreshed only when a test asks. That matters
 * because refreshSession is used below as the probe for whether a sign-in is still alive.
 */
const noSession = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

/** Another device of the same account: its own sign-in. */
async function signInAgain(user: TestUser): Promise<SupabaseClient> {
  const c = createClient(server.url, server.keys.anonKey, {
    auth: noSession,
    realtime: { transport: ws as never },
  });
  const { error } = await c.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return c;
}

/**
 * Decodes the middle part of the JWT without checking the signature. That is enough here, since
 * the tests only compare its session_id with what the database stored.
 */
function claims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<
    string,
    unknown
  >;
}

/** The device row the sign-in writes (no auth session id given: the default fills it). */
async function registerDevice(
  c: SupabaseClient,
  userId: string,
  name: string,
): Promise<{ id: string; auth_session_id: string }> {
  // The insert leaves auth_session_id out, and select().single() returns the stored row, so the
  // caller sees the value the database filled in.
  const { data, error } = await c
    .from('sessions')
    .insert({
      user_id: userId,
      device_name: name,
      last_active: '2026-01-01T10:00:00.000',
      is_current: true,
    })
    .select()
    .single();
  if (error) throw error;
  return data as { id: string; auth_session_id: string };
}

/**
 * Asks the client for its current session, so after a refresh this yields the newer access token.
 */
async function token(c: SupabaseClient): Promise<string> {
  const { data } = await c.auth.getSession();
  return data.session!.access_token;
}

describe('end_device_session', () => {
  it('deletes the row and ends only that sign-in; other accounts cannot reach it', async () => {
    const a = await signUp(server, 'dev-a');
    const phone = await signInAgain(a);
    const rowA = await registerDevice(a.client, a.id, 'Pixel 7');
    const rowPhone = await registerDevice(phone, a.id, 'Galaxy S24');
    // Both rows belong to one user, yet each must carry the session_id of the client that inserted
    // it. Ending one device depends on that link.
    expect(rowA.auth_session_id).toBe(claims(a.accessToken).session_id);
    expect(rowPhone.auth_session_id).toBe(claims(await token(phone)).session_id);

    // Someone else naming the row changes nothing.
    const b = await signUp(server, 'dev-b');
    // An account that does not own the row gets false and no error. The refresh below then proves
    // that the phone's sign-in survived the attempt.
    const foreign = await b.client.rpc('end_device_session', { p_row_id: rowPhone.id });
    expect(foreign.error).toBeNull();
    expect(foreign.data).toBe(false);
    expect((await phone.auth.refreshSession()).error).toBeNull();

    // The caller is another sign-in of the same account, so one device can end a different one;
    // true reports that it did.
    const ended = await a.client.rpc('end_device_session', { p_row_id: rowPhone.id });
    expect(ended.error).toBeNull();
    expect(ended.data).toBe(true);

    // Deleting the row alone would not sign the phone out. The failed refresh shows that its auth
    // session ended too.
    const refresh = await phone.auth.refreshSession();
    expect(refresh.error?.message).toMatch(/refresh token/i);
    // The caller's own sign-in must outlive the call: its access token is still accepted here, and
    // its refresh token works below.
    const user = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.keys.anonKey, Authorization: `Bearer ${await token(a.client)}` },
    });
    expect(user.status).toBe(200);
    expect((await a.client.auth.refreshSession()).error).toBeNull();

    const left = await a.client.from('sessions').select('id').eq('user_id', a.id);
    expect(left.data).toEqual([{ id: rowA.id }]);

    const anon = createClient(server.url, server.keys.anonKey, {
      auth: noSession,
      realtime: { transport: ws as never },
    });
    // This client holds just the anon key and no sign-in. It gets an error, unlike the signed-in
    // stranger above, who gets false.
    const refused = await anon.rpc('end_device_session', { p_row_id: rowA.id });
    expect(refused.error).not.toBeNull();
  });
});

describe('one row per device', () => {
  const register = (c: SupabaseClient, deviceId: string, name = 'Linux Chrome') =>
    c.rpc('register_device', {
      p_device_id: deviceId,
      p_device_name: name,
      p_last_active: '2026-01-01T10:00:00.000',
    });
  // Rows come back in ascending device_id order, where Postgres puts null last, so expected lists
  // end with the row that has no device id. A failed query throws, so it can't pass for an empty
  // list.
  const rowsOf = async (c: SupabaseClient, userId: string) => {
    const r = await c
      .from('sessions')
      .select('device_id, auth_session_id, is_current')
      .eq('user_id', userId)
      .order('device_id');
    if (r.error) throw r.error;
    return r.data as { device_id: string | null; auth_session_id: string; is_current: boolean }[];
  };

  it('sign-ins of one device update its row and end the sign-in they replace', async () => {
    const a = await signUp(server, 'reg-a');
    const deviceId = crypto.randomUUID();
    const clients: SupabaseClient[] = [];
    // Five separate sign-ins register the same device id. Each one should take over the row,
    // leaving clients[4] as its holder.
    for (let i = 0; i < 5; i++) {
      const c = await signInAgain(a);
      const r = await register(c, deviceId);
      expect(r.error).toBeNull();
      clients.push(c);
    }
    const rows = await rowsOf(a.client, a.id);
    // Comparing the whole array also proves there is a single row. The signUp client adds none,
    // because it never registers a device.
    expect(rows).toEqual([
      {
        device_id: deviceId,
        auth_session_id: claims(await token(clients[4]!)).session_id,
        is_current: true,
      },
    ]);
    // The four earlier sign-ins of that device are over; the newest one and the account's
    // sign-in on another device (the signUp client) go on.
    for (const c of clients.slice(0, 4))
      expect((await c.auth.refreshSession()).error).not.toBeNull();
    expect((await clients[4]!.auth.refreshSession()).error).toBeNull();
    expect((await a.client.auth.refreshSession()).error).toBeNull();
  });

  it('rows of ended sign-ins are removed; other accounts, anonymous callers and bad ids are refused', async () => {
    const a = await signUp(server, 'reg-b');
    const laptop = await signInAgain(a);
    const phone = await signInAgain(a);
    // The laptop registers before the phone, and the order counts: the later registration takes
    // is_current, so the laptop is expected to show false and the phone true.
    expect((await register(laptop, 'laptop')).error).toBeNull();
    expect((await register(phone, 'phone', 'Pixel 7')).error).toBeNull();
    // A row from before device ids, naming no sign-in.
    await serviceClient(server).from('sessions').insert({
      user_id: a.id,
      device_name: 'Old',
      last_active: '2025-01-01T00:00:00',
      auth_session_id: null,
    });
    // The second account reuses the device id 'phone'. The first account's phone row must stay as
    // it was, which shows that a device id identifies a row only within one account.
    const b = await signUp(server, 'reg-c');
    const bDevice = await signInAgain(b);
    expect((await register(bDevice, 'phone')).error).toBeNull();
    expect((await rowsOf(a.client, a.id)).map((r) => [r.device_id, r.is_current])).toEqual([
      ['laptop', false],
      ['phone', true],
      [null, false],
    ]);

    // The phone signs out everywhere else, then the laptop's row is gone at the next clean-up.
    expect((await phone.auth.signOut({ scope: 'others' })).error).toBeNull();
    // The count of 2 is the laptop's row, whose sign-in was just ended, plus the 'Old' row, which
    // names no sign-in. The list is then read through phone, because signing out the others ended
    // a.client's sign-in as well.
    const removed = await phone.rpc('remove_ended_device_sessions');
    expect(removed.error).toBeNull();
    expect(removed.data).toBe(2);
    expect((await rowsOf(phone, a.id)).map((r) => r.device_id)).toEqual(['phone']);
    // Someone else's rows stay.
    expect((await rowsOf(bDevice, b.id)).map((r) => r.device_id)).toEqual(['phone']);

    // An empty id and one of 101 characters are both refused with 22023, the Postgres code for an
    // invalid parameter value.
    for (const id of ['', 'x'.repeat(101)]) {
      const bad = await register(phone, id);
      expect(bad.error?.code).toBe('22023');
    }
    const anon = createClient(server.url, server.keys.anonKey, {
      auth: noSession,
      realtime: { transport: ws as never },
    });
    expect((await register(anon, 'phone')).error).not.toBeNull();
    expect((await anon.rpc('remove_ended_device_sessions')).error).not.toBeNull();
  });
});

/**
 * Sends one chunk of 32 bytes, each set to index + 1, and checks the status here so that a refusal
 * fails at once. With index 0 of total 1 the upload is complete and the answer has a message_id;
 * with index 0 of total 2 it stays partial.
 */
async function upload(
  tokenText: string,
  uploadId: string,
  index: number,
  total: number,
): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('upload_id', uploadId);
  form.append('chunk_index', String(index));
  form.append('total_chunks', String(total));
  form.append('file_name', 'a.bin');
  form.append('file', new Blob([new Uint8Array(32).fill(index + 1)]), 'a.bin');
  const res = await fetch(`${server.url}/api/upload-chunk`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokenText}` },
    body: form,
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The thumbnail is stored as an object with its own message_id, which is returned. uploadId can be
 * a finished file's message_id as text, or an id for which no file has arrived.
 */
async function thumbnail(tokenText: string, uploadId: string): Promise<number> {
  const form = new FormData();
  form.append('upload_id', uploadId);
  form.append('file', new Blob([new Uint8Array(8)]), 'thumb.enc');
  const res = await fetch(`${server.url}/api/upload-thumbnail`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokenText}` },
    body: form,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { message_id: number }).message_id;
}

/** What the file server holds of an owner, read from its own folder. */
function storedOf(owner: string): { objects: number; uploads: number } {
  const root = path.join(server.dataDir, 'files');
  const owned = (file: string) => {
    // A file that is missing, unreadable or not valid JSON counts as not owned, so an upload
    // folder without a state.json doesn't break the count.
    try {
      return (JSON.parse(readFileSync(file, 'utf8')) as { owner?: string }).owner === owner;
    } catch {
      return false;
    }
  };
  const objects = readdirSync(path.join(root, 'objects')).filter(
    (n) => n.endsWith('.json') && owned(path.join(root, 'objects', n)),
  ).length;
  // The uploads folder may not exist, which counts as zero. The objects folder has no such check,
  // so reading it throws if it is absent.
  const uploadsDir = path.join(root, 'uploads');
  const uploads = existsSync(uploadsDir)
    ? readdirSync(uploadsDir).filter((k) => owned(path.join(uploadsDir, k, 'state.json'))).length
    : 0;
  return { objects, uploads };
}

describe('account deletion', () => {
  it('purges the caller’s objects and partial uploads, then every row and the account', async () => {
    const a = await signUp(server, 'del-a');
    const b = await signUp(server, 'del-b');
    const done = await upload(a.accessToken, 'up-1', 0, 1);
    const messageId = done.message_id as number;
    const thumbId = await thumbnail(a.accessToken, String(messageId));
    await thumbnail(a.accessToken, 'never-uploaded'); // waiting for an upload that never comes
    await upload(a.accessToken, 'up-2', 0, 2); // partial
    // The other account uses the same upload id, 'up-1'. The count below shows the first account's
    // objects unaffected: the file, its thumbnail and the waiting thumbnail make 3, and 'up-2' is
    // the 1 partial upload.
    const kept = (await upload(b.accessToken, 'up-1', 0, 1)).message_id as number;
    expect(storedOf(a.id)).toEqual({ objects: 3, uploads: 1 });

    // The folder is created ahead of the other rows because the files row needs its id.
    const folder = await a.client
      .from('folders')
      .insert({ user_id: a.id, name: 'Trips' })
      .select()
      .single();
    expect(folder.error).toBeNull();
    // Together with the folder, this puts a row in every table that is counted after the deletion,
    // so the zeros there mean that something was removed.
    const rows = await Promise.all([
      a.client.from('files').insert({
        user_id: a.id,
        name: 'a.bin',
        type: 'document',
        size: 32,
        message_id: messageId,
        thumbnail_id: thumbId,
        folder_id: (folder.data as { id: string }).id,
      }),
      a.client.from('profiles').upsert({ id: a.id, name: 'A', email: a.email }),
      a.client.from('sessions').insert({
        user_id: a.id,
        device_name: 'Pixel',
        last_active: '2026-01-01T00:00:00',
        is_current: true,
      }),
      serviceClient(server).from('notifications').insert({ user_id: a.id, title: 'Hi' }),
    ]);
    for (const r of rows) expect(r.error).toBeNull();

    // The purge is authorised by the account's own token, so it comes before delete_my_account.
    // Its answer must match what storedOf counted on disk.
    const purge = await fetch(`${server.url}/api/purge-account`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.accessToken}` },
    });
    expect(purge.status).toBe(200);
    expect(await purge.json()).toMatchObject({ status: 'purged', objects: 3, uploads: 1 });
    const gone = await a.client.rpc('delete_my_account');
    expect(gone.error).toBeNull();

    expect(storedOf(a.id)).toEqual({ objects: 0, uploads: 0 });
    // The leftovers are counted through the service client, since the account that owned the rows
    // is gone by now.
    const admin = serviceClient(server);
    for (const [table, col] of [
      ['files', 'user_id'],
      ['folders', 'user_id'],
      ['profiles', 'id'],
      ['sessions', 'user_id'],
      ['notifications', 'user_id'],
    ] as const) {
      const r = await admin.from(table).select('*', { count: 'exact', head: true }).eq(col, a.id);
      // Having the table name in both arrays makes a failure say which table still has rows. A
      // failed query gives no count of 0, so it fails here too.
      expect([table, r.count]).toEqual([table, 0]);
    }
    const users = await server.db.query('select 1 from auth.users where id = $1', [a.id]);
    expect(users.rows).toHaveLength(0);
    expect((await a.client.auth.refreshSession()).error).not.toBeNull();

    // The other account keeps its object.
    const res = await fetch(`${server.url}/api/file/${kept}`, {
      headers: { Authorization: `Bearer ${b.accessToken}` },
    });
    expect(res.status).toBe(200);
  });

  it('needs a signed-in caller', async () => {
    const res = await fetch(`${server.url}/api/purge-account`, { method: 'POST' });
    expect(res.status).toBe(401);
  });
});

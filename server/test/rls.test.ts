// Two real accounts and an anonymous caller against every table: nobody reads or changes
// another account's rows, whatever the request looks like.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from './harness.js';
import {
  anonClient,
  serviceClient,
  signUp,
  startRestServer,
  type TestUser,
} from './rest_fixtures.js';

type Row = Record<string, unknown>;

/**
 * Describes one table well enough for the same set of tests to run on each. The owner column is
 * compared with the user's id; it is 'id' where the row's key is the user's own id, as in
 * profiles.
 */
interface TableCase {
  /** Column that names the owner. */
  owner: 'user_id' | 'id';
  /**
   * Takes the owner's id as an argument, so one builder makes both the seed rows and the forged
   * rows that name another user.
   */
  row(uid: string): Row;
  /** A harmless change the owner may make. */
  change: Row;
  /** Users may insert rows (notifications come from the service role only). */
  userInserts: boolean;
}

/**
 * A change has to be one that the owner is allowed to make, as the owner test applies it. For
 * notifications that means is_read, since a title update is refused. The notification title
 * 'hello' is compared again near the end of the file.
 */
const TABLES: Record<string, TableCase> = {
  files: {
    owner: 'user_id',
    row: (uid) => ({ user_id: uid, name: 'secret.pdf', type: 'document', size: 1 }),
    change: { name: 'changed' },
    userInserts: true,
  },
  folders: {
    owner: 'user_id',
    row: (uid) => ({ user_id: uid, name: 'Private' }),
    change: { name: 'changed' },
    userInserts: true,
  },
  profiles: {
    owner: 'id',
    row: (uid) => ({ id: uid, name: 'Owner', fcm_token: 'tok' }),
    change: { name: 'changed' },
    userInserts: true,
  },
  sessions: {
    owner: 'user_id',
    row: (uid) => ({
      user_id: uid,
      device_name: 'Pixel',
      last_active: '2025-01-01T00:00:00.000',
      is_current: true,
    }),
    change: { is_current: false },
    userInserts: true,
  },
  notifications: {
    owner: 'user_id',
    row: (uid) => ({ user_id: uid, title: 'hello', body: 'b' }),
    change: { is_read: true },
    userInserts: false,
  },
};
const NAMES = Object.keys(TABLES);

let server: TestServer;
let service: SupabaseClient;
let anon: SupabaseClient;
let a: TestUser;
let b: TestUser;
/** id of B's row in each table */
const bRow: Record<string, string> = {};
/**
 * Filled in beforeAll and read inside the test callbacks; at collection time both maps are still
 * empty.
 */
const aRow: Record<string, string> = {};

/**
 * Reads through the service client, in id order so that two snapshots can be compared directly.
 * Checking the error keeps two failed reads from passing as equal.
 */
async function snapshot(table: string): Promise<Row[]> {
  const { data, error } = await service.from(table).select('*').order('id');
  expect(error).toBeNull();
  return data as Row[];
}

beforeAll(async () => {
  server = await startRestServer();
  service = serviceClient(server);
  anon = anonClient(server);
  // Promise.all keeps the order of its inputs, so a and b get the right accounts whichever sign-up
  // finishes first.
  [a, b] = await Promise.all([signUp(server, 'a'), signUp(server, 'b')]);
  for (const name of NAMES) {
    const t = TABLES[name];
    for (const [u, ids] of [
      [b, bRow],
      [a, aRow],
    ] as const) {
      // upsert: the profile row exists from sign-up on.
      const { data, error } = await service.from(name).upsert(t.row(u.id)).select('id').single();
      expect(error).toBeNull();
      // ids is bRow or aRow itself, not a copy, so this fills the shared maps.
      ids[name] = data!.id as string;
    }
  }
});
afterAll(async () => server?.stop());

describe.each(NAMES)('%s', (name) => {
  const t = TABLES[name];

  test('a user reads only their own rows', async () => {
    const all = await a.client.from(name).select('*');
    expect(all.error).toBeNull();
    // Matches exactly one owner id, so it relies on the setup leaving one row per user in each
    // table.
    expect((all.data as Row[]).map((r) => r[t.owner])).toEqual([a.id]);
    const other = await a.client.from(name).select('*').eq('id', bRow[name]);
    expect(other.data).toEqual([]);
    // A HEAD request returns no rows, but its count could still reveal that B has some; it must be
    // 0.
    const counted = await a.client
      .from(name)
      .select('*', { count: 'exact', head: true })
      .eq(t.owner, b.id);
    expect(counted.count).toBe(0);
  });

  // Rows the caller cannot see are skipped without an error, so an empty result is expected and
  // not a refusal. The snapshots then show that nothing changed. The neq variants aim at
  // everything except A's own row, which must stay as it is for the comparison to hold.
  test('updates and deletes of another user rows change nothing', async () => {
    const before = await snapshot(name);
    const upd = await a.client.from(name).update(t.change).eq('id', bRow[name]).select();
    expect(upd).toMatchObject({ error: null, data: [] });
    const updAll = await a.client.from(name).update(t.change).neq('id', aRow[name]).select();
    expect(updAll).toMatchObject({ error: null, data: [] });
    const del = await a.client.from(name).delete().eq(t.owner, b.id).select();
    expect(del).toMatchObject({ error: null, data: [] });
    const delAll = await a.client.from(name).delete().neq('id', aRow[name]);
    expect(delAll.error).toBeNull();
    expect(await snapshot(name)).toEqual(before);
  });

  test('rows cannot be written in another user name, nor handed over', async () => {
    const before = await snapshot(name);
    const forged = t.row(b.id);
    const ins = await a.client
      .from(name)
      .insert(t.owner === 'id' ? forged : { ...forged, id: crypto.randomUUID() });
    expect(ins.status).toBe(403);
    expect(ins.error?.code).toBe('42501');
    // upsert onto B's existing row
    const up = await a.client.from(name).upsert({ ...forged, id: bRow[name] });
    expect(up.status).toBe(403);
    expect(up.error?.code).toBe('42501');
    // Here A can see the row, so the update is refused outright instead of matching nothing.
    // Tables keyed by the user's id have no user_id to reassign.
    if (t.owner === 'user_id') {
      const handOver = await a.client.from(name).update({ user_id: b.id }).eq('id', aRow[name]);
      expect(handOver.status).toBe(403);
      expect(handOver.error?.code).toBe('42501');
    }
    expect(await snapshot(name)).toEqual(before);
  });

  // The counterpart to the tests above: their empty results would prove little if this change were
  // refused to the owner too.
  test('the owner may change their own row', async () => {
    const upd = await a.client.from(name).update(t.change).eq('id', aRow[name]).select();
    expect(upd.error).toBeNull();
    expect(upd.data).toEqual([expect.objectContaining(t.change)]);
  });

  test('an anonymous caller sees and changes nothing', async () => {
    const before = await snapshot(name);
    const sel = await anon.from(name).select('*');
    // either refused or empty, never a row
    expect(sel.data ?? []).toEqual([]);
    if (sel.error) expect(sel.status).toBe(401);
    const ins = await anon.from(name).insert(t.row(b.id));
    expect(ins.status).toBe(401);
    const upd = await anon.from(name).update(t.change).eq('id', bRow[name]);
    // Either outcome is accepted, no matching row or a refusal; the final snapshot decides, which
    // is also why the delete result is ignored.
    expect(upd.error === null || upd.status === 401).toBe(true);
    await anon.from(name).delete().eq('id', bRow[name]);
    expect(await snapshot(name)).toEqual(before);
  });
});

test('notifications are inserted by the service role only; users may change only is_read', async () => {
  // Names the caller as owner, so the refusal cannot be blamed on a foreign user_id.
  const own = await a.client.from('notifications').insert({ user_id: a.id, title: 'self-made' });
  expect(own.status).toBe(403);
  expect(own.error?.code).toBe('42501');
  const text = await a.client
    .from('notifications')
    .update({ title: 'rewritten' })
    .eq('id', aRow.notifications);
  expect(text.status).toBe(403);
  const { data } = await service
    .from('notifications')
    .select('title')
    .eq('id', aRow.notifications)
    .single();
  expect(data).toEqual({ title: 'hello' });
});

test('has_password is refused to anonymous callers', async () => {
  const r = await anon.rpc('has_password');
  expect(r.status).toBe(401);
  // 42501 is PostgreSQL's insufficient privilege. The same code gives 403 for signed-in users and
  // 401 here, where the caller has not signed in.
  expect(r.error?.code).toBe('42501');
});

/** Tables no API role may touch at all (the server's own endpoints reach them). */
const CLOSED = ['vaults'];

test.each(CLOSED)('%s: closed to anonymous and signed-in callers alike', async (name) => {
  for (const [who, client] of [
    ['anon', anon],
    ['user', a.client],
  ] as const) {
    const read = await client.from(name).select('*');
    const insert = await client.from(name).insert({ user_id: a.id, state: 'reset' });
    const del = await client.from(name).delete().eq('user_id', a.id);
    // The caller's name is part of the compared array so that a failure shows which of the two
    // clients got through.
    expect([who, read.data, !!read.error, !!insert.error, !!del.error]).toEqual([
      who,
      null,
      true,
      true,
      true,
    ]);
  }
});

// Reads ordinary tables from the PostgreSQL catalog, skipping names that start with an underscore.
// A new public table fails this test until it is listed in TABLES or CLOSED.
test('TABLES covers every exposed table', async () => {
  const r = await server.db.query<{ relname: string }>(
    `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind = 'r' and left(c.relname, 1) <> '_' order by 1`,
  );
  expect(r.rows.map((x) => x.relname)).toEqual([...NAMES, ...CLOSED].sort());
});

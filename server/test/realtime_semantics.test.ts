// postgres_changes as the hosted realtime server documents it: filter grammar and operators,
// column selection, delete delivery by replica identity, the publication as the list of what
// may be subscribed, and the per-socket limits.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import {
  createClient,
  postgresChangesFilter,
  type RealtimePostgresChangesPayload,
} from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChangeHub, type Subscriber } from '../src/realtime/changes.js';
import { Publication } from '../src/realtime/publication.js';
import { TableCatalog } from '../src/realtime/tables.js';
import type { Database, Queryable } from '../src/db/database.js';
import { startTestServer, type TestServer } from './harness.js';
import { Wire, type WireFrame } from './realtime_wire.js';

/**
 * Both are set once in beforeAll and shared by the whole file: one server and one signed-up user
 * whose access token is the default identity for raw sockets.
 */
let server: TestServer;
let userToken: string;
/**
 * Closers registered by a test as it opens things. afterEach takes them off the end, so what was
 * opened last closes first, and the list is empty again for the next test.
 */
const cleanup: (() => Promise<unknown>)[] = [];

/**
 * The three tables differ on purpose. rt_items keeps the default replica identity, so a delete
 * carries its key; rt_full keeps the whole old row; rt_hidden is left out of the publication, so
 * subscribing to it must fail.
 */
const TABLES = `
  create table public.rt_items (id bigint primary key, value int, label text, flag boolean, note text);
  create table public.rt_full (id bigint primary key, label text, note text);
  alter table public.rt_full replica identity full;
  create table public.rt_hidden (id bigint primary key, label text);
  alter publication supabase_realtime add table public.rt_items, public.rt_full;`;

/**
 * The nulls matter as much as the values: note is null in row 1 and flag is null in row 3, which
 * is what lets the filter cases tell a comparison with null from is.null and isdistinct.
 */
const ROWS = [
  { id: 1, value: 5, label: 'Apple pie', flag: true, note: null },
  { id: 2, value: 15, label: 'banana', flag: false, note: 'x' },
  { id: 3, value: 25, label: 'Cherry', flag: null, note: 'y' },
];

beforeAll(async () => {
  server = await startTestServer();
  // Published only now, after the server started: the triggers follow at the first join.
  await server.db.exec(TABLES);
  const c = createClient(server.url, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await c.auth.signUp({
    email: `rts-${randomUUID()}@example.test`,
    password: 'correct horse 42',
  });
  if (error || !data.session) throw error ?? new Error('no session');
  userToken = data.session.access_token;
});
afterEach(async () => {
  while (cleanup.length) await cleanup.pop()!();
});
// The optional call covers a beforeAll that failed before the server was assigned; otherwise this
// hook would add a second error on top of the real one.
afterAll(async () => server?.stop());

async function wire(token = userToken): Promise<Wire> {
  const w = await Wire.open(server.url, token);
  cleanup.push(() => w.close());
  return w;
}

type Entry = Record<string, unknown>;
/**
 * Extra is spread last, so a caller can override any default, as the filter tests do when they
 * replace event '*' with 'INSERT'.
 */
const item = (extra: Entry = {}): Entry => ({
  event: '*',
  schema: 'public',
  table: 'rt_items',
  ...extra,
});

/** Joins one channel; resolves with the ids of its entries once the system message came. */
async function joined(
  w: Wire,
  name: string,
  entries: Entry[],
): Promise<{ ids: number[]; system: Record<string, unknown> }> {
  // The ok reply says nothing about the entries themselves. A bad filter or table still gets ok
  // here, and the verdict follows in the system message, which callers have to inspect.
  const { reply } = await w.join(name, { config: { postgres_changes: entries } });
  expect(reply[4].status).toBe('ok');
  // The ids come back in the order the entries were sent. Tests rely on that to map an id in a
  // change frame back to its entry by position.
  const ids = (reply[4].response as { postgres_changes: { id: number }[] }).postgres_changes.map(
    (e) => e.id,
  );
  // Wire.next also looks through frames already received, so it doesn't matter if the system
  // message is already in by now. For the same reason, joining one name twice on a single socket
  // would return the first system message again.
  const system = await w.next((f) => f[2] === `realtime:${name}` && f[3] === 'system');
  return { ids, system: system[4] };
}

const changeOf = (name: string) => (f: WireFrame) =>
  f[2] === `realtime:${name}` && f[3] === 'postgres_changes';

interface ChangeFrame {
  ids: number[];
  data: {
    type: string;
    record?: Entry;
    old_record?: Entry;
    columns: { name: string }[];
  };
}

/** The change frames of a channel, in the order they came. */
const framesOf = (w: Wire, name: string): ChangeFrame[] =>
  w.frames.filter(changeOf(name)).map((f) => f[4] as unknown as ChangeFrame);

describe('filters', () => {
  // [filter, ids of ROWS it matches]
  const cases: [string, number[]][] = [
    ['value=gte.10,value=lte.20', [2]],
    ['value=gt.1,label=eq.banana', [2]],
    ['value=in.(5,25)', [1, 3]],
    ['value=not.in.(5,25)', [2]],
    ['label=in.("Apple pie",Cherry)', [1, 3]],
    ['label=eq."banana"', [2]],
    ['label=like.%pie', [1]],
    ['label=ilike.apple%', [1]],
    ['label=not.like.%a%', [1, 3]],
    ['label=match.^[A-Z]', [1, 3]],
    ['label=imatch.^B', [2]],
    ['flag=is.true', [1]],
    ['flag=is.null', [3]],
    ['flag=not.is.null', [1, 2]],
    ['note=isdistinct.x', [1, 3]],
    ['note=not.isdistinct.x', [2]],
    // a comparison with null matches nothing, negated or not
    ['note=neq.x', [3]],
    ['note=not.eq.x', [3]],
    ['', [1, 2, 3]],
  ];

  it('match rows as the hosted operators do, AND-ed across commas', async () => {
    const w = await wire();
    const { ids, system } = await joined(
      w,
      'ops',
      cases.map(([filter]) => item({ event: 'INSERT', filter })),
    );
    expect(system).toMatchObject({ status: 'ok', message: 'Subscribed to PostgreSQL' });
    // Rows go in one at a time and are awaited, so the changes follow id order and the collected
    // id lists come out ascending, as the cases list them.
    for (const row of ROWS) {
      await server.db.query(
        'insert into public.rt_items (id, value, label, flag, note) values ($1, $2, $3, $4, $5)',
        [row.id, row.value, row.label, row.flag, row.note],
      );
    }
    // Row 3 is the last insert and the empty filter matches it, so its frame is certain to be
    // expected. Once it has come, the frames for rows 1 and 2 are already in the list.
    await w.next(
      (f) => changeOf('ops')(f) && (f[4] as unknown as ChangeFrame).data.record?.id === 3,
    );
    // Every filter starts with an empty list, so one that matches nothing shows up as a difference
    // instead of going missing. The filter text is the key, so no two cases may share the same
    // text.
    const got = new Map<string, number[]>(cases.map(([f]) => [f, []]));
    for (const frame of framesOf(w, 'ops')) {
      // A single frame lists every binding that matched. Each id is turned into its position in
      // the join, then into the case at that position, and the row id is added there.
      for (const id of frame.ids)
        got.get(cases[ids.indexOf(id)][0])!.push(Number(frame.data.record!.id));
    }
    expect([...got]).toEqual(cases);
    await server.db.query('delete from public.rt_items');
  });

  it('come through the client library builder, with select narrowing the record', async () => {
    const c = createClient(server.url, server.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      // With accessToken set, the client asks this callback for its token instead of using a
      // session of its own, so no sign-in is needed here.
      accessToken: async () => userToken,
      realtime: { transport: WebSocket as never },
    });
    cleanup.push(() => c.removeAllChannels());
    const got: RealtimePostgresChangesPayload<Entry>[] = [];
    // The assertion is sound because a Promise runs its executor at once, so ready is assigned
    // before the channel can call it.
    let ready!: () => void;
    const subscribed = new Promise<void>((r) => (ready = r));
    let arrived!: () => void;
    const done = new Promise<void>((r) => (arrived = r));
    c.channel(`builder-${randomUUID()}`)
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'rt_items',
          filter: postgresChangesFilter().gte('value', 10).not('label', 'in', ['x, y', 'z']),
          select: ['label'],
        } as never,
        (p: RealtimePostgresChangesPayload<Entry>) => {
          got.push(p);
          if ((p.new as Entry).id === 12) arrived();
        },
      )
      .on('system' as never, {} as never, (m: { message?: string }) => {
        // The insert has to wait for this message and not just for the join, since changes made
        // before the subscription stands would be missed.
        if (m.message === 'Subscribed to PostgreSQL') ready();
      })
      .subscribe();
    await subscribed;
    // Row 10 passes value gte 10 but its label 'x, y' is in the excluded list, which also checks
    // that a comma inside a value survives quoting. Row 11 fails with value 1. Row 12 passes both
    // and comes last, so its arrival ends the wait.
    await server.db.query(
      `insert into public.rt_items (id, value, label) values (10, 50, 'x, y'), (11, 1, 'low'), (12, 50, 'kept')`,
    );
    await done;
    // The primary key id is delivered although select names just label, while value is left out.
    expect(got.map((p) => p.new)).toEqual([{ id: 12, label: 'kept' }]);
    await server.db.query('delete from public.rt_items');
  });

  // [filter, error text the system message starts with or contains]
  const bad: [string, string][] = [
    ['value=foo.1', 'Error parsing `filter` params: ["foo", "1"]'],
    ['undefined', 'Error parsing `filter` params: ["undefined"]'],
    ['value=eq', 'Error parsing `filter` params: ["eq"]'],
    [
      'value=eq.1,,label=eq.x',
      'Error parsing `filter` params: filter must not contain empty segments (check for extra commas)',
    ],
    [
      'value=in.1',
      'Error parsing `filter` params: `in` filter value must be wrapped by parentheses',
    ],
    ['nope=eq.1', 'Exception: ERROR P0001 (raise_exception) invalid column for filter nope'],
    ['value=eq.ten', 'Exception: ERROR 22P02 (invalid_text_representation)'],
    ['flag=is.maybe', 'invalid value for is filter: must be null, true, false, or unknown'],
    ['label=is.true', 'is true filter requires a boolean column, got text'],
    ['value=like.1%', 'operator like requires a text-compatible column type, got integer'],
    ['label=match.(', 'invalid regular expression for match filter'],
    [
      `value=in.(${Array.from({ length: 101 }, (_, i) => i).join(',')})`,
      'too many values for `in` filter. Maximum 100',
    ],
  ];
  // The text is matched as a substring, so an entry may be the start or the middle of the message.
  // The generated list holds the numbers 0 to 100, which is 101 values and so one over the maximum
  // of 100.
  it.each(bad)('%s is refused after an ok join', async (filter, text) => {
    const w = await wire();
    const { system } = await joined(w, 'bad', [item({ filter })]);
    expect(system.status).toBe('error');
    expect(String(system.message)).toContain(text);
  });

  it('refuses select columns the role may not read', async () => {
    const w = await wire();
    // One unknown name is enough to refuse the entry, even though label is a real column.
    const { system } = await joined(w, 'sel', [item({ select: ['label', 'nope'] })]);
    expect(system).toMatchObject({ status: 'error' });
    expect(String(system.message)).toContain('invalid column for select nope');
  });
});

describe('deletes', () => {
  it('are matched on the old row the change stream keeps: the key, or all of it under replica identity full', async () => {
    const w = await wire();
    const on = (table: string, filter?: string): Entry => ({
      event: 'DELETE',
      schema: 'public',
      table,
      ...(filter ? { filter } : {}),
    });
    // Expected matches by position: 0 and 1 for rt_items, 3 and 4 for rt_full. Entry 2 filters on
    // label, which the key-only old row of rt_items lacks, and entry 5 asks for a label that the
    // row doesn't have.
    const { ids } = await joined(w, 'del', [
      on('rt_items'),
      on('rt_items', 'id=eq.2'),
      on('rt_items', 'label=eq.banana'),
      on('rt_full'),
      on('rt_full', 'label=eq.banana'),
      on('rt_full', 'label=eq.other'),
    ]);
    await server.db.query(`insert into public.rt_items (id, label) values (2, 'banana')`);
    await server.db.query(`insert into public.rt_full (id, label, note) values (2, 'banana', 'n')`);
    await server.db.query('delete from public.rt_items where id = 2');
    await server.db.query('delete from public.rt_full where id = 2');
    // A frame is stored before waiters are tested, so the count includes the frame being looked at
    // and the wait ends on the second one.
    await w.next((f) => changeOf('del')(f) && framesOf(w, 'del').length === 2);
    const [items, full] = framesOf(w, 'del');
    // one frame per change for the channel, with every binding that matched
    expect(items.ids.sort()).toEqual([ids[0], ids[1]].sort());
    expect(items.data.old_record).toEqual({ id: 2 });
    // The default sort compares numbers as text, which is harmless here because both sides are
    // sorted the same way.
    expect(full.ids.sort()).toEqual([ids[3], ids[4]].sort());
    expect(full.data.old_record).toEqual({ id: 2, label: 'banana', note: 'n' });
  });
});

describe('what may be subscribed', () => {
  it.each([
    ['a table outside the publication', { schema: 'public', table: 'rt_hidden' }],
    ['an auth table', { schema: 'auth', table: 'users' }],
    ['a missing table', { schema: 'public', table: 'nope' }],
  ])('%s is refused', async (_what, target) => {
    // The service role key is used so that the refusal is shown to hold even for that role, not
    // just for an ordinary user.
    const w = await wire(server.keys.serviceRoleKey);
    const { system } = await joined(w, 'off', [{ event: '*', ...target }]);
    expect(system).toMatchObject({ extension: 'postgres_changes', status: 'error' });
    expect(String(system.message)).toMatch(
      /^Unable to subscribe to changes with given parameters\. Please check Realtime is enabled for the given connect parameters: \[event: \*, schema: \w+, table: \w+, filters: \[\], select: nil\]$/,
    );
    // The test body runs once per target against the same table, so the second and third runs meet
    // a row that is already there.
    await server.db.query(
      `insert into public.rt_hidden values (1, 'secret') on conflict do nothing`,
    );
    // The heartbeat is a round trip on the same socket after the insert. Frames arrive in order,
    // so whatever the server sent before this reply is already in w.frames when the list is
    // checked.
    await w.reply(w.push('phoenix', 'heartbeat', {}));
    expect(w.frames.filter(changeOf('off'))).toEqual([]);
  });

  it('a private channel is refused: no policy on realtime messages allows it', async () => {
    const w = await wire();
    // Here the join reply itself is the error, so the test calls w.join directly; the joined
    // helper would fail on its ok check.
    const { reply } = await w.join('secret', { config: { private: true, postgres_changes: [] } });
    expect(reply[4]).toEqual({
      status: 'error',
      response: {
        reason: 'Unauthorized: You do not have permissions to read from this Channel topic: secret',
      },
    });
  });

  it('a table published while the server runs gets events once joined', async () => {
    await server.db.exec(`create table public.rt_late (id int primary key, label text);
      alter publication supabase_realtime add table public.rt_late;`);
    const w = await wire();
    await joined(w, 'late', [{ event: 'INSERT', schema: 'public', table: 'rt_late' }]);
    await server.db.query(`insert into public.rt_late values (1, 'late')`);
    const f = await w.next(changeOf('late'));
    expect((f[4] as unknown as ChangeFrame).data.record).toEqual({ id: 1, label: 'late' });
  });
});

describe('limits per socket', () => {
  it('refuses the 101st channel with the hosted reason and keeps the others', async () => {
    const w = await wire();
    // In batches, so the joins stay under the per-second join limit.
    for (let batch = 0; batch < 4; batch++) {
      // Four batches of 25 give c0 to c99, for example batch 3 with i 24 is c99. Waiting for a
      // whole batch of replies spreads the joins out.
      await Promise.all(
        Array.from({ length: 25 }, (_, i) =>
          w.join(`c${batch * 25 + i}`, { config: { postgres_changes: [] } }).then(({ reply }) => {
            expect(reply[4].status).toBe('ok');
          }),
        ),
      );
    }
    const extra = await w.join('c100', { config: { postgres_changes: [] } });
    expect(extra.reply[4]).toEqual({
      status: 'error',
      response: { reason: 'ChannelRateLimitReached: Too many channels' },
    });
    // Rejoining a channel it has is not a new channel.
    expect((await w.join('c7', { config: { postgres_changes: [] } })).reply[4].status).toBe('ok');
    // After a leave there is room again.
    const ref = w.push('realtime:c0', 'phx_leave', {});
    // Waiting for the leave reply keeps the next join from racing the release of the slot.
    await w.reply(ref);
    expect((await w.join('c100', { config: { postgres_changes: [] } })).reply[4].status).toBe('ok');
  });

  it('answers a burst of joins beyond the per-second limit with the hosted reason and closes the socket', async () => {
    const w = await wire();
    // The listener is attached before the burst, because a close event that fires with nobody
    // listening is lost.
    const closed = new Promise<number>((r) => w.ws.once('close', (code) => r(code)));
    // The joins are sent without waiting for replies and share one topic, so the channel limit
    // doesn't come into play and just the join rate is tested.
    const refs = Array.from({ length: 250 }, () =>
      w.push('realtime:same', 'phx_join', { config: { postgres_changes: [] } }),
    );
    const refused = await w.next(
      (f) => f[3] === 'phx_reply' && (f[4] as { status: string }).status === 'error',
    );
    expect(refused[4]).toEqual({
      status: 'error',
      response: { reason: 'ClientJoinRateLimitReached: Too many joins per second' },
    });
    // The first refused ref sits at index 200, so 200 joins got through and the 201st was turned
    // down.
    expect(refs.indexOf(refused[1]!)).toBe(200);
    expect(await closed).toBe(1000);
  });
});

describe('authorisation work per change', () => {
  /** The database, counting transactions and statements. */
  function counting(db: Database): { db: Database; tx: number; queries: number } {
    const c = { db, tx: 0, queries: 0 };
    // Statements sent through query are counted; exec is passed on uncounted.
    const wrap = (q: Queryable): Queryable => ({
      query: (sql, params) => {
        c.queries++;
        return q.query(sql, params);
      },
      exec: (sql) => q.exec(sql),
    });
    // The copy inherits everything else from the real database and shadows three members, so the
    // shared server.db stays unchanged. The object given to a transaction is wrapped too, so
    // statements inside it count.
    c.db = Object.assign(Object.create(db) as Database, {
      query: wrap(db).query,
      tx: <T>(fn: (q: Queryable) => Promise<T>) => {
        c.tx++;
        return db.tx((q) => fn(wrap(q)));
      },
      listen: db.listen.bind(db),
    });
    return c;
  }

  it('is one transaction per change and a fixed number of statements per distinct claims set', async () => {
    const counter = counting(server.db);
    // Just the hub gets the counting database. The catalog and the publication read through the
    // plain one, so their lookups don't disturb the figures.
    const hub = new ChangeHub(counter.db, new TableCatalog(server.db), new Publication(server.db));
    await hub.start();
    cleanup.push(() => hub.stop());
    const delivered: number[] = [];
    // Each subscriber hands back the same claims object it was given, has no filter and takes
    // every event, so all 300 should receive the one insert.
    const subscriber = (claims: { role: string; sub?: string }, i: number): Subscriber => ({
      bindings: [
        { id: i, event: '*', tables: new Set(['public.rt_items']), filters: [], select: null },
      ],
      claims: () => claims,
      deliver: () => delivered.push(i),
    });
    // 300 channels: 200 of one claims set, 100 of another.
    const a = { role: 'authenticated', sub: randomUUID() };
    const b = { role: 'authenticated', sub: randomUUID() };
    for (let i = 0; i < 300; i++) hub.add(subscriber(i < 200 ? a : b, i));
    await server.db.query(`insert into public.rt_items (id, label) values (99, 'fan')`);
    await expect.poll(() => delivered.length).toBe(300);
    // Deliveries can be complete while the hub still has work to finish, so the counters are read
    // after it reports idle.
    await hub.idle();
    expect(counter.tx).toBe(1);
    // savepoint, role, evaluation, release: per claims set, whatever the channel count
    expect(counter.queries).toBeLessThanOrEqual(2 * 5);
    await server.db.query('delete from public.rt_items');
  });
});

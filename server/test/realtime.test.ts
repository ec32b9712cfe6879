/*
 * Runs a real test server and checks how row changes in the notifications table reach websocket
 * subscribers. The first group subscribes through supabase-js, the second exchanges raw frames, so
 * both the library's view and the exact wire shapes are pinned down. The usual path is to create a
 * user, subscribe, wait for the server's system message, write a row over REST and then wait for
 * the matching change. That order matters, because a row written before the subscription is in
 * place may never be announced. The tests share one server and one table, so they recognise their
 * events by row or user id.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JwtService } from '../src/jwt.js';
import { startTestServer, type TestServer } from './harness.js';
import { Wire, type WireFrame } from './realtime_wire.js';

let server: TestServer;
let jwt: JwtService;
/**
 * Teardown callbacks for the current test, run in reverse order of registration and each awaited
 * before the next starts.
 */
const cleanup: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Shares the server's secret, so tokens signed here pass its signature check while the test
  // picks the claims and the lifetime.
  jwt = new JwtService(server.config.jwtSecret);
});
afterEach(async () => {
  while (cleanup.length) await cleanup.pop()!();
});
afterAll(async () => {
  // The optional call covers a failed startup: server is then still undefined, and a second error
  // here would only obscure the first.
  await server?.stop();
});

interface User {
  id: string;
  token: string;
  /** Signed in: REST and realtime use the user's session. */
  c: SupabaseClient;
}

/**
 * With a token, just the realtime side uses it; REST calls on such a client still go out with the
 * anon key. Without one, the client takes on whatever session it later signs in with.
 */
function client(token?: string): SupabaseClient {
  const c = createClient(server.url, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no global WebSocket.
    realtime: { transport: WebSocket as never },
  });
  if (token) void c.realtime.setAuth(token);
  // Channels are looked up when the callback runs, so those opened after this point are removed
  // too.
  cleanup.push(() => c.removeAllChannels());
  return c;
}

/**
 * The random address keeps sign-ups from colliding in the shared database. The returned client is
 * the one that signed up, because it holds the session that REST and realtime then use.
 */
async function newUser(): Promise<User> {
  const c = client();
  const { data, error } = await c.auth.signUp({
    email: `rt-${randomUUID()}@example.test`,
    password: 'correct horse 42',
  });
  // Sign-up can succeed without giving a session, in which case error is null; the fallback makes
  // that fail here and not later in a test.
  if (error || !data.user || !data.session) throw error ?? new Error('no session');
  return { id: data.user.id, token: data.session.access_token, c };
}

interface Change {
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  commit_timestamp: string;
  errors: unknown;
}

/** Subscribes and resolves once the server says the database subscription is in place. */
async function listen(
  c: SupabaseClient,
  filter: { event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string },
): Promise<{
  channel: RealtimeChannel;
  /**
   * A live list in order of arrival: it keeps growing after listen has returned.
   */
  changes: Change[];
  /**
   * Resolves with the first change that satisfies the predicate, including one that has already
   * arrived. Nothing is consumed, so the same change can be returned twice. There is no timeout
   * here; a change that never comes surfaces as the test's own timeout.
   */
  next(pred: (c: Change) => boolean): Promise<Change>;
}> {
  const changes: Change[] = [];
  const waiters: { pred: (c: Change) => boolean; resolve: (c: Change) => void }[] = [];
  let ready!: () => void;
  // A promise runs its executor at once, so ready is assigned before any handler below can call
  // it.
  const subscribed = new Promise<void>((r) => (ready = r));
  const channel = c
    .channel(`n-${randomUUID()}`)
    .on(
      'postgres_changes' as never,
      {
        event: filter.event ?? '*',
        schema: 'public',
        table: 'notifications',
        filter: filter.filter,
      } as never,
      (p: Change) => {
        changes.push(p);
        // splice(0) empties the list before the loop, so waiters pushed back are not visited again
        // for this change. With two waiting and one match, one is resolved and the other is left
        // for the next change.
        for (const w of waiters.splice(0)) {
          if (w.pred(p)) w.resolve(p);
          else waiters.push(w);
        }
      },
    )
    .on('system' as never, {} as never, (m: { message?: string }) => {
      // An ok reply to the join is not enough, since a join with a bad filter is answered ok as
      // well. This message is what shows that changes will flow.
      if (m.message === 'Subscribed to PostgreSQL') ready();
    })
    .subscribe();
  await subscribed;
  return {
    channel,
    changes,
    next: (pred) => {
      // Checking the past first closes the gap between a write and the wait for it: the change may
      // arrive while the REST call is still being awaited.
      const seen = changes.find(pred);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
  };
}

/** Inserts as the backend would (service key through REST). */
async function insertFor(
  userId: string,
  title: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  // The service client may write rows for any user id. extra is spread last, so it can replace the
  // default body, as the large-row test does.
  const { data, error } = await service()
    .from('notifications')
    .insert({ user_id: userId, title, body: 'hello', ...extra })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

let serviceClient: SupabaseClient | undefined;
/**
 * Created on first use because server is not set until beforeAll has run, then reused by later
 * tests. It opens no channels, so it needs no cleanup entry.
 */
function service(): SupabaseClient {
  serviceClient ??= createClient(server.url, server.keys.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  return serviceClient;
}

describe('postgres_changes through the client library', () => {
  it('delivers a subscriber its own inserts and updates, deletes by key, and never another user’s', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const la = await listen(a.c, { filter: `user_id=eq.${a.id}` });
    const lb = await listen(b.c, { filter: `user_id=eq.${b.id}` });

    // b's row first: changes reach a socket in commit order, so once a sees its own row
    // any leak of b's row would already be there.
    const bRow = await insertFor(b.id, 'for b');
    const aRow = await insertFor(a.id, 'for a');
    const ins = await la.next((c) => c.eventType === 'INSERT');
    expect(ins.new).toMatchObject({
      id: aRow,
      user_id: a.id,
      title: 'for a',
      body: 'hello',
      is_read: false,
    });
    expect(ins.new.created_at).toEqual(expect.any(String));
    expect(ins.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(ins.errors).toBeNull();
    // b's change may have arrived long before this call; next finds it in the recorded list.
    expect((await lb.next((c) => c.eventType === 'INSERT')).new.id).toBe(bRow);

    // Sent with a's own session. A null error alone would not prove that a row was changed, since
    // an update matching no rows succeeds too; the UPDATE event awaited next does.
    expect(
      (await a.c.from('notifications').update({ is_read: true }).eq('id', aRow)).error,
    ).toBeNull();
    const upd = await la.next((c) => c.eventType === 'UPDATE');
    expect(upd.new).toMatchObject({ id: aRow, is_read: true });
    // the old row as the change stream keeps it: the primary key
    expect(upd.old).toEqual({ id: aRow });

    // A delete is matched on the key the change stream keeps: a filter on the key hears of
    // it, the user_id filter does not (the hosted "delete events are not filterable").
    const byKey = await listen(a.c, { event: 'DELETE', filter: `id=eq.${aRow}` });
    // b's row goes first, so if the key filter let it through, it would be recorded before a's
    // delete and the length check below would see two changes.
    expect((await b.c.from('notifications').delete().eq('id', bRow)).error).toBeNull();
    expect((await a.c.from('notifications').delete().eq('id', aRow)).error).toBeNull();
    const del = await byKey.next((c) => c.eventType === 'DELETE');
    expect(del.old).toEqual({ id: aRow });
    expect(del.new).toEqual({});
    expect(byKey.changes).toHaveLength(1);

    // A delete has an empty new record, so the id falls back to old. The list ends at UPDATE
    // although the row has been deleted by now, because the user_id filter does not match a
    // delete.
    expect(la.changes.map((c) => [c.eventType, c.new.id ?? c.old.id])).toEqual([
      ['INSERT', aRow],
      ['UPDATE', aRow],
    ]);
    expect(lb.changes.every((c) => (c.new.id ?? c.old.id) === bRow)).toBe(true);
  });

  it('lets row-level security decide inserts for unfiltered subscriptions; deletes carry only the key', async () => {
    const [a, b] = [await newUser(), await newUser()];
    // An empty filter object means all events on the table, with no row filter.
    const la = await listen(a.c, {});
    // A bare socket for the anonymous subscriber: a heartbeat reply at the end proves that
    // nothing was sent to it before.
    const anon = await Wire.open(server.url, server.keys.anonKey);
    cleanup.push(() => anon.close());
    await anon.join('anon', {
      config: { postgres_changes: [{ event: '*', schema: 'public', table: 'notifications' }] },
    });
    // The anonymous subscription must be in place first, otherwise receiving nothing would prove
    // nothing.
    await anon.next((f) => f[3] === 'system');
    const svc = await listen(client(server.keys.serviceRoleKey), {});
    const bRow = await insertFor(b.id, 'for b');
    const aRow = await insertFor(a.id, 'for a');
    // b's row was inserted earlier, so by now a leaked insert would already be in la.changes.
    await la.next((c) => c.new.id === aRow);
    await svc.next((c) => c.new.id === aRow);
    await service().from('notifications').delete().eq('id', bRow);
    await service().from('notifications').delete().eq('id', aRow);
    await la.next((c) => c.old.id === aRow);
    await svc.next((c) => c.old.id === aRow);
    // A deleted row cannot be checked against row-level security: every subscriber of the
    // table hears of it, with nothing but its primary key.
    expect(la.changes.map((c) => [c.eventType, c.new.id ?? c.old.id])).toEqual([
      ['INSERT', aRow],
      ['DELETE', bRow],
      ['DELETE', aRow],
    ]);
    // a hears of this delete although it never received the insert; the entry holds the id and
    // none of b's other columns.
    expect(la.changes[1].old).toEqual({ id: bRow });
    // The service role sees both inserts and both deletes, in the order they were written.
    expect(svc.changes.map((c) => c.new.id ?? c.old.id)).toEqual([bRow, aRow, bRow, aRow]);
    await anon.reply(anon.push('phoenix', 'heartbeat', {}));
    expect(anon.frames.filter((f) => f[3] === 'postgres_changes')).toEqual([]);
  });

  it('keeps delivering after a token refresh', async () => {
    const a = await newUser();
    let subscribedMessages = 0;
    let resubscribed!: () => void;
    const again = new Promise<void>((r) => (resubscribed = r));
    a.c
      .channel('refresh-count')
      .on(
        'postgres_changes' as never,
        { event: 'INSERT', schema: 'public', table: 'notifications' } as never,
        () => undefined,
      )
      .on('system' as never, {} as never, (m: { message?: string }) => {
        // The count goes up just for this message, because the second operand is skipped when the
        // first is false. The second announcement is the one that follows the refresh.
        if (m.message === 'Subscribed to PostgreSQL' && ++subscribedMessages === 2) resubscribed();
      })
      .subscribe();
    // Uses the same client as the counting channel, so the refreshed token concerns both
    // subscriptions.
    const la = await listen(a.c, { filter: `user_id=eq.${a.id}` });
    // A new iat second, so the refreshed token differs and is pushed to the socket.
    await new Promise((r) => setTimeout(r, 1100));
    const { data, error } = await a.c.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.access_token).not.toBe(a.token);
    // Re-subscribed under the new token: announced once at join and once after the push.
    await again;
    // Inserted after the second announcement, so delivery here depends on the renewed subscription
    // and not on the one made under the old token.
    const row = await insertFor(a.id, 'after refresh');
    expect((await la.next((x) => x.new.id === row)).new.title).toBe('after refresh');
  });

  it('closes the channel when a pushed token is invalid', async () => {
    const a = await newUser();
    const c = a.c;
    const states: string[] = [];
    const errors: string[] = [];
    let closed!: () => void;
    const done = new Promise<void>((r) => (closed = r));
    c.channel('bad-token')
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'notifications' } as never,
        () => undefined,
      )
      .on('system' as never, {} as never, (m: { status: string; message: string }) => {
        if (m.status === 'error') errors.push(m.message);
      })
      .subscribe((status) => {
        states.push(status);
        // Swapping the last four characters damages the signature and leaves header and claims
        // readable, which is why the expected error is about the signature and not about parsing.
        if (status === 'SUBSCRIBED') void c.realtime.setAuth(a.token.slice(0, -4) + 'AAAA');
        if (status === 'CLOSED') closed();
      });
    await done;
    expect(errors).toEqual(['InvalidJWTToken: Signature error']);
    // The exact list also shows that the channel goes straight to CLOSED, with no CHANNEL_ERROR or
    // second SUBSCRIBED in between.
    expect(states).toEqual(['SUBSCRIBED', 'CLOSED']);
  });

  it('refuses a join with an expired token, with the hosted reason text', async () => {
    const a = await newUser();
    // A lifetime of -30 puts the expiry 30 seconds in the past. The signature is valid, so expiry
    // is the reason left for refusal.
    const expired = await jwt.sign({ sub: a.id, role: 'authenticated', aud: 'authenticated' }, -30);
    const c = client(expired);
    const err = await new Promise<Error | undefined>((resolve) => {
      c.channel('expired')
        .on(
          'postgres_changes' as never,
          { event: '*', schema: 'public', table: 'notifications' } as never,
          () => undefined,
        )
        .subscribe((status, e) => {
          if (status === 'CHANNEL_ERROR') resolve(e);
        });
    });
    // The age is measured when the server checks the token, so the range leaves room for rounding
    // and a slow join around the nominal 30.
    expect(err?.message).toMatch(/^InvalidJWTToken: Token has expired (29|30|31|32) seconds ago$/);
  });

  it('delivers large rows whole', async () => {
    const a = await newUser();
    const la = await listen(a.c, { filter: `user_id=eq.${a.id}` });
    // Longer than PostgreSQL's default 8 kB page; comparing the whole string catches truncation as
    // well as loss.
    const body = 'x'.repeat(20_000);
    const row = await insertFor(a.id, 'big', { body });
    const ev = await la.next((c) => c.new.id === row);
    expect(ev.new.body).toBe(body);
    expect(ev.errors).toBeNull();
    const byKey = await listen(a.c, { event: 'DELETE', filter: `id=eq.${row}` });
    await a.c.from('notifications').delete().eq('id', row);
    expect((await byKey.next((c) => c.eventType === 'DELETE')).old).toEqual({ id: row });
  });
});

describe('the websocket protocol', () => {
  // The default key is read at call time, after beforeAll has set server. Sockets opened here are
  // closed by the cleanup stack.
  async function wire(key = server.keys.anonKey): Promise<Wire> {
    const w = await Wire.open(server.url, key);
    cleanup.push(() => w.close());
    return w;
  }
  // Frames are arrays: join ref, ref, topic, event, payload. This builds a predicate for change
  // frames of one topic, usable with both next and filter.
  const isChange = (topic: string) => (f: WireFrame) =>
    f[2] === topic && f[3] === 'postgres_changes';

  it.each([
    ['garbage', 'not-a-jwt'],
    ['a token signed with another secret', 'wrong'],
    ['no key', ''],
  ])('refuses a connection with %s', async (_name, key) => {
    // The word wrong is a marker: it is replaced by a well-formed token whose signature the server
    // cannot verify. The other keys are passed as they are.
    const apikey =
      key === 'wrong' ? await new JwtService('another secret').sign({ role: 'anon' }, 60) : key;
    // The refusal comes while connecting, before any channel is joined, so there is no socket to
    // close.
    await expect(Wire.open(server.url, apikey)).rejects.toThrow('refused: 403');
  });

  it('answers heartbeats on topic phoenix', async () => {
    const w = await wire();
    const ref = w.push('phoenix', 'heartbeat', {});
    // The first slot is null because a heartbeat belongs to no joined channel; the second repeats
    // the ref that push returned.
    expect(await w.reply(ref)).toEqual([
      null,
      ref,
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
  });

  it('echoes bindings with integer ids and sends change frames in the hosted shape', async () => {
    const a = await newUser();
    const w = await wire();
    // An insert for a matches the first two bindings and not the DELETE one, which is what the ids
    // check further down relies on.
    const entries = [
      { event: '*', schema: 'public', table: 'notifications', filter: `user_id=eq.${a.id}` },
      { event: 'INSERT', schema: 'public', table: 'notifications' },
      { event: 'DELETE', schema: 'public', table: 'notifications' },
    ];
    // The socket itself was opened with the anon key; the access_token in the join payload is what
    // gives this channel the user's identity.
    const { joinRef, reply } = await w.join('shape', {
      config: {
        broadcast: { ack: false, self: false },
        presence: { key: '', enabled: false },
        postgres_changes: entries,
        private: false,
      },
      access_token: a.token,
    });
    const response = (
      reply[4] as { status: string; response: { postgres_changes: { id: unknown }[] } }
    ).response;
    expect(reply[4].status).toBe('ok');
    // With the ids removed, the reply must list the same bindings in the same order, so a client
    // can pair each id with its entry by position.
    expect(response.postgres_changes.map(({ id: _id, ...rest }) => rest)).toEqual(entries);
    const ids = response.postgres_changes.map((e) => e.id);
    expect(ids.every((id) => Number.isInteger(id))).toBe(true);
    const sys = await w.next((f) => f[3] === 'system');
    // The ref is null because the server sends this unasked. The topic carries the realtime:
    // prefix, while channel in the payload does not.
    expect(sys).toEqual([
      joinRef,
      null,
      'realtime:shape',
      'system',
      {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: 'shape',
      },
    ]);

    const row = await insertFor(a.id, 'shape');
    const frame = await w.next(isChange('realtime:shape'));
    expect(frame[0]).toBe(joinRef);
    expect(frame[1]).toBeNull();
    const payload = frame[4] as { ids: unknown[]; data: Record<string, unknown> };
    // One frame carries the ids of both matching bindings. Both sides are sorted because the order
    // of ids is not part of the check.
    expect(payload.ids.sort()).toEqual([ids[0], ids[1]].sort());
    expect(payload.data).toMatchObject({
      schema: 'public',
      table: 'notifications',
      type: 'INSERT',
      errors: null,
    });
    // Column order is checked too, and the types are PostgreSQL's short names, such as bool and
    // timestamptz.
    expect(payload.data.columns).toEqual([
      { name: 'id', type: 'uuid' },
      { name: 'user_id', type: 'uuid' },
      { name: 'title', type: 'text' },
      { name: 'body', type: 'text' },
      { name: 'image_url', type: 'text' },
      { name: 'action_link', type: 'text' },
      { name: 'is_read', type: 'bool' },
      { name: 'created_at', type: 'timestamptz' },
    ]);
    expect(payload.data.record).toMatchObject({ id: row, is_read: false, image_url: null });
    expect(payload.data).not.toHaveProperty('old_record');
  });

  it('matches filter operators on the column type', async () => {
    const a = await newUser();
    const w = await wire(a.token);
    // Each filter is paired with whether it should match a fresh row titled Sale. Quotes in an in
    // list keep a comma inside one value, so the fourth entry means "a,b" or "c". The far-off
    // years keep the created_at results independent of the clock.
    const filters: [string, boolean][] = [
      ['title=eq.Sale', true],
      ['title=neq.Sale', false],
      ['title=in.(News,"Sale",Other)', true],
      ['title=in.("a,b",c)', false],
      ['is_read=eq.false', true],
      ['is_read=eq.true', false],
      ['created_at=gt.2000-01-01T00:00:00Z', true],
      ['created_at=lt.2000-01-01T00:00:00Z', false],
      ['created_at=lte.2999-01-01', true],
      ['created_at=gte.2999-01-01', false],
      [`user_id=eq.${a.id}`, true],
      [`user_id=neq.${a.id}`, false],
    ];
    // All filters sit on one channel, so a single insert tests them together. Some are sure to
    // match, so a frame arrives, and a filter that should not match shows up as an id absent from
    // it.
    const { reply } = await w.join('ops', {
      config: {
        postgres_changes: filters.map(([filter]) => ({
          event: 'INSERT',
          schema: 'public',
          table: 'notifications',
          filter,
        })),
      },
    });
    const ids = (reply[4].response as { postgres_changes: { id: number }[] }).postgres_changes.map(
      (e) => e.id,
    );
    await w.next((f) => f[3] === 'system');
    await insertFor(a.id, 'Sale');
    const frame = await w.next(isChange('realtime:ops'));
    const got = new Set((frame[4] as { ids: number[] }).ids);
    // Rebuilds the table from the result, so a failure names the filter. For is_read=eq.true the
    // index is 5; ids[5] is not in the set, giving false as listed. The lookup by text needs the
    // filters to be distinct.
    expect(filters.map(([f]) => [f, got.has(ids[filters.findIndex(([g]) => g === f)])])).toEqual(
      filters,
    );
  });

  it.each([
    ['user_id=foo.x', /^Error parsing `filter` params/],
    ['nope=eq.1', /^Unable to subscribe to changes with given parameters/],
    ['user_id=eq.', /^Unable to subscribe to changes with given parameters.*uuid/],
  ])('reports a bad filter %s as a system error after an ok join', async (filter, message) => {
    const w = await wire((await newUser()).token);
    const { reply } = await w.join('bad', {
      config: {
        postgres_changes: [{ event: '*', schema: 'public', table: 'notifications', filter }],
      },
    });
    // The join is accepted before the filter is judged, so the fault is reported in the later
    // system frame. The empty value in user_id=eq. fails there because it is no uuid.
    expect(reply[4].status).toBe('ok');
    const sys = await w.next((f) => f[3] === 'system');
    expect(sys[4]).toMatchObject({ extension: 'postgres_changes', status: 'error' });
    expect(String(sys[4].message)).toMatch(message);
  });

  it('stops delivering to a channel that left, and answers the leave', async () => {
    const a = await newUser();
    const w = await wire(a.token);
    const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'notifications' }] };
    const left = await w.join('left', { config });
    await w.join('stays', { config });
    // Both subscriptions must be live before the leave, or silence on the left channel could just
    // mean it had never started.
    await w.next((f) => f[2] === 'realtime:left' && f[3] === 'system');
    await w.next((f) => f[2] === 'realtime:stays' && f[3] === 'system');
    const ref = w.push('realtime:left', 'phx_leave', {}, left.joinRef);
    expect((await w.reply(ref))[4]).toEqual({ status: 'ok', response: {} });
    await insertFor(a.id, 'after leave');
    // The change on the channel that stays is the marker that this insert has been sent out on the
    // socket; the frames recorded so far are then searched for the other topic.
    await w.next(isChange('realtime:stays'));
    expect(w.frames.filter(isChange('realtime:left'))).toEqual([]);
  });

  it('ends a channel when its token expires', async () => {
    const a = await newUser();
    // Valid for one second: long enough to be accepted at the join, then expiring while the
    // channel is open. The socket's own key is a different token.
    const shortLived = await jwt.sign(
      { sub: a.id, role: 'authenticated', aud: 'authenticated' },
      1,
    );
    const w = await wire();
    const { joinRef } = await w.join('short', {
      config: { postgres_changes: [{ event: '*', schema: 'public', table: 'notifications' }] },
      access_token: shortLived,
    });
    const close = await w.next((f) => f[3] === 'phx_close');
    // The close frame carries the join ref in both of the first two slots.
    expect(close).toEqual([joinRef, joinRef, 'realtime:short', 'phx_close', {}]);
    // The error has to come before the close, since it is looked up among frames already received
    // once phx_close has arrived.
    const errors = w.frames.filter((f) => f[3] === 'system' && f[4].status === 'error');
    expect(errors.map((f) => f[4])).toEqual([
      {
        extension: 'system',
        status: 'error',
        message: expect.stringMatching(/^InvalidJWTToken: Token has expired/),
        channel: 'short',
      },
    ]);
  });

  it('serves many sockets at once, some of them closed before the change', async () => {
    const a = await newUser();
    const config = {
      postgres_changes: [
        { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${a.id}` },
      ],
    };
    // These sockets are opened directly and not through wire, so the test closes all 40 itself, in
    // two halves.
    const wires = await Promise.all(
      Array.from({ length: 40 }, () => Wire.open(server.url, a.token)),
    );
    await Promise.all(
      wires.map(async (w) => {
        await w.join('many', { config });
        await w.next((f) => f[3] === 'system');
      }),
    );
    // Sockets 20 to 39 are fully closed before the insert, so the server has to deliver with half
    // of its subscribers gone.
    await Promise.all(wires.slice(20).map((w) => w.close()));
    const row = await insertFor(a.id, 'fan out');
    const frames = await Promise.all(
      wires.slice(0, 20).map((w) => w.next(isChange('realtime:many'))),
    );
    // Each of the 20 remaining sockets must get its own frame with the inserted row's id.
    expect(frames.map((f) => (f[4].data as { record: { id: string } }).record.id)).toEqual(
      Array(20).fill(row),
    );
    await Promise.all(wires.slice(0, 20).map((w) => w.close()));
  });
});

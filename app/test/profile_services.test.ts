/*
 * Runs the account, profile and notification services against a test backend, with a newly created
 * user for each test that needs one. Helpers build the services' dependencies, query the auth
 * endpoints directly and simulate a lost network, so a test can compare what the device holds with
 * what the server accepts. Tests register what they open in `cleanups`, which is drained after
 * each test. Effects that arrive in the background are polled for, while awaited calls are checked
 * straight away.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { NotificationRecord } from '../src/backend/types';
import { createClient } from '@supabase/supabase-js';
import { appConfig } from '../src/config';
import type { ConnectivityKind } from '../src/platform';
import { AccountService, type AccountDeps } from '../src/services/account_service';
import { NotificationStream } from '../src/services/notification_service';
import { ProfilePageState } from '../src/ui/profile_page_state';
import { createBackendClient } from '../src/backend/supabase_client';
import { adminClient, configureTestBackend, newTestUser, testBackend } from './support/backend';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list, so nothing runs again after the next test. The reversed
  // order closes a stream before the client and platform it was built on, since those were
  // registered earlier.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function user(fullName?: string) {
  const u = await newTestUser({ fullName });
  cleanups.push(
    () => u.client.auth.stopAutoRefresh(),
    () => u.platform.close(),
  );
  return u;
}

/** Another device of `u`'s account: a sign-in of its own. */
async function userClient(u: Awaited<ReturnType<typeof user>>) {
  const { url, anonKey } = testBackend();
  // Without persistence the session stays in this client's memory, so a sign-out that clears the
  // device's stored data cannot affect it. Turning auto refresh off leaves no timer to clean up.
  const c = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { error } = await c.auth.signInWithPassword({ email: u.email, password: u.password });
  if (error) throw error;
  return c;
}

/**
 * Bypasses the client and presents the token itself, so the answer shows the server's view of the
 * session even after the device has forgotten it.
 */
async function refreshStatus(refreshToken: string): Promise<number> {
  const { url, anonKey } = testBackend();
  const res = await fetch(`${url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return res.status;
}

/** What a sign-out of `u`'s device needs; `kinds` is what the connectivity check reports. */
function accountDeps(
  u: Awaited<ReturnType<typeof user>>,
  kinds: () => ConnectivityKind[] = () => ['wifi'],
): AccountDeps {
  return {
    client: u.client,
    preferences: u.platform.preferences,
    secureStorage: u.platform.secureStorage,
    connectivity: { check: async () => kinds() },
    config: appConfig(),
  };
}

/**
 * Tells whether the server still honours an access token: the sign-out test expects 200 while the
 * session exists and 403 once it has ended, although the token itself has not changed.
 */
async function userStatus(accessToken: string): Promise<number> {
  const { url, anonKey } = testBackend();
  const res = await fetch(`${url}/auth/v1/user`, {
    headers: { apikey: anonKey, Authorization: `Bearer ${accessToken}` },
  });
  return res.status;
}

/** Requests to the backend fail as they do without a network while `offline` is set. */
function backendNetwork(): { offline: boolean; restore: () => void } {
  const real = globalThis.fetch;
  const net = {
    offline: false,
    restore: () => {
      globalThis.fetch = real;
    },
  };
  // `offline` is read on each request, so a test can flip it midway. Requests to other addresses
  // still go through, and the rejection is a `TypeError`, as `fetch` gives when no response
  // arrives, not an HTTP error status.
  globalThis.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (net.offline && url.startsWith(testBackend().url)) {
      return Promise.reject(new TypeError('Failed to fetch'));
    }
    return real(input, init);
  };
  cleanups.push(net.restore);
  return net;
}

describe('sign-out', () => {
  test('ends this device’s session only and removes every preference, the vault key staying in secure storage', async () => {
    const u = await user();
    const other = await userClient(u);
    const prefs = u.platform.preferences;
    await prefs.setBool('seen_onboarding', true);
    await prefs.setBool('biometric_enabled', true);
    await prefs.setString('user_name', 'Ann');
    await u.platform.secureStorage.write('vault_secret_key', 'AAAA');
    // Read before the logout, since the client has no session to take it from afterwards.
    const refresh = (await u.client.auth.getSession()).data.session!.refresh_token;

    expect(await AccountService.instance.logout(accountDeps(u))).toBe('signedOut');

    expect(prefs.keys()).toEqual([]);
    expect(await refreshStatus(refresh)).toBe(400);
    expect((await u.client.auth.getSession()).data.session).toBeNull();
    expect(await u.platform.secureStorage.read('vault_secret_key')).toBe('AAAA');
    // Another device of the account keeps its sign-in.
    expect((await other.auth.refreshSession()).error).toBeNull();
  });

  test('offline: the device is cleared at once and its sign-in ends on the server at the next connection', async () => {
    const u = await user();
    const net = backendNetwork();
    // Kept from before the sign-out: the refresh token is compared with the pending list, and the
    // access token later shows when the server ends the session.
    const session = (await u.client.auth.getSession()).data.session!;
    const events: string[] = [];
    const { data: sub } = u.client.auth.onAuthStateChange((event) => void events.push(event));
    cleanups.push(() => sub.subscription.unsubscribe());
    await u.platform.preferences.setString('user_name', 'Ann');

    // The connectivity check still says online: the failed request tells.
    net.offline = true;
    expect(await AccountService.instance.logout(accountDeps(u))).toBe('pendingOnServer');
    expect(u.platform.preferences.keys()).toEqual([]);
    expect((await u.client.auth.getSession()).data.session).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    // Kept sealed in secure storage, not among the preferences.
    const pending = await u.platform.secureStorage.read('pending_sign_outs');
    expect(JSON.parse(pending!)).toEqual([session.refresh_token]);
    // `userStatus` goes through the same replaced `fetch`, so the network must be back before it
    // can ask. The 200 shows that the server has not yet heard of the sign-out.
    net.offline = false;
    expect(await userStatus(session.access_token)).toBe(200);

    // Still offline when the watcher starts: the sign-in waits, then ends when back online.
    let kinds: ConnectivityKind[] = ['none'];
    // Holds a do-nothing function until the watcher registers its listener through `onChange`; the
    // test then calls it to play a connectivity change.
    let changed: (kinds: ConnectivityKind[]) => void = () => undefined;
    const stop = AccountService.instance.watchPendingSignOuts(
      {
        check: async () => kinds,
        onChange: (l) => {
          changed = l;
          return () => undefined;
        },
      },
      () => accountDeps(u, () => kinds),
    );
    cleanups.push(stop);
    // With no connection reported, an explicit attempt must leave the token in the list, or the
    // session would never be ended on the server.
    await AccountService.instance.endPendingSignOuts(accountDeps(u, () => kinds));
    expect(JSON.parse((await u.platform.secureStorage.read('pending_sign_outs'))!)).toEqual([
      session.refresh_token,
    ]);
    // Set before the listener is called, so that a check made in response already sees the
    // connection.
    kinds = ['wifi'];
    changed(kinds);
    // The listener returns nothing to await, hence the polling. Once the last token is dealt with,
    // the stored entry is gone altogether, not left as an empty list.
    await expect.poll(() => userStatus(session.access_token)).toBe(403);
    await expect.poll(() => u.platform.secureStorage.read('pending_sign_outs')).toBeNull();
  });
});

describe('profile loading', () => {
  test('cached values first, then the backend totals, written back to the cache', async () => {
    const u = await user();
    await u.client
      .from('profiles')
      .upsert({ id: u.userId, name: 'ada', email: u.email, avatar_url: null });
    // A row without a size must count as zero: 1073741823 + 0 + 1 gives the expected total of
    // 1073741824.
    for (const size of [1073741823, null, 1]) {
      const r = await u.client
        .from('files')
        .insert({ user_id: u.userId, name: `f${size}`, type: 'document', size });
      expect(r.error).toBeNull();
    }
    const prefs = u.platform.preferences;
    await prefs.setString('user_name', 'Cached');
    await prefs.setString('user_avatar_url', 'https://old.example/a.png');
    const state = new ProfilePageState(
      { showLogin: () => undefined, showMessage: () => undefined },
      { client: u.client, preferences: prefs, logout: async () => 'signedOut' },
    );
    // Run by itself to catch the state in between: the cached name is shown and loading has ended
    // before any backend result replaces it.
    await state._loadCachedProfile();
    expect([state.name, state.loading]).toEqual(['Cached', false]);
    await state.loadProfile();
    expect({
      name: state.name,
      email: state.email,
      used: state.storageUsed,
      pct: state.percentage,
    }).toEqual({
      name: 'ada',
      email: u.email,
      used: 1073741824,
      pct: '< 1%',
    });
    expect(prefs.getInt('user_storage_used')).toBe(1073741824);
    // No avatar on the row: the old cached one stays.
    expect(prefs.getString('user_avatar_url')).toBe('https://old.example/a.png');
  });
});

describe('clear cache', () => {
  test('empties the temporary directory entry by entry and leaves the offline copies', async () => {
    const u = await user();
    const temp = u.platform.files.temporary();
    const docs = u.platform.files.documents();
    await temp.writeFile('msg_1_a.jpg', new Uint8Array([1]));
    // An entry inside a subfolder, so clearing has to deal with folders as well as plain files at
    // the top level.
    await temp.writeFile('thumbnails/thumb_9', new Uint8Array([2]));
    await docs.writeFile('offline_files/r1_a.jpg', new Uint8Array([3]));
    await AccountService.instance.clearTemporaryFiles(temp);
    expect(await temp.list('')).toEqual([]);
    expect(await docs.exists('offline_files/r1_a.jpg')).toBe(true);
    // An empty directory is fine too.
    await AccountService.instance.clearTemporaryFiles(temp);
  });
});

describe('notification stream', () => {
  test('initial rows newest first, live inserts and updates merged by id, own changes at once, remote deletes at the next select', async () => {
    const u = await user();
    const admin = adminClient();
    // The fixed past date puts this row below `fresh`, which is inserted later without a date of
    // its own.
    const old = await admin
      .from('notifications')
      .insert({ user_id: u.userId, title: 'old', created_at: '2025-01-01T00:00:00Z' })
      .select()
      .single();
    expect(old.error).toBeNull();
    const lists: (NotificationRecord[] | null)[] = [];
    const stream = new NotificationStream(u.userId, (l) => lists.push(l), u.client);
    cleanups.push(() => stream.close());
    stream.start();
    await expect.poll(() => stream.list?.map((r) => r.title)).toEqual(['old']);
    // Wait until the channel is joined (its own re-read may still be in flight: a later read wins over it).
    await expect
      .poll(() => u.client.getChannels().some((c) => c.state === 'joined'), { timeout: 10_000 })
      .toBe(true);

    const fresh = await admin
      .from('notifications')
      .insert({ user_id: u.userId, title: 'fresh' })
      .select()
      .single();
    await expect
      .poll(() => stream.list?.map((r) => r.title), { timeout: 10_000 })
      .toEqual(['fresh', 'old']);

    // No polling here: by the time the promise resolves, the stream's own list must already show
    // the change. The same holds for `delete` below.
    await stream.markRead((fresh.data as NotificationRecord).id);
    expect(stream.list?.find((r) => r.title === 'fresh')?.is_read).toBe(true);

    await stream.delete((old.data as NotificationRecord).id);
    expect(stream.list?.map((r) => r.title)).toEqual(['fresh']);
    const left = await admin.from('notifications').select('title').eq('user_id', u.userId);
    expect(left.data).toEqual([{ title: 'fresh' }]);

    // A delete made elsewhere is not delivered to the user_id-filtered channel (the hosted
    // realtime matches deletes on the primary key only); the next select shows it.
    await admin
      .from('notifications')
      .delete()
      .eq('id', (fresh.data as NotificationRecord).id);
    await stream.refresh();
    expect(stream.list).toEqual([]);

    // Another user's rows never show up.
    const other = await newTestUser({ install: false });
    cleanups.push(
      () => other.client.auth.stopAutoRefresh(),
      () => other.platform.close(),
    );
    await admin.from('notifications').insert({ user_id: other.userId, title: 'not yours' });
    await stream.refresh();
    expect(stream.list).toEqual([]);
  });

  test('more rows than one page: every row is listed once, also when their times are equal', async () => {
    const u = await user();
    // With equal times, ordering by time alone leaves the sequence undefined, and a row could be
    // repeated or skipped where one page ends and the next begins.
    const rows = Array.from({ length: 1001 }, (_, i) => ({
      user_id: u.userId,
      title: `n${i}`,
      created_at: '2025-01-01T00:00:00Z',
    }));
    const added = await adminClient().from('notifications').insert(rows);
    expect(added.error).toBeNull();
    const stream = new NotificationStream(
      u.userId,
      () => {},
      u.client,
      () => () => {},
    );
    cleanups.push(() => stream.close());
    await stream.refresh();
    const titles = new Set(stream.list?.map((r) => r.title));
    // Both checks are needed: 1000 different rows with one listed twice would also have length
    // 1001, but just 1000 distinct titles.
    expect(stream.list).toHaveLength(1001);
    expect(titles.size).toBe(1001);
  });

  test('deletes made elsewhere leave the list on a return to the foreground and on a realtime reconnect', async () => {
    const u = await user();
    const admin = adminClient();
    const added = await admin
      .from('notifications')
      .insert([
        { user_id: u.userId, title: 'a', created_at: '2025-01-02T00:00:00Z' },
        { user_id: u.userId, title: 'b', created_at: '2025-01-01T00:00:00Z' },
      ])
      .select();
    const [a, b] = added.data as NotificationRecord[];
    // A client of its own whose sockets the test can drop, as a lost connection would.
    const sockets: WebSocket[] = [];
    class RecordedSocket extends WebSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        sockets.push(this);
      }
    }
    // Must come before the client is created, so that the sockets it opens are recorded and can be
    // closed below.
    vi.stubGlobal('WebSocket', RecordedSocket);
    cleanups.push(() => vi.unstubAllGlobals());
    const client = createBackendClient(configureTestBackend(), u.platform.preferences);
    cleanups.push(() => client.auth.stopAutoRefresh());
    const foreground = new Set<() => void>();
    const lists: (NotificationRecord[] | null)[] = [];
    const stream = new NotificationStream(
      u.userId,
      (l) => lists.push(l),
      client,
      (l) => {
        // Stands in for the platform's foreground event: the test calls the stored listeners
        // itself, and the returned function lets the stream take its own out again.
        foreground.add(l);
        return () => foreground.delete(l);
      },
    );
    cleanups.push(() => stream.close());
    stream.start();
    const titles = () => stream.list?.map((r) => r.title);
    await expect.poll(titles).toEqual(['a', 'b']);
    // Subscribed (its own re-read may still be in flight: a later read wins over it).
    await expect
      .poll(() => client.getChannels().some((c) => c.state === 'joined'), { timeout: 10_000 })
      .toBe(true);

    await admin.from('notifications').delete().eq('id', a!.id);
    // The row is already deleted on the server, so the read this triggers can no longer return it.
    for (const l of foreground) l();
    await expect.poll(titles).toEqual(['b']);

    await admin.from('notifications').delete().eq('id', b!.id);
    expect(sockets.length).toBeGreaterThan(0);
    // A page may close a socket with code 1000 or one from 3000 to 4999; other codes make `close`
    // throw.
    for (const s of sockets) s.close(4000, 'dropped by the test');
    await expect.poll(titles, { timeout: 15_000 }).toEqual([]);
    // More than one recorded socket shows that the client connected again, so the empty list was
    // reached across a reconnect.
    expect(sockets.length).toBeGreaterThan(1);

    // The cleanup closes the stream once more, so `close` has to tolerate a second call. The empty
    // set proves that the foreground listener was removed.
    stream.close();
    expect(foreground.size).toBe(0);
  });
});

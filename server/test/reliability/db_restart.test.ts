// The database restarted under a running backend: requests during the outage fail cleanly,
// the process stays up, and afterwards REST and the realtime stream work again.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../harness.js';
import { serviceClient, signUp } from '../rest_fixtures.js';
import { recordFigure } from './figures.js';
import { PostgresCluster } from './process.js';

/**
 * Null when PostgresCluster.create() yields no cluster. Then no server is started either, and the
 * test skips itself instead of failing.
 */
let pg: PostgresCluster | null;
let server: TestServer;

beforeAll(async () => {
  pg = await PostgresCluster.create();
  if (pg) server = await startTestServer({ DATABASE_URL: pg.url });
}, 60_000);
afterAll(async () => {
  // The backend stops while its database still exists. Both calls are optional because a skipped
  // or failed setup leaves one or both unset.
  await server?.stop();
  pg?.destroy();
});

test('REST and realtime come back after a PostgreSQL restart', async (ctx) => {
  if (!pg) return ctx.skip();
  const u = await signUp(server, 'dbr');
  const service = serviceClient(server);
  const got: string[] = [];
  await u.client.realtime.setAuth(u.accessToken);
  // The insert below must wait for SUBSCRIBED, since a row added earlier could be missed. Other
  // statuses are ignored, so a failed join ends in the test timeout.
  await new Promise<void>((resolve) => {
    u.client
      .channel(`dbr-${randomUUID()}`)
      .on(
        'postgres_changes' as never,
        {
          event: 'INSERT',
          schema: 'public',
          table: 'notifications',
          filter: `user_id=eq.${u.id}`,
        } as never,
        (p: { new: { title: string } }) => got.push(p.new.title),
      )
      .subscribe((status) => status === 'SUBSCRIBED' && resolve());
  });
  await service.from('notifications').insert({ user_id: u.id, title: 'before' });
  await expect.poll(() => got, { timeout: 10_000 }).toEqual(['before']);

  // Requests in flight when it goes: their connections are cut while held.
  const inFlight = Array.from({ length: 20 }, () =>
    u.client
      .from('folders')
      .select('id')
      .then((r) => r.status),
  );
  // The then() calls have already started the 20 requests, and 5 ms lets them get under way. Some
  // may finish before the stop, which is why 200 is accepted for them.
  await new Promise((r) => setTimeout(r, 5));
  pg.stop();
  const cut = await Promise.all(inFlight);
  const during = await u.client.from('folders').select('id');
  // The request sent while the database is down has no such allowance: it must carry an error and
  // a 5xx status.
  const cleanFailure =
    during.error !== null && during.status >= 500 && cut.every((c) => c === 200 || c >= 500);
  pg.start();
  // The pool reconnects on the next request; the listener on its own.
  await expect
    .poll(
      async () =>
        (await u.client.from('folders').insert({ user_id: u.id, name: 'after' }).select()).error,
      { timeout: 15_000 },
    )
    .toBeNull();
  // The two handlers turn a timed-out poll into false, so the figure below is still recorded
  // before the test fails.
  const reconnected = await expect
    .poll(
      async () => {
        // Inserted anew on each poll, because a row added before the listener is back may not be
        // delivered. With only 'before' received, the title is 'after-1'.
        await service.from('notifications').insert({ user_id: u.id, title: `after-${got.length}` });
        return got.some((t) => t.startsWith('after'));
      },
      { timeout: 20_000, interval: 1000 },
    )
    .toBe(true)
    .then(
      () => true,
      () => false,
    );
  recordFigure({
    category: 'faults',
    name: 'PostgreSQL restarted under the backend',
    ok: cleanFailure && reconnected ? 1 : 0,
    tried: 1,
  });
  expect(cleanFailure).toBe(true);
  expect(reconnected).toBe(true);
}, 90_000);

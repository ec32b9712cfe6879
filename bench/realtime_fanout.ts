// Realtime fan-out: the time from a committed change to its frames at the subscribers, and a
// password sign-in's latency while changes fan out, with 10 accounts holding 100 channels
// each (one socket apiece, the per-socket maximum) against the baseline of one channel. Each
// change is authorised once per distinct claims set, so the cost follows the accounts, not
// the channels. DATABASE_URL selects PostgreSQL; otherwise embedded PGlite.
import { createClient } from '@supabase/supabase-js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startServer } from '../server/src/server.js';
import { median } from './support.js';

const ACCOUNTS = 10;
const CHANNELS = 100;
const CHANGES = 20;
const PASSWORD = 'bench password 1';

/**
 * Phoenix's version 2 wire format, matching vsn=2.0.0 in the socket URL: join reference, message
 * reference, topic, event, payload. Only the first, second and fourth elements are read here.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A socket that joins channels and counts change frames. */
class Socket {
  /**
   * Counts frames, not rows: one insert adds one for each joined channel that reports it, so 100
   * channels add 100.
   */
  changes = 0;
  private ref = 0;
  private waiting: { n: number; resolve: () => void }[] = [];
  private replies = new Map<string, () => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      if (f[3] === 'postgres_changes') {
        this.changes++;
        // Resolves the waiters whose count is reached and drops them in the same pass; the others
        // stay for a later frame.
        this.waiting = this.waiting.filter((w) =>
          this.changes >= w.n ? (w.resolve(), false) : true,
        );
      } else if (f[3] === 'system' && f[1] === null && f[0] !== null) {
        // The join reference finds the matching join even when many are in flight. The entry stays
        // in the map, and a repeated system message does no harm because resolving a settled
        // promise again has no effect.
        this.replies.get(f[0])?.();
      }
    });
  }
  static open(url: string, key: string): Promise<Socket> {
    // Only the leading "http" is replaced, so https becomes wss as well.
    const ws = new WebSocket(
      `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`,
    );
    return new Promise((resolve, reject) => {
      // The socket is wrapped only once open, so a join can send at once, and the message listener
      // is in place before any join goes out.
      ws.once('open', () => resolve(new Socket(ws)));
      ws.once('error', reject);
    });
  }
  /** Joins and waits for the "Subscribed to PostgreSQL" message. */
  join(name: string, token: string): Promise<void> {
    const ref = String(++this.ref);
    // The resolver is stored before the send so that a reply cannot arrive without an entry to
    // find.
    const done = new Promise<void>((r) => this.replies.set(ref, r));
    this.ws.send(
      JSON.stringify([
        ref,
        ref,
        `realtime:${name}`,
        'phx_join',
        {
          config: {
            postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notifications' }],
          },
          access_token: token,
        },
      ]),
    );
    return done;
  }
  until(n: number): Promise<void> {
    // Frames may overtake the insert's own reply, so the count can be reached before anyone waits
    // for it.
    if (this.changes >= n) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ n, resolve }));
  }
  close(): void {
    this.ws.close();
  }
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'corvanta-bench-'));
const server = await startServer({
  ...process.env,
  PORT: '0',
  DATA_DIR: dataDir,
  DATABASE_URL: process.env.DATABASE_URL ?? '',
  LOG_REQUESTS: '',
});
const opts = {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
};
try {
  const accounts: { id: string; token: string; email: string }[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    // The clock and the index keep addresses distinct within a run and between runs that reuse one
    // PostgreSQL database.
    const email = `fanout-${Date.now()}-${i}@example.test`;
    const { data, error } = await createClient(server.url, server.keys.anonKey, opts).auth.signUp({
      email,
      password: PASSWORD,
    });
    if (error || !data.session) throw error ?? new Error('no session');
    accounts.push({ id: data.user!.id, token: data.session.access_token, email });
  }
  const target = accounts[0];
  // Writes straight through the server's database handle, so no REST request is part of the
  // measured time.
  const insert = () =>
    server.db.query(`insert into public.notifications (user_id, title) values ($1, 'fan-out')`, [
      target.id,
    ]);

  /** Median ms from a change to the target's frames, sockets joined as given. */
  async function changeLatency(channelsPerAccount: number, accountsSubscribed: number) {
    const sockets: Socket[] = [];
    for (const a of accounts.slice(0, accountsSubscribed)) {
      const s = await Socket.open(server.url, server.keys.anonKey);
      // Joins go out in groups of 50, each answered in full before the next. 100 channels give c0
      // to c49, then c50 to c99; a single channel gives one group holding c0.
      for (let batch = 0; batch < channelsPerAccount; batch += 50) {
        await Promise.all(
          Array.from({ length: Math.min(50, channelsPerAccount - batch) }, (_, i) =>
            s.join(`c${batch + i}`, a.token),
          ),
        );
      }
      sockets.push(s);
    }
    // The first socket belongs to the first account, the one whose user id each insert carries.
    const mine = sockets[0];
    const ms: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      // Read before the insert so that early frames count. With 100 channels, the third change
      // starts at 200 and waits for 300. The time covers the insert itself as well as the
      // delivery.
      const before = mine.changes;
      const t0 = performance.now();
      await insert();
      await mine.until(before + channelsPerAccount);
      ms.push(performance.now() - t0);
    }
    return { sockets, ms: median(ms) };
  }

  async function signIn(): Promise<number> {
    // A fresh client for each sign-in, built before the clock starts, so its construction is not
    // measured.
    const c = createClient(server.url, server.keys.anonKey, opts);
    const t0 = performance.now();
    const { error } = await c.auth.signInWithPassword({
      email: accounts[1].email,
      password: PASSWORD,
    });
    if (error) throw error;
    return performance.now() - t0;
  }

  const single = await changeLatency(1, 1);
  const idle: number[] = [];
  // Sign-ins run one after another with no inserts going on, which makes this the idle reference.
  for (let i = 0; i < 5; i++) idle.push(await signIn());
  const idleSignIn = median(idle);
  for (const s of single.sockets) s.close();

  const fan = await changeLatency(CHANNELS, ACCOUNTS);
  // sign-ins while a burst of changes fans out to every account's 100 channels
  const busy: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Started but not awaited, so the five inserts overlap the sign-in.
    const burst = Promise.all(Array.from({ length: 5 }, () => insert()));
    busy.push(await signIn());
    // Waits for the inserts to finish, not for their frames, so delivery may still run on into the
    // next round.
    await burst;
  }
  const busySignIn = median(busy);
  for (const s of fan.sockets) s.close();

  const channels = CHANNELS * ACCOUNTS;
  console.log(
    `database: ${server.db.kind}, ${ACCOUNTS} accounts x ${CHANNELS} channels, median of ${CHANGES} changes`,
  );
  console.log('                                 ms');
  console.log(`change -> frames, 1 channel      ${single.ms.toFixed(1).padStart(8)}`);
  console.log(`change -> frames, ${channels} channels ${fan.ms.toFixed(1).padStart(7)}`);
  console.log(`sign-in, idle                    ${idleSignIn.toFixed(1).padStart(8)}`);
  console.log(`sign-in, during fan-out          ${busySignIn.toFixed(1).padStart(8)}`);
  console.log(
    `bench realtime_fanout: db=${server.db.kind} channels=${channels} change_ms=${fan.ms.toFixed(1)} ` +
      `single_channel_change_ms=${single.ms.toFixed(1)} fanout_ratio=${(fan.ms / single.ms).toFixed(2)} ` +
      `signin_ms=${busySignIn.toFixed(1)} idle_signin_ms=${idleSignIn.toFixed(1)} ` +
      `signin_ratio=${(busySignIn / idleSignIn).toFixed(2)}`,
  );
} finally {
  // The server goes first because the embedded database keeps its files in the folder removed
  // next. Both steps also run when a measurement throws.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

// REST overhead of the two heaviest read shapes of the app, for one user with 10,000
// files rows: the Files screen listing (all columns, newest first) and the dashboard's
// four exact HEAD counts. Baseline: the same SQL run directly on the same database in the
// same run. DATABASE_URL selects PostgreSQL; otherwise embedded PGlite.
import { createClient } from '@supabase/supabase-js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ws from 'ws';
import { startServer } from '../server/src/server.js';
import { median } from './support.js';

const ROWS = 10_000;
const RUNS = 10;
/**
 * The insert below spells out the same four values. A type missing here would leave its rows
 * uncounted and fail the check on the sum.
 */
const TYPES = ['image', 'video', 'music', 'document'];

/**
 * Runs the calls strictly one after another and returns the median in milliseconds, so a single
 * slow run hardly moves the result. A call that rejects ends the whole measurement.
 */
async function timed(runs: number, fn: () => Promise<void>): Promise<number> {
  await fn(); // warm-up: plans, caches, connections
  await fn();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'corvanta-bench-'));
// The listing has no range: let one response carry all rows so both sides move 10,000.
const server = await startServer({
  ...process.env,
  PORT: '0',
  DATA_DIR: dataDir,
  DATABASE_URL: process.env.DATABASE_URL ?? '',
  MAX_ROWS: String(ROWS),
  LOG_REQUESTS: '',
});
try {
  // This client only signs up. Nothing is stored and no refresh timer runs beside the
  // measurements.
  const anon = createClient(server.url, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  // The time in the address keeps it new on each run, which matters when DATABASE_URL names a
  // database that still holds earlier users.
  const { data: signed, error } = await anon.auth.signUp({
    email: `bench-${Date.now()}@example.test`,
    password: 'bench password 1',
  });
  if (error || !signed.session || !signed.user) throw error ?? new Error('sign-up gave no session');
  const uid = signed.user.id;
  const token = signed.session.access_token;
  // The measured client gets the token through a callback, so no session handling is part of its
  // requests. supabase-js blocks its auth calls on a client set up like this, hence the separate
  // one for the sign-up.
  const client = createClient(server.url, server.keys.anonKey, {
    accessToken: async () => token,
    realtime: { transport: ws as never },
  });

  // PostgreSQL arrays start at 1, so 1 + i % 4 picks 1 to 4: i = 4 gives image, i = 5 gives video,
  // and each type gets 2,500 rows. Two md5 values of 32 digits make a hash of 64. Row i is i
  // seconds old, so the creation times are distinct and i = 1 is the newest.
  await server.db.query(
    `insert into public.files (user_id, file_id, message_id, name, type, size, hash, iv, chunk_size, total_chunks, created_at)
     select $1, 'up-' || i, i, 'file_' || i || '.jpg', (array['image','video','music','document'])[1 + i % 4],
            i * 1000, md5(i::text) || md5((i + 1)::text), 'AAAAAAAAAAAAAAAA', 1048576, 1 + i % 7,
            now() - make_interval(secs => i)
     from generate_series(1, ${ROWS}) as i`,
    [uid],
  );

  // "nulls last" mirrors nullsFirst: false in the REST query, so both sides ask for the same
  // order.
  const listSql = `select * from public.files where user_id = $1 order by created_at desc nulls last`;
  let restRows = 0;
  let directRows = 0;
  const restList = await timed(RUNS, async () => {
    const r = await client
      .from('files')
      .select('*')
      .eq('user_id', uid)
      .order('created_at', { ascending: false, nullsFirst: false });
    if (r.error) throw new Error(r.error.message);
    restRows = r.data.length;
  });
  const directList = await timed(RUNS, async () => {
    directRows = (await server.db.query(listSql, [uid])).rows.length;
  });
  // A capped or partial answer would make the two times cover different amounts of data, so it
  // stops the run before any ratio is printed.
  if (restRows !== ROWS || directRows !== ROWS)
    throw new Error(`expected ${ROWS} rows, got ${restRows} / ${directRows}`);

  let restCounts: (number | null)[] = [];
  // The four requests start together, so one run lasts as long as the slowest of them. With head:
  // true no rows are sent, only the count.
  const restCount = await timed(RUNS, async () => {
    const rs = await Promise.all(
      TYPES.map((t) =>
        client
          .from('files')
          .select('*', { count: 'exact', head: true })
          .eq('user_id', uid)
          .eq('type', t),
      ),
    );
    restCounts = rs.map((r) => r.count);
  });
  const directCount = await timed(RUNS, async () => {
    await Promise.all(
      TYPES.map((t) =>
        server.db.query(`select count(*) from public.files where user_id = $1 and type = $2`, [
          uid,
          t,
        ]),
      ),
    );
  });
  // Errors of the count requests show up here: a failed one has a null count, which adds 0, so the
  // sum falls short of 10,000.
  if (restCounts.reduce((s: number, n) => s + (n ?? 0), 0) !== ROWS)
    throw new Error(`counts ${restCounts.join(',')}`);

  // The times are in milliseconds: a median of 200 ms gives 10,000 / 0.2 = 50,000 rows per second.
  const listRate = ROWS / (restList / 1000);
  const directRate = ROWS / (directList / 1000);
  const db = server.db.kind;
  console.log(`database: ${db}, ${ROWS} rows for one user, median of ${RUNS} runs`);
  console.log('shape                          REST ms   direct ms   REST/direct');
  console.log(
    `listing, all columns newest   ${restList.toFixed(1).padStart(8)}  ${directList.toFixed(1).padStart(10)}  ${(restList / directList).toFixed(2).padStart(11)}`,
  );
  console.log(
    `four exact counts (HEAD)      ${restCount.toFixed(1).padStart(8)}  ${directCount.toFixed(1).padStart(10)}  ${(restCount / directCount).toFixed(2).padStart(11)}`,
  );
  console.log(`listing rows/s: REST ${Math.round(listRate)}, direct ${Math.round(directRate)}`);
  // The same figures as key=value pairs on one line. The ratios are REST time over direct time, so
  // 1.50 means REST took half as long again.
  console.log(
    `bench backend: db=${db} list_rows_per_s=${Math.round(listRate)} direct_rows_per_s=${Math.round(directRate)} ` +
      `overhead_ratio=${(restList / directList).toFixed(2)} counts_ms=${restCount.toFixed(1)} ` +
      `direct_counts_ms=${directCount.toFixed(1)} counts_overhead_ratio=${(restCount / directCount).toFixed(2)}`,
  );
} finally {
  // The server was given this directory for its data, so it closes before the directory is
  // removed. Both steps also run when a check above throws.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/*
 * Builds a database up to the point just before the profile migration, puts accounts into it and
 * then applies that migration, to see both its backfill and what it does for later accounts.
 * Accounts are written straight into auth.users and the resulting profile rows are read back with
 * plain SQL. The tests share one database and run in order: the second looks at the schema that
 * the first leaves behind.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { BOOTSTRAP_DIR, MIGRATIONS_DIR } from '../src/db/migrate.js';
import { freshDatabaseUrl } from './harness.js';

const PROFILE_MIGRATION = '20250401000000_profile_row_on_signup.sql';

let db: Database;
let dataDir: string;

/**
 * readdirSync promises no order, so the names are sorted; the timestamp at the start of a
 * migration's name makes this the order in which they must be applied.
 */
const sqlIn = (dir: string) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();

/**
 * Writes the account with no API in between, so a profile row that turns up was made by the
 * database itself. The address is built from the id, which lets a test work out the expected
 * value.
 */
async function addUser(provider: 'email' | 'google', meta: Record<string, unknown>) {
  const id = randomUUID();
  await db.query(
    `insert into auth.users (id, email, raw_app_meta_data, raw_user_meta_data) values ($1, $2, $3, $4)`,
    [
      id,
      `${id}@example.test`,
      JSON.stringify({ provider, providers: [provider] }),
      JSON.stringify(meta),
    ],
  );
  return id;
}

const profile = async (id: string) =>
  (
    await db.query<{ name: string | null; email: string | null; avatar_url: string | null }>(
      `select name, email, avatar_url from public.profiles where id = $1`,
      [id],
    )
  ).rows;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'corvanta-profile-'));
  // Uses a fresh database on the test server when one is configured; otherwise the URL is null and
  // the data lives in dataDir.
  db = await openDatabase({ databaseUrl: await freshDatabaseUrl(), dataDir });
  // The schema as it was before the profile migration, with accounts already in it.
  for (const f of sqlIn(BOOTSTRAP_DIR))
    await db.exec(readFileSync(path.join(BOOTSTRAP_DIR, f), 'utf8'));
  // Comparing names as text works because they start with timestamps of equal width. The
  // comparison is strict, so the profile migration itself stays out until the first test applies
  // it.
  for (const f of sqlIn(MIGRATIONS_DIR).filter((f) => f < PROFILE_MIGRATION)) {
    await db.exec(readFileSync(path.join(MIGRATIONS_DIR, f), 'utf8'));
  }
});
afterAll(async () => {
  await db?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('profile rows made by the database', () => {
  it('backfills accounts without a row, then makes one with every new account', async () => {
    const withRow = await addUser('email', { full_name: 'Has Row' });
    // The name 'Kept' differs from the account's full_name 'Has Row', so a backfill that overwrote
    // existing rows would show.
    await db.query(
      `insert into public.profiles (id, name, vault_salt) values ($1, 'Kept', 'c2FsdA==')`,
      [withRow],
    );
    const without = await addUser('email', { full_name: 'No Row' });

    // At this moment one account has a profile row and the other has none, so a single run covers
    // both situations of the backfill.
    await db.exec(readFileSync(path.join(MIGRATIONS_DIR, PROFILE_MIGRATION), 'utf8'));
    expect(await profile(without)).toEqual([{ name: 'No Row', email: null, avatar_url: null }]);
    // A row that existed is left as it was.
    expect(await profile(withRow)).toEqual([{ name: 'Kept', email: null, avatar_url: null }]);

    // The expectation is a function of the id because the Google row contains the address, which
    // is known only after addUser has made the account.
    const cases: Array<
      [string, 'email' | 'google', Record<string, unknown>, (id: string) => unknown]
    > = [
      [
        'e-mail sign-up: the name only',
        'email',
        { full_name: 'Ann Lee' },
        () => ({ name: 'Ann Lee', email: null, avatar_url: null }),
      ],
      [
        'Google: name, address and picture',
        'google',
        { name: 'Kat J', picture: 'https://img.example/k.png' },
        (id) => ({
          name: 'Kat J',
          email: `${id}@example.test`,
          avatar_url: 'https://img.example/k.png',
        }),
      ],
      ['no data at all', 'email', {}, () => ({ name: null, email: null, avatar_url: null })],
    ];
    for (const [what, provider, meta, expected] of cases) {
      const id = await addUser(provider, meta);
      // Comparing with a list of one also rules out an absent row. The second argument of expect
      // names the case when it fails.
      expect(await profile(id), what).toEqual([expected(id)]);
    }
  });

  it('runs with definer rights and a fixed search path, callable by no API role', async () => {
    // These properties do not show in the rows the function makes, so they are read from the
    // system catalog. A definer function runs with its owner's rights, and with an empty search
    // path names outside pg_catalog need their schema, so a caller's settings cannot change what
    // they refer to.
    const r = await db.query<{
      secdef: boolean;
      config: string[] | null;
      anon: boolean;
      auth: boolean;
    }>(
      `select p.prosecdef as secdef, p.proconfig as config,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as auth
         from pg_proc p where p.proname = 'create_profile_for_new_user'`,
    );
    expect(r.rows).toEqual([
      { secdef: true, config: ['search_path=""'], anon: false, auth: false },
    ]);
  });
});

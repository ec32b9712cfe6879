import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Local-only SQL that the hosted service already has (roles, auth schema): runs first. */
export const BOOTSTRAP_DIR = path.join(here, 'bootstrap');
/** The project's schema, the same SQL a hosted project runs. */
export const MIGRATIONS_DIR = path.resolve(here, '../../../supabase/migrations');
/** Local-only SQL that builds on the schema (realtime triggers): runs last. */
export const LOCAL_DIR = path.join(here, 'local');

function sqlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

const RENAMED: [string, string][] = [
  ['migrations/20250401000000_vault_v2.sql', 'migrations/20250402000000_vault_v2.sql'],
];

/** Applies every not yet applied SQL file, each in its own transaction, in a fixed order. */
export async function migrate(db: Database): Promise<string[]> {
  await db.exec(`create schema if not exists _local;
    create table if not exists _local.migrations (
    name text primary key, applied_at timestamptz not null default now())`);
  await db.exec(`revoke all on schema _local from public`);
  // A file given a new version (two shared one, which the hosted migration history refuses)
  // keeps its applied record under the new name instead of running twice.
  for (const [from, to] of RENAMED) {
    await db.query(
      `update _local.migrations set name = $2 where name = $1
         and not exists (select 1 from _local.migrations where name = $2)`,
      [from, to],
    );
  }
  const done = new Set(
    (await db.query<{ name: string }>('select name from _local.migrations')).rows.map(
      (r) => r.name,
    ),
  );
  const applied: string[] = [];
  for (const [stage, dir] of [
    ['bootstrap', BOOTSTRAP_DIR],
    ['migrations', MIGRATIONS_DIR],
    ['local', LOCAL_DIR],
  ] as const) {
    for (const file of sqlFiles(dir)) {
      const name = `${stage}/${file}`;
      if (done.has(name)) continue;
      const sql = readFileSync(path.join(dir, file), 'utf8');
      await db.tx(async (q) => {
        await q.exec(sql);
        await q.query('insert into _local.migrations(name) values ($1)', [name]);
      });
      applied.push(name);
    }
  }
  return applied;
}

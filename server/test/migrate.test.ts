/*
 * Checks that the migration runner recognises a file recorded under an earlier name, and that no
 * two migration files share a version prefix. The first test works on a database in its own
 * temporary folder, which it closes before removing the folder, even when an expectation fails.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { MIGRATIONS_DIR, migrate } from '../src/db/migrate.js';

describe('migrations', () => {
  it('a data folder that applied a file under its old version does not run it again', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'migrate-'));
    const db = await openDatabase({ databaseUrl: null, dataDir });
    try {
      // This run applies everything, so the rename that follows is the only difference the second
      // run can meet.
      await migrate(db);
      // As recorded by a backend from before the vault file got its own version.
      await db.query(`update _local.migrations set name = $1 where name = $2`, [
        'migrations/20250401000000_vault_v2.sql',
        'migrations/20250402000000_vault_v2.sql',
      ]);
      // An empty result means that no file ran again. The name checks below then show that the old
      // record was replaced by the new name, not joined by it.
      expect(await migrate(db)).toEqual([]);
      const names = (await db.query<{ name: string }>('select name from _local.migrations')).rows;
      expect(names.map((r) => r.name)).toContain('migrations/20250402000000_vault_v2.sql');
      expect(names.map((r) => r.name)).not.toContain('migrations/20250401000000_vault_v2.sql');
    } finally {
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it('every migration has a version of its own', () => {
    const versions = readdirSync(MIGRATIONS_DIR)
      .filter((f) => f.endsWith('.sql'))
      .map((f) => f.split('_')[0]);
    // A Set drops repeats, so two files that both start with 20250401000000 would make it smaller
    // than the list.
    expect(new Set(versions).size).toBe(versions.length);
  });
});

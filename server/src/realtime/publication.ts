import type { Queryable } from '../db/database.js';

/** The publication whose tables realtime serves, as on the hosted service. */
export const PUBLICATION = 'supabase_realtime';
/** How long the set of published tables is trusted when deciding whether to deliver. */
const CACHE_MS = 1000;

export interface PublishedTable {
  schema: string;
  table: string;
}

const MATCHING_SQL = `
select p.schemaname as schema, p.tablename as table,
  exists (select 1 from pg_trigger t
           where t.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass
             and t.tgname = '_local_realtime') as triggered
from pg_publication_tables p
where p.pubname = $1 and ($2 = '*' or p.schemaname = $2) and ($3 = '*' or p.tablename = $3)
order by 1, 2`;

/**
 * Which tables are published. Joins resolve their tables here (and put the change trigger on
 * a table published since the last look); delivery skips tables no longer published.
 */
export class Publication {
  private published: Promise<Set<string>> | null = null;
  private loadedAt = 0;

  constructor(private readonly db: Queryable) {}

  /** Published tables matching schema and table ('*' matches any), triggers in place. */
  async resolve(schema: string, table: string): Promise<PublishedTable[]> {
    const q = () =>
      this.db.query<PublishedTable & { triggered: boolean }>(MATCHING_SQL, [
        PUBLICATION,
        schema,
        table,
      ]);
    let { rows } = await q();
    if (rows.some((r) => !r.triggered)) {
      await this.db.query('select _local.realtime_sync()');
      this.published = null;
      ({ rows } = await q());
    }
    return rows.map((r) => ({ schema: r.schema, table: r.table }));
  }

  async has(schema: string, table: string): Promise<boolean> {
    if (!this.published || Date.now() - this.loadedAt > CACHE_MS) {
      this.loadedAt = Date.now();
      const p = this.db
        .query<PublishedTable>(
          'select schemaname as schema, tablename as table from pg_publication_tables where pubname = $1',
          [PUBLICATION],
        )
        .then(({ rows }) => new Set(rows.map((r) => `${r.schema}.${r.table}`)));
      p.catch(() => {
        if (this.published === p) this.published = null;
      });
      this.published = p;
    }
    return (await this.published).has(`${schema}.${table}`);
  }
}

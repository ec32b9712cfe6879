import type { Database, Queryable } from '../db/database.js';
import type { JwtClaims } from '../jwt.js';
import type { ChangeFilter } from './filter.js';
import { quoteIdent, quoteLiteral, type TableCatalog, type TableMeta } from './tables.js';

/** NOTIFY channel the table triggers (db/local) write to. */
export const CHANGES_CHANNEL = 'realtime_changes';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One postgres_changes entry of a joined channel, with the id sent in the join reply. */
export interface Binding {
  id: number;
  event: '*' | ChangeType;
  schema: string;
  /** null: every table of the schema */
  table: string | null;
  filter: ChangeFilter | null;
}

/** A joined channel that wants postgres_changes. */
export interface Subscriber {
  bindings: Binding[];
  claims(): JwtClaims;
  deliver(payload: Record<string, unknown>): void;
}

interface ChangeMessage {
  schema: string;
  table: string;
  type: ChangeType;
  ts: number;
  record: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
  truncated?: boolean;
}

const SQL_OPS: Record<ChangeFilter['op'], string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
  in: 'in',
};

/** SQL condition on row alias r for a filter; values are appended to params. */
export function filterSql(meta: TableMeta, f: ChangeFilter, params: unknown[]): string {
  const col = meta.columns.find((c) => c.name === f.column);
  if (!col) throw new Error(`unknown column ${f.column}`);
  // sqlType comes from the catalog (format_type), never from the client.
  const cast = (v: string) => {
    params.push(v);
    return `cast($${params.length} as ${col.sqlType})`;
  };
  const lhs = `r.${quoteIdent(col.name)}`;
  if (f.op === 'in') {
    if (f.values.length === 0) return 'false';
    return `coalesce(${lhs} in (${f.values.map(cast).join(', ')}), false)`;
  }
  return `coalesce(${lhs} ${SQL_OPS[f.op]} ${cast(f.values[0])}, false)`;
}

/** Runs fn as the subscriber: role and claims set locally, so row-level security decides. */
export async function asSubscriber<T>(
  db: Database,
  claims: JwtClaims,
  fn: (q: Queryable) => Promise<T>,
): Promise<T> {
  return db.tx(async (q) => {
    // The role was checked against a fixed list when the token was accepted.
    await q.query(`set local role ${quoteIdent(claims.role)}`);
    await q.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
        set_config('request.jwt.claim.role', $3, true)`,
      [JSON.stringify(claims), claims.sub ?? '', claims.role],
    );
    return fn(q);
  });
}

function pick(
  row: Record<string, unknown> | null,
  keys: Iterable<string>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const k of keys) if (k in row) out[k] = row[k];
  return out;
}

/**
 * Delivery rules (the hosted ones unless noted):
 * - INSERT/UPDATE reach a subscriber whose token may SELECT the row, checked by reading it
 *   under the subscriber's role and claims (the row as it is now, not as it was at commit).
 * - DELETE: hosted cannot filter deletes without REPLICA IDENTITY FULL, so a filtered inbox
 *   would never hear of them. Here the trigger has the whole old row, so filters are applied
 *   to it and the delete reaches the row's owner (user_id = sub) on tables with row-level
 *   security. old_record still carries only the primary key, as hosted sends it.
 * - Rows too large for NOTIFY are read back from the table; if already gone, the event comes
 *   with short values only and error 413. Tables without a primary key are not delivered.
 *
 * Listens to the change feed and hands each committed change, in commit order, to every
 * subscriber whose bindings and filters match and whose token may see the row.
 */
export class ChangeHub {
  private readonly subscribers = new Set<Subscriber>();
  private queue: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Database,
    private readonly catalog: TableCatalog,
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(CHANGES_CHANNEL, (payload) => {
      this.queue = this.queue.then(() => this.dispatch(payload)).catch(() => undefined);
    });
  }

  async stop(): Promise<void> {
    await this.unlisten?.();
    this.unlisten = null;
    await this.queue;
    this.subscribers.clear();
  }

  add(s: Subscriber): void {
    this.subscribers.add(s);
  }
  remove(s: Subscriber): void {
    this.subscribers.delete(s);
  }
  get size(): number {
    return this.subscribers.size;
  }

  /** Resolves once every change notified so far has been delivered. */
  idle(): Promise<void> {
    return this.queue;
  }

  private async dispatch(payload: string): Promise<void> {
    const change = JSON.parse(payload) as ChangeMessage;
    if (this.subscribers.size === 0) return;
    let meta = await this.catalog.get(change.schema, change.table);
    const row = change.record ?? change.old ?? {};
    if (meta && Object.keys(row).some((k) => !meta!.columns.some((c) => c.name === k))) {
      meta = await this.catalog.get(change.schema, change.table, true);
    }
    // Without a primary key a row cannot be checked against row-level security.
    if (!meta || meta.primaryKey.length === 0) return;
    let tooLarge = change.truncated === true;
    if (tooLarge && change.type !== 'DELETE' && change.record) {
      const current = await this.currentRow(meta, change.record);
      if (current) {
        change.record = current;
        tooLarge = false;
      }
    }
    const targets = [...this.subscribers]
      .map((s) => ({
        s,
        bindings: s.bindings.filter(
          (b) =>
            b.schema === change.schema &&
            (b.table === null || b.table === change.table) &&
            (b.event === '*' || b.event === change.type),
        ),
      }))
      .filter((t) => t.bindings.length > 0);
    const frames = await Promise.all(
      targets.map(({ s, bindings }) => this.evaluate(meta, change, tooLarge, s.claims(), bindings)),
    );
    targets.forEach(({ s }, i) => {
      const f = frames[i];
      if (f) s.deliver(f);
    });
  }

  private async currentRow(
    meta: TableMeta,
    key: Record<string, unknown>,
  ): Promise<Record<string, unknown> | null> {
    const where = meta.primaryKey
      .map((c) => `x.${quoteIdent(c)} = r.${quoteIdent(c)}`)
      .join(' and ');
    const { rows } = await this.db.query<{ row: Record<string, unknown> }>(
      `select to_jsonb(x) as row from ${meta.qualified} x,
        jsonb_populate_record(null::${meta.qualified}, $1::jsonb) r where ${where}`,
      [JSON.stringify(key)],
    );
    return rows[0]?.row ?? null;
  }

  /** The postgres_changes payload for one subscriber, or null when nothing of it matches. */
  private async evaluate(
    meta: TableMeta,
    change: ChangeMessage,
    tooLarge: boolean,
    claims: JwtClaims,
    bindings: Binding[],
  ): Promise<Record<string, unknown> | null> {
    const subject = change.type === 'DELETE' ? change.old : change.record;
    if (!subject) return null;
    const params: unknown[] = [JSON.stringify(subject)];
    let visible: string;
    if (change.type === 'DELETE') {
      // The row is gone, so policies cannot be run on it: a delete reaches the row's owner
      // (user_id = sub) on tables with row-level security, else whoever may select the table.
      let owner = 'false';
      if (meta.columns.some((c) => c.name === 'user_id')) {
        params.push(claims.sub ?? '');
        owner = `coalesce(r."user_id"::text = $${params.length}::text, false)`;
      }
      visible = `case when row_security_active(${quoteLiteral(meta.qualified)}::regclass) then ${owner}
        else has_table_privilege(${quoteLiteral(meta.qualified)}::regclass, 'SELECT') end`;
    } else {
      const where = meta.primaryKey
        .map((c) => `x.${quoteIdent(c)} = r.${quoteIdent(c)}`)
        .join(' and ');
      visible = `exists (select 1 from ${meta.qualified} x where ${where})`;
    }
    let conds: string[];
    try {
      conds = bindings.map((b) => (b.filter ? filterSql(meta, b.filter, params) : 'true'));
    } catch {
      return null;
    }
    const sql = `select ${visible} as visible,
      array[${conds.map((c) => `(${c})`).join(', ')}]::bool[] as matches,
      (select coalesce(json_agg(a.attname), '[]') from pg_attribute a
        where a.attrelid = ${quoteLiteral(meta.qualified)}::regclass and a.attnum > 0 and not a.attisdropped
          and has_column_privilege(a.attrelid, a.attnum, 'SELECT')) as cols
      from jsonb_populate_record(null::${meta.qualified}, $1::jsonb) r`;
    let result: { visible: boolean; matches: boolean[]; cols: string[] | string } | undefined;
    try {
      result = await asSubscriber(
        this.db,
        claims,
        async (q) => (await q.query<typeof result & object>(sql, params)).rows[0],
      );
    } catch {
      // e.g. no SELECT privilege at all: nothing to deliver
      return null;
    }
    if (!result?.visible) return null;
    const ids = bindings.filter((_, i) => result.matches[i]).map((b) => b.id);
    if (ids.length === 0) return null;
    const allowed = new Set(
      typeof result.cols === 'string' ? (JSON.parse(result.cols) as string[]) : result.cols,
    );
    const columns = meta.columns
      .filter((c) => allowed.has(c.name))
      .map((c) => ({ name: c.name, type: c.type }));
    const names = columns.map((c) => c.name);
    const keyOnly = meta.primaryKey.filter((k) => allowed.has(k));
    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: new Date(change.ts).toISOString(),
      type: change.type,
      columns,
      errors: tooLarge ? ['Error 413: Payload Too Large'] : null,
    };
    if (change.type !== 'DELETE') data.record = pick(change.record, names);
    if (change.type === 'UPDATE') {
      data.old_record = pick(change.old, meta.replicaIdentityFull ? names : keyOnly);
    } else if (change.type === 'DELETE') {
      const full = meta.replicaIdentityFull && !meta.rowSecurity;
      data.old_record = pick(change.old, full ? names : keyOnly);
    }
    return { ids, data };
  }
}

import type { Database, Queryable } from '../db/database.js';
import type { JwtClaims } from '../jwt.js';
import type { ChangeFilter } from './filter.js';
import type { Publication } from './publication.js';
import type { Binding, ChangeType } from './subscription.js';
import { quoteIdent, quoteLiteral, type TableCatalog, type TableMeta } from './tables.js';

export type { Binding, ChangeType } from './subscription.js';

/** NOTIFY channel the table triggers (db/local) write to. */
export const CHANGES_CHANNEL = 'realtime_changes';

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

const COMPARISONS: Partial<Record<ChangeFilter['op'], string>> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};
const IS_VALUES: Record<string, string> = {
  null: 'null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

/** SQL condition on row alias r for one filter; values are appended to params. */
export function filterSql(meta: TableMeta, f: ChangeFilter, params: unknown[]): string {
  const col = meta.columns.find((c) => c.name === f.column);
  if (!col) return 'false';
  // sqlType comes from the catalog (format_type), never from the client.
  const value = (type: string) => {
    params.push(f.value);
    return `cast($${params.length} as ${type})`;
  };
  const lhs = `r.${quoteIdent(col.name)}`;
  let sql: string;
  switch (f.op) {
    case 'in':
      sql = `${lhs} = any(${value(`${col.sqlType}[]`)})`;
      break;
    case 'is': {
      const v = IS_VALUES[f.value];
      if (!v) return 'false';
      return `(${lhs} is ${f.negate ? 'not ' : ''}${v})`;
    }
    case 'isdistinct':
      return `coalesce(${lhs} is ${f.negate ? 'not ' : ''}distinct from ${value(col.sqlType)}, false)`;
    default:
      sql = `${lhs} ${COMPARISONS[f.op]} ${value(col.sqlType)}`;
  }
  // a comparison with null matches nothing, negated or not
  return `coalesce(${f.negate ? `not (${sql})` : sql}, false)`;
}

/** Sets role and claims for the rest of the transaction, so row-level security decides. */
async function actAs(q: Queryable, claims: JwtClaims): Promise<void> {
  // The role was checked against a fixed list when the token was accepted.
  await q.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
      set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
    [claims.role, JSON.stringify(claims), claims.sub ?? ''],
  );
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

/** The subscribers of one role and claims set, with the bindings of theirs a change concerns. */
interface ClaimsGroup {
  claims: JwtClaims;
  targets: { s: Subscriber; bindings: Binding[] }[];
}

/**
 * Listens to the change feed and hands each committed change, in commit order, to every
 * subscriber whose bindings and filters match and whose token may see the row.
 *
 * Delivery rules (the hosted ones):
 * - INSERT/UPDATE reach a subscriber whose token may SELECT the row, checked by reading it by
 *   its key under the subscriber's role and claims; filters apply to the new row.
 * - DELETE is not checked against row-level security (the row is gone); filters apply to the
 *   old row as logical decoding keeps it: the primary key, or every column under replica
 *   identity full. old_record carries the key only on tables with row-level security.
 * - A role without SELECT on the key columns gets nothing; only columns it may select (and
 *   asked for with `select`) are sent.
 * - Each distinct role and claims set is authorised once per change, in one transaction for
 *   the change, however many channels share it.
 * - Rows too large for NOTIFY are read back from the table; if already gone, the event comes
 *   with short values only and error 413. Tables without a primary key are not delivered.
 */
export class ChangeHub {
  private readonly subscribers = new Set<Subscriber>();
  private queue: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Database,
    private readonly catalog: TableCatalog,
    private readonly publication: Publication,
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
    const key = `${change.schema}.${change.table}`;
    const groups = new Map<string, ClaimsGroup>();
    for (const s of this.subscribers) {
      const bindings = s.bindings.filter(
        (b) => b.tables.has(key) && (b.event === '*' || b.event === change.type),
      );
      if (!bindings.length) continue;
      const claims = s.claims();
      const id = JSON.stringify(claims);
      let g = groups.get(id);
      if (!g) {
        g = { claims, targets: [] };
        groups.set(id, g);
      }
      g.targets.push({ s, bindings });
    }
    if (!groups.size) return;
    if (!(await this.publication.has(change.schema, change.table))) return;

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
    const identity = change.type === 'INSERT' ? null : pick(change.old, meta.identity);
    const frames: { s: Subscriber; payload: Record<string, unknown> }[] = [];
    const m = meta;
    await this.db.tx(async (q) => {
      for (const g of groups.values()) {
        await q.query('savepoint rt_claims');
        try {
          frames.push(...(await this.evaluate(q, m, change, identity, tooLarge, g)));
          await q.query('release savepoint rt_claims');
        } catch {
          // e.g. a role without access to the schema: nothing for this group
          await q.query('rollback to savepoint rt_claims');
        }
      }
    });
    for (const f of frames) f.s.deliver(f.payload);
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

  /** The frames one role and claims set gets for a change. */
  private async evaluate(
    q: Queryable,
    meta: TableMeta,
    change: ChangeMessage,
    identity: Record<string, unknown> | null,
    tooLarge: boolean,
    g: ClaimsGroup,
  ): Promise<{ s: Subscriber; payload: Record<string, unknown> }[]> {
    const subject = change.type === 'DELETE' ? identity : change.record;
    if (!subject) return [];
    await actAs(q, g.claims);

    // Each distinct filter is evaluated once; a binding matches when all of its filters do.
    // A filter on a column the row does not carry (a delete's non-key column) never matches.
    const params: unknown[] = [JSON.stringify(subject)];
    const conditions: string[] = [];
    const byFilter = new Map<string, number>();
    const plans = new Map<Binding, number[] | null>();
    for (const t of g.targets) {
      for (const b of t.bindings) {
        if (plans.has(b)) continue;
        const idx: number[] = [];
        let possible = true;
        for (const f of b.filters) {
          if (!(f.column in subject)) {
            possible = false;
            break;
          }
          const k = JSON.stringify(f);
          let i = byFilter.get(k);
          if (i === undefined) {
            i = conditions.length;
            conditions.push(filterSql(meta, f, params));
            byFilter.set(k, i);
          }
          idx.push(i);
        }
        plans.set(b, possible ? idx : null);
      }
    }
    const matchesSql = conditions.length
      ? `array[${conditions.map((c) => `(${c})`).join(', ')}]::bool[]`
      : `array[]::bool[]`;
    const { rows } = await q.query<{ cols: string[] | string; matches: boolean[] | string }>(
      `select (select coalesce(json_agg(a.attname order by a.attnum), '[]') from pg_attribute a
          where a.attrelid = ${quoteLiteral(meta.qualified)}::regclass and a.attnum > 0
            and not a.attisdropped and has_column_privilege(a.attrelid, a.attnum, 'SELECT')) as cols,
        ${matchesSql} as matches
       from jsonb_populate_record(null::${meta.qualified}, $1::jsonb) r`,
      params,
    );
    const allowed = new Set(
      typeof rows[0].cols === 'string' ? (JSON.parse(rows[0].cols) as string[]) : rows[0].cols,
    );
    if (!meta.primaryKey.every((k) => allowed.has(k))) return [];
    const matches = rows[0].matches as boolean[];
    const matched = (b: Binding) => {
      const idx = plans.get(b);
      return idx !== null && idx !== undefined && idx.every((i) => matches[i] === true);
    };
    const hits = g.targets
      .map((t) => ({ s: t.s, bindings: t.bindings.filter(matched) }))
      .filter((t) => t.bindings.length > 0);
    if (!hits.length) return [];

    if (change.type !== 'DELETE' && meta.rowSecurity) {
      const where = meta.primaryKey
        .map((c) => `x.${quoteIdent(c)} = r.${quoteIdent(c)}`)
        .join(' and ');
      const visible = await q.query<{ visible: boolean }>(
        `select exists (select 1 from ${meta.qualified} x where ${where}) as visible
           from jsonb_populate_record(null::${meta.qualified}, $1::jsonb) r`,
        [JSON.stringify(change.record)],
      );
      if (!visible.rows[0]?.visible) return [];
    }

    const out: { s: Subscriber; payload: Record<string, unknown> }[] = [];
    for (const { s, bindings } of hits) {
      // one frame per channel and column selection, carrying all of its matching ids
      const bySelect = new Map<string, Binding[]>();
      for (const b of bindings) {
        const k = b.select === null ? '*' : JSON.stringify([...b.select].sort());
        bySelect.set(k, [...(bySelect.get(k) ?? []), b]);
      }
      for (const group of bySelect.values()) {
        const select = group[0].select;
        const columns = meta.columns
          .filter(
            (c) =>
              allowed.has(c.name) &&
              (select === null || select.includes(c.name) || meta.primaryKey.includes(c.name)),
          )
          .map((c) => ({ name: c.name, type: c.type }));
        const names = columns.map((c) => c.name);
        const data: Record<string, unknown> = {
          schema: change.schema,
          table: change.table,
          commit_timestamp: new Date(change.ts).toISOString(),
          type: change.type,
          columns,
          errors: tooLarge ? ['Error 413: Payload Too Large'] : null,
        };
        if (change.type !== 'DELETE') data.record = pick(change.record, names);
        if (change.type === 'UPDATE') data.old_record = pick(identity, names);
        if (change.type === 'DELETE') {
          data.old_record = pick(
            identity,
            meta.rowSecurity ? names.filter((n) => meta.primaryKey.includes(n)) : names,
          );
        }
        out.push({ s, payload: { ids: group.map((b) => b.id), data } });
      }
    }
    return out;
  }
}

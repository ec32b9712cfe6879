import type { Queryable } from '../db/database.js';

export interface Column {
  name: string;
  /** format_type() of the column, used in casts of bound values. */
  type: string;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  /** Primary key columns in key order (default upsert target). */
  primaryKey: string[];
}

export interface Routine {
  name: string;
  /** Input arguments in declaration order. */
  args: { name: string; type: string }[];
  /** How many trailing arguments have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Set-returning routine whose rows are composite (a table type). */
  returnsRows: boolean;
}

/** What the REST layer may name: only schema public, nothing whose name starts with `_`. */
export interface SchemaSnapshot {
  tables: Map<string, Table>;
  routines: Map<string, Routine[]>;
}

const TABLES_SQL = `
select c.relname as table, a.attname as column, format_type(a.atttypid, a.atttypmod) as type,
       -- int2vector subscripts start at 0
       coalesce(array_position(i.indkey::int2[], a.attnum) - array_lower(i.indkey::int2[], 1) + 1, 0) as pk_pos
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
left join pg_index i on i.indrelid = c.oid and i.indisprimary
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
  and left(c.relname, 1) <> '_'
order by c.relname, a.attnum`;

const ROUTINES_SQL = `
select p.proname as name, p.proretset as returns_set,
       p.prorettype = 'void'::regtype as returns_void,
       coalesce(t.typtype = 'c' or p.prorettype = 'record'::regtype, false) as returns_rows,
       p.pronargs as nargs, p.pronargdefaults as ndefaults,
       coalesce(p.proargnames, '{}') as arg_names,
       array(select format_type(x, null) from unnest(p.proargtypes) as x) as arg_types
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
left join pg_type t on t.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f' and left(p.proname, 1) <> '_'
  and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype, 'internal'::regtype)`;

/** Array columns come back as JS arrays from node-postgres and PGlite, or as text. */
function textArray(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String);
  if (typeof v === 'string' && v.startsWith('{')) {
    const inner = v.slice(1, -1);
    return inner === '' ? [] : inner.split(',').map((s) => s.replace(/^"(.*)"$/, '$1'));
  }
  return [];
}

export async function loadSchema(db: Queryable): Promise<SchemaSnapshot> {
  const tables = new Map<string, Table>();
  const cols = await db.query<{ table: string; column: string; type: string; pk_pos: number }>(
    TABLES_SQL,
  );
  const pks = new Map<string, [number, string][]>();
  for (const r of cols.rows) {
    let t = tables.get(r.table);
    if (!t) {
      t = { name: r.table, columns: new Map(), primaryKey: [] };
      tables.set(r.table, t);
    }
    t.columns.set(r.column, { name: r.column, type: r.type });
    if (Number(r.pk_pos) > 0) {
      const list = pks.get(r.table) ?? [];
      list.push([Number(r.pk_pos), r.column]);
      pks.set(r.table, list);
    }
  }
  for (const [name, list] of pks) {
    tables.get(name)!.primaryKey = list.sort((a, b) => a[0] - b[0]).map(([, c]) => c);
  }

  const routines = new Map<string, Routine[]>();
  const procs = await db.query<{
    name: string;
    returns_set: boolean;
    returns_void: boolean;
    returns_rows: boolean;
    nargs: number;
    ndefaults: number;
    arg_names: unknown;
    arg_types: unknown;
  }>(ROUTINES_SQL);
  for (const r of procs.rows) {
    const names = textArray(r.arg_names);
    const types = textArray(r.arg_types);
    const n = Number(r.nargs);
    // Routines with unnamed inputs cannot be called with named arguments.
    if (names.slice(0, n).some((x) => !x)) continue;
    const list = routines.get(r.name) ?? [];
    list.push({
      name: r.name,
      args: types.slice(0, n).map((type, i) => ({ name: names[i], type })),
      defaults: Number(r.ndefaults),
      returnsSet: r.returns_set,
      returnsVoid: r.returns_void,
      returnsRows: r.returns_rows,
    });
    routines.set(r.name, list);
  }
  return { tables, routines };
}

/** Schema snapshot, loaded on first use and reloaded (at most once a second) on a miss. */
export class SchemaCache {
  private snapshot: Promise<SchemaSnapshot> | null = null;
  private loadedAt = 0;

  constructor(private readonly db: Queryable) {}

  get(): Promise<SchemaSnapshot> {
    if (!this.snapshot) this.reload();
    return this.snapshot!;
  }

  /** Reloads after a lookup missed, so tables created after start are found. */
  async refreshOnMiss(): Promise<SchemaSnapshot> {
    if (Date.now() - this.loadedAt > 1000) this.reload();
    return this.get();
  }

  private reload(): void {
    this.loadedAt = Date.now();
    const p = loadSchema(this.db);
    p.catch(() => {
      if (this.snapshot === p) this.snapshot = null;
    });
    this.snapshot = p;
  }
}

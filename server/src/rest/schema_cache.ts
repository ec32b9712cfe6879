import type { Queryable } from '../db/database.js';

export interface Column {
  name: string;
  /** format_type() of the column, used in casts of bound values. */
  type: string;
  /** The default expression (pg_get_expr), or null. */
  default: string | null;
}

/** A function of one row of a table: a computed column (scalar) or relationship (rows). */
export interface Computed {
  name: string;
  /** format_type() of the result (the element type for set-returning ones). */
  type: string;
  /** Table the rows belong to, for a computed relationship. */
  target: string | null;
  /** A relationship to one row (ROWS 1, or not set-returning). */
  toOne: boolean;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  /** Primary key columns in key order (default upsert target). */
  primaryKey: string[];
  /** Column sets that are unique (primary key, unique constraints and indexes). */
  uniques: string[][];
  /** Computed columns and relationships by function name. */
  computed: Map<string, Computed>;
  /** A view or a function's result rather than a table. */
  isTable: boolean;
}

/** A foreign key between two tables of the API. */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  foreignTable: string;
  foreignColumns: string[];
}

export interface RoutineArg {
  /** '' for an unnamed argument. */
  name: string;
  type: string;
  /** The table whose row type this is, when it is one. */
  rowOf: string | null;
  /** Composite (row) type, to be built from a JSON object. */
  composite: boolean;
}

export interface Routine {
  name: string;
  /** Input arguments in declaration order. */
  args: RoutineArg[];
  /** How many trailing arguments have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Rows are composite: a table's row type, a composite type, OUT columns or record. */
  returnsRows: boolean;
  /** The API table whose rows it returns, if any (filters, embedding). */
  returnsTable: string | null;
  /** OUT / TABLE columns when the rows are not a table's. */
  outColumns: { name: string; type: string }[];
  volatile: boolean;
}

/** What the REST layer may name: only schema public, nothing whose name starts with `_`. */
export interface SchemaSnapshot {
  tables: Map<string, Table>;
  routines: Map<string, Routine[]>;
  foreignKeys: ForeignKey[];
}

const TABLES_SQL = `
select c.relname as table, c.relkind as kind, a.attname as column,
       format_type(a.atttypid, a.atttypmod) as type,
       pg_get_expr(d.adbin, d.adrelid) as default,
       -- int2vector subscripts start at 0
       coalesce(array_position(i.indkey::int2[], a.attnum) - array_lower(i.indkey::int2[], 1) + 1, 0) as pk_pos
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
left join pg_index i on i.indrelid = c.oid and i.indisprimary
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
  and left(c.relname, 1) <> '_'
order by c.relname, a.attnum`;

const UNIQUES_SQL = `
select c.relname as table,
       (select json_agg(a.attname order by k.ord) from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
          join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum) as columns
from pg_index i
join pg_class c on c.oid = i.indrelid
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and i.indisunique and i.indpred is null and i.indexprs is null`;

const FOREIGN_KEYS_SQL = `
select k.conname as name, c.relname as table, f.relname as foreign_table,
       (select json_agg(a.attname order by u.ord) from unnest(k.conkey) with ordinality u(attnum, ord)
          join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.attnum) as columns,
       (select json_agg(a.attname order by u.ord) from unnest(k.confkey) with ordinality u(attnum, ord)
          join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.attnum) as foreign_columns
from pg_constraint k
join pg_class c on c.oid = k.conrelid
join pg_namespace n on n.oid = c.relnamespace
join pg_class f on f.oid = k.confrelid
join pg_namespace fn on fn.oid = f.relnamespace
where k.contype = 'f' and n.nspname = 'public' and fn.nspname = 'public'
  and left(c.relname, 1) <> '_' and left(f.relname, 1) <> '_'
order by k.conname`;

const ROUTINES_SQL = `
select p.proname as name, p.proretset as returns_set, p.prorows as rows,
       p.prorettype = 'void'::regtype as returns_void,
       coalesce(t.typtype = 'c' or p.prorettype = 'record'::regtype, false) as returns_rows,
       format_type(p.prorettype, null) as return_type,
       case when rc.relkind in ('r', 'v', 'm', 'p', 'f') and rn.nspname = 'public' then rc.relname end as returns_table,
       p.pronargs as nargs, p.pronargdefaults as ndefaults, p.provolatile = 'v' as volatile,
       coalesce(p.proargnames, '{}') as arg_names,
       coalesce(p.proargmodes::text[], '{}') as arg_modes,
       array(select format_type(x, null) from unnest(p.proargtypes) as x) as arg_types,
       array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes)) as x) as all_arg_types,
       (select coalesce(json_agg(json_build_object(
           'row_of', case when ac.relkind in ('r', 'v', 'm', 'p', 'f') and an.nspname = 'public' then ac.relname end,
           'composite', at.typtype = 'c') order by u.ord), '[]')
          from unnest(p.proargtypes) with ordinality u(typ, ord)
          join pg_type at on at.oid = u.typ
          left join pg_class ac on ac.oid = at.typrelid
          left join pg_namespace an on an.oid = ac.relnamespace) as arg_info
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
left join pg_type t on t.oid = p.prorettype
left join pg_class rc on rc.oid = t.typrelid
left join pg_namespace rn on rn.oid = rc.relnamespace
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

function json<T>(v: unknown): T {
  return (typeof v === 'string' ? JSON.parse(v) : v) as T;
}

export async function loadSchema(db: Queryable): Promise<SchemaSnapshot> {
  const tables = new Map<string, Table>();
  const cols = await db.query<{
    table: string;
    kind: string;
    column: string;
    type: string;
    default: string | null;
    pk_pos: number;
  }>(TABLES_SQL);
  const pks = new Map<string, [number, string][]>();
  for (const r of cols.rows) {
    let t = tables.get(r.table);
    if (!t) {
      t = {
        name: r.table,
        columns: new Map(),
        primaryKey: [],
        uniques: [],
        computed: new Map(),
        isTable: r.kind === 'r' || r.kind === 'p',
      };
      tables.set(r.table, t);
    }
    t.columns.set(r.column, { name: r.column, type: r.type, default: r.default });
    if (Number(r.pk_pos) > 0) {
      const list = pks.get(r.table) ?? [];
      list.push([Number(r.pk_pos), r.column]);
      pks.set(r.table, list);
    }
  }
  for (const [name, list] of pks) {
    tables.get(name)!.primaryKey = list.sort((a, b) => a[0] - b[0]).map(([, c]) => c);
  }
  const uniques = await db.query<{ table: string; columns: unknown }>(UNIQUES_SQL);
  for (const r of uniques.rows) tables.get(r.table)?.uniques.push(json<string[]>(r.columns));

  const fks = await db.query<{
    name: string;
    table: string;
    foreign_table: string;
    columns: unknown;
    foreign_columns: unknown;
  }>(FOREIGN_KEYS_SQL);
  const foreignKeys: ForeignKey[] = fks.rows
    .filter((r) => tables.has(r.table) && tables.has(r.foreign_table))
    .map((r) => ({
      name: r.name,
      table: r.table,
      columns: json<string[]>(r.columns),
      foreignTable: r.foreign_table,
      foreignColumns: json<string[]>(r.foreign_columns),
    }));

  const routines = new Map<string, Routine[]>();
  const procs = await db.query<{
    name: string;
    returns_set: boolean;
    rows: number;
    returns_void: boolean;
    returns_rows: boolean;
    return_type: string;
    returns_table: string | null;
    nargs: number;
    ndefaults: number;
    volatile: boolean;
    arg_names: unknown;
    arg_modes: unknown;
    arg_types: unknown;
    all_arg_types: unknown;
    arg_info: unknown;
  }>(ROUTINES_SQL);
  for (const r of procs.rows) {
    const names = textArray(r.arg_names);
    const modes = textArray(r.arg_modes);
    const types = textArray(r.arg_types);
    const allTypes = textArray(r.all_arg_types);
    const info = json<{ row_of: string | null; composite: boolean }[]>(r.arg_info);
    const n = Number(r.nargs);
    // Input names: with modes, proargnames covers every argument, so skip OUT/TABLE ones.
    const inputNames: string[] = [];
    const outColumns: { name: string; type: string }[] = [];
    if (modes.length) {
      modes.forEach((m, i) => {
        if (m === 'i' || m === 'b' || m === 'v') inputNames.push(names[i] ?? '');
        if (m === 'o' || m === 'b' || m === 't')
          outColumns.push({ name: names[i] ?? '', type: allTypes[i] });
      });
    } else {
      for (let i = 0; i < n; i++) inputNames.push(names[i] ?? '');
    }
    const args: RoutineArg[] = types.slice(0, n).map((type, i) => ({
      name: inputNames[i] ?? '',
      type,
      rowOf: info[i]?.row_of ?? null,
      composite: info[i]?.composite ?? false,
    }));
    const routine: Routine = {
      name: r.name,
      args,
      defaults: Number(r.ndefaults),
      returnsSet: r.returns_set,
      returnsVoid: r.returns_void,
      returnsRows: r.returns_rows,
      returnsTable: r.returns_table,
      outColumns,
      volatile: r.volatile,
    };
    const list = routines.get(r.name) ?? [];
    list.push(routine);
    routines.set(r.name, list);
    // f(table_row) is a computed column of that table (or a relationship, if it gives rows)
    if (args.length === 1 && args[0].rowOf && tables.has(args[0].rowOf)) {
      tables.get(args[0].rowOf)!.computed.set(r.name, {
        name: r.name,
        type: r.return_type,
        target: r.returns_table,
        toOne: !r.returns_set || Number(r.rows) === 1,
      });
    }
  }
  return { tables, routines, foreignKeys };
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

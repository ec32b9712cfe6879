// Parsed requests -> parameterised SQL. Every name is checked against the schema snapshot
// and quoted; every value is a bound parameter cast to the column's catalog type, so
// PostgreSQL reports bad values (22P02) exactly as it would for PostgREST.
import { parseError, RestError, unknownColumn } from './errors.js';
import type { Filter, OrderTerm, SelectItem } from './query.js';
import type { Column, Routine, Table } from './schema_cache.js';

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Collects bound values and hands out their placeholders. */
export class Params {
  readonly values: (string | null)[] = [];
  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function tableRef(t: Table): string {
  return `"public".${quoteIdent(t.name)}`;
}

function column(t: Table, name: string): Column {
  const c = t.columns.get(name);
  if (!c) throw unknownColumn(t.name, name);
  return c;
}

function qualified(t: Table, c: Column): string {
  return `${tableRef(t)}.${quoteIdent(c.name)}`;
}

/** A bound text value cast to the column's type. */
function typed(p: Params, value: string | null, type: string): string {
  return `${p.add(value)}::text::${type}`;
}

const COMPARISON: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

function condition(t: Table, f: Filter, p: Params): string {
  if (f.kind === 'logic') {
    const parts = f.items.map((i) => condition(t, i, p));
    const joined = parts.length
      ? `(${parts.join(f.op === 'and' ? ' and ' : ' or ')})`
      : f.op === 'and'
        ? 'true'
        : 'false';
    return f.negate ? `not ${joined}` : joined;
  }
  const c = column(t, f.column);
  const ref = qualified(t, c);
  let sql: string;
  switch (f.op) {
    case 'is': {
      const v = f.value as string;
      sql = v === 'not_null' ? `${ref} is not null` : `${ref} is ${v}`;
      break;
    }
    case 'in': {
      const list = f.value as string[];
      sql = list.length
        ? `${ref} in (${list.map((v) => typed(p, v, c.type)).join(', ')})`
        : 'false';
      break;
    }
    case 'like':
      sql = `${ref}::text like ${p.add(f.value as string)}::text`;
      break;
    case 'ilike':
      sql = `${ref}::text ilike ${p.add(f.value as string)}::text`;
      break;
    case 'match':
      sql = `${ref}::text ~ ${p.add(f.value as string)}::text`;
      break;
    case 'imatch':
      sql = `${ref}::text ~* ${p.add(f.value as string)}::text`;
      break;
    case 'isdistinct':
      sql = `${ref} is distinct from ${typed(p, f.value as string, c.type)}`;
      break;
    default:
      sql = `${ref} ${COMPARISON[f.op]} ${typed(p, f.value as string, c.type)}`;
  }
  return f.negate ? `not (${sql})` : sql;
}

export function whereClause(t: Table, filters: Filter[], p: Params): string {
  if (!filters.length) return 'true';
  return filters.map((f) => condition(t, f, p)).join(' and ');
}

export function orderClause(t: Table, order: OrderTerm[]): string {
  if (!order.length) return '';
  const terms = order.map((o) => {
    const c = column(t, o.column);
    return `${qualified(t, c)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * The output columns `name as "alias"` over a relation whose columns are the table's.
 * prefix qualifies them (the table itself, or a CTE name).
 */
export function projection(t: Table, select: SelectItem[], prefix: string): string {
  const out: string[] = [];
  for (const s of select) {
    if (s.column === '*') {
      for (const c of t.columns.values()) out.push(`${prefix}.${quoteIdent(c.name)}`);
      continue;
    }
    const c = column(t, s.column);
    out.push(
      `${prefix}.${quoteIdent(c.name)}${s.alias !== null ? ` as ${quoteIdent(s.alias)}` : ''}`,
    );
  }
  if (!out.length) throw parseError('failed to parse select parameter', 'no columns selected');
  return out.join(', ');
}

/** `select … json_agg` of rows: body (JSON array text) and the row count. */
export function jsonRows(inner: string): string {
  return `select coalesce(json_agg(pgrst_r), '[]')::text as body, count(*)::int as n from (${inner}) as pgrst_r`;
}

export function readSql(
  t: Table,
  q: { select: SelectItem[]; filters: Filter[]; order: OrderTerm[] },
  limit: number,
  offset: number,
  p: Params,
): { data: string; where: string } {
  const where = whereClause(t, q.filters, p);
  const inner =
    `select ${projection(t, q.select, tableRef(t))} from ${tableRef(t)} where ${where}` +
    `${orderClause(t, q.order)} limit ${limit} offset ${offset}`;
  return { data: jsonRows(inner), where };
}

export function countSql(t: Table, where: string): string {
  return `select count(*)::int as total from ${tableRef(t)} where ${where}`;
}

/**
 * Wraps a data-changing statement ending in `returning …` so that one round trip yields
 * the representation, the affected count and (for upserts) how many rows were new.
 */
export function mutationSql(
  statement: string,
  t: Table,
  select: SelectItem[] | null,
  countInserted: boolean,
): string {
  const body = select
    ? `(select coalesce(json_agg(pgrst_r), '[]')::text from (select ${projection(t, select, 'pgrst_source')} from pgrst_source) as pgrst_r)`
    : 'null::text';
  const inserted = countInserted
    ? '(select count(*)::int from pgrst_source where pgrst_inserted)'
    : '0';
  return `with pgrst_source as (${statement}) select ${body} as body, (select count(*)::int from pgrst_source) as n, ${inserted} as inserted`;
}

export function returning(t: Table, withInserted: boolean): string {
  return ` returning ${tableRef(t)}.*${withInserted ? ', (xmax = 0) as pgrst_inserted' : ''}`;
}

export interface InsertPlan {
  /** Columns written; empty means a row of defaults. */
  columns: string[];
  /** JSON array text of the rows. */
  json: string;
}

export function insertStatement(
  t: Table,
  plan: InsertPlan,
  upsert: { resolution: 'merge-duplicates' | 'ignore-duplicates'; target: string[] } | null,
  p: Params,
): string {
  const cols = plan.columns.map((c) => quoteIdent(column(t, c).name));
  let sql: string;
  if (!cols.length) {
    sql = `insert into ${tableRef(t)} default values`;
  } else {
    sql =
      `insert into ${tableRef(t)} (${cols.join(', ')}) select ${cols.join(', ')} ` +
      `from json_populate_recordset(null::${tableRef(t)}, ${p.add(plan.json)}::text::json)`;
  }
  if (upsert) {
    if (!upsert.target.length) {
      throw new RestError(
        400,
        'PGRST100',
        'failed to parse on_conflict',
        `table ${t.name} has no primary key`,
      );
    }
    const target = upsert.target.map((c) => quoteIdent(column(t, c).name)).join(', ');
    if (upsert.resolution === 'ignore-duplicates' || !cols.length) {
      sql += ` on conflict (${target}) do nothing`;
    } else {
      sql += ` on conflict (${target}) do update set ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`;
    }
  }
  return sql;
}

export function updateStatement(
  t: Table,
  columns: string[],
  json: string,
  where: (p: Params) => string,
  p: Params,
): string {
  const sets = columns.map((c) => {
    const q = quoteIdent(column(t, c).name);
    return `${q} = pgrst_body.${q}`;
  });
  const body = p.add(json);
  return (
    `update ${tableRef(t)} set ${sets.join(', ')} ` +
    `from (select * from json_populate_record(null::${tableRef(t)}, ${body}::text::json)) as pgrst_body ` +
    `where ${where(p)}`
  );
}

export function deleteStatement(t: Table, where: string): string {
  return `delete from ${tableRef(t)} where ${where}`;
}

/** Text form of one argument value, as PostgreSQL's input function reads it. */
function argText(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (typeof value === 'object') {
    if (Array.isArray(value) && type.endsWith('[]')) {
      return (
        '{' +
        value
          .map((v) => (v === null ? 'NULL' : '"' + String(v).replace(/(["\\])/g, '\\$1') + '"'))
          .join(',') +
        '}'
      );
    }
    return JSON.stringify(value);
  }
  return String(value);
}

/** Picks the overload of `name` that takes exactly these named arguments. */
export function pickRoutine(
  candidates: Routine[] | undefined,
  name: string,
  args: Record<string, unknown>,
): Routine {
  const given = Object.keys(args);
  for (const r of candidates ?? []) {
    const names = r.args.map((a) => a.name);
    const required = names.slice(0, names.length - r.defaults);
    if (given.every((g) => names.includes(g)) && required.every((n) => given.includes(n))) return r;
  }
  const sig = given.length ? `with parameters ${given.sort().join(', ')}` : 'without parameters';
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name} ${sig} in the schema cache`,
    'Searched for the function with the given parameter names, but no match was found',
  );
}

export function callSql(
  r: Routine,
  args: Record<string, unknown>,
  p: Params,
): { sql: string; kind: 'scalar' | 'rows' | 'void' } {
  const named = r.args
    .filter((a) => a.name in args)
    .map((a) => `${quoteIdent(a.name)} => ${typed(p, argText(args[a.name], a.type), a.type)}`);
  const call = `"public".${quoteIdent(r.name)}(${named.join(', ')})`;
  if (r.returnsVoid) return { sql: `select ${call}`, kind: 'void' };
  if (r.returnsSet) return { sql: jsonRows(`select * from ${call} as pgrst_f`), kind: 'rows' };
  if (r.returnsRows)
    return {
      sql: `select row_to_json(pgrst_f)::text as body from ${call} as pgrst_f`,
      kind: 'scalar',
    };
  return { sql: `select to_json(${call})::text as body`, kind: 'scalar' };
}

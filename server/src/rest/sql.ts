// SQL building blocks: quoting, bound parameters, and the write and call statements. Every
// name is checked against the schema snapshot and quoted; every value is a bound parameter
// cast to the column's catalog type, so PostgreSQL reports bad values (22P02) exactly as it
// would for the REST server.
import { parseError, RestError, unknownColumn } from './errors.js';
import type { Column, Routine, Table } from './schema_cache.js';

export function quoteIdent(name: string): string {
  // the placeholder marks must stay ours (aliases come from requests)
  if (/[\uE000\uE001]/.test(name)) throw parseError('failed to parse select parameter', 'bad name');
  return '"' + name.replace(/"/g, '""') + '"';
}

// Placeholder tokens between private-use characters, which no SQL text of ours contains
// (values never enter the text, and quoteIdent refuses names holding them).
const TOKEN = /\uE000(\d+)\uE001/g;

/**
 * Collects bound values and hands out placeholder tokens. One request builds several
 * statements from the same pieces (rows, count, plan), so the tokens are numbered per
 * statement by compile(), which keeps only the values that statement uses.
 */
export class Params {
  private readonly values: (string | null)[] = [];
  add(value: string | null): string {
    this.values.push(value);
    return `\uE000${this.values.length - 1}\uE001`;
  }
  compile(sql: string): [string, (string | null)[]] {
    const used: (string | null)[] = [];
    const numbers = new Map<number, number>();
    const text = sql.replace(TOKEN, (_, i: string) => {
      const k = Number(i);
      let n = numbers.get(k);
      if (n === undefined) {
        used.push(this.values[k]);
        n = used.length;
        numbers.set(k, n);
      }
      return `$${n}`;
    });
    return [text, used];
  }
}

export function tableRef(t: Table): string {
  return `"public".${quoteIdent(t.name)}`;
}

export function column(t: Table, name: string): Column {
  const c = t.columns.get(name);
  if (!c) throw unknownColumn(t.name, name);
  return c;
}

/** A bound text value cast to a catalog type. */
export function typed(p: Params, value: string | null, type: string): string {
  return `${p.add(value)}::text::${type}`;
}

export function returning(alias: string, withInserted: boolean): string {
  return ` returning ${alias}.*${withInserted ? ', (xmax = 0) as pgrst_inserted' : ''}`;
}

export interface InsertPlan {
  /** Columns written; empty means a row of defaults. */
  columns: string[];
  /** JSON array text of the rows. */
  json: string;
}

export interface Upsert {
  resolution: 'merge-duplicates' | 'ignore-duplicates';
  target: string[];
  /** Columns a conflicting row takes from the new one (missing ones get their defaults). */
  update: string[];
}

/**
 * defaultsFor: listed columns some row lacks that take their default there (evaluated per
 * row), as `Prefer: missing=default` asks; otherwise a missing key is null. The default
 * expressions come from the catalog.
 */
export function insertStatement(
  t: Table,
  plan: InsertPlan,
  upsert: Upsert | null,
  p: Params,
  defaultsFor: string[] = [],
): string {
  const cols = plan.columns.map((c) => quoteIdent(column(t, c).name));
  let sql: string;
  if (!cols.length) {
    sql = `insert into ${tableRef(t)} as t0 default values`;
  } else {
    let rows = `${p.add(plan.json)}::text::json`;
    const withDefault = defaultsFor.filter((c) => column(t, c).default !== null);
    if (withDefault.length) {
      const defaults = withDefault
        .map((c) => `${p.add(c)}::text, ${column(t, c).default}`)
        .join(', ');
      rows =
        `(select coalesce(json_agg(jsonb_build_object(${defaults}) || pgrst_el), '[]') ` +
        `from jsonb_array_elements(${p.add(plan.json)}::text::jsonb) as pgrst_el)`;
    }
    sql =
      `insert into ${tableRef(t)} as t0 (${cols.join(', ')}) select ${cols.join(', ')} ` +
      `from json_populate_recordset(null::${tableRef(t)}, ${rows})`;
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
    const update = upsert.update.map((c) => quoteIdent(column(t, c).name));
    if (upsert.resolution === 'ignore-duplicates' || !update.length) {
      sql += ` on conflict (${target}) do nothing`;
    } else {
      sql += ` on conflict (${target}) do update set ${update.map((c) => `${c} = excluded.${c}`).join(', ')}`;
    }
  }
  return sql;
}

/** `set` of an update: body columns, and listed columns the body lacks reset to their default. */
export function updateStatement(
  t: Table,
  columns: string[],
  defaults: string[],
  json: string,
  where: string,
  p: Params,
): string {
  const sets = columns.map((c) => {
    const q = quoteIdent(column(t, c).name);
    return `${q} = pgrst_body.${q}`;
  });
  for (const c of defaults) sets.push(`${quoteIdent(column(t, c).name)} = default`);
  const body = p.add(json);
  return (
    `update ${tableRef(t)} as t0 set ${sets.join(', ')} ` +
    `from (select * from json_populate_record(null::${tableRef(t)}, ${body}::text::json)) as pgrst_body ` +
    `where ${where}`
  );
}

export function deleteStatement(t: Table, where: string): string {
  return `delete from ${tableRef(t)} as t0 where ${where}`;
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
          .map((v) =>
            v === null
              ? 'NULL'
              : '"' +
                (typeof v === 'object' ? JSON.stringify(v) : String(v)).replace(
                  /(["\\])/g,
                  '\\$1',
                ) +
                '"',
          )
          .join(',') +
        '}'
      );
    }
    return JSON.stringify(value);
  }
  return String(value);
}

const describeArgs = (r: Routine) =>
  `public.${r.name}(${r.args.map((a) => (a.name ? `${a.name} => ${a.type}` : a.type)).join(', ')})`;

/** Arguments as the call receives them: named, or the whole body for a single unnamed one. */
export type CallArgs =
  { kind: 'named'; values: Record<string, unknown> } | { kind: 'body'; raw: string };

/**
 * Picks the overload of `name` for these arguments: one whose parameter names cover them
 * (defaults may be left out), else one taking a single unnamed json/jsonb (or, for the
 * body's content type, text/bytea/xml) parameter. 300 PGRST203 when several fit.
 */
export function pickRoutine(
  candidates: Routine[] | undefined,
  name: string,
  args: Record<string, unknown>,
  body: { raw: string; contentType: string } | null,
): { routine: Routine; args: CallArgs } {
  const given = Object.keys(args);
  const named = (candidates ?? []).filter((r) => {
    if (r.args.some((a) => a.name === '')) return false;
    const names = r.args.map((a) => a.name);
    const required = names.slice(0, names.length - r.defaults);
    return given.every((g) => names.includes(g)) && required.every((n) => given.includes(n));
  });
  const ambiguous = (list: Routine[]) =>
    new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${list.map(describeArgs).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  if (named.length > 1) throw ambiguous(named);
  if (named.length === 1) return { routine: named[0], args: { kind: 'named', values: args } };
  if (body) {
    const rawTypes = body.contentType.startsWith('text/plain')
      ? ['text']
      : body.contentType.startsWith('application/octet-stream')
        ? ['bytea']
        : body.contentType.startsWith('text/xml')
          ? ['xml']
          : ['json', 'jsonb'];
    const single = (candidates ?? []).filter(
      (r) => r.args.length === 1 && r.args[0].name === '' && rawTypes.includes(r.args[0].type),
    );
    if (single.length > 1) throw ambiguous(single);
    if (single.length === 1) return { routine: single[0], args: { kind: 'body', raw: body.raw } };
  }
  const sig = given.length
    ? `with parameters ${[...given].sort().join(', ')}`
    : 'without parameters';
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name} ${sig} in the schema cache`,
    'Searched for the function with the given parameter names, but no match was found',
  );
}

/** The function call expression for these arguments. */
export function callExpression(r: Routine, args: CallArgs, p: Params): string {
  if (args.kind === 'body') {
    const type = r.args[0].type;
    const value =
      type === 'bytea'
        ? `decode(${p.add(Buffer.from(args.raw).toString('hex'))}, 'hex')`
        : typed(p, args.raw, type);
    return `"public".${quoteIdent(r.name)}(${value})`;
  }
  const named = r.args
    .filter((a) => a.name in args.values)
    .map((a) => {
      const v = args.values[a.name];
      // a row argument comes as a JSON object
      const value =
        a.composite && v !== null && typeof v === 'object' && !Array.isArray(v)
          ? `json_populate_record(null::${a.type}, ${p.add(JSON.stringify(v))}::text::json)`
          : typed(p, argText(v, a.type), a.type);
      return `${quoteIdent(a.name)} => ${value}`;
    });
  return `"public".${quoteIdent(r.name)}(${named.join(', ')})`;
}

/*
 * Reads a table's columns, primary key, row security flag and replica identity from the PostgreSQL
 * catalogs and keeps the result in memory. A lookup runs one query, normalizes its JSON columns
 * and derives which old-row columns a change retains. The quoting helpers build SQL text from
 * names and values, and the catalog uses the identifier one for each table's qualified name.
 */
import type { Queryable } from '../db/database.js';

export interface ColumnMeta {
  name: string;
  /** pg_type name as realtime reports it: int8, uuid, timestamptz, _text */
  type: string;
  /** format_type() text, used in casts */
  sqlType: string;
}

export interface TableMeta {
  schema: string;
  table: string;
  /** Quoted "schema"."table" */
  qualified: string;
  columns: ColumnMeta[];
  primaryKey: string[];
  rowSecurity: boolean;
  /** Columns a change's old row keeps, as logical decoding would: the key, all, or none. */
  identity: string[];
}

/**
 * Doubling embedded quotes keeps the name a single identifier: `a"b` becomes `"a""b"`. Case is
 * preserved too, since PostgreSQL folds only unquoted names.
 */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function quoteLiteral(text: string): string {
  return "'" + text.replace(/'/g, "''") + "'";
}

/**
 * System columns have attnum below 1 and dropped ones linger in pg_attribute, so both are filtered
 * out. Key columns follow index order, not table order: a key declared (b, a) yields ["b","a"]. A
 * table without a key yields an empty list instead of null. Only ordinary and partitioned tables
 * match, so a view returns no row.
 */
const TABLE_SQL = `
  select c.relrowsecurity as rls, c.relreplident as replident,
    coalesce((select json_agg(json_build_object(
        'name', a.attname, 'type', t.typname, 'sqlType', format_type(a.atttypid, a.atttypmod))
        order by a.attnum)
      from pg_attribute a join pg_type t on t.oid = a.atttypid
      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
    coalesce((select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
      from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
      where i.indrelid = c.oid and i.indisprimary), '[]') as pk,
    coalesce((select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
      from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
      where i.indrelid = c.oid and i.indisreplident), '[]') as replident_index
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`;

interface TableRow {
  rls: boolean;
  replident: string;
  columns: ColumnMeta[] | string;
  pk: string[] | string;
  replident_index: string[] | string;
}

/**
 * Accepts JSON columns either already parsed or still as text, so callers need not care which the
 * driver returns.
 */
function json<T>(v: T | string): T {
  return typeof v === 'string' ? (JSON.parse(v) as T) : v;
}

/** Catalog facts about tables, cached until asked to refresh (a join, or a column appeared). */
export class TableCatalog {
  private readonly cache = new Map<string, TableMeta | null>();
  constructor(private readonly db: Queryable) {}

  /**
   * With `refresh` the cached entry is bypassed and then replaced by what the query finds. Returns
   * null when no table matches.
   */
  async get(schema: string, table: string, refresh = false): Promise<TableMeta | null> {
    const key = `${schema}.${table}`;
    if (!refresh && this.cache.has(key)) return this.cache.get(key) ?? null;
    const { rows } = await this.db.query<TableRow>(TABLE_SQL, [schema, table]);
    const row = rows[0];
    let meta: TableMeta | null = null;
    if (row) {
      const columns = json<ColumnMeta[]>(row.columns);
      const primaryKey = json<string[]>(row.pk);
      // Keyed by relreplident: default, full, index, nothing. For columns id and name with primary
      // key id, `d` gives [id], `f` gives [id, name] and `n` gives [].
      const identity: Record<string, string[]> = {
        d: primaryKey,
        f: columns.map((c) => c.name),
        i: json<string[]>(row.replident_index),
        n: [],
      };
      meta = {
        schema,
        table,
        qualified: `${quoteIdent(schema)}.${quoteIdent(table)}`,
        columns,
        primaryKey,
        rowSecurity: row.rls,
        identity: identity[row.replident] ?? primaryKey,
      };
    }
    // Unknown tables are not cached: they may be created later.
    if (meta) this.cache.set(key, meta);
    return meta;
  }
}

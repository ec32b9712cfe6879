// A join's postgres_changes entries -> bindings the change hub can match. Parameters, checks and
// error texts follow the hosted realtime server: only published tables, filter columns the
// subscriber's role may select, values valid for the column type.
import type { Queryable } from '../db/database.js';
import {
  describeSubscription,
  filterErrorMessage,
  FilterParseError,
  parseFilters,
  type ChangeFilter,
} from './filter.js';
import type { Publication } from './publication.js';
import { quoteIdent, type TableCatalog } from './tables.js';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One postgres_changes entry of a joined channel, with the id sent in the join reply. */
export interface Binding {
  id: number;
  event: '*' | ChangeType;
  /** The published tables it covers, as "schema.table". */
  tables: Set<string>;
  /** AND-ed; empty means every row. */
  filters: ChangeFilter[];
  /** Columns asked for (the primary key always comes too); null: all. */
  select: string[] | null;
}

export interface SubscriptionDeps {
  db: Queryable;
  catalog: TableCatalog;
  publication: Publication;
}

interface Params {
  event: '*' | ChangeType;
  schema: string;
  table: string;
  filters: ChangeFilter[];
  select: string[] | null;
}

/** Condition names of the SQLSTATEs a filter check can raise, for the hosted exception text. */
const CONDITION_NAMES: Record<string, string> = {
  P0001: 'raise_exception',
  '22P02': 'invalid_text_representation',
  '22007': 'invalid_datetime_format',
  '22008': 'datetime_field_overflow',
  '22003': 'numeric_value_out_of_range',
  '2201B': 'invalid_regular_expression',
  '22023': 'invalid_parameter_value',
  '22001': 'string_data_right_truncation',
  '42704': 'undefined_object',
  '42883': 'undefined_function',
};

function exceptionText(e: unknown): string {
  const err = e as { code?: unknown; message?: unknown };
  const message = typeof err.message === 'string' ? err.message : String(e);
  if (typeof err.code !== 'string') return message;
  const name = CONDITION_NAMES[err.code];
  return `ERROR ${err.code}${name ? ` (${name})` : ''} ${message}`;
}

const ACTIONS: Record<string, ChangeType> = {
  INSERT: 'INSERT',
  UPDATE: 'UPDATE',
  DELETE: 'DELETE',
};

/** Elixir's inspect of the entry map, for the "no params" text. */
function inspectEntry(entry: Record<string, unknown>): string {
  const parts = Object.keys(entry)
    .sort()
    .map((k) => `${JSON.stringify(k)} => ${JSON.stringify(entry[k]) ?? 'nil'}`);
  return `%{${parts.join(', ')}}`;
}

/** The entry's parameters as the hosted server reads them; a string is its error text. */
function parseParams(entry: Record<string, unknown>): Params | string {
  const rawEvent = entry.event;
  const event: Params['event'] =
    typeof rawEvent === 'string' ? (ACTIONS[rawEvent.toUpperCase()] ?? '*') : '*';
  let select: string[] | null = null;
  if (Array.isArray(entry.select)) {
    const cols = entry.select.filter((c): c is string => typeof c === 'string');
    select = cols.length ? cols : null;
  } else if (typeof entry.select === 'string') {
    return 'Error parsing `select` params: expected a list of column name strings, e.g. select: ["col1", "col2"]';
  }
  const has = (k: string) => entry[k] !== undefined && entry[k] !== null;
  const { schema, table, filter } = entry;
  let p: Params;
  if (typeof schema === 'string' && typeof table === 'string' && typeof filter === 'string') {
    let filters: ChangeFilter[];
    try {
      filters = parseFilters(filter);
    } catch (e) {
      if (e instanceof FilterParseError) return filterErrorMessage(e);
      throw e;
    }
    p = { event, schema, table, filters, select };
  } else if (typeof schema === 'string' && typeof table === 'string' && !has('filter')) {
    p = { event, schema, table, filters: [], select };
  } else if (typeof schema === 'string' && !has('table') && !has('filter')) {
    p = { event, schema, table: '*', filters: [], select };
  } else if (typeof table === 'string' && !has('schema') && !has('filter')) {
    p = { event, schema: 'public', table, filters: [], select };
  } else {
    return `No subscription params provided. Please provide at least a \`schema\` or \`table\` to subscribe to: ${inspectEntry(entry)}`;
  }
  if (select !== null && (p.schema === '*' || p.table === '*')) {
    return 'Column selection is not supported for wildcard subscriptions. Provide an explicit schema and table name.';
  }
  return p;
}

/** Raises, as the hosted check does, when a filter or select column cannot be served. */
async function checkTable(db: Queryable, entity: string, role: string, p: Params): Promise<void> {
  if (p.filters.length) {
    const params: unknown[] = [entity, role];
    const calls = p.filters.map((f) => {
      params.push(f.column, f.op, f.value);
      const n = params.length;
      return `_local.realtime_check_filter($1::regclass, $2, $${n - 2}, $${n - 1}, $${n})`;
    });
    // one statement, so the first failing filter is the one reported
    await db.query(`select ${calls.join(', ')}`, params);
  }
  if (p.select) {
    const { rows } = await db.query<{ name: string }>(
      `select a.attname as name from pg_attribute a
        where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
          and has_column_privilege($2, a.attrelid, a.attnum, 'SELECT')`,
      [entity, role],
    );
    const allowed = new Set(rows.map((r) => r.name));
    const missing = p.select.find((c) => !allowed.has(c));
    if (missing !== undefined) {
      throw Object.assign(new Error(`invalid column for select ${missing}`), { code: 'P0001' });
    }
  }
}

/**
 * Validates the entries of one join for a subscriber of `role`; all of them or none are
 * bound, and the error is the text the hosted server sends in its system message.
 */
export async function resolveBindings(
  deps: SubscriptionDeps,
  entries: Record<string, unknown>[],
  ids: number[],
  role: string,
): Promise<{ bindings: Binding[] } | { error: string }> {
  const out: Binding[] = [];
  for (const [i, entry] of entries.entries()) {
    const p = parseParams(entry);
    if (typeof p === 'string') return { error: p };
    const described = describeSubscription(p);
    const tables = await deps.publication.resolve(p.schema, p.table);
    if (!tables.length) {
      return {
        error: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [${described}]`,
      };
    }
    for (const t of tables) {
      // fresh catalog facts (replica identity, columns) for the changes to come
      await deps.catalog.get(t.schema, t.table, true);
      try {
        await checkTable(deps.db, `${quoteIdent(t.schema)}.${quoteIdent(t.table)}`, role, p);
      } catch (e) {
        return {
          error: `Unable to subscribe to changes with given parameters. An exception happened so please check your connect parameters: [${described}]. Exception: ${exceptionText(e)}`,
        };
      }
    }
    out.push({
      id: ids[i],
      event: p.event,
      tables: new Set(tables.map((t) => `${t.schema}.${t.table}`)),
      filters: p.filters,
      select: p.select,
    });
  }
  return { bindings: out };
}

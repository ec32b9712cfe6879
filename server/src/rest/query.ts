// The PostgREST query-string grammar the client library sends, parsed into a small tree.
// Nothing here touches SQL: sql.ts validates every name against the schema and binds
// every value.
import { parseError, RestError } from './errors.js';

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'in'
  | 'is'
  | 'isdistinct'
  | 'cs'
  | 'cd'
  | 'ov';

const OPERATORS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
]);

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export interface Condition {
  kind: 'cond';
  column: string;
  negate: boolean;
  op: Operator;
  /** A list for `in`, an IsValue for `is`, otherwise the literal text. */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}

export type Filter = Condition | Logic;

export interface SelectItem {
  /** '*' or a column name. */
  column: string;
  alias: string | null;
}

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

/** What a table request asks for, from its query string. */
export interface TableQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number;
  onConflict: string[] | null;
  columns: string[] | null;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** Splits on commas outside double quotes and parentheses. */
export function splitTopLevel(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      cur += c;
      if (c === '\\' && i + 1 < s.length) cur += s[++i];
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth < 0) throw parseError('failed to parse logic tree', `unexpected ")" in "${s}"`);
    } else if (c === ',' && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += c;
  }
  if (quoted || depth !== 0)
    throw parseError('failed to parse logic tree', `unbalanced quotes or parentheses in "${s}"`);
  out.push(cur);
  return out;
}

/** "a\"b" -> a"b; unquoted text is returned as it is. */
function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    return s.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return s;
}

function identifier(raw: string, what: string): string {
  const s = raw.trim();
  if (s.startsWith('"')) {
    if (!s.endsWith('"') || s.length < 2)
      throw parseError(`failed to parse ${what}`, `unterminated quoted name ${s}`);
    return unquote(s);
  }
  if (s === '') throw parseError(`failed to parse ${what}`, 'empty name');
  if (s.includes('->') || s.includes('(') || s.includes(')')) {
    throw parseError(`failed to parse ${what}`, `unsupported name "${s}"`);
  }
  return s;
}

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw.trim() === '') return [{ column: '*', alias: null }];
  return splitTopLevel(raw).map((part) => {
    const item = part.trim();
    if (item === '*') return { column: '*', alias: null };
    if (/^[^"]*\(/.test(item)) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship for '${item.split('(')[0]}' in the schema cache`,
        'Embedded resources and aggregates are not supported by this server',
      );
    }
    if (/::/.test(item.replace(/"[^"]*"/g, ''))) {
      throw parseError('failed to parse select parameter', `casts are not supported ("${item}")`);
    }
    const m = /^("(?:[^"\\]|\\.)*"|[^":]+):(?!:)(.+)$/.exec(item);
    if (m)
      return {
        column: identifier(m[2], 'select parameter'),
        alias: identifier(m[1], 'select parameter'),
      };
    return { column: identifier(item, 'select parameter'), alias: null };
  });
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw).map((part) => {
    const term = part.trim();
    let column: string;
    let rest: string;
    if (term.startsWith('"')) {
      const end = term.indexOf('"', 1);
      if (end < 0) throw parseError('failed to parse order', `"${term}"`);
      column = term.slice(1, end);
      rest = term.slice(end + 1);
    } else {
      const dot = term.indexOf('.');
      column = dot < 0 ? term : term.slice(0, dot);
      rest = dot < 0 ? '' : term.slice(dot);
    }
    if (column === '') throw parseError('failed to parse order', `"${term}"`);
    const mods = rest === '' ? [] : rest.slice(1).split('.');
    if (rest !== '' && !rest.startsWith('.'))
      throw parseError('failed to parse order', `"${term}"`);
    let desc = false;
    let nulls: OrderTerm['nulls'] = null;
    let i = 0;
    if (mods[i] === 'asc' || mods[i] === 'desc') desc = mods[i++] === 'desc';
    if (mods[i] === 'nullsfirst' || mods[i] === 'nullslast')
      nulls = mods[i++] === 'nullsfirst' ? 'first' : 'last';
    if (i !== mods.length)
      throw parseError(
        'failed to parse order',
        `unexpected "${mods.slice(i).join('.')}" in "${term}"`,
      );
    return { column, desc, nulls };
  });
}

function nonNegativeInt(raw: string, what: string): number {
  if (!/^\d{1,15}$/.test(raw))
    throw parseError(`failed to parse ${what}`, `"${raw}" is not a non-negative integer`);
  return Number(raw);
}

/** `in` list: "quoted" (backslash escapes) or runs of characters other than , and ). */
function parseList(raw: string, where: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw parseError(
      `failed to parse filter (${where})`,
      'an "in" value must be a parenthesised list',
    );
  }
  const inner = raw.slice(1, -1);
  if (inner.trim() === '') return [];
  const out: string[] = [];
  let i = 0;
  while (i <= inner.length) {
    let item = '';
    if (inner[i] === '"') {
      i++;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        item += inner[i++];
      }
      if (inner[i] !== '"')
        throw parseError(`failed to parse filter (${where})`, 'unterminated quoted value');
      i++;
      while (inner[i] === ' ') i++;
    } else {
      while (i < inner.length && inner[i] !== ',') item += inner[i++];
      item = item.trimEnd();
    }
    out.push(item);
    if (i >= inner.length) break;
    if (inner[i] !== ',')
      throw parseError(`failed to parse filter (${where})`, `unexpected "${inner[i]}"`);
    i++;
  }
  return out;
}

/** `[not.]op.value` for `column`; inLogic: values may be double-quoted. */
function parseCondition(column: string, raw: string, inLogic: boolean): Condition {
  const where = `${column}=${raw}`;
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!OPERATORS.has(op)) {
    throw parseError(
      `failed to parse filter (${where})`,
      `unknown or unsupported operator "${op}"`,
    );
  }
  if (dot < 0) throw parseError(`failed to parse filter (${where})`, 'missing value');
  let value = rest.slice(dot + 1);
  switch (op) {
    case 'in':
      return { kind: 'cond', column, negate, op, value: parseList(value, where) };
    case 'is': {
      const v = value.toLowerCase();
      if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) {
        throw parseError(
          `failed to parse filter (${where})`,
          'is takes null, not_null, true, false or unknown',
        );
      }
      return { kind: 'cond', column, negate, op, value: v };
    }
    default:
      if (inLogic) value = unquote(value);
      if (op === 'like' || op === 'ilike') value = value.replace(/\*/g, '%');
      return { kind: 'cond', column, negate, op: op as Operator, value };
  }
}

/** `(a.eq.1,and(b.gt.2,c.is.null),not.d.eq.3)` */
function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Logic {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw parseError('failed to parse logic tree', `"${raw}" must be parenthesised`);
  }
  const items = splitTopLevel(raw.slice(1, -1)).map((part): Filter => {
    const item = part.trim();
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (m) return parseLogic(m[2] as 'and' | 'or', Boolean(m[1]), m[3]);
    let column: string;
    let rest: string;
    if (item.startsWith('"')) {
      const end = item.indexOf('"', 1);
      if (end < 0 || item[end + 1] !== '.')
        throw parseError('failed to parse logic tree', `"${item}"`);
      column = item.slice(1, end);
      rest = item.slice(end + 2);
    } else {
      const dot = item.indexOf('.');
      if (dot <= 0) throw parseError('failed to parse logic tree', `"${item}"`);
      column = item.slice(0, dot);
      rest = item.slice(dot + 1);
    }
    return parseCondition(column, rest, true);
  });
  return { kind: 'logic', op, negate, items };
}

/** Parses a request's query string (form-encoded, as URLSearchParams sends it). */
export function parseTableQuery(params: URLSearchParams): TableQuery {
  const q: TableQuery = {
    select: parseSelect(params.get('select')),
    filters: [],
    order: [],
    limit: null,
    offset: 0,
    onConflict: null,
    columns: null,
  };
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      q.filters.push(parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value));
      continue;
    }
    if (key.includes('.')) {
      // embedded-resource filters (table.column) have nothing to embed here
      throw parseError(
        `failed to parse filter (${key}=${value})`,
        'filters on embedded resources are not supported',
      );
    }
    q.filters.push(parseCondition(identifier(key, 'filter'), value, false));
  }
  const order = params.get('order');
  if (order !== null && order !== '') q.order = parseOrder(order);
  const limit = params.get('limit');
  if (limit !== null) q.limit = nonNegativeInt(limit, 'limit');
  const offset = params.get('offset');
  if (offset !== null) q.offset = nonNegativeInt(offset, 'offset');
  const onConflict = params.get('on_conflict');
  if (onConflict !== null)
    q.onConflict = splitTopLevel(onConflict).map((c) => identifier(c, 'on_conflict'));
  const columns = params.get('columns');
  if (columns !== null) q.columns = splitTopLevel(columns).map((c) => identifier(c, 'columns'));
  return q;
}

/** Applies a `Range: a-b` header (items) on top of limit/offset: the intersection wins. */
export function applyRangeHeader(q: TableQuery, header: string | undefined): void {
  if (!header) return;
  const m = /^(?:items=)?\s*(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  if (!m) return;
  const from = Number(m[1]);
  const to = m[2] === '' ? Infinity : Number(m[2]);
  if (to < from) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `The range ${header} is empty`,
    );
  }
  const start = Math.max(from, q.offset);
  const end = Math.min(to, q.limit === null ? Infinity : q.offset + q.limit - 1);
  q.offset = start;
  q.limit = Math.max(0, end - start + 1);
}

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
  strict: boolean;
  maxAffected: number | null;
  /** The preferences honoured, for Preference-Applied. */
  applied: string[];
}

/** `Prefer: count=exact, return=representation` (one header or several). */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const p: Preferences = {
    return: null,
    count: false,
    resolution: null,
    missingDefault: false,
    rollback: false,
    strict: false,
    maxAffected: null,
    applied: [],
  };
  const raw = Array.isArray(header) ? header.join(',') : (header ?? '');
  const unknown: string[] = [];
  for (const token of raw
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)) {
    const [k, v = ''] = token.split('=').map((s) => s.trim());
    let ok = true;
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated'))
      p.count = true;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      p.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null'))
      p.missingDefault = v === 'default';
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) p.rollback = v === 'rollback';
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) p.strict = v === 'strict';
    else if (k === 'max-affected' && /^\d{1,15}$/.test(v)) p.maxAffected = Number(v);
    else ok = false;
    if (ok) p.applied.push(`${k}=${v}`);
    else unknown.push(token);
  }
  if (p.strict && unknown.length) {
    throw new RestError(
      400,
      'PGRST122',
      `Invalid preferences given with handling=strict`,
      `Invalid preferences: ${unknown.join(', ')}`,
    );
  }
  return p;
}

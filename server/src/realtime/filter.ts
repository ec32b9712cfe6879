// postgres_changes filters: `column=[not.]op.value`, several joined by commas and AND-ed.
// The grammar and the error texts follow the hosted realtime server, so a filter that works
// (or fails) here works (or fails) the same way there.

export const FILTER_OPS = [
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'is',
  'match',
  'imatch',
  'isdistinct',
] as const;

export type FilterOp = (typeof FILTER_OPS)[number];

export interface ChangeFilter {
  column: string;
  op: FilterOp;
  /** The value as PostgreSQL reads it; for `in` an array literal `{a,b}`. */
  value: string;
  /** `not.` prefix. */
  negate: boolean;
}

export class FilterParseError extends Error {}

const OPS = new Set<string>(FILTER_OPS);

/** Elixir's inspect of a list of strings, which the hosted error texts embed. */
export function inspectList(items: string[]): string {
  return `[${items.map((s) => JSON.stringify(s)).join(', ')}]`;
}

/** Splits on commas outside parentheses and double quotes (quotes open after `.`, `(` or `,`). */
function splitTopLevel(filter: string): string[] {
  const out: string[] = [];
  let cur = '';
  let depth = 0;
  let quoted = false;
  let prev = '';
  for (let i = 0; i < filter.length; i++) {
    const c = filter[i];
    if (quoted) {
      if (c === '\\' && i + 1 < filter.length) {
        cur += c + filter[++i];
        prev = filter[i];
        continue;
      }
      if (c === '"') quoted = false;
      cur += c;
      prev = c;
      continue;
    }
    if (c === '"' && (prev === '.' || prev === '(' || prev === ',')) quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) {
      out.push(cur);
      cur = '';
      prev = ',';
      continue;
    }
    cur += c;
    prev = c;
  }
  out.push(cur);
  return out;
}

/** `"a\"b"` -> `a"b`; a value that is not exactly one quoted string stays as it is. */
function unquoteValue(value: string): string {
  if (!value.startsWith('"')) return value;
  let out = '';
  for (let i = 1; i < value.length; i++) {
    const c = value[i];
    if (c === '"') return i === value.length - 1 ? out : value;
    if (c === '\\' && i + 1 < value.length) out += value[++i];
    else out += c;
  }
  return value;
}

function parseSegment(segment: string): ChangeFilter {
  const trimmed = segment.trim();
  if (trimmed === '') {
    throw new FilterParseError('filter must not contain empty segments (check for extra commas)');
  }
  const eq = trimmed.indexOf('=');
  if (eq < 0) throw new FilterParseError(inspectList([trimmed]));
  const column = trimmed.slice(0, eq);
  let rest = trimmed.slice(eq + 1);
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw new FilterParseError(inspectList([rest]));
  const op = rest.slice(0, dot);
  const raw = rest.slice(dot + 1);
  if (!OPS.has(op)) throw new FilterParseError(inspectList([op, raw]));
  if (op === 'in') {
    if (raw.length < 2 || !raw.startsWith('(') || !raw.endsWith(')')) {
      throw new FilterParseError('`in` filter value must be wrapped by parentheses');
    }
    return { column, op, value: `{${raw.slice(1, -1)}}`, negate };
  }
  return { column, op: op as FilterOp, value: unquoteValue(raw), negate };
}

/** Parses a filter string; blank means no filter. Throws FilterParseError. */
export function parseFilters(text: string | null | undefined): ChangeFilter[] {
  if (text === null || text === undefined || text.trim() === '') return [];
  return splitTopLevel(text.trim()).map(parseSegment);
}

/** The hosted error text for a filter that cannot be parsed. */
export function filterErrorMessage(e: FilterParseError): string {
  return `Error parsing \`filter\` params: ${e.message}`;
}

/** How the hosted server lists a subscription's parameters in its error texts. */
export function describeSubscription(p: {
  event: string;
  schema: string;
  table: string;
  filters: ChangeFilter[];
  select: string[] | null;
}): string {
  const filters = p.filters
    .map(
      (f) =>
        `{${JSON.stringify(f.column)}, ${JSON.stringify(f.op)}, ${JSON.stringify(f.value)}, ${f.negate}}`,
    )
    .join(', ');
  const select = p.select === null ? 'nil' : inspectList(p.select);
  return `event: ${p.event}, schema: ${p.schema}, table: ${p.table}, filters: [${filters}], select: ${select}`;
}

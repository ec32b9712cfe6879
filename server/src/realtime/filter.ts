/** A postgres_changes filter `column=op.value` as the client library sends it. */
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface ChangeFilter {
  column: string;
  op: FilterOp;
  /** One value, or the list of `in`. */
  values: string[];
}

export class FilterParseError extends Error {}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** Splits `(a,"b,c",d)` into its items, honouring double quotes and backslash escapes. */
function parseList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterParseError('`in` needs a (list)');
  const body = raw.slice(1, -1);
  const items: string[] = [];
  let cur = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < body.length) cur += body[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      items.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else cur += ch;
  }
  if (quoted) throw new FilterParseError('unterminated quote');
  if (body.length > 0 || wasQuoted) items.push(wasQuoted ? cur : cur.trim());
  return items;
}

/** Parses a filter; blank means no filter (null). Throws FilterParseError. */
export function parseFilter(text: string | undefined | null): ChangeFilter | null {
  if (text === undefined || text === null || text.trim() === '') return null;
  const m = /^([^=]+)=([a-z]+)\.([\s\S]*)$/.exec(text);
  if (!m) throw new FilterParseError(text);
  const column = m[1].trim();
  const op = m[2] as FilterOp;
  if (!OPS.has(op)) throw new FilterParseError(text);
  const values = op === 'in' ? parseList(m[3]) : [m[3]];
  return { column, op, values };
}

/** The hosted error text for a filter that cannot be parsed. */
export function filterErrorMessage(filter: string): string {
  const parts = filter.split(/=|\./, 3);
  return `Error parsing \`filter\` params: ${JSON.stringify(parts)}`;
}

// The REST query-string grammar (select with embedding, JSON paths and casts; filters with
// their operators and logic trees; order; limits; per-embed modifiers) parsed into a small
// tree. Nothing here touches SQL: plan.ts resolves every name against the schema and binds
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
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxr'
  | 'nxl'
  | 'adj';

/**
 * parseCondition tests the text against this set and then casts it to Operator, so the set and the
 * union must list the same names.
 */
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
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
]);
/** Operators that take an (any)/(all) modifier and then an array literal. */
const QUANTIFIABLE = new Set([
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
]);
/**
 * For these four operators the text in parentheses is a search configuration; for those in
 * QUANTIFIABLE it is any or all, and elsewhere it is an error.
 */
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);
/**
 * Known only to be refused: the names let parseSelectItem answer column.sum() with PGRST123.
 */
const AGGREGATES = new Set(['count', 'sum', 'avg', 'max', 'min']);

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/** One `->` / `->>` step of a JSON path; index steps are array positions. */
export interface JsonStep {
  op: '->' | '->>';
  key: string;
  index: boolean;
}

/** A column (or computed column) with an optional JSON path. */
export interface FieldRef {
  name: string;
  path: JsonStep[];
}

export type SelectNode =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldRef; alias: string | null; cast: string | null }
  | {
      kind: 'embed';
      name: string;
      alias: string | null;
      hint: string | null;
      joinType: 'inner' | 'left' | null;
      spread: boolean;
      /**
       * Empty for roles(), which joins without output, unlike roles(*), which yields a star node.
       */
      children: SelectNode[];
    };

export interface Condition {
  kind: 'cond';
  field: FieldRef;
  negate: boolean;
  op: Operator;
  /** `eq(any)`, `like(all)` ... */
  quantifier: 'any' | 'all' | null;
  /** Text search configuration of `fts(english)`. */
  config: string | null;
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

export interface OrderTerm {
  /** Set for `order=relation(column)`: a column of a to-one embed. */
  relation: string | null;
  field: FieldRef;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

/** Filters, order and range of one level: the top (path "") or an embed ("roles.actors"). */
export interface LevelParams {
  filters: Filter[];
  order: OrderTerm[];
  /**
   * null sets no limit, while 0 asks for no rows.
   */
  limit: number | null;
  offset: number;
}

/** What a table request asks for, from its query string. */
export interface TableQuery {
  select: SelectNode[];
  /** By embed path of labels (alias, else name); "" is the top level. */
  levels: Map<string, LevelParams>;
  onConflict: string[] | null;
  columns: string[] | null;
}

/**
 * These bare keys are read by name, outside the loop in parseTableQuery. A column called order can
 * still be filtered by quoting the key, since "order" with its quotes is not in the set.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** Splits on commas outside double quotes and parentheses. */
export function splitTopLevel(s: string): string[] {
  const out: string[] = [];
  // Quotes and backslashes are copied to the pieces, so callers still have to unquote them:
  // a,b(c,d),"x,y" gives a, then b(c,d), then "x,y".
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      cur += c;
      // The escaped character is taken along at once, so that \" does not end the quoted stretch.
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
  // The last piece is pushed even if blank: an empty string gives one empty piece, and a trailing
  // comma gives one at the end.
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

/** A quoted name at the start of s: [name, rest]. */
function quotedAt(s: string, what: string): [string, string] {
  let out = '';
  for (let i = 1; i < s.length; i++) {
    const c = s[i];
    if (c === '\\' && i + 1 < s.length) out += s[++i];
    else if (c === '"') return [out, s.slice(i + 1)];
    else out += c;
  }
  throw parseError(`failed to parse ${what}`, `unterminated quoted name ${s}`);
}

/**
 * A name at the start of s: [name, rest]. It runs up to the grammar's own characters; what
 * it holds otherwise only matters as a lookup in the schema (names are always quoted).
 */
function nameAt(s: string, what: string): [string, string] {
  if (s.startsWith('"')) return quotedAt(s, what);
  // A hyphen belongs to the name unless > follows: first-name->x gives first-name and leaves ->x.
  // Spaces are part of the name too.
  const m = /^(?:[^.,:()!"-]|-(?!>))+/u.exec(s);
  if (!m) throw parseError(`failed to parse ${what}`, `unexpected "${s.slice(0, 20)}"`);
  return [m[0], s.slice(m[0].length)];
}

/** A field with its JSON path at the start of s: [field, rest]. */
function fieldAt(s: string, what: string): [FieldRef, string] {
  const [name, afterName] = nameAt(s, what);
  let rest = afterName;
  const path: JsonStep[] = [];
  while (rest.startsWith('->')) {
    // The longer arrow is tested first, since ->> also starts with ->.
    const op = rest.startsWith('->>') ? '->>' : '->';
    rest = rest.slice(op.length);
    const idx = /^-?\d+(?![\p{L}_$])/u.exec(rest);
    if (idx) {
      path.push({ op, key: idx[0], index: true });
      rest = rest.slice(idx[0].length);
      continue;
    }
    let key: string;
    [key, rest] = nameAt(rest, what);
    path.push({ op, key, index: false });
  }
  return [{ name, path }, rest];
}

export function parseField(raw: string, what: string): FieldRef {
  const [field, rest] = fieldAt(raw.trim(), what);
  // fieldAt stops at the first character it cannot use; here nothing may be left over, so a.b is
  // refused.
  if (rest !== '') throw parseError(`failed to parse ${what}`, `unexpected "${rest}"`);
  return field;
}

/** The name a field has in the output: the last JSON key, else the column. */
export function fieldLabel(f: FieldRef): string {
  return f.path.length ? f.path[f.path.length - 1].key : f.name;
}

const aggregateError = () =>
  new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');

function parseSelectItem(raw: string): SelectNode {
  let s = raw.trim();
  if (s === '*') return { kind: 'star' };
  let spread = false;
  // The dots are accepted before or after an alias, so ...r:roles(name) and r:...roles(name) give
  // the same node.
  if (s.startsWith('...')) {
    spread = true;
    s = s.slice(3);
  }
  let alias: string | null = null;
  // alias:thing, but not a cast (::)
  const aliasMatch = /^("(?:[^"\\]|\\.)*"|[\p{L}\p{N}_ $-]+):(?!:)/u.exec(s);
  if (aliasMatch) {
    alias = unquote(aliasMatch[1]);
    s = s.slice(aliasMatch[0].length);
  }
  if (!spread && s.startsWith('...')) {
    spread = true;
    s = s.slice(3);
  }
  // count() at the top of a level is an aggregate, as is column.sum() and the like
  if (/^count\(\)/.test(s)) throw aggregateError();
  // Both aggregate checks must precede the embed test, which would take amount.sum() for an embed
  // called amount.sum without children.
  const agg = /\.(\w+)\(\)(::.*)?$/.exec(s);
  if (agg && AGGREGATES.has(agg[1])) throw aggregateError();
  const paren = s.indexOf('(');
  // A parenthesis after -> or :: does not open an embed. x::numeric(10) is thus read as a cast and
  // then refused because (10) is left over.
  const isEmbed =
    paren >= 0 && !s.slice(0, paren).includes('->') && !s.slice(0, paren).includes('::');
  if (isEmbed) {
    if (!s.endsWith(')'))
      throw parseError('failed to parse select parameter', `unterminated embed "${raw}"`);
    const head = s.slice(0, paren);
    const parts = head.split('!');
    const name = unquote(parts[0]);
    let hint: string | null = null;
    let joinType: 'inner' | 'left' | null = null;
    // inner and left may stand before or after a hint, as in roles!fk_role!inner; the first other
    // word is the hint and a second one is an error.
    for (const p of parts.slice(1)) {
      if (p === 'inner' || p === 'left') joinType = p;
      else if (hint === null) hint = unquote(p);
      else throw parseError('failed to parse select parameter', `unexpected "!${p}" in "${raw}"`);
    }
    const inner = s.slice(paren + 1, -1);
    // Nested items go back through parseSelectItem, so embeds can hold embeds. Blank text gives no
    // children here; only the top-level select turns it into a star.
    const children = inner.trim() === '' ? [] : splitTopLevel(inner).map(parseSelectItem);
    return { kind: 'embed', name, alias, hint, joinType, spread, children };
  }
  if (spread) throw parseError('failed to parse select parameter', `"...${s}" must be an embed`);
  const [field, afterField] = fieldAt(s, 'select parameter');
  let rest = afterField;
  let cast: string | null = null;
  if (rest.startsWith('::')) {
    // The planner writes the cast into the SQL as it stands, so the pattern admits only words
    // separated by single spaces and an optional [], such as double precision or text[].
    const m = /^::([A-Za-z_][A-Za-z0-9_]*(?: [A-Za-z_][A-Za-z0-9_]*)*(?:\[\])?)/.exec(rest);
    if (!m) throw parseError('failed to parse select parameter', `bad cast in "${raw}"`);
    cast = m[1];
    rest = rest.slice(m[0].length);
  }
  if (rest !== '') {
    throw parseError('failed to parse select parameter', `unexpected "${rest}" in "${raw}"`);
  }
  return { kind: 'field', field, alias, cast };
}

export function parseSelect(raw: string | null): SelectNode[] {
  if (raw === null || raw.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(raw).map(parseSelectItem);
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw).map((part) => {
    const term = part.trim();
    if (term === '') throw parseError('failed to parse order', `"${raw}"`);
    let relation: string | null = null;
    let field: FieldRef;
    let rest: string;
    // roles(name).desc.nullslast splits into relation roles, field name and the rest
    // .desc.nullslast. A term without parentheses goes to fieldAt, which stops at the dot after
    // the field.
    const rel = /^("(?:[^"\\]|\\.)*"|[\p{L}\p{N}_ $-]+)\((.*)\)(\..*)?$/u.exec(term);
    if (rel) {
      relation = unquote(rel[1]);
      field = parseField(rel[2], 'order');
      rest = rel[3] ?? '';
    } else {
      [field, rest] = fieldAt(term, 'order');
    }
    if (rest !== '' && !rest.startsWith('.'))
      throw parseError('failed to parse order', `"${term}"`);
    const mods = rest === '' ? [] : rest.slice(1).split('.');
    let desc = false;
    let nulls: OrderTerm['nulls'] = null;
    let i = 0;
    // Each modifier moves i on when recognised, direction first, then nulls. With nullsfirst.desc
    // only the first is consumed, so i is 1 of 2 and the check below refuses the term.
    if (mods[i] === 'asc' || mods[i] === 'desc') desc = mods[i++] === 'desc';
    if (mods[i] === 'nullsfirst' || mods[i] === 'nullslast')
      nulls = mods[i++] === 'nullsfirst' ? 'first' : 'last';
    if (i !== mods.length)
      throw parseError(
        'failed to parse order',
        `unexpected "${mods.slice(i).join('.')}" in "${term}"`,
      );
    return { relation, field, desc, nulls };
  });
}

function nonNegativeInt(raw: string, what: string): number {
  // Fifteen digits stay below 2^53, so Number holds them exactly.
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
  // The bound is <= so that a trailing comma yields a last empty item: (a,) gives a and an empty
  // string.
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

/** `[not.]op[(any|all|config)].value` for `field`; inLogic: values may be double-quoted. */
function parseCondition(field: FieldRef, raw: string, inLogic: boolean, where: string): Condition {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // For eq(any).{1,2} the match is eq(any). with op eq and argument any, which leaves {1,2} as the
  // value. The value may itself contain dots.
  const m = /^([a-z]+)(?:\(([^)]*)\))?(?:\.|$)/.exec(rest);
  const op = m?.[1] ?? '';
  if (!m || !OPERATORS.has(op)) {
    throw parseError(
      `failed to parse filter (${where})`,
      `unknown or unsupported operator "${op || rest}"`,
    );
  }
  // eq alone has no value and fails, whereas eq. ends in a dot and gives an empty string as value.
  if (m[0].length === rest.length && !m[0].endsWith('.'))
    throw parseError(`failed to parse filter (${where})`, 'missing value');
  const arg = m[2] ?? null;
  let quantifier: Condition['quantifier'] = null;
  let config: string | null = null;
  if (arg !== null) {
    if (FTS.has(op)) config = arg;
    else if (QUANTIFIABLE.has(op) && (arg === 'any' || arg === 'all')) quantifier = arg;
    else throw parseError(`failed to parse filter (${where})`, `unexpected "(${arg})"`);
  }
  let value = rest.slice(m[0].length);
  const base = { kind: 'cond' as const, field, negate, quantifier, config };
  switch (op) {
    case 'in':
      return { ...base, op, value: parseList(value, where) };
    case 'is': {
      // Lowercasing lets is.NULL through, and the fixed list matters because the planner writes
      // this word into the SQL directly.
      const v = value.toLowerCase();
      if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) {
        throw parseError(
          `failed to parse filter (${where})`,
          'is takes null, not_null, true, false or unknown',
        );
      }
      return { ...base, op, value: v };
    }
    default:
      // In a logic tree a value with a comma or parenthesis may need quotes to survive the
      // splitting; in a plain filter the quotes are part of the value.
      if (inLogic) value = unquote(value);
      // Here * serves as the wildcard, so ab* becomes ab%. match and imatch keep it, as * has its
      // own meaning in regular expressions.
      if (op === 'like' || op === 'ilike') value = value.replace(/\*/g, '%');
      return { ...base, op: op as Operator, value };
  }
}

/** `(a.eq.1,and(b.gt.2,c.is.null),not.d.eq.3)` */
function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Logic {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw parseError('failed to parse logic tree', `"${raw}" must be parenthesised`);
  }
  const items = splitTopLevel(raw.slice(1, -1)).map((part): Filter => {
    const item = part.trim();
    // Groups are recognised by the parenthesis right after the word, so and.eq.1 still reads as a
    // filter on a column named and. The s flag lets values span lines.
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (m) return parseLogic(m[2] as 'and' | 'or', Boolean(m[1]), m[3]);
    let field: FieldRef;
    let rest: string;
    try {
      [field, rest] = fieldAt(item, 'logic tree');
    } catch {
      throw parseError('failed to parse logic tree', `"${item}"`);
    }
    if (!rest.startsWith('.')) throw parseError('failed to parse logic tree', `"${item}"`);
    return parseCondition(field, rest.slice(1), true, item);
  });
  return { kind: 'logic', op, negate, items };
}

function level(q: TableQuery, path: string): LevelParams {
  // Creating an entry has an effect on the planner, which rejects a path in the map that matches
  // no embed.
  let l = q.levels.get(path);
  if (!l) {
    l = { filters: [], order: [], limit: null, offset: 0 };
    q.levels.set(path, l);
  }
  return l;
}

/**
 * A query key: `[embed.…]column[->json]`, `[embed.…](not.)?(or|and)`, or an embed's
 * `order`/`limit`/`offset`. Returns the embed path and what the key names there.
 */
function splitKey(key: string): { path: string[]; last: string } {
  // Dots from the first arrow on belong to the JSON path, not to the embed path. films.data->>x
  // gives the path films and data->>x as last.
  const arrow = key.indexOf('->');
  const head = arrow < 0 ? key : key.slice(0, arrow);
  const tail = arrow < 0 ? '' : key.slice(arrow);
  const parts: string[] = [];
  let cur = '';
  let quoted = false;
  for (const c of head) {
    // The quote marks stay in the text: they shield dots here, and parseField later removes them
    // from a column name in the last part.
    if (c === '"') quoted = !quoted;
    if (c === '.' && !quoted) {
      parts.push(cur);
      cur = '';
    } else cur += c;
  }
  parts.push(cur + tail);
  const last = parts.pop()!;
  return { path: parts, last };
}

/** Parses a request's query string (form-encoded, as URLSearchParams sends it). */
export function parseTableQuery(
  params: URLSearchParams,
  skip: (key: string) => boolean = () => false,
): TableQuery {
  const q: TableQuery = {
    select: parseSelect(params.get('select')),
    levels: new Map(),
    onConflict: null,
    columns: null,
  };
  // The top level exists even without filters, which top and its non-null assertion depend on.
  level(q, '');
  for (const [key, value] of params) {
    if (RESERVED.has(key) || skip(key)) continue;
    const { path, last } = splitKey(key);
    // films.limit=3 sets the limit of level films; without a dot the key is reserved and handled
    // after the loop.
    if (path.length && ['order', 'limit', 'offset'].includes(last)) {
      const l = level(q, path.join('.'));
      if (last === 'order') l.order = value === '' ? [] : parseOrder(value);
      else if (last === 'limit') l.limit = nonNegativeInt(value, 'limit');
      else l.offset = nonNegativeInt(value, 'offset');
      continue;
    }
    let logicPath = path;
    let logicNegate = false;
    // films.not.or=(...) arrives with the path films, not; the trailing not becomes the negation
    // and is taken off the path.
    if ((last === 'or' || last === 'and') && path[path.length - 1] === 'not') {
      logicPath = path.slice(0, -1);
      logicNegate = true;
    }
    if (last === 'or' || last === 'and') {
      level(q, logicPath.join('.')).filters.push(parseLogic(last, logicNegate, value));
      continue;
    }
    const field = parseField(last, 'filter');
    // Each occurrence is pushed, so age=gte.18&age=lt.65 gives two filters, which the planner
    // joins with and.
    level(q, path.join('.')).filters.push(parseCondition(field, value, false, `${key}=${value}`));
  }
  const order = params.get('order');
  // get returns the first occurrence, and skip has no say here. An empty order is ignored, but an
  // empty limit or offset fails in nonNegativeInt.
  if (order !== null && order !== '') level(q, '').order = parseOrder(order);
  const limit = params.get('limit');
  if (limit !== null) level(q, '').limit = nonNegativeInt(limit, 'limit');
  const offset = params.get('offset');
  if (offset !== null) level(q, '').offset = nonNegativeInt(offset, 'offset');
  // An empty on_conflict or columns value is an error, since splitting it gives one empty piece in
  // which parseField finds no name.
  const onConflict = params.get('on_conflict');
  if (onConflict !== null)
    q.onConflict = splitTopLevel(onConflict).map((c) => parseField(c, 'on_conflict').name);
  const columns = params.get('columns');
  if (columns !== null)
    q.columns = splitTopLevel(columns).map((c) => parseField(c, 'columns').name);
  return q;
}

/** The top level's parameters. */
export function top(q: TableQuery): LevelParams {
  return q.levels.get('')!;
}

/** Applies a `Range: a-b` header (items) on top of limit/offset: the intersection wins. */
export function applyRangeHeader(q: TableQuery, header: string | undefined): void {
  if (!header) return;
  const m = /^(?:items=)?\s*(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  // A header of another form is ignored, not refused.
  if (!m) return;
  const t = top(q);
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
  // Both ends are inclusive. offset=5 and limit=10 cover rows 5 to 14; with Range 0-9 start is 5
  // and end is 9, so offset stays 5 and limit becomes 5.
  const start = Math.max(from, t.offset);
  const end = Math.min(to, t.limit === null ? Infinity : t.offset + t.limit - 1);
  t.offset = start;
  // Ranges that do not overlap make the difference negative: Range 20-29 with limit=10 gives 9 -
  // 20 + 1 = -10, held at 0, so no rows instead of an error. Infinity means neither side set an
  // end.
  t.limit = end === Infinity ? null : Math.max(0, end - start + 1);
}

export type CountKind = 'exact' | 'planned' | 'estimated';

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: CountKind | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
  strict: boolean;
  maxAffected: number | null;
  timezone: string | null;
  /** The preferences honoured, for Preference-Applied. */
  applied: string[];
}

/** `Prefer: count=exact, return=representation` (one header or several). */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const p: Preferences = {
    return: null,
    count: null,
    resolution: null,
    missingDefault: false,
    rollback: false,
    strict: false,
    maxAffected: null,
    timezone: null,
    applied: [],
  };
  // Several headers are joined with commas and so read like one; a later valid token overwrites an
  // earlier one of the same name.
  const raw = Array.isArray(header) ? header.join(',') : (header ?? '');
  const unknown: string[] = [];
  for (const token of raw
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)) {
    const eq = token.indexOf('=');
    const k = (eq < 0 ? token : token.slice(0, eq)).trim();
    const v = eq < 0 ? '' : token.slice(eq + 1).trim();
    let ok = true;
    // A known name with an unknown value falls through to ok = false like an unknown name, so
    // count=all counts as unrecognised.
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      p.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null'))
      p.missingDefault = v === 'default';
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) p.rollback = v === 'rollback';
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) p.strict = v === 'strict';
    else if (k === 'max-affected' && /^\d{1,15}$/.test(v)) p.maxAffected = Number(v);
    else if (k === 'timezone' && v !== '') p.timezone = v;
    else ok = false;
    if (ok) {
      // timezone is kept in its field but not listed as applied; nothing here checks that the zone
      // exists.
      if (k !== 'timezone') p.applied.push(`${k}=${v}`);
    } else unknown.push(token);
  }
  // Checked after the loop because handling=strict may come after the tokens it condemns. Without
  // it, unknown preferences are dropped silently.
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

// A parsed read (select tree, per-level filters, order and ranges) -> one SELECT. Each embed
// is a LEFT (or, with !inner, INNER) JOIN LATERAL on the parent row: to-one embeds give an
// object (or, spread, their columns), to-many ones an array; `embed=is.null` tests the join.
import { RestError, unknownColumn } from './errors.js';
import {
  fieldLabel,
  type Condition,
  type FieldRef,
  type Filter,
  type LevelParams,
  type OrderTerm,
  type SelectNode,
  type TableQuery,
} from './query.js';
import { findRelationship, isToOne, type Relationship } from './relationships.js';
import type { SchemaSnapshot, Table } from './schema_cache.js';
import { Params, quoteIdent, typed } from './sql.js';

/** What a level reads from: a table (or a function's rows) under an SQL FROM item. */
export interface Source {
  table: Table;
  /** The FROM item, without alias: a table, a function call, a CTE. */
  from: string;
}

/** A value expression of a level and its SQL type. */
interface Expr {
  sql: string;
  type: string;
}

interface EmbedJoin {
  label: string;
  alias: string;
  toOne: boolean;
  relationship: Relationship;
}

/**
 * core and select share the same FROM, joins and WHERE, so a count over core covers all matching
 * rows, while select is further cut by limit and offset.
 */
export interface LevelSql {
  /** `from … join … where …`, for counting. */
  core: string;
  /** The whole SELECT with order and range. */
  select: string;
  /** Output column labels, in order (for spreads). */
  labels: string[];
}

/**
 * The default case of condition reads this table for each operator without a case of its own. A
 * new operator needs an entry here or its own case, since a failed lookup would put the word
 * undefined into the SQL.
 */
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
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const PATTERN: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const TSQUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/**
 * Alias numbers and bound values accumulate in the instance over nested levels, so t1, t2 and so
 * on stay distinct within one statement, and the SQL it returns belongs together with the params
 * it was built with.
 */
export class Planner {
  // t0 is the top level of reads and writes
  private aliases = 1;

  constructor(
    private readonly schema: SchemaSnapshot,
    readonly params: Params,
  ) {}

  /** A column (or computed column) of alias's table, with its JSON path. */
  expr(t: Table, alias: string, f: FieldRef): Expr {
    let sql: string;
    let type: string;
    // A real column wins over a computed one of the same name. A computed entry counts as a value
    // only when its target is null; otherwise the name is reported as unknown here.
    const c = t.columns.get(f.name);
    const computed = t.computed.get(f.name);
    if (c) {
      sql = `${alias}.${quoteIdent(c.name)}`;
      type = c.type;
    } else if (computed && computed.target === null) {
      sql = `"public".${quoteIdent(computed.name)}(${alias})`;
      type = computed.type;
    } else {
      throw unknownColumn(t.name, f.name);
    }
    // Each step wraps the one before: data->a->>b becomes ((to_jsonb(t0."data") -> k1) ->> k2),
    // where k1 and k2 stand for the added parameters. to_jsonb lets the path work on json, row and
    // array columns too.
    if (f.path.length) {
      sql = `to_jsonb(${sql})`;
      for (const step of f.path) {
        // PostgreSQL picks an array position for an integer operand and an object key for a text
        // one, hence the extra cast for index steps. Position -1 is the last element.
        const key = step.index
          ? `${this.params.add(step.key)}::text::int`
          : `${this.params.add(step.key)}::text`;
        sql = `(${sql} ${step.op} ${key})`;
      }
      type = f.path[f.path.length - 1].op === '->' ? 'jsonb' : 'text';
    }
    return { sql, type };
  }

  private condition(t: Table, alias: string, c: Condition, embeds: Map<string, EmbedJoin>): string {
    const embed =
      !t.columns.has(c.field.name) && !t.computed.has(c.field.name)
        ? embeds.get(c.field.name)
        : undefined;
    if (embed && c.field.path.length === 0) {
      if (c.op !== 'is' || c.value !== 'null') {
        throw new RestError(
          400,
          'PGRST120',
          'Only is null or not is null filters are allowed on embedded resources',
        );
      }
      const sql = `${embed.alias}.pgrst_body is null`;
      return c.negate ? `not (${sql})` : sql;
    }
    const e = this.expr(t, alias, c.field);
    const p = this.params;
    let sql: string;
    switch (c.op) {
      case 'is': {
        const v = c.value as string;
        // The value goes into the SQL as a keyword, not as a parameter. That relies on
        // parseCondition admitting only null, not_null, true, false and unknown.
        sql = v === 'not_null' ? `${e.sql} is not null` : `${e.sql} is ${v}`;
        break;
      }
      case 'in': {
        const list = c.value as string[];
        // PostgreSQL has no empty in () list, so an empty list turns into false; negated, it
        // becomes not (false) and lets every row through.
        sql = list.length
          ? `${e.sql} in (${list.map((v) => typed(p, v, e.type)).join(', ')})`
          : 'false';
        break;
      }
      case 'isdistinct':
        sql = `${e.sql} is distinct from ${typed(p, c.value as string, e.type)}`;
        break;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        // The configuration is added once and its text used twice, so document and query are
        // parsed alike. A tsvector column is already parsed, so there it only affects the query.
        const cfg = c.config === null ? '' : `${typed(p, c.config, 'regconfig')}, `;
        const doc = e.type === 'tsvector' ? e.sql : `to_tsvector(${cfg}${e.sql}::text)`;
        sql = `${doc} @@ ${TSQUERY[c.op]}(${cfg}${typed(p, c.value as string, 'text')})`;
        break;
      }
      case 'like':
      case 'ilike':
      case 'match':
      case 'imatch':
        sql = c.quantifier
          ? `${e.sql}::text ${PATTERN[c.op]} ${c.quantifier}(${typed(p, c.value as string, 'text[]')})`
          : `${e.sql}::text ${PATTERN[c.op]} ${typed(p, c.value as string, 'text')}`;
        break;
      default:
        sql = c.quantifier
          ? `${e.sql} ${COMPARISON[c.op]} ${c.quantifier}(${typed(p, c.value as string, `${e.type}[]`)})`
          : `${e.sql} ${COMPARISON[c.op]} ${typed(p, c.value as string, e.type)}`;
    }
    // For a null column the comparison is null and so is its negation, so not.eq.5 leaves rows
    // with null out, while isdistinct.5 keeps them.
    return c.negate ? `not (${sql})` : sql;
  }

  private filter(t: Table, alias: string, f: Filter, embeds: Map<string, EmbedJoin>): string {
    if (f.kind === 'cond') return this.condition(t, alias, f, embeds);
    const parts = f.items.map((i) => this.filter(t, alias, i, embeds));
    const joined = parts.length
      ? `(${parts.join(f.op === 'and' ? ' and ' : ' or ')})`
      : f.op === 'and'
        ? 'true'
        : 'false';
    return f.negate ? `not ${joined}` : joined;
  }

  /** The condition tying an embedded row (child alias) to its parent row. */
  private joinOn(r: Relationship, parent: string, child: string): { from: string; on: string[] } {
    const target = `"public".${quoteIdent(r.target)}`;
    if (r.kind === 'computed') {
      return { from: `"public".${quoteIdent(r.function)}(${parent})`, on: [] };
    }
    if (r.kind === 'fk') {
      return {
        from: target,
        on: r.pairs.map(([s, c]) => `${child}.${quoteIdent(c)} = ${parent}.${quoteIdent(s)}`),
      };
    }
    // The junction gets the child's alias with _j added. Foreign key columns and the columns they
    // refer to are matched by index: targetFk links junction to child inside FROM, source links
    // junction to parent in the returned conditions.
    const j = `${child}_j`;
    const jOn = r.targetFk.columns
      .map((c, i) => `${j}.${quoteIdent(c)} = ${child}.${quoteIdent(r.targetFk.foreignColumns[i])}`)
      .join(' and ');
    return {
      from: `${target} as ${child} join "public".${quoteIdent(r.junction)} as ${j} on ${jOn}`,
      on: r.source.columns.map(
        (c, i) => `${j}.${quoteIdent(c)} = ${parent}.${quoteIdent(r.source.foreignColumns[i])}`,
      ),
    };
  }

  private order(t: Table, alias: string, terms: OrderTerm[], nodes: SelectNode[]): string {
    if (!terms.length) return '';
    const out = terms.map((o) => {
      let sql: string;
      if (o.relation !== null) {
        // a column of a to-one embed orders the parent rows
        const node = nodes.find((n) => n.kind === 'embed' && (n.alias ?? n.name) === o.relation) as
          Extract<SelectNode, { kind: 'embed' }> | undefined;
        // When the relation matches an embed's label, that embed's own name and hint find the same
        // relationship. Without such an embed the relation text is looked up directly, so parents
        // can be ordered by a table that is not selected.
        const r = findRelationship(this.schema, t, node?.name ?? o.relation, node?.hint ?? null);
        if (!isToOne(r)) {
          throw new RestError(
            400,
            'PGRST118',
            `A related order on '${o.relation}' is not possible`,
            `'${t.name}' and '${o.relation}' do not form a many-to-one or one-to-one relationship`,
          );
        }
        const child = `t${this.aliases++}`;
        const target = this.schema.tables.get(r.target)!;
        const { from, on } = this.joinOn(r, alias, child);
        const fromSql = r.kind === 'junction' ? from : `${from} as ${child}`;
        const e = this.expr(target, child, o.field);
        // A subquery used as a value may return one row at most, which limit 1 ensures. Filters
        // set on the embed do not apply here, and a parent without a match sorts as null.
        sql = `(select ${e.sql} from ${fromSql}${on.length ? ` where ${on.join(' and ')}` : ''} limit 1)`;
      } else {
        sql = this.expr(t, alias, o.field).sql;
      }
      return `${sql} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
    });
    return ` order by ${out.join(', ')}`;
  }

  /**
   * One level: its projection, the lateral joins of its embeds, its filters, order and range.
   * extraWhere ties an embedded level to its parent.
   */
  level(
    src: Source,
    alias: string,
    nodes: SelectNode[],
    path: string,
    q: TableQuery,
    opts: { extraWhere?: string[]; limit: number | null; fromSql?: string; applyFilters?: boolean },
  ): LevelSql {
    const t = src.table;
    const params: LevelParams = q.levels.get(path) ?? {
      filters: [],
      order: [],
      limit: null,
      offset: 0,
    };
    const projection: string[] = [];
    const labels: string[] = [];
    const joins: string[] = [];
    const where: string[] = [...(opts.extraWhere ?? [])];
    const embeds = new Map<string, EmbedJoin>();
    const add = (sql: string, label: string) => {
      projection.push(`${sql} as ${quoteIdent(label)}`);
      labels.push(label);
    };
    for (const n of nodes) {
      if (n.kind === 'star') {
        for (const c of t.columns.values()) add(`${alias}.${quoteIdent(c.name)}`, c.name);
        continue;
      }
      if (n.kind === 'field') {
        const e = this.expr(t, alias, n.field);
        add(n.cast ? `cast(${e.sql} as ${n.cast})` : e.sql, n.alias ?? fieldLabel(n.field));
        continue;
      }
      const r = findRelationship(this.schema, t, n.name, n.hint);
      const target = this.schema.tables.get(r.target)!;
      const label = n.alias ?? n.name;
      // Paths are built from labels, so with select=r:roles(name) a filter must be keyed r.name;
      // roles.name would fail the check further down.
      const childPath = path ? `${path}.${label}` : label;
      const child = `t${this.aliases++}`;
      const toOne = isToOne(r);
      const { from, on } = this.joinOn(r, alias, child);
      // The tie to the parent becomes part of the child's WHERE, and order, limit and offset are
      // applied inside the lateral. A limit of 3 therefore means at most three children per parent
      // row.
      const childLevel = this.level({ table: target, from }, child, n.children, childPath, q, {
        extraWhere: on,
        limit: q.levels.get(childPath)?.limit ?? null,
        fromSql: r.kind === 'junction' ? from : undefined,
      });
      const e = `${child}_e`;
      const inner = n.joinType === 'inner';
      let lateral: string;
      if (n.spread && !toOne) {
        // to-many spread: each column becomes the array of its values
        const aggs = childLevel.labels.map(
          (l) => `json_agg(x.${quoteIdent(l)}) as ${quoteIdent(l)}`,
        );
        // json_agg gives null over no rows, so the extra json_agg(1) tells an empty child set from
        // a filled one for filters and inner joins.
        lateral = `select ${[...aggs, 'json_agg(1) as pgrst_body'].join(', ')} from lateral (${childLevel.select}) as x`;
        for (const l of childLevel.labels) add(`coalesce(${e}.${quoteIdent(l)}, '[]')`, l);
      } else if (n.spread) {
        lateral = `select row_to_json(x) as pgrst_body, x.* from lateral (${childLevel.select}) as x`;
        for (const l of childLevel.labels) add(`${e}.${quoteIdent(l)}`, l);
      } else if (toOne) {
        lateral = `select row_to_json(x) as pgrst_body from lateral (${childLevel.select}) as x`;
        if (n.children.length) add(`${e}.pgrst_body`, label);
      } else {
        lateral = `select json_agg(x) as pgrst_body from lateral (${childLevel.select}) as x`;
        if (n.children.length) add(`coalesce(${e}.pgrst_body, '[]')`, label);
      }
      // An aggregate without GROUP BY returns one row even for no children, so a plain join would
      // drop no parent; the test on pgrst_body is what makes !inner exclude them.
      joins.push(
        `${inner ? 'join' : 'left join'} lateral (${lateral}) as ${e} on ${inner ? `${e}.pgrst_body is not null` : 'true'}`,
      );
      embeds.set(label, { label, alias: e, toOne, relationship: r });
    }
    // Filters come after the loop because condition needs the finished embeds map. Switching them
    // off leaves extraWhere in place and does not skip the check of the paths below.
    if (opts.applyFilters !== false) {
      for (const f of params.filters) where.push(this.filter(t, alias, f, embeds));
    }
    // every filter path must name an embed of this request
    for (const key of q.levels.keys()) {
      // Only keys below this path are examined, and only their next segment: at path roles, the
      // key roles.actors.films is checked for actors, and the recursive call for actors checks
      // films.
      if (key === '' || !key.startsWith(path ? `${path}.` : '')) continue;
      const rest = path ? key.slice(path.length + 1) : key;
      const first = rest.split('.')[0];
      if (!embeds.has(first)) {
        throw new RestError(
          400,
          'PGRST108',
          `'${first}' is not an embedded resource in this request`,
          null,
          `Verify that '${first}' is included in the 'select' query parameter.`,
        );
      }
    }
    if (!projection.length) {
      // an empty embed: present for filtering only
      projection.push('1 as pgrst_none');
    }
    const fromSql = opts.fromSql ?? `${src.from} as ${alias}`;
    const core =
      `from ${fromSql}${joins.length ? ' ' + joins.join(' ') : ''}` +
      (where.length ? ` where ${where.join(' and ')}` : '');
    // The limit comes from opts alone; the one in params is not consulted, so the caller of the
    // top level has to hand it over.
    const limit = opts.limit;
    const select =
      `select ${projection.join(', ')} ${core}${this.order(t, alias, params.order, nodes)}` +
      `${limit !== null ? ` limit ${limit}` : ''}${params.offset ? ` offset ${params.offset}` : ''}`;
    return { core, select, labels };
  }

  /** WHERE of an update or delete of alias t0: top-level filters, no embeds. */
  mutationWhere(t: Table, q: TableQuery): string {
    // The caller must alias the written table as t0. Without top-level filters the condition is
    // true and matches every row; a filter naming an embed fails as an unknown column, as the map
    // is empty.
    const filters = q.levels.get('')?.filters ?? [];
    if (!filters.length) return 'true';
    return filters.map((f) => this.filter(t, 't0', f, new Map())).join(' and ');
  }
}

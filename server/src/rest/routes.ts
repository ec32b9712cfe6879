// REST API over tables and functions, as the hosted REST server answers it. Each request runs
// in one transaction under the caller's database role with its verified JWT claims in
// request.jwt.claims, so the schema's row-level security and grants decide what it may see
// and change. Reads (GET/HEAD) run read-only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import type { Queryable } from '../db/database.js';
import { authenticate, type RequestAuth } from './auth.js';
import { parseError, RestError, toRestError, unknownTable } from './errors.js';
import { aggregateSql, JSON_MEDIA, negotiate, type MediaType } from './output.js';
import { Planner, type LevelSql } from './plan.js';
import {
  applyRangeHeader,
  parsePrefer,
  parseTableQuery,
  top,
  type CountKind,
  type Preferences,
  type SelectNode,
  type TableQuery,
} from './query.js';
import { SchemaCache, type Routine, type SchemaSnapshot, type Table } from './schema_cache.js';
import {
  callExpression,
  deleteStatement,
  insertStatement,
  Params,
  pickRoutine,
  returning,
  tableRef,
  updateStatement,
  type InsertPlan,
  type Upsert,
} from './sql.js';

const JSON_TYPE = 'application/json; charset=utf-8';
/** The hosted service's per-role statement timeouts (the service role has none). */
const STATEMENT_TIMEOUT: Record<RequestAuth['role'], string | null> = {
  anon: '3s',
  authenticated: '8s',
  service_role: null,
};

/** The response decided inside a transaction, sent after it ended. */
interface Outcome {
  /**
   * Status, body and headers are fixed while the transaction is open, but handle writes them to
   * the reply only after asCaller has returned.
   */
  status: number;
  body: string | null;
  headers: Record<string, string>;
  /**
   * When this is left out, handle sends the body as JSON_TYPE.
   */
  contentType?: string;
}

/** Thrown to roll a transaction back while still answering with its outcome. */
class Rollback {
  /**
   * Not an Error subclass: asCaller recognises it with instanceof and returns the outcome as an
   * ordinary answer.
   */
  constructor(readonly outcome: Outcome) {}
}

/**
 * Accept-Profile is looked at first and Content-Profile only when it is absent, whatever the
 * request method. With neither header the public schema is assumed.
 */
function checkProfile(req: FastifyRequest): void {
  const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
  if (profile !== undefined && profile !== 'public') {
    throw new RestError(
      406,
      'PGRST106',
      `Invalid schema: ${String(profile)}`,
      null,
      'Only the following schemas are exposed: public',
    );
  }
}

/**
 * Works from the raw URL, so repeated parameters and their order survive. Both matter to callers:
 * rpc collects repeats into an array.
 */
function queryParams(req: FastifyRequest): URLSearchParams {
  const url = req.raw.url ?? '';
  const i = url.indexOf('?');
  return new URLSearchParams(i < 0 ? '' : url.slice(i + 1));
}

function singular(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/** One element of a json_agg array as an object (used for single-object answers). */
function firstOf(arrayText: string): string {
  // Callers check that the row count is exactly 1 first. With an empty array, rows[0] would be
  // undefined and there would be no text to send.
  const rows = JSON.parse(arrayText) as unknown[];
  return JSON.stringify(rows[0]);
}

type JsonObject = Record<string, unknown>;

/**
 * Returns one object or an array of objects. A blank body becomes undefined and reaches the final
 * error, as do numbers, strings, null and arrays holding anything but objects. An empty array
 * passes, so callers must cope with zero rows.
 */
function parseBody(raw: unknown): JsonObject | JsonObject[] {
  const text = typeof raw === 'string' ? raw : '';
  let v: unknown;
  try {
    v = text.trim() === '' ? undefined : JSON.parse(text);
  } catch (e) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      e instanceof Error ? e.message : null,
    );
  }
  const isObj = (x: unknown): x is JsonObject =>
    typeof x === 'object' && x !== null && !Array.isArray(x);
  if (isObj(v)) return v;
  if (Array.isArray(v) && v.every(isObj)) return v;
  throw new RestError(
    400,
    'PGRST102',
    'Empty or invalid json',
    'The body must be a JSON object or an array of objects',
  );
}

function missingColumn(t: Table, name: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${name}' column of '${t.name}' in the schema cache`,
  );
}

/**
 * Stops at the first unknown name, before any SQL is built from the list.
 */
function checkColumns(t: Table, names: string[]): void {
  for (const n of names) if (!t.columns.has(n)) throw missingColumn(t, n);
}

/**
 * 206 means the page is not the whole result. With a total of 25, offset 0 and 10 rows gives 206,
 * offset 20 and 5 rows also gives 206 because the start is missing, and offset 0 with 25 rows
 * gives 200. Without a total the answer is 200.
 */
function rangeStatus(offset: number, n: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) return 416;
  return offset + n < total || offset > 0 ? 206 : 200;
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/** Rows of a function's result that are not a table's: its OUT columns as a table. */
function resultTable(s: SchemaSnapshot, r: Routine): Table {
  const t = r.returnsTable ? s.tables.get(r.returnsTable) : undefined;
  if (t) return t;
  return {
    name: r.name,
    columns: new Map(
      r.outColumns.map((c) => [c.name, { name: c.name, type: c.type, default: null }]),
    ),
    primaryKey: [],
    uniques: [],
    computed: new Map(),
    isTable: false,
  };
}

export async function restRoutes(
  app: FastifyInstance,
  opts: { ctx: ServerContext },
): Promise<void> {
  const { ctx } = opts;
  // One cache serves all requests of this registration, so a refresh triggered by one request also
  // benefits later ones.
  const cache = new SchemaCache(ctx.db);

  // Keep the raw text: rows go to json_populate_recordset as sent (no float rounding of
  // big integers), and bad JSON gets the REST error instead of Fastify's.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );
  // Single unnamed text/xml/bytea function arguments take the body as it is.
  app.addContentTypeParser(
    ['text/plain', 'text/xml', 'application/octet-stream'],
    { parseAs: 'string' },
    (_req, body, done) => done(null, body),
  );

  // Covers errors raised outside the route handlers, such as while a body is being read; handle
  // turns failures of its own work into replies itself.
  app.setErrorHandler((err: unknown, _req, reply) => {
    if (err instanceof RestError) return sendError(reply, err);
    const e = err as { statusCode?: number; code?: string; message?: string };
    if (e.statusCode === 413) {
      return sendError(
        reply,
        new RestError(
          413,
          'PGRST413',
          'Request body too large',
          `The body exceeds the limit of ${app.initialConfig.bodyLimit} bytes`,
        ),
      );
    }
    // The framework's other client errors keep their status and message but take the REST error
    // shape.
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return sendError(reply, new RestError(e.statusCode, 'PGRST100', e.message ?? 'Bad request'));
    }
    // The real error goes to the log, while the client gets a fixed message without internal
    // detail.
    app.log.error(err);
    return sendError(reply, new RestError(500, 'PGRST000', 'Internal server error'));
  });

  app.setNotFoundHandler((_req, reply) =>
    sendError(reply, new RestError(404, 'PGRST125', 'Invalid path specified in request URL')),
  );

  function sendError(reply: FastifyReply, e: RestError): FastifyReply {
    for (const [k, v] of Object.entries(e.headers)) reply.header(k, v);
    return reply
      .code(e.status)
      .header('Proxy-Status', `PostgREST; error=${e.code}`)
      .type(JSON_TYPE)
      .send(JSON.stringify(e.body()));
  }

  async function lookupTable(name: string): Promise<Table> {
    let t = (await cache.get()).tables.get(name);
    // The snapshot may predate a newly created table, so a miss asks the cache for a refreshed one
    // before the name is reported as unknown.
    if (!t) t = (await cache.refreshOnMiss()).tables.get(name);
    if (!t) throw unknownTable(name);
    return t;
  }

  /** A planner over the current schema; a relationship missed once reloads the schema. */
  async function planWith<T>(build: (s: SchemaSnapshot) => T): Promise<T> {
    // The build callback can run twice, so it must not depend on having run only once. It takes
    // the snapshot as an argument so that the second run sees the refreshed schema. Errors other
    // than PGRST200 pass straight through.
    try {
      return build(await cache.get());
    } catch (e) {
      if (e instanceof RestError && e.code === 'PGRST200')
        return build(await cache.refreshOnMiss());
      throw e;
    }
  }

  /** Runs fn in one transaction as the caller; maps every failure to a RestError. */
  async function asCaller(
    req: FastifyRequest,
    auth: RequestAuth,
    prefer: Preferences,
    fn: (q: Queryable) => Promise<Outcome>,
  ): Promise<Outcome> {
    try {
      return await ctx.db.tx(async (q) => {
        const timeout = STATEMENT_TIMEOUT[auth.role];
        // The third argument, true, limits each setting to this transaction, so a reused
        // connection does not carry one caller's role or claims into the next request. This must
        // come before fn, whose statements rely on the role. The bound list has a third value only
        // when the timeout placeholder is present.
        await q.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)` +
            (timeout ? `, set_config('statement_timeout', $3, true)` : ''),
          timeout
            ? [auth.role, JSON.stringify(auth.claims), timeout]
            : [auth.role, JSON.stringify(auth.claims)],
        );
        // PostgreSQL accepts a switch to read only after earlier queries in the transaction. It
        // also covers functions called with GET, so one that writes to a table fails there and has
        // to be called with POST.
        if (req.method === 'GET' || req.method === 'HEAD') {
          await q.query('set transaction read only');
        }
        if (prefer.timezone !== null) {
          // The name is looked up first because setting an unknown zone raises an error, which
          // would abort the transaction. An unknown zone is instead ignored and left out of the
          // applied preferences.
          const ok = await q.query<{ ok: boolean }>(
            `select exists (select 1 from pg_timezone_names where name = $1) as ok`,
            [prefer.timezone],
          );
          if (ok.rows[0]?.ok) {
            await q.query(`select set_config('timezone', $1, true)`, [prefer.timezone]);
            prefer.applied.push(`timezone=${prefer.timezone}`);
          }
        }
        return fn(q);
      });
    } catch (e) {
      // The exception has already passed through ctx.db.tx at this point, so the transaction is
      // over and the outcome can be returned like a normal result.
      if (e instanceof Rollback) return e.outcome;
      throw toRestError(e, auth.role !== 'anon');
    }
  }

  async function handle(
    req: FastifyRequest,
    reply: FastifyReply,
    fn: (auth: RequestAuth) => Promise<Outcome>,
  ) {
    // Declared outside the try so the catch can tell a failure before or during authentication,
    // where it is still null, from one that came after.
    let auth: RequestAuth | null = null;
    try {
      checkProfile(req);
      auth = await authenticate(req, ctx);
      const out = await fn(auth);
      for (const [k, v] of Object.entries(out.headers)) reply.header(k, v);
      reply.code(out.status);
      // A HEAD request keeps the status and headers, including Content-Range, but gets no body
      // even if the outcome holds one.
      if (out.body === null || req.method === 'HEAD') return reply.send();
      return reply.type(out.contentType ?? JSON_TYPE).send(out.body);
    } catch (e) {
      return sendError(reply, toRestError(e, auth !== null && auth.role !== 'anon'));
    }
  }

  // Call this last, once the outcome is complete: it may throw instead of returning. The header is
  // added first, so a rolled-back answer also lists the applied preferences.
  function finish(prefer: Preferences, out: Outcome): Outcome {
    if (prefer.applied.length) out.headers['Preference-Applied'] = prefer.applied.join(', ');
    if (prefer.rollback) throw new Rollback(out);
    return out;
  }

  // Applies only under strict handling, and a count equal to the limit passes. Callers run it
  // inside the transaction after the statement, so the throw also undoes the changes that exceeded
  // the limit.
  function checkMaxAffected(prefer: Preferences, n: number): void {
    if (prefer.strict && prefer.maxAffected !== null && n > prefer.maxAffected) {
      throw new RestError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${n} rows`,
      );
    }
  }

  // Compiles each statement separately against the request's Params, which lets the count query
  // and the page query share the same bound values.
  async function run<T>(db: Queryable, p: Params, sql: string): Promise<T[]> {
    const [text, values] = p.compile(sql);
    return (await db.query<T>(text, values)).rows;
  }

  /** The planner's estimate of the rows `core` yields. */
  async function plannedCount(db: Queryable, p: Params, core: string): Promise<number> {
    // Plain explain plans the query without running it, so the cost does not grow with the number
    // of rows.
    const rows = await run<Record<string, unknown>>(
      db,
      p,
      `explain (format json) select 1 ${core}`,
    );
    // The single column is read by position rather than by name, and the driver may deliver the
    // JSON as text or already parsed.
    const raw = Object.values(rows[0] ?? {})[0];
    const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as {
      Plan: { 'Plan Rows': number };
    }[];
    return Math.round(Number(plan[0]?.Plan?.['Plan Rows'] ?? 0));
  }

  /** Total rows for Content-Range: exact, planned, or exact up to max-rows and planned beyond. */
  async function countRows(
    db: Queryable,
    p: Params,
    core: string,
    kind: CountKind,
  ): Promise<number> {
    if (kind === 'planned') return plannedCount(db, p, core);
    // One row past the cap is enough to know that there are more. With maxRows 1000 the count
    // stops at 1001, which is above 1000 and switches to the planner's estimate; 1000 or fewer is
    // returned as exact.
    const cap = kind === 'estimated' ? ` limit ${ctx.config.maxRows + 1}` : '';
    const rows = await run<{ total: number }>(
      db,
      p,
      `select count(*)::int as total from (select 1 ${core}${cap}) as pgrst_c`,
    );
    const exact = Number(rows[0].total);
    if (kind === 'estimated' && exact > ctx.config.maxRows) return plannedCount(db, p, core);
    return exact;
  }

  /**
   * The answer of a read over one level's rows: body in the negotiated format, counts and
   * ranges, the single-object rule.
   */
  async function readOutcome(
    req: FastifyRequest,
    db: Queryable,
    p: Params,
    lvl: LevelSql,
    media: MediaType,
    prefer: Preferences,
    /** The page's limit when the page size follows from an exact total (table reads). */
    range: { offset: number; limit: number | null },
    extraCheck: (n: number) => void = () => undefined,
  ): Promise<Outcome> {
    const { offset } = range;
    const head = req.method === 'HEAD';
    // Counted before the page is read, so an offset beyond the total fails without running the
    // main query. An offset equal to the total is allowed and gives an empty page.
    const total = prefer.count ? await countRows(db, p, lvl.core, prefer.count) : null;
    if (total !== null && offset > total) {
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${total} rows.`,
      );
    }
    let n: number;
    let body: string | null = null;
    if (head && total !== null && prefer.count === 'exact') {
      // an exact total already says how many rows the page has
      n = Math.max(0, Math.min(total - offset, range.limit ?? Infinity));
    } else if (head) {
      // Counts the page itself, with its limit and offset, but skips building the JSON that HEAD
      // would discard.
      const rows = await run<{ n: number }>(
        db,
        p,
        `select count(*)::int as n from (${lvl.select}) as pgrst_r`,
      );
      n = Number(rows[0].n);
    } else {
      // Body and count come from one statement, so they describe the same rows.
      const rows = await run<{ body: string; n: number }>(db, p, aggregateSql(lvl.select, media));
      n = Number(rows[0].n);
      body = rows[0].body;
    }
    // Runs before an outcome exists, so a check that throws ends the transaction with an error.
    // Table reads leave it empty; rpc passes the max-affected check.
    extraCheck(n);
    const headers = { 'Content-Range': contentRange(offset, n, total), 'Range-Unit': 'items' };
    if (media.kind === 'object') {
      // The count is that of the page, not of the whole result, so a request with limit=1 can
      // satisfy the rule even when more rows match.
      if (n !== 1) throw singular(n);
      return finish(prefer, {
        status: 200,
        body: body === null ? null : firstOf(body),
        headers,
        contentType: media.contentType,
      });
    }
    return finish(prefer, {
      status: rangeStatus(offset, n, total),
      body,
      headers,
      contentType: media.contentType,
    });
  }

  // ---- read ---------------------------------------------------------------------------
  async function read(req: FastifyRequest<{ Params: { table: string } }>, reply: FastifyReply) {
    // Parsing and planning happen before asCaller, so a malformed query or unknown column is
    // refused without opening a transaction.
    return handle(req, reply, async (auth) => {
      const t = await lookupTable(req.params.table);
      const q = parseTableQuery(queryParams(req));
      applyRangeHeader(q, typeof req.headers.range === 'string' ? req.headers.range : undefined);
      const prefer = parsePrefer(req.headers.prefer);
      const media = negotiate(req.headers.accept);
      const t0 = top(q);
      // The server's maximum is both the default and the ceiling: with maxRows 1000, no limit
      // gives 1000, 5000 gives 1000 and 10 gives 10.
      const limit = Math.min(t0.limit ?? ctx.config.maxRows, ctx.config.maxRows);
      const p = new Params();
      // The planner and the later queries must share this p, since the SQL in lvl refers to values
      // held there.
      const lvl = await planWith((s) =>
        new Planner(s, p).level({ table: t, from: tableRef(t) }, 't0', q.select, '', q, { limit }),
      );
      return asCaller(req, auth, prefer, (db) =>
        readOutcome(req, db, p, lvl, media, prefer, { offset: t0.offset, limit }),
      );
    });
  }

  /**
   * Shared end of insert/update/delete: the statement (ending in `returning`) as a CTE, the
   * representation over it (embeds included), counts and the single-object rule.
   */
  async function mutate(
    req: FastifyRequest,
    db: Queryable,
    p: Params,
    t: Table,
    q: TableQuery,
    prefer: Preferences,
    statement: string,
    opts: {
      /**
       * Says whether the statement's returning clause carries the pgrst_inserted flag, which the
       * inserted count below reads.
       */
      upsert: boolean;
      status: (n: number, inserted: number) => number;
      range: (n: number) => string;
    },
  ): Promise<Outcome> {
    const media = negotiate(req.headers.accept);
    const representation = prefer.return === 'representation';
    // Location is built from the primary key, so for a table without one this preference falls
    // back to returning counts only.
    const headersOnly = prefer.return === 'headers-only' && t.primaryKey.length > 0;
    let body: string | null = null;
    let n: number;
    let inserted: number;
    let location: string | null = null;
    // PostgreSQL runs a data-modifying CTE once and to completion, however much of it the outer
    // query reads. The representation and the counts can therefore both read pgrst_source without
    // repeating the change.
    const src = `with pgrst_source as (${statement}${returning('t0', opts.upsert)})`;
    // Without an upsert the pgrst_inserted column is not requested, so the count is a constant 0
    // instead of a query that would fail.
    const counts = `(select count(*)::int from pgrst_source) as n, ${
      opts.upsert ? '(select count(*)::int from pgrst_source where pgrst_inserted)' : '0'
    } as inserted`;
    if (representation || headersOnly) {
      // headers-only: the first row's key, for Location
      const select: SelectNode[] = representation
        ? q.select
        : t.primaryKey.map((c) => ({
            kind: 'field',
            field: { name: c, path: [] },
            alias: null,
            cast: null,
          }));
      // The filters already chose the rows in the statement's where clause. Applying them again
      // would lose changed rows: a PATCH with status=eq.open that sets status to closed would
      // return nothing. The null limit keeps all affected rows in the answer.
      const lvl = await planWith((s) =>
        new Planner(s, p).level({ table: t, from: 'pgrst_source' }, 'r0', select, '', q, {
          limit: null,
          applyFilters: false,
        }),
      );
      const rows = await run<{ body: string; n: number; inserted: number }>(
        db,
        p,
        `${src} select (${aggregateSql(lvl.select, representation ? media : JSON_MEDIA, false)}) as body, ${counts}`,
      );
      n = Number(rows[0].n);
      inserted = Number(rows[0].inserted);
      if (representation) body = rows[0].body;
      else {
        // There is no first row when nothing was written, for example when an upsert skipped its
        // duplicates; Location is then omitted.
        const first = (JSON.parse(rows[0].body) as Record<string, unknown>[])[0];
        if (first) {
          location = `/${t.name}?${t.primaryKey
            .map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(first[c]))}`)
            .join('&')}`;
        }
      }
    } else {
      const rows = await run<{ n: number; inserted: number }>(db, p, `${src} select ${counts}`);
      n = Number(rows[0].n);
      inserted = Number(rows[0].inserted);
    }
    // The number of rows is known only after the statement has run, so the limit is enforced by
    // throwing, which rolls the change back.
    checkMaxAffected(prefer, n);
    const status = opts.status(n, inserted);
    const headers: Record<string, string> = { 'Content-Range': opts.range(n) };
    if (location) headers.Location = location;
    if (representation && media.kind === 'object') {
      // Thrown inside the transaction, so a DELETE that matches 3 rows while asking for a single
      // object answers 406 and deletes nothing.
      if (n !== 1) throw singular(n);
      return finish(prefer, {
        status,
        body: firstOf(body!),
        headers,
        contentType: media.contentType,
      });
    }
    // The single-object rule also guards the change itself, so it holds even when the client did
    // not ask for the rows back.
    if (!representation && media.kind === 'object' && n !== 1) throw singular(n);
    return finish(prefer, {
      status,
      body,
      headers,
      contentType: representation ? media.contentType : undefined,
    });
  }

  function noLimits(params: URLSearchParams): void {
    if (params.has('limit') || params.has('offset')) {
      throw parseError('limit and offset are not supported on updates and deletes');
    }
  }

  // ---- insert / upsert -----------------------------------------------------------------
  async function insert(req: FastifyRequest<{ Params: { table: string } }>, reply: FastifyReply) {
    return handle(req, reply, async (auth) => {
      const t = await lookupTable(req.params.table);
      const params = queryParams(req);
      const q = parseTableQuery(params);
      const prefer = parsePrefer(req.headers.prefer);
      // The result is dropped because mutate negotiates again. Calling it here lets an Accept
      // header it refuses end the request before any transaction starts.
      negotiate(req.headers.accept);
      const body = parseBody(req.body);
      const raw = String(req.body);
      const rows = Array.isArray(body) ? body : [body];
      // A single object is wrapped as text, so {"a":1} becomes [{"a":1}]. Serialising the parsed
      // value instead would round integers too large for a JavaScript number.
      const json = Array.isArray(body) ? raw : `[${raw}]`;

      let plan: InsertPlan;
      // An explicit column list replaces the check for matching keys, so rows may differ in which
      // keys they carry.
      if (q.columns) {
        checkColumns(t, q.columns);
        plan = { columns: q.columns, json };
      } else {
        // The first row's keys become the column list and the others must have the same set in any
        // order. Rows with a,b and b,a pass; a row with a alone followed by one with a,b is
        // refused. An empty array gives no columns.
        const keys = Object.keys(rows[0] ?? {});
        const same = rows.every((r) => {
          const k = Object.keys(r);
          return k.length === keys.length && k.every((x) => keys.includes(x));
        });
        if (!same) throw new RestError(400, 'PGRST102', 'All object keys must match');
        checkColumns(t, keys);
        plan = { columns: keys, json };
      }
      // The conflict target is the on_conflict list when given, else the primary key.
      const upsert: Upsert | null = prefer.resolution
        ? {
            resolution: prefer.resolution,
            target: q.onConflict ?? t.primaryKey,
            update: plan.columns,
          }
        : null;
      if (upsert) checkColumns(t, upsert.target);
      const p = new Params();
      // A column is listed if at least one row lacks it. With columns a,b and rows {a:1} and
      // {a:2,b:3} this gives b. Without a column list it stays empty, since all rows were checked
      // to have the same keys.
      const defaultsFor = prefer.missingDefault
        ? plan.columns.filter((c) => rows.some((r) => !(c in r)))
        : [];
      const statement = insertStatement(t, plan, upsert, p, defaultsFor);
      return asCaller(req, auth, prefer, (db) =>
        mutate(req, db, p, t, q, prefer, statement, {
          upsert: upsert !== null,
          // 200 is kept for a merge that only updated existing rows. One newly inserted row, no
          // affected rows, or ignored duplicates all give 201.
          status: (n, inserted) =>
            upsert?.resolution === 'merge-duplicates' && n > 0 && inserted === 0 ? 200 : 201,
          range: (n) => `*/${prefer.count ? n : '*'}`,
        }),
      );
    });
  }

  // ---- update --------------------------------------------------------------------------
  async function update(req: FastifyRequest<{ Params: { table: string } }>, reply: FastifyReply) {
    return handle(req, reply, async (auth) => {
      const t = await lookupTable(req.params.table);
      const params = queryParams(req);
      const q = parseTableQuery(params);
      noLimits(params);
      const prefer = parsePrefer(req.headers.prefer);
      negotiate(req.headers.accept);
      const body = parseBody(req.body);
      if (Array.isArray(body))
        throw new RestError(
          400,
          'PGRST102',
          'Empty or invalid json',
          'An update takes one JSON object',
        );
      // A column list decides which columns are written, so body keys outside it are neither
      // checked nor set.
      const keys = q.columns ?? Object.keys(body);
      checkColumns(t, keys);
      // listed columns the body lacks: their default with missing=default, else null
      const defaults = prefer.missingDefault ? keys.filter((k) => !(k in body)) : [];
      // The two lists never overlap, so a column is assigned either from the body or from its
      // default.
      const set = keys.filter((k) => !defaults.includes(k));
      const p = new Params();
      const where = await planWith((s) => new Planner(s, p).mutationWhere(t, q));
      const range = (n: number) =>
        n > 0 ? `0-${n - 1}/${prefer.count ? n : '*'}` : `*/${prefer.count ? 0 : '*'}`;
      const representation = prefer.return === 'representation';
      // SQL has no update with an empty set list, so a body of {} has to be answered before a
      // statement is built.
      if (!set.length && !defaults.length) {
        // nothing to set: the filters were still checked; no row changes
        return finish(prefer, {
          status: representation ? 200 : 204,
          body: representation ? '[]' : null,
          headers: { 'Content-Range': range(0) },
        });
      }
      // Takes the body as sent rather than the parsed object, so large integers keep their digits.
      // The where clause and the statement share p for their values.
      const statement = updateStatement(t, set, defaults, String(req.body), where, p);
      return asCaller(req, auth, prefer, (db) =>
        mutate(req, db, p, t, q, prefer, statement, {
          upsert: false,
          status: () => (representation ? 200 : 204),
          range,
        }),
      );
    });
  }

  // ---- delete --------------------------------------------------------------------------
  async function remove(req: FastifyRequest<{ Params: { table: string } }>, reply: FastifyReply) {
    return handle(req, reply, async (auth) => {
      const t = await lookupTable(req.params.table);
      const params = queryParams(req);
      const q = parseTableQuery(params);
      noLimits(params);
      const prefer = parsePrefer(req.headers.prefer);
      negotiate(req.headers.accept);
      const p = new Params();
      // Built through planWith because a filter may depend on a relationship, and one missing from
      // the snapshot deserves a second try.
      const where = await planWith((s) => new Planner(s, p).mutationWhere(t, q));
      const statement = deleteStatement(t, where);
      return asCaller(req, auth, prefer, (db) =>
        mutate(req, db, p, t, q, prefer, statement, {
          upsert: false,
          status: () => (prefer.return === 'representation' ? 200 : 204),
          range: (n) => `*/${prefer.count ? n : '*'}`,
        }),
      );
    });
  }

  // ---- rpc -----------------------------------------------------------------------------
  async function rpc(req: FastifyRequest<{ Params: { fn: string } }>, reply: FastifyReply) {
    return handle(req, reply, async (auth) => {
      const name = req.params.fn;
      let candidates = (await cache.get()).routines.get(name);
      // May still be undefined after the refresh; pickRoutine receives it together with the name
      // and deals with that case.
      if (!candidates) candidates = (await cache.refreshOnMiss()).routines.get(name);
      const params = queryParams(req);
      const prefer = parsePrefer(req.headers.prefer);
      const media = negotiate(req.headers.accept);
      let args: Record<string, unknown> = {};
      let body: { raw: string; contentType: string } | null = null;
      const argKeys = new Set<string>();
      if (req.method === 'POST') {
        const raw = typeof req.body === 'string' ? req.body : '';
        const contentType = String(req.headers['content-type'] ?? 'application/json').toLowerCase();
        body = { raw, contentType };
        // For these types the body is not parsed and args stays empty; pickRoutine gets the raw
        // text to use as a single argument.
        if (!/^(text\/plain|text\/xml|application\/octet-stream)/.test(contentType)) {
          const parsed = raw.trim() === '' ? {} : parseBody(raw);
          if (Array.isArray(parsed))
            throw new RestError(
              400,
              'PGRST102',
              'Empty or invalid json',
              'rpc arguments must be one JSON object',
            );
          args = parsed;
          // Keeps the raw text in step with args: a blank body means a call without arguments, not
          // invalid JSON.
          body.raw = raw.trim() === '' ? '{}' : raw;
        }
      } else {
        // GET: the function's parameters are arguments (repeated: a variadic array); the
        // rest of the query string filters its result
        const names = new Set((candidates ?? []).flatMap((r) => r.args.map((a) => a.name)));
        for (const [k, v] of params) {
          if (!names.has(k)) continue;
          argKeys.add(k);
          const prev = args[k];
          // One ids=1 stays the string 1, a second ids=2 turns it into the array 1, 2, and further
          // repeats are appended.
          args[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
        }
      }
      const { routine, args: callArgs } = pickRoutine(candidates, name, args, body);
      // Keys already taken as arguments are skipped, or they would be read again as column
      // filters. For POST the set is empty, so the whole query string applies to the result.
      const q = parseTableQuery(params, (k) => argKeys.has(k));
      applyRangeHeader(q, typeof req.headers.range === 'string' ? req.headers.range : undefined);
      const p = new Params();
      const call = callExpression(routine, callArgs, p);
      const rows = routine.returnsRows && (routine.returnsSet || routine.returnsTable !== null);

      // A set of rows is treated like a table: the call takes the place of the table in the from
      // clause, so select, filters, order and range work on its result.
      if (rows && routine.returnsSet) {
        const t0 = top(q);
        const limit = t0.limit === null ? null : t0.limit;
        // resultTable is called inside the callback so that a retry describes the result from the
        // refreshed snapshot.
        const lvl = await planWith((s) =>
          new Planner(s, p).level(
            { table: resultTable(s, routine), from: call },
            't0',
            q.select,
            '',
            q,
            { limit },
          ),
        );
        return asCaller(req, auth, prefer, (db) =>
          readOutcome(req, db, p, lvl, media, prefer, { offset: t0.offset, limit }, (n) =>
            checkMaxAffected(prefer, n),
          ),
        );
      }
      return asCaller(req, auth, prefer, async (db): Promise<Outcome> => {
        if (routine.returnsVoid) {
          // The function still has to be selected for its effects, although there is no value to
          // return.
          await run(db, p, `select ${call}`);
          return finish(prefer, { status: 204, body: null, headers: {} });
        }
        let result: string;
        if (routine.returnsSet) {
          // a set of scalars: the array of the values
          const r = await run<{ body: string | null }>(
            db,
            p,
            `select coalesce(json_agg(pgrst_f.pgrst_scalar), '[]')::text as body from ${call} as pgrst_f(pgrst_scalar)`,
          );
          result = r[0]?.body ?? '[]';
        } else if (routine.returnsRows) {
          const r = await run<{ body: string | null }>(
            db,
            p,
            `select row_to_json(pgrst_f)::text as body from ${call} as pgrst_f`,
          );
          // A missing row is answered with the JSON literal null, so the body is still valid JSON.
          result = r[0]?.body ?? 'null';
        } else {
          const r = await run<{ body: string | null }>(
            db,
            p,
            `select to_json(${call})::text as body`,
          );
          // to_json of an SQL null is itself null, so this supplies the JSON text. The database's
          // text is sent without being parsed, which keeps large numbers intact.
          result = r[0]?.body ?? 'null';
        }
        return finish(prefer, { status: 200, body: result, headers: {} });
      });
    });
  }

  // HEAD shares the GET handler: asCaller makes both read only and handle drops the body for HEAD.
  app.route({ method: ['GET', 'HEAD'], url: '/rpc/:fn', handler: rpc });
  app.post('/rpc/:fn', rpc);
  app.route({ method: ['GET', 'HEAD'], url: '/:table', handler: read });
  // The write handlers differ in how they build their statement and choose a status; insert,
  // update and remove all end in mutate when there is something to run.
  app.post('/:table', insert);
  app.patch('/:table', update);
  app.delete('/:table', remove);
}

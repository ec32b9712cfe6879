// PostgREST-compatible table and rpc API. Each request runs in one transaction under the
// caller's database role with its verified JWT claims in request.jwt.claims, so the
// schema's row-level security and grants decide what it may see and change.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import type { Queryable } from '../db/database.js';
import { authenticate, type RequestAuth } from './auth.js';
import { parseError, RestError, toRestError, unknownTable } from './errors.js';
import {
  applyRangeHeader,
  parsePrefer,
  parseTableQuery,
  type Preferences,
  type TableQuery,
} from './query.js';
import { SchemaCache, type Table } from './schema_cache.js';
import {
  callSql,
  countSql,
  deleteStatement,
  insertStatement,
  mutationSql,
  Params,
  pickRoutine,
  readSql,
  returning,
  updateStatement,
  whereClause,
  type InsertPlan,
} from './sql.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
/** The hosted service's per-role statement timeouts (the service role has none). */
const STATEMENT_TIMEOUT: Record<RequestAuth['role'], string | null> = {
  anon: '3s',
  authenticated: '8s',
  service_role: null,
};

/** The response decided inside a transaction, sent after it ended. */
interface Outcome {
  status: number;
  body: string | null;
  headers: Record<string, string>;
  contentType?: string;
}

/** Thrown to roll a transaction back while still answering with its outcome. */
class Rollback {
  constructor(readonly outcome: Outcome) {}
}

function wantsObject(req: FastifyRequest): boolean {
  return /application\/vnd\.pgrst\.object(\+json)?/i.test(String(req.headers.accept ?? ''));
}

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
  const rows = JSON.parse(arrayText) as unknown[];
  return JSON.stringify(rows[0]);
}

type JsonObject = Record<string, unknown>;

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

function checkColumns(t: Table, names: string[]): void {
  for (const n of names) if (!t.columns.has(n)) throw missingColumn(t, n);
}

function rangeStatus(offset: number, n: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) return 416;
  return n < total ? 206 : 200;
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

export async function restRoutes(
  app: FastifyInstance,
  opts: { ctx: ServerContext },
): Promise<void> {
  const { ctx } = opts;
  const cache = new SchemaCache(ctx.db);

  // Keep the raw text: rows go to json_populate_recordset as sent (no float rounding of
  // big integers), and bad JSON gets the PostgREST error instead of Fastify's.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );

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
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return sendError(reply, new RestError(e.statusCode, 'PGRST100', e.message ?? 'Bad request'));
    }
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
    if (!t) t = (await cache.refreshOnMiss()).tables.get(name);
    if (!t) throw unknownTable(name);
    return t;
  }

  /** Runs fn in one transaction as the caller; maps every failure to a RestError. */
  async function asCaller(
    auth: RequestAuth,
    fn: (q: Queryable) => Promise<Outcome>,
  ): Promise<Outcome> {
    try {
      return await ctx.db.tx(async (q) => {
        const timeout = STATEMENT_TIMEOUT[auth.role];
        await q.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)` +
            (timeout ? `, set_config('statement_timeout', $3, true)` : ''),
          timeout
            ? [auth.role, JSON.stringify(auth.claims), timeout]
            : [auth.role, JSON.stringify(auth.claims)],
        );
        return fn(q);
      });
    } catch (e) {
      if (e instanceof Rollback) return e.outcome;
      throw toRestError(e, auth.role !== 'anon');
    }
  }

  async function handle(
    req: FastifyRequest,
    reply: FastifyReply,
    fn: (auth: RequestAuth) => Promise<Outcome>,
  ) {
    let auth: RequestAuth | null = null;
    try {
      checkProfile(req);
      auth = await authenticate(req, ctx);
      const out = await fn(auth);
      for (const [k, v] of Object.entries(out.headers)) reply.header(k, v);
      reply.code(out.status);
      if (out.body === null || req.method === 'HEAD') return reply.send();
      return reply.type(out.contentType ?? JSON_TYPE).send(out.body);
    } catch (e) {
      return sendError(reply, toRestError(e, auth !== null && auth.role !== 'anon'));
    }
  }

  function finish(prefer: Preferences, out: Outcome): Outcome {
    if (prefer.applied.length) out.headers['Preference-Applied'] = prefer.applied.join(', ');
    if (prefer.rollback) throw new Rollback(out);
    return out;
  }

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

  // ---- read ---------------------------------------------------------------------------
  async function read(req: FastifyRequest<{ Params: { table: string } }>, reply: FastifyReply) {
    return handle(req, reply, async (auth) => {
      const t = await lookupTable(req.params.table);
      const q = parseTableQuery(queryParams(req));
      applyRangeHeader(q, typeof req.headers.range === 'string' ? req.headers.range : undefined);
      const prefer = parsePrefer(req.headers.prefer);
      const single = wantsObject(req);
      const limit = Math.min(q.limit ?? ctx.config.maxRows, ctx.config.maxRows);
      const p = new Params();
      const { data, where } = readSql(t, q, limit, q.offset, p);
      const head = req.method === 'HEAD';
      return asCaller(auth, async (db) => {
        let total: number | null = null;
        if (prefer.count || head) {
          const c = await db.query<{ total: number }>(countSql(t, where), p.values);
          total = Number(c.rows[0].total);
        }
        let n: number;
        let body: string | null = null;
        if (head && total !== null) {
          n = Math.max(0, Math.min(total - q.offset, limit));
        } else {
          const r = await db.query<{ body: string; n: number }>(data, p.values);
          n = Number(r.rows[0].n);
          body = r.rows[0].body;
        }
        if (!prefer.count) total = null;
        if (total !== null && q.offset > total) {
          throw new RestError(
            416,
            'PGRST103',
            'Requested range not satisfiable',
            `An offset of ${q.offset} was requested, but there are only ${total} rows.`,
          );
        }
        if (single) {
          if (n !== 1) throw singular(n);
          return finish(prefer, {
            status: 200,
            body: body === null ? null : firstOf(body),
            headers: { 'Content-Range': contentRange(q.offset, n, total) },
            contentType: OBJECT_TYPE,
          });
        }
        return finish(prefer, {
          status: rangeStatus(q.offset, n, total),
          body,
          headers: { 'Content-Range': contentRange(q.offset, n, total) },
        });
      });
    });
  }

  /** Shared end of insert/update/delete: representation, counts and the single rule. */
  function mutationOutcome(
    req: FastifyRequest,
    prefer: Preferences,
    r: { body: string | null; n: number },
    status: number,
    range: string,
  ): Outcome {
    checkMaxAffected(prefer, r.n);
    if (wantsObject(req)) {
      if (r.n !== 1) throw singular(r.n);
      if (r.body !== null)
        return finish(prefer, {
          status,
          body: firstOf(r.body),
          headers: { 'Content-Range': range },
          contentType: OBJECT_TYPE,
        });
    }
    return finish(prefer, { status, body: r.body, headers: { 'Content-Range': range } });
  }

  function noLimits(q: TableQuery, params: URLSearchParams): void {
    if (params.has('limit') || params.has('offset')) {
      throw parseError('limit and offset are not supported on updates and deletes');
    }
    void q;
  }

  // ---- insert / upsert -----------------------------------------------------------------
  async function insert(req: FastifyRequest<{ Params: { table: string } }>, reply: FastifyReply) {
    return handle(req, reply, async (auth) => {
      const t = await lookupTable(req.params.table);
      const params = queryParams(req);
      const q = parseTableQuery(params);
      const prefer = parsePrefer(req.headers.prefer);
      const body = parseBody(req.body);
      const raw = String(req.body);
      const rows = Array.isArray(body) ? body : [body];
      const representation = prefer.return === 'representation';

      let plans: InsertPlan[];
      if (q.columns) {
        checkColumns(t, q.columns);
        plans = [{ columns: q.columns, json: Array.isArray(body) ? raw : `[${raw}]` }];
      } else if (prefer.missingDefault || rows.length <= 1) {
        plans = rows.map((row) => {
          const keys = Object.keys(row);
          checkColumns(t, keys);
          return {
            columns: keys,
            json:
              rows.length === 1 ? (Array.isArray(body) ? raw : `[${raw}]`) : JSON.stringify([row]),
          };
        });
      } else {
        const keys = Object.keys(rows[0]);
        const same = rows.every((r) => {
          const k = Object.keys(r);
          return k.length === keys.length && k.every((x) => keys.includes(x));
        });
        if (!same) throw new RestError(400, 'PGRST102', 'All object keys must match');
        checkColumns(t, keys);
        plans = [{ columns: keys, json: raw }];
      }
      if (prefer.missingDefault && q.columns) {
        // the listed columns that a row lacks take their defaults
        plans = rows.map((row) => {
          const keys = q.columns!.filter((c) => c in row);
          return { columns: keys, json: JSON.stringify([row]) };
        });
      }
      const upsert = prefer.resolution
        ? { resolution: prefer.resolution, target: q.onConflict ?? t.primaryKey }
        : null;
      if (upsert) checkColumns(t, upsert.target);
      const select = representation ? q.select : null;

      return asCaller(auth, async (db) => {
        let n = 0;
        let inserted = 0;
        const parts: string[] = [];
        for (const plan of plans) {
          const p = new Params();
          const statement = insertStatement(t, plan, upsert, p);
          if (!select && !upsert) {
            const r = await db.query(statement, p.values);
            n += r.rowCount;
            inserted += r.rowCount;
            continue;
          }
          const sql = mutationSql(
            statement + returning(t, upsert !== null),
            t,
            select,
            upsert !== null,
          );
          const r = await db.query<{ body: string | null; n: number; inserted: number }>(
            sql,
            p.values,
          );
          n += Number(r.rows[0].n);
          inserted += upsert ? Number(r.rows[0].inserted) : Number(r.rows[0].n);
          const b = r.rows[0].body;
          if (b !== null && b.length > 2) parts.push(b.trim().slice(1, -1));
        }
        const status =
          upsert?.resolution === 'merge-duplicates' && n > 0 && inserted === 0 ? 200 : 201;
        const out = select ? `[${parts.join(', ')}]` : null;
        return mutationOutcome(
          req,
          prefer,
          { body: out, n },
          status,
          `*/${prefer.count ? n : '*'}`,
        );
      });
    });
  }

  // ---- update --------------------------------------------------------------------------
  async function update(req: FastifyRequest<{ Params: { table: string } }>, reply: FastifyReply) {
    return handle(req, reply, async (auth) => {
      const t = await lookupTable(req.params.table);
      const params = queryParams(req);
      const q = parseTableQuery(params);
      noLimits(q, params);
      const prefer = parsePrefer(req.headers.prefer);
      const body = parseBody(req.body);
      if (Array.isArray(body))
        throw new RestError(
          400,
          'PGRST102',
          'Empty or invalid json',
          'An update takes one JSON object',
        );
      const keys = Object.keys(body);
      checkColumns(t, keys);
      const select = prefer.return === 'representation' ? q.select : null;
      const p = new Params();
      return asCaller(auth, async (db) => {
        let r: { body: string | null; n: number } = { body: select ? '[]' : null, n: 0 };
        if (keys.length) {
          const statement = updateStatement(
            t,
            keys,
            String(req.body),
            (pp) => whereClause(t, q.filters, pp),
            p,
          );
          if (select) {
            const res = await db.query<{ body: string | null; n: number }>(
              mutationSql(statement + returning(t, false), t, select, false),
              p.values,
            );
            r = { body: res.rows[0].body, n: Number(res.rows[0].n) };
          } else {
            r = { body: null, n: (await db.query(statement, p.values)).rowCount };
          }
        } else {
          // nothing to set: still validate the filters
          whereClause(t, q.filters, new Params());
        }
        const range =
          r.n > 0 ? `0-${r.n - 1}/${prefer.count ? r.n : '*'}` : `*/${prefer.count ? 0 : '*'}`;
        return mutationOutcome(req, prefer, r, select ? 200 : 204, range);
      });
    });
  }

  // ---- delete --------------------------------------------------------------------------
  async function remove(req: FastifyRequest<{ Params: { table: string } }>, reply: FastifyReply) {
    return handle(req, reply, async (auth) => {
      const t = await lookupTable(req.params.table);
      const params = queryParams(req);
      const q = parseTableQuery(params);
      noLimits(q, params);
      const prefer = parsePrefer(req.headers.prefer);
      const select = prefer.return === 'representation' ? q.select : null;
      const p = new Params();
      const statement = deleteStatement(t, whereClause(t, q.filters, p));
      return asCaller(auth, async (db) => {
        let r: { body: string | null; n: number };
        if (select) {
          const res = await db.query<{ body: string | null; n: number }>(
            mutationSql(statement + returning(t, false), t, select, false),
            p.values,
          );
          r = { body: res.rows[0].body, n: Number(res.rows[0].n) };
        } else {
          r = { body: null, n: (await db.query(statement, p.values)).rowCount };
        }
        return mutationOutcome(req, prefer, r, select ? 200 : 204, `*/${prefer.count ? r.n : '*'}`);
      });
    });
  }

  // ---- rpc -----------------------------------------------------------------------------
  async function rpc(req: FastifyRequest<{ Params: { fn: string } }>, reply: FastifyReply) {
    return handle(req, reply, async (auth) => {
      let args: Record<string, unknown>;
      if (req.method === 'POST') {
        const raw = typeof req.body === 'string' ? req.body : '';
        const body = raw.trim() === '' ? {} : parseBody(raw);
        if (Array.isArray(body))
          throw new RestError(
            400,
            'PGRST102',
            'Empty or invalid json',
            'rpc arguments must be one JSON object',
          );
        args = body;
      } else {
        args = {};
        for (const [k, v] of queryParams(req)) {
          if (['select', 'order', 'limit', 'offset'].includes(k)) continue;
          args[k] = v;
        }
      }
      const name = req.params.fn;
      let candidates = (await cache.get()).routines.get(name);
      if (!candidates) candidates = (await cache.refreshOnMiss()).routines.get(name);
      const routine = pickRoutine(candidates, name, args);
      const p = new Params();
      const call = callSql(routine, args, p);
      return asCaller(auth, async (db): Promise<Outcome> => {
        const r = await db.query<{ body: string | null; n?: number }>(call.sql, p.values);
        if (call.kind === 'void') return { status: 204, body: null, headers: {} };
        const body = r.rows[0]?.body ?? 'null';
        if (call.kind === 'rows') {
          const n = Number(r.rows[0].n);
          if (wantsObject(req)) {
            if (n !== 1) throw singular(n);
            return { status: 200, body: firstOf(body), headers: {}, contentType: OBJECT_TYPE };
          }
          return { status: 200, body, headers: { 'Content-Range': contentRange(0, n, null) } };
        }
        return { status: 200, body, headers: {} };
      });
    });
  }

  app.route({ method: ['GET', 'HEAD'], url: '/rpc/:fn', handler: rpc });
  app.post('/rpc/:fn', rpc);
  app.route({ method: ['GET', 'HEAD'], url: '/:table', handler: read });
  app.post('/:table', insert);
  app.patch('/:table', update);
  app.delete('/:table', remove);
}

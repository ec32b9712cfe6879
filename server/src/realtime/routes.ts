/*
 * Sets up one websocket endpoint and the objects its connections share. The table catalog,
 * publication lookup and change hub are built once per registration, and the hub is started before
 * the route is added. An upgrade request passes its key check first, and the resulting claims
 * travel through a map keyed by the request to the connection handler. Live connections are kept
 * in a set, so an ended session or a server shutdown can reach them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { ServerContext } from '../context.js';
import type { JwtClaims } from '../jwt.js';
import { checkToken } from './auth.js';
import { ChangeHub } from './changes.js';
import { RealtimeConnection } from './connection.js';
import { Publication } from './publication.js';
import { TableCatalog } from './tables.js';

/**
 * The query parameter wins over the header. An empty or repeated `apikey` parameter is not a
 * usable string, so the header is tried next.
 */
function apikeyOf(req: FastifyRequest): string | null {
  const q = (req.query as Record<string, unknown>).apikey;
  if (typeof q === 'string' && q) return q;
  const h = req.headers['x-api-key'];
  return typeof h === 'string' && h ? h : null;
}

/** The realtime websocket: Phoenix channels carrying postgres_changes. */
export async function realtimeRoutes(
  app: FastifyInstance,
  opts: { ctx: ServerContext },
): Promise<void> {
  const { ctx } = opts;
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  // Tables published after the local SQL ran get their change trigger now.
  await ctx.db.query('select _local.realtime_sync()');
  const catalog = new TableCatalog(ctx.db);
  const publication = new Publication(ctx.db);
  const hub = new ChangeHub(ctx.db, catalog, publication);
  // The verified claims of each upgrade's apikey, handed to its connection.
  const keyClaims = new WeakMap<FastifyRequest, JwtClaims>();
  await hub.start();
  const connections = new Set<RealtimeConnection>();
  const unlisten = ctx.sessions.onEnded((sessionId) => {
    for (const c of connections) c.endSession(sessionId);
  });
  // Session notices stop first, then connections are disposed while the hub they were given is
  // still running.
  app.addHook('onClose', async () => {
    unlisten();
    for (const c of connections) c.dispose();
    await hub.stop();
  });

  app.get(
    '/websocket',
    {
      websocket: true,
      // Refuse the upgrade unless apikey is a token of this project.
      preValidation: async (req, reply) => {
        const key = apikeyOf(req);
        const check = key
          ? await checkToken(ctx, key)
          : { ok: false as const, reason: 'apikey is required' };
        if (!check.ok) {
          await reply.code(403).send({ message: check.reason });
          return;
        }
        // The handler receives the same request object, so the token need not be verified twice;
        // the weak key lets the claims go with the request.
        keyClaims.set(req, check.claims);
      },
    },
    (socket, req) => {
      const conn = new RealtimeConnection(
        socket,
        apikeyOf(req) ?? '',
        keyClaims.get(req) ?? { role: 'anon' },
        { db: ctx.db, jwt: ctx.jwt, sessions: ctx.sessions, hub, catalog, publication },
      );
      connections.add(conn);
      socket.on('close', () => connections.delete(conn));
    },
  );
}

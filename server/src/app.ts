import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { existsSync } from 'node:fs';
import type { ServerContext } from './context.js';
import { authRoutes } from './auth/routes.js';
import { restRoutes } from './rest/routes.js';
import { realtimeRoutes } from './realtime/routes.js';
import { fileRoutes } from './files/routes.js';
import { vaultRoutes } from './vault/routes.js';
import { mailRoutes } from './mail/routes.js';
import { devGoogleRoutes } from './auth/dev_google.js';
import { appRoutes } from './static_app.js';
import { corsOriginRule } from './web_security.js';

/** Headers the client library must be able to read cross-origin. */
const EXPOSED_HEADERS = [
  'Content-Range',
  'Content-Location',
  'Content-Length',
  'Content-Type',
  'Location',
  'Range-Unit',
  'Preference-Applied',
  'X-Supabase-Api-Version',
  'X-Total-Count',
  'x-sb-error-code',
  'Accept-Ranges',
  'Retry-After',
];

/** A client has this long to send its request headers. */
export const HEADERS_TIMEOUT_MS = 30_000;
/** A connection that sends nothing this long (a stalled body, an idle keep-alive) is dropped. */
export const IDLE_TIMEOUT_MS = 60_000;

export async function buildApp(ctx: ServerContext): Promise<FastifyInstance> {
  const app = Fastify({
    // Query strings carry link tokens (/auth/v1/verify) and filter values: log paths only.
    logger: ctx.config.logRequests
      ? {
          serializers: {
            req: (r: { method: string; url: string }) => ({
              method: r.method,
              url: r.url.split('?')[0],
            }),
          },
        }
      : false,
    bodyLimit: 2 * 1024 * 1024,
    // No limit on a whole request (chunks take a while on slow links), but on its headers
    // and on silence.
    requestTimeout: 0,
    connectionTimeout: IDLE_TIMEOUT_MS,
    // Node checks the header deadline on this interval (30 s by default, which would double it).
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 5000 },
  });
  const allowedOrigin = corsOriginRule(ctx.config);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, allowedOrigin(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposedHeaders: EXPOSED_HEADERS,
    maxAge: 600,
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });
  await app.register(authRoutes, { prefix: '/auth/v1', ctx });
  await app.register(restRoutes, { prefix: '/rest/v1', ctx });
  await app.register(realtimeRoutes, { prefix: '/realtime/v1', ctx });
  await app.register(fileRoutes, { prefix: '/api', ctx });
  await app.register(vaultRoutes, { prefix: '/api/vault', ctx });
  await app.register(mailRoutes, { prefix: '/dev/mail', ctx });
  await app.register(devGoogleRoutes, { prefix: '/dev/google', ctx });
  if (ctx.config.serveApp) {
    if (!existsSync(ctx.config.appDistDir)) {
      throw new Error(
        `SERVE_APP is set but ${ctx.config.appDistDir} does not exist: build the app first`,
      );
    }
    await app.register(appRoutes, { ctx });
  }
  return app;
}

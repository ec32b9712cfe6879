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
];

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
    // Chunk uploads can take a while on slow links.
    requestTimeout: 0,
  });
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposedHeaders: EXPOSED_HEADERS,
    maxAge: 600,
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

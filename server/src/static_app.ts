import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import path from 'node:path';
import type { ServerContext } from './context.js';
import { appCsp, cacheControlFor } from './web_security.js';

/**
 * Serves the built client at `/`, with index.html for client-side routes: the build's
 * precompressed .br/.gz files when the browser takes them, hashed assets cached for good,
 * and the app's security headers.
 */
export async function appRoutes(app: FastifyInstance, opts: { ctx: ServerContext }): Promise<void> {
  const { config } = opts.ctx;
  const root = config.appDistDir;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const urlPath = (req.raw.url ?? '/').split('?')[0];
    if (reply.statusCode < 400) reply.header('Cache-Control', cacheControlFor(urlPath));
    reply.header('Content-Security-Policy', appCsp(req, config));
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    return payload;
  });
  app.setNotFoundHandler((req, reply) => {
    const url = req.raw.url ?? '/';
    const reserved = ['/auth/', '/rest/', '/realtime/', '/api/', '/dev/'];
    if (
      req.method === 'GET' &&
      !reserved.some((p) => url.startsWith(p)) &&
      !path.extname(url.split('?')[0])
    ) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found' });
  });
}

import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import path from 'node:path';
import type { ServerContext } from './context.js';

/** Serves the built client at `/`, with index.html for client-side routes. */
export async function appRoutes(app: FastifyInstance, opts: { ctx: ServerContext }): Promise<void> {
  const root = opts.ctx.config.appDistDir;
  await app.register(fastifyStatic, { root, prefix: '/', wildcard: false, index: ['index.html'] });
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

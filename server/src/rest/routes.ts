import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

export async function restRoutes(app: FastifyInstance, _opts: { ctx: ServerContext }): Promise<void> {
  void app;
}

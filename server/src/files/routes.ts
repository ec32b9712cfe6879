import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

export async function fileRoutes(app: FastifyInstance, _opts: { ctx: ServerContext }): Promise<void> {
  void app;
}

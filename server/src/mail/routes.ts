import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

export async function mailRoutes(app: FastifyInstance, _opts: { ctx: ServerContext }): Promise<void> {
  void app;
}

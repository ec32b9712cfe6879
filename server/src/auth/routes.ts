import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

export async function authRoutes(app: FastifyInstance, _opts: { ctx: ServerContext }): Promise<void> {
  void app;
}

import type { FastifyInstance } from 'fastify';
import { loadConfig, type ServerConfig } from './config.js';
import { openDatabase, type Database } from './db/database.js';
import { migrate } from './db/migrate.js';
import { JwtService } from './jwt.js';
import { issueApiKeys, type ApiKeys } from './keys.js';
import { buildApp } from './app.js';
import type { ServerContext } from './context.js';

export interface RunningServer {
  url: string;
  port: number;
  keys: ApiKeys;
  config: ServerConfig;
  db: Database;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Opens the database, applies migrations and listens. Used by main and by tests. */
export async function startServer(env: NodeJS.ProcessEnv = process.env): Promise<RunningServer> {
  const config = loadConfig(env);
  const db = await openDatabase(config);
  await migrate(db);
  const jwt = new JwtService(config.jwtSecret);
  const keys = await issueApiKeys(jwt, config.dataDir);
  let url = '';
  const ctx: ServerContext = { config, db, jwt, keys, baseUrl: () => url };
  const app = await buildApp(ctx);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  url = `http://${config.host}:${port}`;
  return {
    url,
    port,
    keys,
    config,
    db,
    app,
    async close() {
      await app.close();
      await db.close();
    },
  };
}

import type { FastifyInstance } from 'fastify';
import { loadConfig, type ServerConfig } from './config.js';
import { openDatabase, type Database } from './db/database.js';
import { migrate } from './db/migrate.js';
import { JwtService } from './jwt.js';
import { issueApiKeys, loadSigningKey, type ApiKeys } from './keys.js';
import { buildApp } from './app.js';
import type { ServerContext } from './context.js';
import { SessionCheck } from './auth/session_check.js';
import { Mailer } from './mail/mailer.js';

/** How long a stop waits for requests still running before it cuts their connections. */
const CLOSE_GRACE_MS = 3000;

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
  const jwt = new JwtService(
    config.jwtSecret,
    await loadSigningKey(config.dataDir, config.jwtSigningKey),
  );
  const keys = await issueApiKeys(jwt, config.dataDir);
  const sessions = new SessionCheck(db);
  await sessions.start();
  const mailer = new Mailer(config, db);
  let url = '';
  const ctx: ServerContext = { config, db, jwt, keys, sessions, mailer, baseUrl: () => url };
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
      // In-flight requests get a moment to finish; a client trickling a body does not keep
      // the process from stopping.
      const force = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(force);
      }
      await sessions.stop();
      mailer.close();
      await db.close();
    },
  };
}

import type { ServerConfig } from './config.js';
import type { Database } from './db/database.js';
import type { JwtService } from './jwt.js';
import type { ApiKeys } from './keys.js';
import type { SessionCheck } from './auth/session_check.js';
import type { Mailer } from './mail/mailer.js';

/** What every route module of the local backend gets. */
export interface ServerContext {
  config: ServerConfig;
  db: Database;
  jwt: JwtService;
  keys: ApiKeys;
  /** Whether a user token's sign-in still stands (REST, realtime, file server). */
  sessions: SessionCheck;
  mailer: Mailer;
  /** Base URL the server answers on (http://127.0.0.1:<port>). */
  baseUrl(): string;
}

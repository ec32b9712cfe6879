import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/server.js';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
  /** Stops and starts again on the same port and data folder (same keys). */
  restart(): Promise<TestServer>;
}

/**
 * The one-machine development stack's settings (what `npm start` and `npm run dev` turn on),
 * with rate limits high enough for suites that sign up many users from one address.
 */
export const DEV_STACK_ENV: Record<string, string> = {
  DEV_HELPERS: '1',
  RATE_LIMIT_BURST: '1000000',
  RATE_LIMIT_SIGN_IN_SIGN_UPS: '1000000',
  RATE_LIMIT_TOKEN_REFRESH: '1000000',
  RATE_LIMIT_VERIFY: '1000000',
  RATE_LIMIT_EMAIL_SENT: '1000000',
};

/** `npm run backend`'s settings: no development helpers, the hosted rate limits. */
export const BACKEND_ENV: Record<string, string> = Object.fromEntries(
  Object.keys(DEV_STACK_ENV).map((k) => [k, '']),
);

/** Headers that open the development helpers to a test (the service-role key). */
export function devHelperHeaders(server: RunningServer): Record<string, string> {
  return { apikey: server.keys.serviceRoleKey };
}

/**
 * A real local backend on a free loopback port with a throwaway data folder, in the
 * development configuration unless `env` says otherwise (BACKEND_ENV).
 * TEST_DATABASE_URL (set by the test script for the PostgreSQL pass) selects a server
 * database; each call then gets a fresh database on it.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  reuse?: { dataDir: string; port: number; databaseUrl?: string },
): Promise<TestServer> {
  const dataDir = reuse?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'corvanta-test-'));
  const databaseUrl = reuse?.databaseUrl ?? (await freshDatabaseUrl());
  const s = await startServer({
    ...process.env,
    PORT: String(reuse?.port ?? 0),
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    LOG_REQUESTS: '',
    ...DEV_STACK_ENV,
    ...env,
  });
  const t: TestServer = {
    ...s,
    dataDir,
    async stop() {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await s.close();
      return startTestServer(env, { dataDir, port: s.port, databaseUrl: databaseUrl ?? undefined });
    },
  };
  return t;
}

let dbCounter = 0;
/** A new empty database on the PostgreSQL pass's server, or null on the PGlite pass. */
export async function freshDatabaseUrl(): Promise<string | null> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return null;
  const { default: pg } = await import('pg');
  const name = `t_${process.pid}_${Date.now()}_${dbCounter++}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = '/' + name;
  return url.toString();
}

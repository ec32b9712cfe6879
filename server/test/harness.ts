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
 * A real local backend on a free loopback port with a throwaway data folder.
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
async function freshDatabaseUrl(): Promise<string | null> {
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

import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import path from 'node:path';

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

/** Something that runs one statement with bound parameters. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements, no parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/**
 * The one database of the local backend: embedded PGlite by default, or a real
 * PostgreSQL server when DATABASE_URL is set. Callers use only this interface so the
 * same SQL runs on both.
 */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction (BEGIN/COMMIT, ROLLBACK on throw). */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; returns an unlisten function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  constructor(private readonly db: PGlite) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.db.query<T>(sql, params);
    return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
  }
  async exec(sql: string): Promise<void> {
    await this.db.exec(sql);
  }
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.db.transaction(async (t) =>
      fn({
        query: async <R>(sql: string, params: unknown[] = []) => {
          const r = await t.query<R>(sql, params);
          return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
        },
        exec: async (sql: string) => {
          await t.exec(sql);
        },
      }),
    );
  }
  async listen(channel: string, onPayload: (payload: string) => void) {
    const unlisten = await this.db.listen(channel, onPayload);
    return async () => unlisten();
  }
  async close() {
    await this.db.close();
  }
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private listener: pg.Client | null = null;
  private closed = false;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.pool.query(sql, params);
    return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
  }
  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }
  async tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection cut while held (database restart) must not become an unhandled error;
    // the client is then dropped instead of going back to the pool.
    let lost: Error | undefined;
    const onLost = (e: Error) => (lost = e);
    client.on('error', onLost);
    try {
      await client.query('BEGIN');
      const result = await fn({
        query: async <R>(sql: string, params: unknown[] = []) => {
          const r = await client.query(sql, params);
          return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length };
        },
        exec: async (sql: string) => {
          await client.query(sql);
        },
      });
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.removeListener('error', onLost);
      client.release(lost);
    }
  }
  /** The LISTEN connection; a lost one (database restart) is replaced and re-listens. */
  private async connectListener(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('error', (e) => {
      if (this.listener !== client || this.closed) return;
      console.error(`database listener lost: ${e.message}; reconnecting`);
      this.listener = null;
      void client.end().catch(() => undefined);
      void this.relisten();
    });
    await client.connect();
    client.on('notification', (n) => {
      for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    return client;
  }

  private async relisten(): Promise<void> {
    for (let delay = 200; !this.closed && !this.listener; delay = Math.min(delay * 2, 5000)) {
      try {
        const client = await this.connectListener();
        for (const channel of this.handlers.keys())
          await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
        if (this.closed) await client.end();
        else this.listener = client;
      } catch {
        await new Promise((r) => setTimeout(r, delay));
      }
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    if (!this.listener) this.listener = await this.connectListener();
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await this.listener.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    }
    set.add(onPayload);
    return async () => {
      set.delete(onPayload);
    };
  }
  async close() {
    this.closed = true;
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

export async function openDatabase(opts: {
  databaseUrl: string | null;
  dataDir: string;
}): Promise<Database> {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    // An idle connection cut by a database restart: the pool drops it and connects anew.
    pool.on('error', (e) => console.error(`database connection lost: ${e.message}`));
    await pool.query('select 1');
    return new PostgresDatabase(pool, opts.databaseUrl);
  }
  const db = await PGlite.create(path.join(opts.dataDir, 'pgdata'));
  return new PgliteDatabase(db);
}

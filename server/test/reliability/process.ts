// Processes the fault tests can kill: the backend as its own `node --import tsx
// src/main.ts` (SIGKILL, then a start on the same port and data folder), and a throwaway
// PostgreSQL cluster that can be stopped and started under it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_STACK_ENV } from '../harness.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface BackendKeys {
  anonKey: string;
  serviceKey: string;
}

/** The local backend in a child process of its own. */
export class BackendProcess {
  private child: ChildProcess | null = null;
  readonly dataDir: string;
  port = 0;
  log = '';

  constructor(
    private readonly env: Record<string, string> = {},
    dataDir?: string,
  ) {
    this.dataDir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'corvanta-rel-backend-'));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  keys(): BackendKeys {
    const k = JSON.parse(readFileSync(path.join(this.dataDir, 'keys.json'), 'utf8')) as Record<
      string,
      string
    >;
    return { anonKey: k.anon_key, serviceKey: k.service_role_key };
  }

  /** Starts (the first time on a free port, later on the same one) and waits until it listens. */
  async start(): Promise<void> {
    if (this.running) return;
    if (!this.port) this.port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        // Like the test harness: the development stack unless the test says otherwise.
        ...DEV_STACK_ENV,
        ...this.env,
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        HOST: '127.0.0.1',
        LOG_REQUESTS: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Never outlive the runner, whatever way it ends.
    const onExit = () => child.kill('SIGKILL');
    process.once('exit', onExit);
    child.once('exit', () => process.off('exit', onExit));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`backend did not start:\n${this.log.slice(-2000)}`)),
        60_000,
      );
      const onData = (d: Buffer) => {
        this.log += d.toString();
        if (this.log.includes(`listening on http://127.0.0.1:${this.port}`)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (d: Buffer) => (this.log += d.toString()));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(
          new Error(`backend exited (${code ?? signal}) while starting:\n${this.log.slice(-2000)}`),
        );
      });
    });
  }

  /** Ends the process; SIGKILL gives it no chance to flush or close anything. */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    if (!child || !this.running) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill(signal);
    await exited;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && this.running) {
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      // Open client connections can hold a graceful close: then it goes the hard way.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

function findPgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const v = readdirSync(root)
      .filter((x) => existsSync(path.join(root, x, 'bin', 'initdb')))
      .sort((x, y) => Number(y) - Number(x));
    if (v.length) return path.join(root, v[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')))
      return dir;
  }
  return null;
}

/** A throwaway PostgreSQL cluster on loopback that can be stopped and started again. */
export class PostgresCluster {
  private readonly base: string;
  private readonly dataDir: string;
  private readonly asRoot = userInfo().uid === 0;
  port = 0;

  private constructor(private readonly bin: string) {
    this.base = mkdtempSync(path.join(tmpdir(), 'corvanta-rel-pg-'));
    this.dataDir = path.join(this.base, 'data');
  }

  /** null when no PostgreSQL is installed. */
  static async create(): Promise<PostgresCluster | null> {
    const bin = findPgBin();
    if (!bin) return null;
    const c = new PostgresCluster(bin);
    // A runner that ends without its teardown must not leave the cluster running.
    const onExit = () => c.destroy();
    process.once('exit', onExit);
    c.removeExitHook = () => process.off('exit', onExit);
    await c.init();
    return c;
  }

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  private run(tool: string, args: string[]): void {
    const exe = path.join(this.bin, tool);
    const [cmd, argv] = this.asRoot
      ? ['runuser', ['-u', 'postgres', '--', exe, ...args]]
      : [exe, args];
    const r = spawnSync(cmd, argv, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout}`);
  }

  private async init(): Promise<void> {
    if (this.asRoot) {
      const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
      const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
      chownSync(this.base, uid, gid);
    }
    this.run('initdb', [
      '-D',
      this.dataDir,
      '-U',
      'postgres',
      '--auth=trust',
      '--no-sync',
      '-E',
      'UTF8',
      '--locale=C',
    ]);
    writeFileSync(
      path.join(this.dataDir, 'pg_hba.conf'),
      'local all all trust\nhost all all 127.0.0.1/32 trust\n',
    );
    this.port = await freePort();
    appendFileSync(
      path.join(this.dataDir, 'postgresql.conf'),
      [
        `port = ${this.port}`,
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${this.base}'`,
        'max_connections = 200',
        'fsync = off',
        "timezone = 'UTC'",
        '',
      ].join('\n'),
    );
    this.start();
  }

  start(): void {
    this.run('pg_ctl', [
      'start',
      '-D',
      this.dataDir,
      '-l',
      path.join(this.base, 'log'),
      '-w',
      '-t',
      '60',
    ]);
  }

  /** Immediate stop: connections are cut as in a crash. */
  stop(): void {
    this.run('pg_ctl', ['stop', '-D', this.dataDir, '-m', 'immediate', '-w', '-t', '30']);
  }

  private removeExitHook: () => void = () => undefined;

  destroy(): void {
    this.removeExitHook();
    try {
      this.stop();
    } catch {
      // already stopped
    }
    rmSync(this.base, { recursive: true, force: true });
  }
}

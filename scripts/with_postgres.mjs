#!/usr/bin/env node
// Usage: node scripts/with_postgres.mjs <cmd> [args...]
// Runs <cmd> against a throwaway PostgreSQL cluster: initdb into a temporary folder, trust
// auth on 127.0.0.1 only, a free port, sockets inside the folder. The command gets
// TEST_DATABASE_URL; the cluster is stopped and removed afterwards, also on failure or a
// signal. Exits with the command's exit code.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
  chownSync,
  appendFileSync,
  readFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('usage: node scripts/with_postgres.mjs <cmd> [args...]');
  process.exit(2);
}

/**
 * Prefers the versioned folders under /usr/lib/postgresql, because Debian does not put initdb and
 * pg_ctl on PATH, and falls back to the first PATH folder that has both.
 */
function findBinDir() {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    // Sorted as numbers, newest first: 16 comes before 9, where a text sort would put 9 first.
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(root, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')))
      return dir;
  }
  throw new Error('PostgreSQL not found: install the postgresql package (initdb, pg_ctl)');
}

/**
 * Listening on port 0 lets the system pick the port. It is read before closing, and the promise
 * resolves only once the socket is released, so postgres can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const bin = findBinDir();
// initdb and postgres refuse to run as root: run them as the postgres system user then.
const asRoot = userInfo().uid === 0;
/**
 * Both stay null unless running as root; the chown calls below are guarded by the same asRoot
 * test.
 */
let pgUid = null;
let pgGid = null;
if (asRoot) {
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0)
    throw new Error('running as root needs the "postgres" system user (Debian postgresql package)');
  pgUid = Number(id.stdout.trim());
  pgGid = Number(gid.stdout.trim());
}

/**
 * Returns a [program, arguments] pair. The -- ends runuser's own options, so flags such as -D
 * reach the PostgreSQL tool.
 */
function pgCommand(tool, toolArgs) {
  const exe = path.join(bin, tool);
  return asRoot ? ['runuser', ['-u', 'postgres', '--', exe, ...toolArgs]] : [exe, toolArgs];
}

/**
 * Blocks until the tool ends, so signal handlers wait as well. Throws with the tool's output on
 * any status but 0.
 */
function runPg(tool, toolArgs) {
  const [c, a] = pgCommand(tool, toolArgs);
  const r = spawnSync(c, a, { encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(`${tool} failed (${r.status}): ${r.stderr || r.stdout}`);
  }
}

const base = mkdtempSync(path.join(tmpdir(), 'corvanta-pg-'));
const dataDir = path.join(base, 'data');
const logFile = path.join(base, 'postgres.log');
let started = false;
let cleaned = false;

/**
 * Reached from the signal handlers, the normal end and the catch block, so it runs once at most. A
 * failed stop is only logged, so the folder is still removed. Immediate mode skips the shutdown
 * checkpoint, which data about to be deleted does not need.
 */
function cleanup() {
  if (cleaned) return;
  cleaned = true;
  if (started) {
    try {
      runPg('pg_ctl', ['stop', '-D', dataDir, '-m', 'immediate', '-w', '-t', '30']);
    } catch (e) {
      console.error(String(e));
    }
  }
  rmSync(base, { recursive: true, force: true });
}

let child = null;
// Exits with 128 plus the signal number: 130 for SIGINT, 143 for SIGTERM, 129 for SIGHUP. The
// cleanup is synchronous, so it finishes before the exit.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (child) child.kill(sig);
    cleanup();
    process.exit(128 + (sig === 'SIGINT' ? 2 : sig === 'SIGTERM' ? 15 : 1));
  });
}

try {
  // mkdtemp makes the folder accessible to its owner only, so initdb running as postgres could not
  // write there without this.
  if (asRoot) chownSync(base, pgUid, pgGid);
  runPg('initdb', [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  const hba = path.join(dataDir, 'pg_hba.conf');
  // Replaces the file initdb wrote, before the server first reads it. Connections matching neither
  // line are refused.
  writeFileSync(hba, 'local all all trust\nhost all all 127.0.0.1/32 trust\n');
  if (asRoot) chownSync(hba, pgUid, pgGid);
  const port = await freePort();
  // Appended because the last value of a setting wins. Turning off fsync and the related settings
  // gives up crash durability for speed.
  appendFileSync(
    path.join(dataDir, 'postgresql.conf'),
    [
      `port = ${port}`,
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${base}'`,
      'max_connections = 400',
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      "timezone = 'UTC'",
      '',
    ].join('\n'),
  );
  // With -l the server logs to the file instead of inheriting the pipes, which would keep
  // spawnSync waiting.
  runPg('pg_ctl', ['start', '-D', dataDir, '-l', logFile, '-w', '-t', '60']);
  // Set only after a successful start, so cleanup does not try to stop a server that never came
  // up.
  started = true;

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  child = spawn(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: url },
  });
  // A command that cannot be spawned gives 127, as in a shell; one ended by a signal has a null
  // code and gives 129.
  const code = await new Promise((resolve) => {
    child.on('error', (e) => {
      console.error(`cannot run ${cmd}: ${e.message}`);
      resolve(127);
    });
    child.on('exit', (c, s) => resolve(c ?? (s ? 128 + 1 : 1)));
  });
  cleanup();
  process.exit(code);
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  // The log lies inside the temporary folder, so its last 4000 characters are printed before
  // cleanup deletes it.
  if (existsSync(logFile)) console.error(readFileSync(logFile, 'utf8').slice(-4000));
  cleanup();
  process.exit(1);
}

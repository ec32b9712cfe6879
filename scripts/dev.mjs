#!/usr/bin/env node
// The two ways to run the product locally.
//
//   node scripts/dev.mjs start   build the client and serve it at / on the backend's port
//   node scripts/dev.mjs         backend + Vite dev server with hot reload against it
//
// Settings: PORT (backend, default 54321), DATA_DIR (default ./.data at the repo root),
// VITE_PORT (dev server, default 5173). A fresh clone needs nothing else: the backend
// creates its keys on first start, and the client's env is written from them.
//
// Both turn on the development helpers (DEV_HELPERS=1: the mailbox and the sign-in provider,
// for this machine only); `npm run backend`, what a deployment runs, never does.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAppEnv } from './app_env.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] === 'start' ? 'start' : 'dev';
const port = process.env.PORT ?? '54321';
const dataDir = path.resolve(repoRoot, process.env.DATA_DIR ?? '.data');
const children = [];

function run(cmd, args, opts = {}) {
  const child = spawn(cmd, args, {
    stdio: 'inherit',
    cwd: repoRoot,
    ...opts,
    env: { ...process.env, ...opts.env },
  });
  children.push(child);
  return child;
}

/** The backend as a direct child (no npm wrapper), so stopping it really stops it. */
function startBackend(env) {
  return run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env,
  });
}

function exitCode(child) {
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
  );
}

function stopAll() {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
}
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => (stopAll(), process.exit(0)));

const vitePort = process.env.VITE_PORT ?? '5173';
const backendEnv = {
  PORT: port,
  DATA_DIR: dataDir,
  DEV_HELPERS: '1',
  // Mailed links lead to where the app runs: the dev server, or the backend serving the build.
  ...(mode === 'dev' && !process.env.SITE_URL ? { SITE_URL: `http://127.0.0.1:${vitePort}` } : {}),
};
if (mode === 'start') {
  // The client is built with the backend's public key, so a fresh data folder first gets its
  // keys from one short backend start. The backend then serves the finished build (it lists
  // the files to serve when it starts, so the build comes first).
  if (!existsSync(path.join(dataDir, 'keys.json'))) {
    const first = startBackend(backendEnv);
    await writeAppEnv({
      env: { ...process.env, DATA_DIR: dataDir, BACKEND_URL: '' },
      waitMs: 120_000,
    });
    first.kill('SIGTERM');
    await exitCode(first);
  }
  // Same origin: the served client talks to the backend that serves it.
  await writeAppEnv({ env: { ...process.env, DATA_DIR: dataDir, BACKEND_URL: '' } });
  const code = await exitCode(run('npm', ['run', 'build', '-w', 'app']));
  if (code !== 0) {
    console.error('Client build failed');
    process.exit(code);
  }
  const backend = startBackend({ ...backendEnv, SERVE_APP: '1' });
  backend.on('exit', (c) => process.exit(c ?? 1));
} else {
  const backend = startBackend(backendEnv);
  backend.on('exit', (code) => (stopAll(), process.exit(code ?? 1)));
  await writeAppEnv({
    env: { ...process.env, DATA_DIR: dataDir, BACKEND_URL: `http://127.0.0.1:${port}` },
    waitMs: 60_000,
  });
  const vite = run('npx', ['vite', '--port', vitePort, '--strictPort'], {
    cwd: path.join(repoRoot, 'app'),
  });
  vite.on('exit', (code) => (stopAll(), process.exit(code ?? 0)));
}

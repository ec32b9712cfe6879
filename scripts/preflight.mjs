// What the test suites need from the machine besides npm packages: Debian's chromium for the
// browser suites and PostgreSQL for the server suite's second pass. Installs them with apt when
// that can run here (root, or sudo without a password); otherwise stops with the command to run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && existsSync(path.join(dir, name)));
}

export function hasChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return true;
  return ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
}

export function hasPostgres() {
  const root = '/usr/lib/postgresql';
  if (
    existsSync(root) &&
    readdirSync(root).some((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
  )
    return true;
  return onPath('initdb') && onPath('pg_ctl');
}

function aptPrefix() {
  if (!onPath('apt-get')) return null;
  if (process.getuid?.() === 0) return [];
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0) return ['sudo', '-n'];
  return null;
}

/** Installs the missing packages, or exits with the one command that would. */
export function ensureMachine() {
  const need = [];
  if (!hasChromium()) need.push('chromium');
  if (!hasPostgres()) need.push('postgresql');
  if (need.length === 0) return;
  const command = `sudo apt-get install -y ${need.join(' ')}`;
  const prefix = aptPrefix();
  if (!prefix) {
    console.error(`[test] missing: ${need.join(', ')}. Install with:\n  ${command}`);
    process.exit(2);
  }
  console.log(`[test] installing ${need.join(', ')} with apt-get`);
  const run = (args) =>
    spawnSync(
      prefix[0] ?? args[0],
      [...prefix.slice(1), ...(prefix.length ? args : args.slice(1))],
      {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      },
    ).status === 0;
  if (!run(['apt-get', 'update', '-qq']) || !run(['apt-get', 'install', '-y', '-qq', ...need])) {
    console.error(`[test] could not install ${need.join(', ')}. Run:\n  ${command}`);
    process.exit(2);
  }
}

#!/usr/bin/env node
// Runs every suite CI runs. Independent suites run in parallel; each one's output is
// printed whole when it ends so logs stay readable. Exit code: non-zero if any failed.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { summaryLine } from './reliability_summary.mjs';
import { ensureMachine } from './preflight.mjs';

ensureMachine();

const only = process.argv[2]; // "reliability" runs that suite alone

// The reliability cases write their figures here; the last line sums them.
const reliabilityResults = mkdtempSync(path.join(tmpdir(), 'corvanta-reliability-results-'));
process.env.RELIABILITY_RESULTS = reliabilityResults;
const appReliability = {
  name: 'app reliability (browser)',
  cmd: 'npx',
  args: ['vitest', 'run', '--config', 'test/reliability/vitest.config.ts'],
  cwd: 'app',
};

/** @type {{name: string, cmd: string, args: string[], cwd?: string, env?: Record<string,string>}[][]} */
const stages =
  only === 'reliability'
    ? [
        [
          {
            name: 'server reliability',
            cmd: 'npx',
            args: ['vitest', 'run', 'test/reliability'],
            cwd: 'server',
          },
          appReliability,
        ],
        [
          {
            name: 'app reliability',
            cmd: 'npx',
            args: ['playwright', 'test', 'e2e/reliability', '--pass-with-no-tests'],
            cwd: 'app',
          },
        ],
      ]
    : [
        [
          { name: 'typecheck server', cmd: 'npx', args: ['tsc', '-p', 'server'] },
          { name: 'typecheck app', cmd: 'npx', args: ['tsc', '-p', 'app'] },
          { name: 'typecheck bench', cmd: 'npx', args: ['tsc', '-p', 'bench'] },
          { name: 'lint', cmd: 'npx', args: ['eslint', '.', '--max-warnings=0'] },
          { name: 'format', cmd: 'npx', args: ['prettier', '--check', '.', '--log-level', 'warn'] },
        ],
        [
          { name: 'server (PGlite)', cmd: 'npx', args: ['vitest', 'run'], cwd: 'server' },
          ...(existsSync('scripts/with_postgres.mjs')
            ? // Its reliability figures repeat the PGlite pass's: kept out of the summary.
              [
                {
                  name: 'server (PostgreSQL)',
                  cmd: 'node',
                  args: [
                    'scripts/with_postgres.mjs',
                    'npx',
                    'vitest',
                    'run',
                    '--dir',
                    'server',
                    '--root',
                    'server',
                  ],
                  env: { RELIABILITY_RESULTS: path.join(reliabilityResults, 'postgres') },
                },
              ]
            : []),
          { name: 'app unit + browser', cmd: 'npx', args: ['vitest', 'run'], cwd: 'app' },
        ],
        [
          {
            name: 'app end-to-end',
            cmd: 'npx',
            args: ['playwright', 'test', '--pass-with-no-tests'],
            cwd: 'app',
          },
          appReliability,
        ],
      ];

// A suite that hangs (a wedged browser page cannot time its own tests out) is stopped here,
// so CI ends with the output so far instead of running into its own limit.
const SUITE_LIMIT_MS = Number(process.env.SUITE_TIMEOUT_MINUTES ?? 25) * 60_000;
const running = new Set();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const pid of running) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    process.exit(1);
  });
}

function run(step) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(step.cmd, step.args, {
      cwd: step.cwd,
      env: { ...process.env, FORCE_COLOR: '0', ...step.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running.add(child.pid);
    let out = '';
    let timedOut = false;
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const beat = setInterval(() => {
      console.log(
        `[test] still running: ${step.name} (${Math.round((Date.now() - started) / 60_000)} min)`,
      );
    }, 120_000);
    const limit = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, SUITE_LIMIT_MS);
    child.on('close', (code) => {
      running.delete(child.pid);
      clearInterval(beat);
      clearTimeout(limit);
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      const ok = code === 0 && !timedOut;
      const why = timedOut ? ` (stopped after ${SUITE_LIMIT_MS / 60_000} min)` : '';
      process.stdout.write(
        `\n===== ${step.name} (${secs} s): ${ok ? 'ok' : 'FAILED'}${why} =====\n${out}\n`,
      );
      resolve({ name: step.name, ok });
    });
  });
}

const results = [];
for (const stage of stages) {
  results.push(...(await Promise.all(stage.map(run))));
}
const failed = results.filter((r) => !r.ok);
console.log('\nsuites:');
for (const r of results) console.log(`  ${r.ok ? 'ok    ' : 'FAILED'} ${r.name}`);
console.log(`${results.length - failed.length} passed, ${failed.length} failed`);
const reliability = summaryLine(reliabilityResults);
rmSync(reliabilityResults, { recursive: true, force: true });
if (reliability) console.log(reliability);
process.exit(failed.length ? 1 : 0);

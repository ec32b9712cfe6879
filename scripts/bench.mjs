#!/usr/bin/env node
// Usage: npm run bench -- [name ...]
// Runs bench/<name>.ts with tsx; with no name, every bench/*.ts in turn. Each benchmark
// prints its own table and ends with one line `bench <name>: key=value ...`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const requested = process.argv.slice(2).filter((a) => a !== '--');
const names = requested.length
  ? requested.map((n) => n.replace(/\.ts$/, ''))
  : readdirSync(benchDir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
      .map((f) => f.slice(0, -3))
      .sort();

let failed = 0;
for (const name of names) {
  const file = path.join(benchDir, `${name}.ts`);
  if (!existsSync(file)) {
    console.error(`no benchmark bench/${name}.ts`);
    failed++;
    continue;
  }
  console.log(`\n== bench/${name}.ts`);
  const r = spawnSync('npx', ['tsx', file], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`bench ${name} failed (exit ${r.status ?? r.signal})`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);

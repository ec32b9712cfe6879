// Figures of the reliability suite: every test adds what it tried and what held, one JSON
// file per test in the results folder, and prints its own line. The runner sums the files
// into the suite's last line (scripts/reliability_summary.mjs).
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export type Category = 'faults' | 'load' | 'hostile' | 'leaks';

/** One test's figures: `ok` survived / held / stayed safe; for leaks, `ok` counts leaks found. */
export interface Figure {
  category: Category;
  name: string;
  ok: number;
  tried: number;
}

export function resultsDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.RELIABILITY_RESULTS || path.join(tmpdir(), 'corvanta-reliability');
}

let seq = 0;

/** Stores the figure and prints it (the line each test ends with). */
export function recordFigure(f: Figure, dir = resultsDir()): void {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${process.pid}-${Date.now()}-${seq++}.json`);
  writeFileSync(file, JSON.stringify(f));
  const what =
    f.category === 'leaks' ? `${f.ok} leaks in ${f.tried} attempts` : `${f.ok}/${f.tried}`;
  console.log(`[reliability] ${f.category} ${f.name}: ${what}`);
}

// Figures of the reliability suite: every test adds what it tried and what held, one JSON
// file per test in the results folder, and prints its own line. The runner sums the files
// into the suite's last line.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  const what = f.category === 'leaks' ? `${f.ok} leaks in ${f.tried} attempts` : `${f.ok}/${f.tried}`;
  console.log(`[reliability] ${f.category} ${f.name}: ${what}`);
}

/** Sums every stored figure into the suite's one-line summary (null when none ran). */
export function summaryLine(dir = resultsDir()): string | null {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return null;
  }
  if (names.length === 0) return null;
  const sum: Record<Category, [number, number]> = { faults: [0, 0], load: [0, 0], hostile: [0, 0], leaks: [0, 0] };
  for (const n of names) {
    try {
      const f = JSON.parse(readFileSync(path.join(dir, n), 'utf8')) as Figure;
      if (!(f.category in sum)) continue;
      sum[f.category][0] += f.ok;
      sum[f.category][1] += f.tried;
    } catch {
      // a file cut short by a killed run counts for nothing
    }
  }
  const part = (c: Category) => `${c}=${sum[c][0]}/${sum[c][1]}`;
  return `reliability: ${part('faults')} ${part('load')} ${part('hostile')} ${part('leaks')}`;
}

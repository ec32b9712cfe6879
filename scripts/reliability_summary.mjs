// Sums the figure files the reliability cases write (one JSON {category, name, ok, tried}
// per case) into the suite's one-line summary.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const CATEGORIES = ['faults', 'load', 'hostile', 'leaks'];

/** The summary line, or null when no figure was written. */
export function summaryLine(dir) {
  let names;
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return null;
  }
  if (names.length === 0) return null;
  const sum = Object.fromEntries(CATEGORIES.map((c) => [c, [0, 0]]));
  for (const n of names) {
    try {
      const f = JSON.parse(readFileSync(path.join(dir, n), 'utf8'));
      if (!sum[f.category]) continue;
      sum[f.category][0] += Number(f.ok) || 0;
      sum[f.category][1] += Number(f.tried) || 0;
    } catch {
      // a file cut short by a killed run counts for nothing
    }
  }
  return `reliability: ${CATEGORIES.map((c) => `${c}=${sum[c][0]}/${sum[c][1]}`).join(' ')}`;
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  const line = summaryLine(process.argv[2] ?? process.env.RELIABILITY_RESULTS ?? '');
  if (line) console.log(line);
}

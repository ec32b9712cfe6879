#!/usr/bin/env node
// Writes app/.env.local with the local backend's public anon key, so a development build
// talks to the local backend. Only the anon key goes there (it is public by design); the
// service key never leaves the data folder.
//
//   node scripts/app_env.mjs [--wait SECONDS]
//
// DATA_DIR: the backend's data folder (default ./.data at the repo root; a backend started
// with `npm run backend` from the server workspace keeps it in server/.data, which is
// looked at too). BACKEND_URL: written as VITE_SUPABASE_URL; unset leaves it empty, which
// makes the client use its page's own origin.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Candidate keys.json files, most specific first. */
export function keyFiles(env = process.env) {
  if (env.DATA_DIR) return [path.join(path.resolve(repoRoot, env.DATA_DIR), 'keys.json')];
  return [
    path.join(repoRoot, '.data', 'keys.json'),
    path.join(repoRoot, 'server', '.data', 'keys.json'),
  ];
}

function readAnonKey(files) {
  for (const file of files) {
    if (!existsSync(file)) continue;
    try {
      const key = JSON.parse(readFileSync(file, 'utf8')).anon_key;
      if (typeof key === 'string' && key) return key;
    } catch {
      // being written right now: try again on the next poll
    }
  }
  return null;
}

/** Sets the given keys in a dotenv text, keeping every other line as it was. */
export function mergeEnv(text, values) {
  const lines = text ? text.split('\n').filter((l, i, all) => l !== '' || i < all.length - 1) : [];
  const seen = new Set();
  const out = lines.map((line) => {
    const m = /^\s*([A-Z0-9_]+)\s*=/.exec(line);
    if (!m || !(m[1] in values)) return line;
    seen.add(m[1]);
    return `${m[1]}=${values[m[1]]}`;
  });
  for (const [k, v] of Object.entries(values)) if (!seen.has(k)) out.push(`${k}=${v}`);
  return out.join('\n') + '\n';
}

/**
 * Waits up to waitMs for the backend's keys.json and writes app/.env.local.
 * Returns the file written; throws when no key appeared in time.
 */
export async function writeAppEnv({ env = process.env, waitMs = 0, outFile } = {}) {
  const files = keyFiles(env);
  const deadline = Date.now() + waitMs;
  let anonKey = readAnonKey(files);
  while (!anonKey && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 250));
    anonKey = readAnonKey(files);
  }
  if (!anonKey) {
    throw new Error(
      `No backend keys found (looked for ${files.join(', ')}). Start the backend once (npm run backend), then run this again.`,
    );
  }
  const target = outFile ?? path.join(repoRoot, 'app', '.env.local');
  const before = existsSync(target) ? readFileSync(target, 'utf8') : '';
  const values = { VITE_SUPABASE_URL: env.BACKEND_URL ?? '', VITE_SUPABASE_ANON_KEY: anonKey };
  writeFileSync(target, mergeEnv(before, values), { mode: 0o600 });
  return target;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--wait');
  const waitMs = i > 0 ? Number(process.argv[i + 1] ?? 0) * 1000 : 0;
  writeAppEnv({ waitMs })
    .then((file) => console.log(`wrote ${path.relative(process.cwd(), file) || file}`))
    .catch((e) => {
      console.error(e.message);
      process.exit(1);
    });
}

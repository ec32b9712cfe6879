// The service key never reaches the client: a production build made the way `npm start`
// makes it (keys from a backend's data folder, app env written by scripts/app_env.mjs) and
// the build the journey backend serves are searched for it, for the signing secret and for
// any token that carries the service role.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { expect, test } from '../fixtures';
import { startTestServer } from '../../../server/test/harness';
import { recordFigure } from '../../../server/test/reliability/figures';
// @ts-expect-error plain JavaScript module of the repo's scripts
import { writeAppEnv } from '../../../scripts/app_env.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = path.join(dir, n);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

/** Every JWT-shaped string in a text whose payload names the service role. */
function serviceRoleTokens(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/eyJ[A-Za-z0-9_-]{8,}\.(eyJ[A-Za-z0-9_-]+)\.[A-Za-z0-9_-]*/g)) {
    try {
      const claims = JSON.parse(Buffer.from(m[1], 'base64url').toString()) as { role?: string };
      if (claims.role === 'service_role') found.push(m[0]);
    } catch {
      // not a token
    }
  }
  return found;
}

test('no build of the client holds the service key, the signing secret or a service-role token', async () => {
  test.setTimeout(240_000);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-rel-bundle-data-'));
  const envDir = mkdtempSync(path.join(tmpdir(), 'velmora-rel-bundle-env-'));
  const outDir = mkdtempSync(path.join(tmpdir(), 'velmora-rel-bundle-dist-'));
  let attempts = 0;
  const leaks: string[] = [];
  /** One attempt per secret looked for, and one for any service-role token. */
  const search = (label: string, text: string, secrets: Record<string, string>) => {
    for (const [what, value] of Object.entries(secrets)) {
      attempts++;
      if (text.includes(value)) leaks.push(`${label}: ${what}`);
    }
    attempts++;
    if (serviceRoleTokens(text).length) leaks.push(`${label}: a service-role token`);
  };
  try {
    // What `npm start` does on a fresh data folder: a first backend start issues the keys,
    // the app env is written from them, then the client is built.
    const first = await startTestServer({}, { dataDir, port: 0 });
    await first.close();
    await writeAppEnv({
      env: { DATA_DIR: dataDir, BACKEND_URL: '' },
      outFile: path.join(envDir, '.env.local'),
    });
    const keys = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as {
      anon_key: string;
      service_role_key: string;
    };
    const secret = readFileSync(path.join(dataDir, 'jwt_secret'), 'utf8').trim();
    // This worker's environment must not stand in for the written env file.
    for (const k of Object.keys(process.env)) if (k.startsWith('VITE_')) delete process.env[k];
    await build({
      root: appDir,
      configFile: path.join(appDir, 'vite.config.ts'),
      envDir,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    const built = files(outDir);
    expect(built.length).toBeGreaterThan(3);
    let sawAnon = false;
    for (const f of built) {
      const text = readFileSync(f, 'latin1');
      sawAnon ||= text.includes(keys.anon_key);
      search(path.relative(outDir, f), text, {
        'service key': keys.service_role_key,
        'JWT secret': secret,
      });
    }
    // The control: the build did take its key from the written env (the public one).
    expect(sawAnon).toBe(true);

    // The build the journey backend serves, fetched over HTTP as a browser would.
    const base = process.env.E2E_BASE_URL!;
    const manifest = (await (await fetch(`${base}/asset-manifest.json`)).json()) as Record<
      string,
      { file: string; css?: string[] }
    >;
    const served = new Set<string>(['/', '/index.html', '/sw.js']);
    for (const entry of Object.values(manifest)) {
      served.add('/' + entry.file);
      for (const c of entry.css ?? []) served.add('/' + c);
    }
    for (const p of served) {
      const res = await fetch(base + p);
      search(`served ${p}`, await res.text(), { 'service key': process.env.E2E_SERVICE_KEY! });
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(envDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
  recordFigure({
    category: 'leaks',
    name: 'client bundles searched for server secrets',
    ok: leaks.length,
    tried: attempts,
  });
  expect(leaks).toEqual([]);
});

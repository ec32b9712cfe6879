import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startTestServer } from '../../server/test/harness';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A P-256 public key in the uncompressed form push services take (base64url). */
function pushPublicKey(): string {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = publicKey.export({ format: 'jwk' });
  const raw = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x!, 'base64url'),
    Buffer.from(jwk.y!, 'base64url'),
  ]);
  return raw.toString('base64url');
}

/**
 * One local backend serving a fresh build of the client for the whole journey suite. The
 * build needs the backend's public key, so a first start in the data folder issues the keys,
 * the client is built against them (same origin, so no URL), and the backend restarts on the
 * same data folder serving that build.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-data-'));
  const outDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-dist-'));
  const first = await startTestServer({}, { dataDir, port: 0 });
  const anonKey = first.keys.anonKey;
  const serviceKey = first.keys.serviceRoleKey;
  await first.close();

  Object.assign(process.env, {
    VITE_SUPABASE_URL: '',
    VITE_SUPABASE_ANON_KEY: anonKey,
    VITE_GOOGLE_CLIENT_ID: '',
    // A push service key is configured, as in a production build: start-up must not wait on
    // push whatever the browser answers.
    VITE_PUSH_PUBLIC_KEY: pushPublicKey(),
  });
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });

  const server = await startTestServer(
    { SERVE_APP: '1', APP_DIST_DIR: outDir },
    { dataDir, port: 0 },
  );
  process.env.E2E_BASE_URL = server.url;
  // Journeys that need a backend of other settings start one with these keys and this build.
  process.env.E2E_DATA_DIR = dataDir;
  process.env.E2E_APP_DIST = outDir;
  process.env.E2E_ANON_KEY = anonKey;
  process.env.E2E_SERVICE_KEY = serviceKey;
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  };
}

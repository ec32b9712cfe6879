import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';

/** Settings of the local backend, all from the environment (see README). */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Absent: embedded PGlite under dataDir. */
  databaseUrl: string | null;
  jwtSecret: string;
  /** Where links in mails point (the app's URL). */
  siteUrl: string;
  /** Serve the built client (app/dist) at `/`. */
  serveApp: boolean;
  appDistDir: string;
  /** Rows per REST response at most, as the hosted default. */
  maxRows: number;
  /** Sign-up needs a mailed confirmation link first. */
  confirmEmail: boolean;
  /** Access token lifetime. */
  jwtExpirySeconds: number;
  /** Largest accepted chunk or thumbnail part. */
  maxChunkBytes: number;
  /** Partial uploads untouched this long are swept. */
  staleUploadMs: number;
  /** How often the stale-upload sweep runs. */
  uploadSweepMs: number;
  /** Extra OIDC issuers accepted for Google ID tokens: JSON [{iss, jwks_uri, aud}]. */
  googleIssuers: string;
  /** Accepted audiences for Google ID tokens (comma list); empty accepts the dev provider's. */
  googleClientIds: string[];
  /** Serve the development identity provider at /dev/google and trust its tokens. */
  devGoogle: boolean;
  /** Log requests (off in tests). */
  logRequests: boolean;
  /** The vault's OPRF secret; absent: generated once into dataDir (see vault/secret.ts). */
  vaultOprfSecret: string | null;
}

function readOrCreateSecret(dataDir: string): string {
  const file = path.join(dataDir, 'jwt_secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(env.DATA_DIR ?? './.data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const port = Number(env.PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be an integer 0-65535, got "${env.PORT}"`);
  }
  const int = (name: string, def: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return def;
    const n = Number(raw);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
    return n;
  };
  return {
    port,
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    jwtSecret: env.JWT_SECRET || readOrCreateSecret(dataDir),
    siteUrl: env.SITE_URL ?? `http://localhost:${port}`,
    serveApp: env.SERVE_APP === '1' || env.SERVE_APP === 'true',
    appDistDir: path.resolve(
      env.APP_DIST_DIR ??
        path.join(path.dirname(new URL(import.meta.url).pathname), '../../app/dist'),
    ),
    maxRows: int('MAX_ROWS', 1000),
    confirmEmail: env.CONFIRM_EMAIL === '1' || env.CONFIRM_EMAIL === 'true',
    jwtExpirySeconds: int('JWT_EXPIRY', 3600),
    maxChunkBytes: int('MAX_CHUNK_BYTES', 16 * 1024 * 1024),
    staleUploadMs: int('STALE_UPLOAD_HOURS', 24) * 3600 * 1000,
    uploadSweepMs: int('UPLOAD_SWEEP_MINUTES', 10) * 60 * 1000,
    googleIssuers: env.GOOGLE_ISSUERS ?? '[]',
    googleClientIds: (env.GOOGLE_CLIENT_IDS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    devGoogle: env.DEV_GOOGLE !== '0' && env.DEV_GOOGLE !== 'false',
    logRequests: env.LOG_REQUESTS === '1',
    vaultOprfSecret: env.VAULT_OPRF_SECRET || null,
  };
}

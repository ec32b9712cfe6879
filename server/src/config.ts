import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';

/** Per-IP request buckets of the auth endpoints: `perWindow` requests per five minutes. */
export interface RateLimits {
  /** Bucket capacity (burst) of every per-IP bucket. */
  burst: number;
  signInSignUpsPer5Min: number;
  tokenRefreshPer5Min: number;
  verifyPer5Min: number;
  /** Mails per address and hour. */
  emailSentPerHour: number;
}

/** Settings of the local backend, all from the environment (see README). */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Absent: embedded PGlite under dataDir. */
  databaseUrl: string | null;
  /** Signs the legacy API keys (HS256); user tokens signed with it are still accepted. */
  jwtSecret: string;
  /** Private JWK (ES256 or RS256) that signs user access tokens; null: generated into dataDir. */
  jwtSigningKey: string | null;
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
  /** How often files trashed more than 30 days ago are purged (also at start). */
  trashPurgeMs: number;
  /** Extra OIDC issuers accepted for Google ID tokens: JSON [{iss, jwks_uri, aud}]. */
  googleIssuers: string;
  /** Accepted audiences for Google ID tokens of configured issuers (comma list). */
  googleClientIds: string[];
  /**
   * The one-machine development stack: the mailbox and the identity provider are served, to
   * loopback clients only. Off unless the entry point turns it on.
   */
  devHelpers: boolean;
  /** The development identity provider (only while devHelpers is on). */
  devGoogle: boolean;
  /** smtp(s)://user:pass@host:port; null: mails are not sent (the dev mailbox keeps them). */
  smtpUrl: string | null;
  smtpFrom: string;
  /** Browser origins allowed to call the API besides SITE_URL's (loopback ones in development). */
  corsOrigins: string[];
  rateLimits: RateLimits;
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

const on = (v: string | undefined) => v === '1' || v === 'true';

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
  const list = (raw: string | undefined) =>
    (raw ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const smtpUrl = env.SMTP_URL || null;
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new Error('SMTP_URL must start with smtp:// or smtps://');
  }
  const devHelpers = on(env.DEV_HELPERS);
  return {
    port,
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    jwtSecret: env.JWT_SECRET || readOrCreateSecret(dataDir),
    jwtSigningKey: env.JWT_SIGNING_KEY || null,
    siteUrl: env.SITE_URL || `http://localhost:${port}`,
    serveApp: on(env.SERVE_APP),
    appDistDir: path.resolve(
      env.APP_DIST_DIR ??
        path.join(path.dirname(new URL(import.meta.url).pathname), '../../app/dist'),
    ),
    maxRows: int('MAX_ROWS', 1000),
    confirmEmail: on(env.CONFIRM_EMAIL),
    jwtExpirySeconds: int('JWT_EXPIRY', 3600),
    maxChunkBytes: int('MAX_CHUNK_BYTES', 16 * 1024 * 1024),
    staleUploadMs: int('STALE_UPLOAD_HOURS', 24) * 3600 * 1000,
    uploadSweepMs: int('UPLOAD_SWEEP_MINUTES', 10) * 60 * 1000,
    trashPurgeMs: int('TRASH_PURGE_MINUTES', 60) * 60 * 1000,
    googleIssuers: env.GOOGLE_ISSUERS ?? '[]',
    googleClientIds: list(env.GOOGLE_CLIENT_IDS),
    devHelpers,
    devGoogle: devHelpers && env.DEV_GOOGLE !== '0' && env.DEV_GOOGLE !== 'false',
    smtpUrl,
    smtpFrom: env.SMTP_FROM || 'Velmora <no-reply@localhost>',
    // The Android shell's page origin is https://localhost: the app's own, so allowed by default.
    corsOrigins: list(env.CORS_ORIGINS ?? 'https://localhost'),
    rateLimits: {
      burst: int('RATE_LIMIT_BURST', 30),
      signInSignUpsPer5Min: int('RATE_LIMIT_SIGN_IN_SIGN_UPS', 30),
      tokenRefreshPer5Min: int('RATE_LIMIT_TOKEN_REFRESH', 150),
      verifyPer5Min: int('RATE_LIMIT_VERIFY', 30),
      emailSentPerHour: int('RATE_LIMIT_EMAIL_SENT', 4),
    },
    logRequests: env.LOG_REQUESTS === '1',
    vaultOprfSecret: env.VAULT_OPRF_SECRET || null,
  };
}

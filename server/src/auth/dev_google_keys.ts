/*
 * Holds the signing key of the development provider and mints its tokens. The key is read from the
 * data directory, or created there on first use, and then shared in memory by everything that
 * signs or publishes it. Minting makes a random access token, ties the ID token to it by hash, and
 * signs with that key. The issuer string and client id defined here are also what verification
 * compares against, so both sides must use these same definitions.
 */
import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { exportJWK, generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';
import type { webcrypto } from 'node:crypto';

type CryptoKey = webcrypto.CryptoKey;
import type { ServerContext } from '../context.js';
import { randomToken } from './tokens.js';
import { createHash } from 'node:crypto';

/** The development identity provider's OAuth client id (not a secret). */
export const DEV_GOOGLE_CLIENT_ID = 'corvanta-dev.apps.googleusercontent.local';

/**
 * `kid` appears in both the token header and the public JWK, which is how a verifier picks the
 * key.
 */
export interface DevGoogleKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

/**
 * Holds promises rather than finished keys, so callers arriving during the first load share it
 * instead of each generating a key.
 */
const cache = new Map<string, Promise<DevGoogleKey>>();

async function loadOrCreate(dataDir: string): Promise<DevGoogleKey> {
  const file = path.join(dataDir, 'dev_google_key.json');
  let stored: { kid: string; jwk: JWK } | null = null;
  if (existsSync(file)) {
    // An unparsable file counts as absent and is overwritten with a new key; tokens signed with
    // the former one then stop verifying.
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as { kid: string; jwk: JWK };
    } catch {
      stored = null;
    }
  }
  if (!stored) {
    const { privateKey } = await generateKeyPair('RS256', {
      extractable: true,
      modulusLength: 2048,
    });
    // The exported JWK includes the private parts, which is why the key had to be generated as
    // extractable.
    stored = { kid: randomUUID(), jwk: await exportJWK(privateKey) };
    writeFileSync(file, JSON.stringify(stored), { mode: 0o600 });
    // The `mode` above only applies when the file is created; this also narrows a file that
    // already existed.
    chmodSync(file, 0o600);
  }
  const privateKey = (await importJWK(stored.jwk, 'RS256')) as CryptoKey;
  // Picks the public members by name. Copying the whole JWK would publish the private exponent and
  // primes through /certs.
  const { kty, n, e } = stored.jwk;
  return {
    kid: stored.kid,
    privateKey,
    publicJwk: { kty, n, e, kid: stored.kid, alg: 'RS256', use: 'sig' },
  };
}

/** The provider's RS256 key pair, generated once and kept owner-only in DATA_DIR. */
export function devGoogleKey(ctx: ServerContext): Promise<DevGoogleKey> {
  let p = cache.get(ctx.config.dataDir);
  if (!p) {
    p = loadOrCreate(ctx.config.dataDir);
    // A failed load is forgotten so the next call tries again; the current callers still receive
    // the rejection.
    p.catch(() => cache.delete(ctx.config.dataDir));
    cache.set(ctx.config.dataDir, p);
  }
  return p;
}

export function devGoogleIssuer(ctx: ServerContext): string {
  return `${ctx.baseUrl()}/dev/google`;
}

/** A stable numeric subject per address, shaped like Google's. */
export function devGoogleSub(email: string): string {
  const h = createHash('sha256').update(email.toLowerCase()).digest();
  // The first 8 digest bytes form a number of at most 20 digits, padded to 20 behind a leading 1:
  // a value of 42 gives "1" and eighteen zeros, then "42", 21 digits in all.
  return '1' + (h.readBigUInt64BE(0) % 10n ** 20n).toString().padStart(20, '0');
}

export interface DevAccount {
  email: string;
  name: string;
  picture?: string;
  nonce?: string;
}

/** `at_hash`: base64url of the left half of SHA-256 of the access token. */
export function atHash(accessToken: string): string {
  // 16 of the 32 digest bytes, which encode to 22 characters without padding.
  return createHash('sha256').update(accessToken).digest().subarray(0, 16).toString('base64url');
}

/** Issues an ID token and an access token as Google's token endpoint would. */
export async function mintDevGoogleTokens(
  ctx: ServerContext,
  a: DevAccount,
): Promise<{
  id_token: string;
  access_token: string;
  token_type: 'Bearer';
  expires_in: number;
  scope: string;
}> {
  const key = await devGoogleKey(ctx);
  const accessToken = `ya29.dev-${randomToken(24)}`;
  const email = a.email.trim().toLowerCase();
  // "Ana Maria Silva" gives given name "Ana" and family name "Maria Silva"; a single word leaves
  // the family name out.
  const names = a.name.trim().split(/\s+/);
  const claims: Record<string, unknown> = {
    azp: DEV_GOOGLE_CLIENT_ID,
    sub: devGoogleSub(email),
    email,
    email_verified: true,
    at_hash: atHash(accessToken),
    name: a.name.trim(),
    given_name: names[0],
    family_name: names.length > 1 ? names.slice(1).join(' ') : undefined,
    picture: a.picture,
  };
  // Copied as received. `verifyGoogleIdToken` expects the SHA-256 hex of the client's raw nonce
  // here, so the app must send the hashed form.
  if (a.nonce) claims.nonce = a.nonce;
  for (const k of Object.keys(claims)) if (claims[k] === undefined) delete claims[k];
  // JWT times are in seconds, not milliseconds. The 3600 added below must agree with `expires_in`.
  const now = Math.floor(Date.now() / 1000);
  const idToken = await new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
    .setIssuer(devGoogleIssuer(ctx))
    // Always its own audience: a caller cannot ask for a token meant for a real client id.
    .setAudience(DEV_GOOGLE_CLIENT_ID)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(key.privateKey);
  return {
    id_token: idToken,
    access_token: accessToken,
    token_type: 'Bearer',
    expires_in: 3600,
    scope: 'openid email profile',
  };
}

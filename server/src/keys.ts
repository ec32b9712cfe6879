import { writeFileSync, chmodSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import type { JwtService, SigningKey } from './jwt.js';

export interface ApiKeys {
  anonKey: string;
  serviceRoleKey: string;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

/** The project's two API keys, legacy JWT form, written to DATA_DIR/keys.json (owner-only). */
export async function issueApiKeys(jwt: JwtService, dataDir: string): Promise<ApiKeys> {
  const file = path.join(dataDir, 'keys.json');
  // Keep the keys stable across restarts so built clients keep working.
  if (existsSync(file)) {
    try {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
      const [a, s] = await Promise.all([
        jwt.verify(stored.anon_key),
        jwt.verify(stored.service_role_key),
      ]);
      if (a.role === 'anon' && s.role === 'service_role') {
        return { anonKey: stored.anon_key, serviceRoleKey: stored.service_role_key };
      }
    } catch {
      // signed with another secret or unreadable: issue new ones
    }
  }
  const anonKey = await jwt.sign({ iss: 'supabase', ref: 'localhost', role: 'anon' }, TEN_YEARS);
  const serviceRoleKey = await jwt.sign(
    { iss: 'supabase', ref: 'localhost', role: 'service_role' },
    TEN_YEARS,
  );
  writeFileSync(
    file,
    JSON.stringify({ anon_key: anonKey, service_role_key: serviceRoleKey }, null, 2),
    {
      mode: 0o600,
    },
  );
  chmodSync(file, 0o600);
  return { anonKey, serviceRoleKey };
}

type Alg = SigningKey['alg'];

function algOf(jwk: JWK): Alg {
  if (jwk.alg === 'ES256' || jwk.alg === 'RS256') return jwk.alg as Alg;
  if (jwk.kty === 'EC' && jwk.crv === 'P-256') return 'ES256';
  if (jwk.kty === 'RSA') return 'RS256';
  throw new Error('JWT_SIGNING_KEY must be an EC P-256 (ES256) or RSA (RS256) private JWK');
}

function publicPart(jwk: JWK): JWK {
  return jwk.kty === 'EC'
    ? { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y }
    : { kty: jwk.kty, n: jwk.n, e: jwk.e };
}

/**
 * The asymmetric key for user access tokens: JWT_SIGNING_KEY (a private JWK) when set, else
 * an ES256 key generated once into DATA_DIR/jwt_signing_key.json (owner-only).
 */
export async function loadSigningKey(
  dataDir: string,
  configured: string | null,
): Promise<SigningKey> {
  let jwk: JWK;
  if (configured) {
    try {
      jwk = JSON.parse(configured) as JWK;
    } catch {
      throw new Error('JWT_SIGNING_KEY must be a JSON Web Key');
    }
  } else {
    const file = path.join(dataDir, 'jwt_signing_key.json');
    if (existsSync(file)) {
      jwk = JSON.parse(readFileSync(file, 'utf8')) as JWK;
    } else {
      const { privateKey } = await generateKeyPair('ES256', { extractable: true });
      jwk = { ...(await exportJWK(privateKey)), kid: randomUUID(), alg: 'ES256' };
      writeFileSync(file, JSON.stringify(jwk), { mode: 0o600 });
      chmodSync(file, 0o600);
    }
  }
  if (!jwk.d) throw new Error('JWT_SIGNING_KEY must be a private key (with "d")');
  const alg = algOf(jwk);
  const pub = publicPart(jwk);
  // A configured key without kid gets a stable one, so tokens survive a restart.
  const kid = jwk.kid ?? (await calculateJwkThumbprint(pub));
  return {
    kid,
    alg,
    privateKey: (await importJWK(jwk, alg)) as SigningKey['privateKey'],
    publicKey: (await importJWK(pub, alg)) as SigningKey['publicKey'],
    publicJwk: { ...pub, kid, alg, use: 'sig', key_ops: ['verify'] },
  };
}

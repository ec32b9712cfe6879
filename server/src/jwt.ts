import {
  SignJWT,
  jwtVerify,
  errors as joseErrors,
  type JWK,
  type JWTHeaderParameters,
  type KeyObject,
} from 'jose';
import type { webcrypto } from 'node:crypto';

/** Claims the local auth puts in its tokens (the hosted service's shape). */
export interface JwtClaims {
  sub?: string;
  role: string;
  aud?: string;
  exp?: number;
  iat?: number;
  iss?: string;
  email?: string;
  session_id?: string;
  [key: string]: unknown;
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired: boolean,
  ) {
    super(message);
  }
}

/** The asymmetric key that signs user access tokens; its public half is served as a JWKS. */
export interface SigningKey {
  kid: string;
  alg: 'ES256' | 'RS256';
  privateKey: webcrypto.CryptoKey | KeyObject;
  publicKey: webcrypto.CryptoKey | KeyObject;
  publicJwk: JWK;
}

/**
 * Signs and verifies every token of the backend (auth, REST, realtime, files). User access
 * tokens are signed with the asymmetric key when there is one, so clients can verify them
 * from the JWKS; the legacy API keys stay HS256 over the shared secret, and HS256 user
 * tokens made with that secret are still accepted, as the hosted service does.
 */
export class JwtService {
  private readonly secret: Uint8Array;
  constructor(
    secret: string,
    private readonly signingKey: SigningKey | null = null,
  ) {
    this.secret = new TextEncoder().encode(secret);
  }

  /** HS256 over the shared secret: the API keys (and tokens tests make for themselves). */
  async sign(claims: JwtClaims, expiresInSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.secret);
  }

  /** A user access token: signed with the asymmetric key (kid in the header) when present. */
  async signAccessToken(claims: JwtClaims, expiresInSeconds: number): Promise<string> {
    const key = this.signingKey;
    if (!key) return this.sign(claims, expiresInSeconds);
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: key.alg, kid: key.kid, typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(key.privateKey);
  }

  /** The public keys for /.well-known/jwks.json (never the shared secret). */
  jwks(): { keys: JWK[] } {
    return { keys: this.signingKey ? [this.signingKey.publicJwk] : [] };
  }

  /** Verifies signature and expiry; throws JwtError with a PostgREST-like message. */
  async verify(token: string): Promise<JwtClaims> {
    if (token.split('.').length !== 3) {
      throw new JwtError(`Expected 3 parts in JWT; got ${token.split('.').length}`, false);
    }
    const key = this.signingKey;
    try {
      const { payload } = await jwtVerify(
        token,
        (header: JWTHeaderParameters) => {
          if (header.alg === 'HS256') return this.secret;
          if (key && header.alg === key.alg && header.kid === key.kid) return key.publicKey;
          throw new JwtError('No suitable key or wrong key type', false);
        },
        { algorithms: key ? ['HS256', key.alg] : ['HS256'] },
      );
      if (typeof payload.role !== 'string') throw new JwtError('JWT has no role claim', false);
      return payload as JwtClaims;
    } catch (e) {
      if (e instanceof JwtError && e.message.includes('role')) throw e;
      if (e instanceof joseErrors.JWTExpired) throw new JwtError('JWT expired', true);
      throw new JwtError('JWT cryptographic operation failed', false);
    }
  }
}

/** The bearer token of an Authorization header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

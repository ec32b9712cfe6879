import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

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

/** HS256 signer/verifier over the one shared secret (auth, REST, realtime, files). */
export class JwtService {
  private readonly key: Uint8Array;
  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: JwtClaims, expiresInSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.key);
  }

  /** Verifies signature and expiry; throws JwtError with a PostgREST-like message. */
  async verify(token: string): Promise<JwtClaims> {
    if (token.split('.').length !== 3) {
      throw new JwtError(`Expected 3 parts in JWT; got ${token.split('.').length}`, false);
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (typeof payload.role !== 'string') throw new JwtError('JWT has no role claim', false);
      return payload as JwtClaims;
    } catch (e) {
      if (e instanceof JwtError) throw e;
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

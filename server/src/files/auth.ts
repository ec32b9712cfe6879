import type { FastifyRequest } from 'fastify';
import { SESSION_ENDED_MESSAGE, type SessionCheck } from '../auth/session_check.js';
import { bearerToken, JwtError, type JwtClaims, type JwtService } from '../jwt.js';
import { HttpError } from './errors.js';

const owners = new WeakMap<FastifyRequest, string>();
const CACHE_LIMIT = 1000;

/**
 * Checks bearer tokens of signed-in users. An upload sends the same token with every chunk,
 * so a verified signature is remembered until the token expires (the check runs on the I/O
 * thread pool that the chunk writes need); whether its sign-in still stands is asked every
 * time (the session check caches for at most a second).
 */
export class TokenCheck {
  private readonly verified = new Map<string, { claims: JwtClaims; expMs: number }>();

  constructor(private readonly verifiers: { jwt: JwtService; sessions: SessionCheck }) {}

  /** Remembers the token's subject as the request's owner, or throws 401. */
  async authenticate(req: FastifyRequest): Promise<void> {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw new HttpError(401, 'Missing bearer token');
    let claims: JwtClaims;
    const known = this.verified.get(token);
    if (known && known.expMs > Date.now()) {
      claims = known.claims;
    } else {
      try {
        claims = await this.verifiers.jwt.verify(token);
      } catch (e) {
        throw new HttpError(401, e instanceof JwtError ? e.message : 'Invalid token');
      }
      if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || claims.sub === '') {
        throw new HttpError(401, 'A signed-in user is required');
      }
      if (typeof claims.exp === 'number') {
        if (this.verified.size >= CACHE_LIMIT) this.verified.clear();
        this.verified.set(token, { claims, expMs: claims.exp * 1000 });
      }
    }
    if (!(await this.verifiers.sessions.isLive(claims))) {
      throw new HttpError(401, SESSION_ENDED_MESSAGE);
    }
    owners.set(req, claims.sub as string);
  }
}

export function ownerOf(req: FastifyRequest): string {
  const owner = owners.get(req);
  if (owner === undefined) throw new HttpError(401, 'A signed-in user is required');
  return owner;
}

import type { FastifyRequest } from 'fastify';
import { bearerToken, JwtError, type JwtService } from '../jwt.js';
import { HttpError } from './errors.js';

const owners = new WeakMap<FastifyRequest, string>();
const CACHE_LIMIT = 1000;

/**
 * Checks bearer tokens of signed-in users. An upload sends the same token with every chunk,
 * so a verified token is remembered until it expires (the HMAC check runs on the I/O thread
 * pool that the chunk writes need).
 */
export class TokenCheck {
  private readonly verified = new Map<string, { sub: string; expMs: number }>();

  constructor(private readonly jwt: JwtService) {}

  /** Remembers the token's subject as the request's owner, or throws 401. */
  async authenticate(req: FastifyRequest): Promise<void> {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw new HttpError(401, 'Missing bearer token');
    const known = this.verified.get(token);
    if (known && known.expMs > Date.now()) {
      owners.set(req, known.sub);
      return;
    }
    let claims;
    try {
      claims = await this.jwt.verify(token);
    } catch (e) {
      throw new HttpError(401, e instanceof JwtError ? e.message : 'Invalid token');
    }
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || claims.sub === '') {
      throw new HttpError(401, 'A signed-in user is required');
    }
    if (typeof claims.exp === 'number') {
      if (this.verified.size >= CACHE_LIMIT) this.verified.clear();
      this.verified.set(token, { sub: claims.sub, expMs: claims.exp * 1000 });
    }
    owners.set(req, claims.sub);
  }
}

export function ownerOf(req: FastifyRequest): string {
  const owner = owners.get(req);
  if (owner === undefined) throw new HttpError(401, 'A signed-in user is required');
  return owner;
}

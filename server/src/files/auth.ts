import type { FastifyRequest } from 'fastify';
import { bearerToken, JwtError, type JwtService } from '../jwt.js';
import { HttpError } from './errors.js';

const owners = new WeakMap<FastifyRequest, string>();

/** Checks the bearer token of a signed-in user and remembers its subject as the request's owner. */
export async function authenticate(req: FastifyRequest, jwt: JwtService): Promise<void> {
  const token = bearerToken(req.headers.authorization);
  if (!token) throw new HttpError(401, 'Missing bearer token');
  let claims;
  try {
    claims = await jwt.verify(token);
  } catch (e) {
    throw new HttpError(401, e instanceof JwtError ? e.message : 'Invalid token');
  }
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || claims.sub === '') {
    throw new HttpError(401, 'A signed-in user is required');
  }
  owners.set(req, claims.sub);
}

export function ownerOf(req: FastifyRequest): string {
  const owner = owners.get(req);
  if (owner === undefined) throw new HttpError(401, 'A signed-in user is required');
  return owner;
}

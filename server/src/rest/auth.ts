import type { FastifyRequest } from 'fastify';
import { SESSION_ENDED_MESSAGE, type SessionCheck } from '../auth/session_check.js';
import { bearerToken, JwtError, type JwtClaims, type JwtService } from '../jwt.js';
import { jwtError, RestError } from './errors.js';

/** Database roles a request may run as; a token naming any other role is refused. */
const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export interface RequestAuth {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: JwtClaims;
}

/**
 * The caller's role and claims from the bearer token, or the apikey header when there is
 * no bearer token (the client library always sends the anon key as apikey). A user token
 * whose sign-in has ended (logout, removed device, deleted account) is refused.
 */
export async function authenticate(
  req: FastifyRequest,
  verifiers: { jwt: JwtService; sessions: SessionCheck },
): Promise<RequestAuth> {
  const apikey = req.headers.apikey;
  const token =
    bearerToken(req.headers.authorization) ??
    (typeof apikey === 'string' && apikey ? apikey : null);
  if (token === null) return { role: 'anon', claims: { role: 'anon' } };
  let claims: JwtClaims;
  try {
    claims = await verifiers.jwt.verify(token);
  } catch (e) {
    if (e instanceof JwtError) throw jwtError(e.expired ? 'PGRST303' : 'PGRST301', e.message);
    throw e;
  }
  if (!API_ROLES.has(claims.role)) {
    throw new RestError(401, '42501', `permission denied to set role "${claims.role}"`);
  }
  if (!(await verifiers.sessions.isLive(claims))) throw jwtError('PGRST303', SESSION_ENDED_MESSAGE);
  return { role: claims.role as RequestAuth['role'], claims };
}

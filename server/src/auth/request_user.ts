/*
 * Resolves the bearer token of a request to a user and a session that exists at this moment. A
 * missing token is a 401, while a bad token or an ended session is a 403.
 */
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { bearerToken, JwtError, type JwtClaims } from '../jwt.js';
import { AuthError } from './errors.js';
import { sessionUser } from './sessions.js';

export interface CallerSession {
  claims: JwtClaims;
  userId: string;
  sessionId: string;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The signed-in caller of /user and /logout; the session must still exist. */
export async function requireSession(
  ctx: ServerContext,
  req: FastifyRequest,
): Promise<CallerSession> {
  const token = bearerToken(req.headers.authorization);
  if (!token)
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: JwtClaims;
  try {
    claims = await ctx.jwt.verify(token);
  } catch (e) {
    // Only expiry is told apart; every other verification failure reads as a bad signature.
    const detail =
      e instanceof JwtError && e.expired
        ? 'token has invalid claims: token is expired'
        : 'signature is invalid';
    throw new AuthError(
      403,
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${detail}`,
    );
  }
  if (typeof claims.sub !== 'string' || !UUID_RE.test(claims.sub)) {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  // Checked before the query, so only a well-formed id reaches the database.
  if (typeof claims.session_id !== 'string' || !UUID_RE.test(claims.session_id)) {
    throw new AuthError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  // A token can outlive its session, so a valid signature is not enough. An ended session gives
  // null and another user's session a different id; both fail here. This asks the database
  // directly, without SessionCheck's cache.
  if ((await sessionUser(ctx.db, claims.session_id)) !== claims.sub) {
    throw new AuthError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  return { claims, userId: claims.sub, sessionId: claims.session_id };
}

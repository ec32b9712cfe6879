/*
 * Decides whether a token may be used to subscribe, and reports the outcome as a value instead of
 * an exception. The token passes its gates in order: three-part shape, verification by the JWT
 * service, allowed role, live session. A thrown failure is mapped to a reason text.
 */
import { SESSION_ENDED_MESSAGE, type SessionCheck } from '../auth/session_check.js';
import { JwtError, type JwtClaims, type JwtService } from '../jwt.js';

/** Roles a realtime subscriber may act as; anything else is refused. */
const SUBSCRIBER_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export type TokenCheck = { ok: true; claims: JwtClaims } | { ok: false; reason: string };

/**
 * Reads exp without checking the signature, so the result may only word a message, never grant
 * access. Null means the body was unreadable or exp was not a number.
 */
function unverifiedExp(token: string): number | null {
  try {
    const body = JSON.parse(
      Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
    ) as {
      exp?: unknown;
    };
    return typeof body.exp === 'number' ? body.exp : null;
  } catch {
    return null;
  }
}

/** Verifies a subscriber token; failures carry the hosted "<Code>: <message>" reason text. */
export async function checkToken(
  verifiers: { jwt: JwtService; sessions: SessionCheck },
  token: string,
): Promise<TokenCheck> {
  if (token.split('.').length !== 3) {
    return { ok: false, reason: 'MalformedJWT: The token provided is not a valid JWT' };
  }
  try {
    const claims = await verifiers.jwt.verify(token);
    if (!SUBSCRIBER_ROLES.has(claims.role)) {
      return {
        ok: false,
        reason: `Unauthorized: role ${JSON.stringify(claims.role)} may not subscribe`,
      };
    }
    if (!(await verifiers.sessions.isLive(claims))) {
      return { ok: false, reason: `InvalidJWTToken: ${SESSION_ENDED_MESSAGE}` };
    }
    return { ok: true, claims };
  } catch (e) {
    if (e instanceof JwtError && e.expired) {
      const exp = unverifiedExp(token);
      // With exp 1000 and the clock at 1090.7 seconds this gives 90; an exp that is unknown or
      // still ahead gives 0.
      const ago = exp === null ? 0 : Math.max(0, Math.floor(Date.now() / 1000) - exp);
      return { ok: false, reason: `InvalidJWTToken: Token has expired ${ago} seconds ago` };
    }
    if (e instanceof JwtError && e.message.includes('role')) {
      return { ok: false, reason: 'InvalidJWTToken: Fields `role` and `exp` are required in JWT' };
    }
    return { ok: false, reason: 'InvalidJWTToken: Signature error' };
  }
}

/*
 * Exchanges a proof of identity for a session. One handler picks the rate limit and the grant from
 * the grant_type query parameter, and the credentials come from the body. Password, ID-token and
 * PKCE grants check their proof and end in issueSession, while the refresh grant leaves both to
 * refreshGrant. Sessions are issued inside a transaction, together with the writes that belong to
 * the sign-in.
 */
import type { FastifyInstance } from 'fastify';
import { AuthError, invalidCredentials, validationFailed } from './errors.js';
import { upsertGoogleUser, verifyGoogleIdToken } from './id_token.js';
import { consumeAuthCode } from './link_tokens.js';
import { passwordMatches, spendPasswordCheck } from './passwords.js';
import { bodyOf, queryOf, takeRequest, type AuthDeps, type Body } from './route_deps.js';
import { tokenBody } from './schemas.js';
import { issueSession, refreshGrant, type AmrMethod, type SessionBody } from './sessions.js';
import { pkceMatches } from './tokens.js';
import { findUserByEmail, touchEmailSignIn } from './users.js';

/** POST /token: the password, refresh-token, ID-token and PKCE grants. */
export function tokenRoutes(app: FastifyInstance, deps: AuthDeps): void {
  const { ctx } = deps;

  app.post('/token', { schema: { body: tokenBody } }, async (req) => {
    const grant = queryOf(req).grant_type;
    const body = bodyOf(req);
    // Refreshes have their own allowance, so clients renewing sessions do not use up the one for
    // sign-ins. An unknown grant type counts as a sign-in attempt.
    takeRequest(
      grant === 'refresh_token' ? deps.limits.tokenRefresh : deps.limits.signInSignUps,
      req,
    );
    switch (grant) {
      case 'password':
        return passwordGrant(body);
      case 'refresh_token': {
        const result = await ctx.db.tx((q) => refreshGrant(ctx, q, body.refresh_token));
        // refreshGrant hands some failures back as values. Throwing them here, after the
        // transaction callback has returned normally, keeps its writes from being rolled back with
        // the error.
        if (result instanceof AuthError) throw result;
        return result;
      }
      case 'id_token':
        return idTokenGrant(body);
      case 'pkce':
        return pkceGrant(body);
      default:
        throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
  });

  async function passwordGrant(body: Body): Promise<SessionBody> {
    // Trimming is enough here because findUserByEmail ignores case. An address in a bad format
    // simply finds nobody.
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (email === '') throw validationFailed('missing email or phone');
    const password = typeof body.password === 'string' ? body.password : '';
    const user = await findUserByEmail(ctx.db, email);
    // An account without a password, such as one that only uses Google, is treated like an unknown
    // address. A password check is spent anyway, so neither the answer nor a quick reply sets
    // these cases apart from a wrong password.
    if (!user || !user.encrypted_password) {
      await spendPasswordCheck(password);
      throw invalidCredentials();
    }
    if (!(await passwordMatches(password, user.encrypted_password))) throw invalidCredentials();
    // Tested after the password, so only a caller who knows it learns that the address is
    // unconfirmed.
    if (!user.email_confirmed_at)
      throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return ctx.db.tx(async (q) => {
      await touchEmailSignIn(q, user.id);
      return issueSession(ctx, q, user.id, 'password');
    });
  }

  async function idTokenGrant(body: Body): Promise<SessionBody> {
    // A missing provider fails here too, and the message then reads "undefined" in place of a
    // name.
    if (body.provider !== 'google') {
      throw new AuthError(
        400,
        'validation_failed',
        `Custom OIDC provider "${String(body.provider)}" not allowed`,
      );
    }
    if (typeof body.id_token !== 'string' || body.id_token === '')
      throw validationFailed('id_token required');
    // The token is verified before the transaction opens, so a rejected one never reaches the
    // database writes. An access token or nonce that is not a string is passed on as absent.
    const verified = await verifyGoogleIdToken(
      ctx,
      deps.issuers,
      body.id_token,
      typeof body.access_token === 'string' ? body.access_token : undefined,
      typeof body.nonce === 'string' ? body.nonce : undefined,
    );
    return ctx.db.tx(async (q) => {
      const userId = await upsertGoogleUser(q, verified.claims, { fromDevProvider: verified.dev });
      return issueSession(ctx, q, userId, 'oauth');
    });
  }

  async function pkceGrant(body: Body): Promise<SessionBody> {
    const code = body.auth_code;
    const verifier = body.code_verifier;
    if (
      typeof code !== 'string' ||
      code === '' ||
      typeof verifier !== 'string' ||
      verifier === ''
    ) {
      throw validationFailed(
        'invalid request: both auth code and code verifier should be non-empty',
      );
    }
    const result = await ctx.db.tx(async (q) => {
      // The code is consumed before the verifier is compared. The failures below are returned
      // rather than thrown, so the transaction ends normally and a wrong verifier does not bring
      // the code back.
      const flow = await consumeAuthCode(q, code);
      if (!flow)
        return new AuthError(
          404,
          'flow_state_not_found',
          'invalid flow state, no valid flow state found',
        );
      if (flow.expired)
        return new AuthError(
          400,
          'flow_state_expired',
          'invalid flow state, flow state has expired',
        );
      if (!pkceMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
        return new AuthError(
          400,
          'bad_code_verifier',
          'code challenge does not match previously saved code verifier',
        );
      }
      // Recovery stays distinguishable in the session; every other way of obtaining a code is
      // recorded as 'otp'.
      const method: AmrMethod = flow.authentication_method === 'recovery' ? 'recovery' : 'otp';
      return issueSession(ctx, q, flow.user_id, method);
    });
    if (result instanceof AuthError) throw result;
    return result;
  }
}

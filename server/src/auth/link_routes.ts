/*
 * Mails one-time links and turns a followed link into a sign-in. /recover and /resend store a
 * token inside a transaction through linkMailFor and send the mail after it; /verify spends that
 * token in a transaction of its own and answers with a 303 redirect. A link requested with PKCE
 * yields an auth code in the query, otherwise a whole session goes into the URL fragment. Redirect
 * targets pass safeRedirect, both when the link is made and when it is followed.
 */
import type { FastifyInstance } from 'fastify';
import type { Mail } from '../mail/mailbox.js';
import { validationFailed } from './errors.js';
import {
  consumeLinkToken,
  createAuthCode,
  dropLinkTokens,
  VERIFY_TYPE,
  type LinkType,
} from './link_tokens.js';
import { safeRedirect } from './redirect.js';
import {
  bodyOf,
  linkMailFor,
  queryOf,
  sendMail,
  takeMail,
  takeRequest,
  type AuthDeps,
} from './route_deps.js';
import { recoverBody, resendBody } from './schemas.js';
import { endSessions, issueSession, type AmrMethod, type SessionBody } from './sessions.js';
import { readPkce } from './tokens.js';
import {
  applyEmailChange,
  confirmEmail,
  findUserByEmail,
  findUserById,
  markEmailProven,
  normaliseEmail,
  touchConfirmationSent,
  touchRecoverySent,
} from './users.js';

/**
 * Failures are returned from the transaction rather than thrown, so it commits and a token that
 * was consumed stays spent.
 */
type VerifyOutcome =
  { error: string; description: string } | { code: string } | { session: SessionBody };

/**
 * One answer for a token that is unknown, used or expired, and for an email change that no longer
 * matches its link.
 */
const linkExpired = () => ({
  error: 'otp_expired',
  description: 'Email link is invalid or has expired',
});

/** POST /recover and /resend (mail a link), GET /verify (follow it). */
export function linkRoutes(app: FastifyInstance, deps: AuthDeps): void {
  const { ctx } = deps;

  app.post('/recover', { schema: { body: recoverBody } }, async (req) => {
    const body = bodyOf(req);
    // The schema lets null and a missing email through, so presence is checked here.
    if (body.email === undefined || body.email === null || body.email === '') {
      throw validationFailed('Password recovery requires an email');
    }
    const email = normaliseEmail(body.email);
    if (!email) throw validationFailed('Unable to validate email address: invalid format');
    const pkce = readPkce(body);
    const redirectTo = safeRedirect(ctx, queryOf(req).redirect_to);
    // Counted whether or not the address has an account, so the limit tells nothing either.
    takeMail(deps, email);
    const mail = await ctx.db.tx(async (q) => {
      const u = await findUserByEmail(q, email);
      // Unknown addresses get the same answer: nobody learns who has an account.
      if (!u || !u.email) return null;
      await touchRecoverySent(q, u.id);
      return linkMailFor(ctx, q, u.id, 'recovery', u.email, redirectTo, pkce);
    });
    // With null, sendMail does nothing, so an unknown address still ends in {}.
    await sendMail(ctx, mail);
    return {};
  });

  app.post('/resend', { schema: { body: resendBody } }, async (req) => {
    const body = bodyOf(req);
    const type = body.type;
    // The two phone types get their own message; anything else, a missing type included, gets the
    // list of valid ones.
    if (type !== 'signup' && type !== 'email_change') {
      if (type === 'sms' || type === 'phone_change') {
        throw validationFailed('Unsupported phone provider');
      }
      throw validationFailed('Missing one of these types: signup, email_change, sms, phone_change');
    }
    if (body.phone) throw validationFailed('Unsupported phone provider');
    if (body.email === undefined || body.email === null || body.email === '') {
      throw validationFailed(
        type === 'signup'
          ? 'Type provided requires an email address'
          : 'Missing email address or phone number',
      );
    }
    const email = normaliseEmail(body.email);
    if (!email) throw validationFailed('Unable to validate email address: invalid format');
    const pkce = readPkce(body);
    const redirectTo = safeRedirect(ctx, queryOf(req).redirect_to);
    takeMail(deps, email);
    const mail = await ctx.db.tx(async (q): Promise<Mail | null> => {
      const u = await findUserByEmail(q, email);
      // As hosted: {} whether the address is unknown, confirmed already or has no change.
      if (!u || !u.email) return null;
      if (type === 'signup') {
        if (u.email_confirmed_at) return null;
        await touchConfirmationSent(q, u.id);
        return linkMailFor(ctx, q, u.id, 'confirmation', u.email, redirectTo, pkce);
      }
      if (!u.email_change) return null;
      // Goes to the pending new address, not the current one, since following the link has to
      // prove the new one.
      return linkMailFor(ctx, q, u.id, 'email_change', u.email_change, redirectTo, pkce);
    });
    await sendMail(ctx, mail);
    return {};
  });

  app.get('/verify', async (req, reply) => {
    takeRequest(deps.limits.verify, req);
    const query = queryOf(req);
    // Settled before the first fail(), which needs an allowed target to redirect to.
    const target = safeRedirect(ctx, query.redirect_to);
    // Maps the public name back to the stored kind: type=signup finds 'confirmation'. An unknown
    // or missing type gives undefined and is refused below.
    const type = (Object.keys(VERIFY_TYPE) as LinkType[]).find(
      (t) => VERIFY_TYPE[t] === query.type,
    );
    // Puts the error in both the query and the fragment, so a server or a script in the page can
    // read it. Other query parameters of the target survive, but its own fragment is replaced.
    const fail = (code: string, description: string) => {
      const p = new URLSearchParams({
        error: 'access_denied',
        error_code: code,
        error_description: description,
      });
      const url = new URL(target);
      for (const [k, v] of p) url.searchParams.set(k, v);
      url.hash = p.toString();
      return reply.redirect(url.toString(), 303);
    };
    if (!type || typeof query.token !== 'string' || query.token === '') {
      return fail('validation_failed', 'Verify requires a token and a supported type');
    }
    const token = query.token;
    // Filled inside the transaction and read after it, when the removed sessions can be announced.
    const ended: { ids: string[]; userId: string } = { ids: [], userId: '' };
    const outcome = await ctx.db.tx(async (q): Promise<VerifyOutcome> => {
      const link = await consumeLinkToken(q, token, type);
      if (!link) return linkExpired();
      const userId = link.user_id;
      ended.userId = userId;
      if (type === 'confirmation') {
        // Read before confirmEmail, because the check below needs to know whether the address was
        // unconfirmed until now.
        const before = await findUserById(q, userId, true);
        await confirmEmail(q, userId);
        await dropLinkTokens(q, userId, 'confirmation');
        // Whoever held a session of the unproven account loses it: the owner confirms now.
        if (before && !before.email_confirmed_at) ended.ids = await endSessions(q, userId);
      } else if (type === 'recovery') {
        await markEmailProven(q, userId);
      } else {
        const u = await findUserById(q, userId, true);
        // The pending address must still be the one this link was mailed to. If the user asked for
        // a@x and then for b@x, a link for a@x is refused; with no change pending the left side is
        // undefined and fails too.
        if (!u || u.email_change?.toLowerCase() !== link.relates_to.toLowerCase()) {
          return linkExpired();
        }
        // Another account may have taken the address since the mail went out.
        const taken = await findUserByEmail(q, link.relates_to);
        if (taken && taken.id !== userId) {
          return {
            error: 'email_exists',
            description: 'A user with this email address has already been registered',
          };
        }
        await applyEmailChange(q, userId, link.relates_to);
      }
      // The challenge was stored with the link, so the sign-in must be finished by whoever holds
      // its verifier; no session is created here.
      if (link.code_challenge && link.code_challenge_method) {
        const code = await createAuthCode(
          q,
          userId,
          { codeChallenge: link.code_challenge, method: link.code_challenge_method },
          type === 'confirmation' ? 'email_signup' : type,
        );
        return { code };
      }
      // Confirmation and email change links both count as 'otp'.
      const method: AmrMethod = type === 'recovery' ? 'recovery' : 'otp';
      return { session: await issueSession(ctx, q, userId, method) };
    });
    // Runs after the transaction because ended() marks the ids as dead for good; a rollback after
    // that would leave live sessions refused.
    for (const id of ended.ids) ctx.sessions.ended(id, ended.userId);

    if ('error' in outcome) return fail(outcome.error, outcome.description);
    const url = new URL(target);
    if ('code' in outcome) {
      url.searchParams.set('code', outcome.code);
      return reply.redirect(url.toString(), 303);
    }
    const s = outcome.session;
    // Tokens go in the fragment, which browsers do not send to the server.
    url.hash = new URLSearchParams({
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: 'bearer',
      type: VERIFY_TYPE[type],
    }).toString();
    return reply.redirect(url.toString(), 303);
  });
}

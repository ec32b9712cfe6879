/*
 * Creates accounts from an e-mail address and a password. The handler validates the request and
 * charges the rate limits, hashes the password, and only then looks the address up. From there it
 * takes one of three paths: a conflict answer or decoy user for a taken address, a refresh of a
 * sign-up still awaiting confirmation, or a new user with an e-mail identity. Database writes for
 * the last two run in one transaction each, and the mail prepared inside is sent after that
 * transaction has finished.
 */
import type { FastifyInstance } from 'fastify';
import type { Mail } from '../mail/mailbox.js';
import { authMails } from '../mail/auth_mails.js';
import { AuthError, validationFailed } from './errors.js';
import { checkNewPassword, hashPassword } from './passwords.js';
import { safeRedirect } from './redirect.js';
import {
  bodyOf,
  isPlainObject,
  linkMailFor,
  queryOf,
  sendMail,
  takeMail,
  takeRequest,
  type AuthDeps,
} from './route_deps.js';
import { signupBody } from './schemas.js';
import { issueSession } from './sessions.js';
import { readPkce } from './tokens.js';
import {
  findUserByEmail,
  insertEmailUser,
  insertIdentity,
  loadUserJson,
  normaliseEmail,
  replacePendingSignup,
} from './users.js';

/** The answer to a sign-up that must not tell whether the address has an account. */
function obfuscatedUser(email: string, data: Record<string, unknown>): Record<string, unknown> {
  // Nothing is stored for this user, so the id matches no account. One clock reading serves all
  // three timestamps, which keeps them equal.
  const now = new Date().toISOString();
  return {
    id: crypto.randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** POST /signup: e-mail and password, with or without a mailed confirmation. */
export function signupRoutes(app: FastifyInstance, deps: AuthDeps): void {
  const { ctx } = deps;

  app.post('/signup', { schema: { body: signupBody } }, async (req) => {
    // Counted before the handler's own checks, so a request rejected below still uses up
    // allowance.
    takeRequest(deps.limits.signInSignUps, req);
    const body = bodyOf(req);
    if (body.email === undefined || body.email === null || body.email === '') {
      throw validationFailed('To signup, please provide your email');
    }
    const email = normaliseEmail(body.email);
    if (!email) throw validationFailed('Unable to validate email address: invalid format');
    if (typeof body.password !== 'string' || body.password === '') {
      throw validationFailed('Signup requires a valid password');
    }
    const password = checkNewPassword(body.password);
    const pkce = readPkce(body);
    const data = isPlainObject(body.data) ? body.data : {};
    const redirectTo = safeRedirect(ctx, queryOf(req).redirect_to);
    const autoconfirm = !ctx.config.confirmEmail;
    // Charged before the account lookup, so the mail limit counts the same whether or not the
    // address is taken, and after validation, so malformed input costs no mail allowance.
    if (!autoconfirm) takeMail(deps, email);
    // Hashing comes before the lookup, so each outcome below bears its cost and no transaction
    // stays open meanwhile.
    const hash = await hashPassword(password);
    // The client's data is spread first so the server's fields win: data of {email_verified: true,
    // name: 'A'} with verified false still yields email_verified false and keeps the name.
    const identityData = (id: string, verified: boolean) => ({
      ...data,
      sub: id,
      email,
      email_verified: verified,
      phone_verified: false,
    });

    const existing = await findUserByEmail(ctx.db, email);
    if (existing) {
      if (autoconfirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
      if (existing.email_confirmed_at) {
        // Answer like a new sign-up, so nobody learns who has an account; tell the owner.
        await sendMail(ctx, authMails.signupAttempt(existing.email ?? email, redirectTo));
        return obfuscatedUser(email, data);
      }
      // Not confirmed yet: this sign-up's password and data replace the earlier ones, and
      // only its link (the earlier one stops working) confirms the address.
      let mail: Mail | null = null;
      const user = await ctx.db.tx(async (q) => {
        // The existing id is kept, so sub in the new data still names the same row.
        await replacePendingSignup(q, existing.id, hash, identityData(existing.id, false));
        mail = await linkMailFor(
          ctx,
          q,
          existing.id,
          'confirmation',
          existing.email ?? email,
          redirectTo,
          pkce,
        );
        return loadUserJson(q, existing.id);
      });
      await sendMail(ctx, mail);
      return user;
    }

    let mail: Mail | null = null;
    try {
      const result = await ctx.db.tx(async (q) => {
        // The id is made here because the sign-up data (sub) and the identity's providerId need it
        // before the row exists.
        const id = crypto.randomUUID();
        const signupData = identityData(id, autoconfirm);
        await insertEmailUser(q, {
          id,
          email,
          passwordHash: hash,
          confirmed: autoconfirm,
          data: signupData,
        });
        await insertIdentity(q, {
          userId: id,
          provider: 'email',
          providerId: id,
          data: signupData,
          email,
        });
        // On this path mail stays null and the response is a session; otherwise it is the bare
        // user, who has to confirm first.
        if (autoconfirm) return issueSession(ctx, q, id, 'password');
        mail = await linkMailFor(ctx, q, id, 'confirmation', email, redirectTo, pkce);
        return loadUserJson(q, id);
      });
      // Sent outside the transaction, so a rollback cannot leave someone holding a link to an
      // account that was never stored.
      await sendMail(ctx, mail);
      return result;
    } catch (e) {
      // Lost a race with a concurrent sign-up of the same address.
      if ((e as { code?: string }).code === '23505') {
        // 23505 is PostgreSQL's unique_violation. The lookup runs before this transaction, so two
        // requests can both find no user and the later insert fails.
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      }
      throw e;
    }
  });
}

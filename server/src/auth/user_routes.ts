/*
 * Lets a signed-in caller read and change the account and end its sessions. Each handler resolves
 * the caller through requireSession and works only on that user id. An update validates its input
 * and hashes the new password first, then makes its changes in one transaction, so a refused
 * e-mail change also undoes a new password. Session endings are announced and mail is sent after
 * the transaction, from variables filled inside it.
 */
import type { FastifyInstance } from 'fastify';
import type { Mail } from '../mail/mailbox.js';
import { AuthError, validationFailed } from './errors.js';
import { checkNewPassword, hashPassword, passwordMatches } from './passwords.js';
import { safeRedirect } from './redirect.js';
import { requireSession } from './request_user.js';
import {
  bodyOf,
  isPlainObject,
  linkMailFor,
  queryOf,
  sendMail,
  takeMail,
  type AuthDeps,
} from './route_deps.js';
import { userUpdateBody } from './schemas.js';
import { endSessions } from './sessions.js';
import { readPkce } from './tokens.js';
import {
  findUserByEmail,
  findUserById,
  identitiesOf,
  insertIdentity,
  loadUserJson,
  mergeUserMetadata,
  normaliseEmail,
  refreshProviders,
  setPasswordHash,
  setPendingEmailChange,
  userJson,
} from './users.js';

/**
 * For a session that passed requireSession although its user row no longer exists.
 */
const userGone = () =>
  new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');

/** GET and PUT /user, POST /logout: the signed-in caller's own account and sessions. */
export function userRoutes(app: FastifyInstance, deps: AuthDeps): void {
  const { ctx } = deps;

  app.get('/user', async (req) => {
    const caller = await requireSession(ctx, req);
    const u = await findUserById(ctx.db, caller.userId);
    if (!u) throw userGone();
    return userJson(u, await identitiesOf(ctx.db, u.id));
  });

  app.put('/user', { schema: { body: userUpdateBody } }, async (req) => {
    const caller = await requireSession(ctx, req);
    const body = bodyOf(req);
    const pkce = readPkce(body);
    const redirectTo = safeRedirect(ctx, queryOf(req).redirect_to);
    // Undefined and null both mean "leave the password alone", while an empty string goes to
    // checkNewPassword. For the e-mail below, an empty string also means no change.
    const newPassword =
      body.password === undefined || body.password === null
        ? null
        : checkNewPassword(body.password);
    let newEmail: string | null = null;
    if (body.email !== undefined && body.email !== null && body.email !== '') {
      newEmail = normaliseEmail(body.email);
      if (!newEmail) throw validationFailed('Unable to validate email address: invalid format');
    }
    // Done before the transaction so the row lock is not held while the new hash is computed.
    const newHash = newPassword !== null ? await hashPassword(newPassword) : null;

    let mail: Mail | null = null;
    let ended: string[] = [];
    const user = await ctx.db.tx(async (q) => {
      // The third argument locks the row, so two updates of the same account run one after the
      // other and each compares against current values.
      const u = await findUserById(q, caller.userId, true);
      if (!u) throw userGone();

      if (newPassword !== null && newHash !== null) {
        // Accounts that have no password yet skip this comparison.
        if (u.encrypted_password && (await passwordMatches(newPassword, u.encrypted_password))) {
          throw new AuthError(
            422,
            'same_password',
            'New password should be different from the old password.',
          );
        }
        await setPasswordHash(q, u.id, newHash);
        const ids = await identitiesOf(q, u.id);
        if (u.email && !ids.some((i) => i.provider === 'email')) {
          // A first password makes e-mail sign-in a second way into the account.
          await insertIdentity(q, {
            userId: u.id,
            provider: 'email',
            providerId: u.id,
            data: {
              sub: u.id,
              email: u.email,
              email_verified: !!u.email_confirmed_at,
              phone_verified: false,
            },
            email: u.email,
          });
          // Must follow the insert, since it rebuilds the list from the identities table: a Google
          // account that sets a password goes from ["google"] to ["google", "email"].
          await refreshProviders(q, u.id);
        }
        // As hosted: a new password signs out every other session.
        ended = await endSessions(q, u.id, { keep: caller.sessionId });
      }

      if (isPlainObject(body.data)) {
        const set: Record<string, unknown> = {};
        const drop: string[] = [];
        // Null is the client's way to delete a key: {name: 'A', old: null} sets name and drops
        // old.
        for (const [k, v] of Object.entries(body.data)) {
          if (v === null) drop.push(k);
          else set[k] = v;
        }
        await mergeUserMetadata(q, u.id, set, drop);
      }

      // Sending the current address again, in whatever case, changes nothing and costs no mail.
      if (newEmail !== null && newEmail !== (u.email ?? '').toLowerCase()) {
        const other = await findUserByEmail(q, newEmail);
        if (other && other.id !== u.id) {
          throw new AuthError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        }
        takeMail(deps, newEmail);
        await setPendingEmailChange(q, u.id, newEmail);
        // The account keeps its old address for now; the new one is only stored as pending, and
        // the link goes to the new address.
        mail = await linkMailFor(ctx, q, u.id, 'email_change', newEmail, redirectTo, pkce);
      }
      // Read through the same transaction, so the answer includes the changes just made.
      return loadUserJson(q, u.id);
    });
    // Announced only once the transaction is through, because a rollback would leave these
    // sessions alive.
    for (const id of ended) ctx.sessions.ended(id, caller.userId);
    await sendMail(ctx, mail);
    return user;
  });

  app.post('/logout', async (req, reply) => {
    const scope = queryOf(req).scope ?? 'global';
    // Unknown scopes stop here, which lets the last branch below stand for 'others'.
    if (!['global', 'local', 'others'].includes(scope))
      throw validationFailed(`Unsupported logout scope "${scope}"`);
    const caller = await requireSession(ctx, req);
    // No filter ends every session of the user, "only" ends the caller's own, and "keep" spares
    // it.
    const ended = await endSessions(
      ctx.db,
      caller.userId,
      scope === 'global'
        ? {}
        : scope === 'local'
          ? { only: caller.sessionId }
          : { keep: caller.sessionId },
    );
    // Every verifier refuses these tokens from now on, not a second later.
    for (const id of ended) ctx.sessions.ended(id, caller.userId);
    return reply.code(204).send();
  });
}

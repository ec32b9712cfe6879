import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import bcrypt from 'bcrypt';
import type { ServerContext } from '../context.js';
import type { Queryable } from '../db/database.js';
import { bearerToken } from '../jwt.js';
import { deliverMail, linkMail } from '../mail/mailbox.js';
import {
  API_VERSION,
  AuthError,
  invalidCredentials,
  sendAuthError,
  validationFailed,
  weakPassword,
} from './errors.js';
import { parseIssuers, upsertGoogleUser, verifyGoogleIdToken } from './id_token.js';
import { safeRedirect } from './redirect.js';
import { requireSession } from './request_user.js';
import { issueSession, refreshGrant, type AmrMethod, type SessionBody } from './sessions.js';
import { hashToken, pkceMatches, randomToken, readPkce, type PkceParams } from './tokens.js';
import {
  findUserByEmail,
  findUserById,
  identitiesOf,
  insertIdentity,
  loadUserJson,
  normaliseEmail,
  refreshProviders,
  userJson,
} from './users.js';

const BCRYPT_COST = 10;
const MIN_PASSWORD = 6;
/** Mailed links stay valid this long. */
const LINK_TTL_SECONDS = 3600;
/** PKCE auth codes must be exchanged within this. */
const AUTH_CODE_TTL_SECONDS = 600;

type Body = Record<string, unknown>;
type LinkType = 'confirmation' | 'recovery' | 'email_change';

const VERIFY_TYPE: Record<LinkType, string> = {
  confirmation: 'signup',
  recovery: 'recovery',
  email_change: 'email_change',
};

function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

function queryOf(req: FastifyRequest): Record<string, string | undefined> {
  return (req.query ?? {}) as Record<string, string | undefined>;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

let dummyHash: Promise<string> | null = null;
/** Compared against when there is no account, so a miss costs as much as a wrong password. */
function dummyPasswordHash(): Promise<string> {
  dummyHash ??= bcrypt.hash(randomToken(), BCRYPT_COST);
  return dummyHash;
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string') throw validationFailed('Password must be a string');
  if ([...password].length < MIN_PASSWORD) throw weakPassword();
  if (Buffer.byteLength(password) > 72) {
    // bcrypt ignores everything past 72 bytes; refuse rather than silently truncate.
    throw validationFailed('Password cannot be longer than 72 characters');
  }
  return password;
}

export async function authRoutes(
  app: FastifyInstance,
  opts: { ctx: ServerContext },
): Promise<void> {
  const { ctx } = opts;
  const issuers = parseIssuers(ctx.config.googleIssuers);

  // auth-js sends Content-Type: application/json with no body on /logout.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => {
      const text = String(body).trim();
      if (text === '') return done(null, {});
      try {
        done(null, JSON.parse(text));
      } catch {
        done(validationFailed('Could not parse request body as JSON'), undefined);
      }
    },
  );

  app.setErrorHandler((err, req, reply) => {
    if (!(err instanceof AuthError) && !(err as { statusCode?: number }).statusCode) {
      req.log.error({ err: { message: (err as Error).message } }, 'auth request failed');
    }
    return sendAuthError(reply, err);
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Supabase-Api-Version', API_VERSION);
    return payload;
  });

  // The API gateway's check: every call but the mailed link carries a key of this project.
  app.addHook('onRequest', async (req, reply) => {
    if (
      req.method === 'OPTIONS' ||
      (req.method === 'GET' && req.url.split('?')[0].endsWith('/verify'))
    )
      return;
    const key =
      (req.headers.apikey as string | undefined) ??
      bearerToken(req.headers.authorization) ??
      undefined;
    if (!key) {
      return reply.code(401).send({ message: 'No API key found in request' });
    }
    try {
      await ctx.jwt.verify(key);
    } catch {
      return reply.code(401).send({ message: 'Invalid API key' });
    }
  });

  async function sendLink(
    q: Queryable,
    userId: string,
    type: LinkType,
    to: string,
    redirectTo: string,
    pkce: PkceParams | null,
  ): Promise<void> {
    const token = randomToken();
    // A new link replaces the previous one of the same kind.
    await q.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = $2`, [
      userId,
      type,
    ]);
    await q.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, code_challenge, code_challenge_method)
       values ($1, $2, $3, $4, $5, $6)`,
      [userId, type, hashToken(token), to, pkce?.codeChallenge ?? null, pkce?.method ?? null],
    );
    const link =
      `${ctx.baseUrl()}/auth/v1/verify?token=${encodeURIComponent(token)}&type=${VERIFY_TYPE[type]}` +
      `&redirect_to=${encodeURIComponent(redirectTo)}`;
    const mail =
      type === 'confirmation'
        ? linkMail(
            to,
            'Confirm Your Signup',
            'Follow this link to confirm your account.',
            'Confirm your mail',
            link,
          )
        : type === 'recovery'
          ? linkMail(
              to,
              'Reset Your Password',
              'Follow this link to reset the password for your account.',
              'Reset password',
              link,
            )
          : linkMail(
              to,
              'Confirm Email Change',
              `Follow this link to confirm the change of your e-mail address to ${to}.`,
              'Change email',
              link,
            );
    await deliverMail(q, mail);
  }

  // ---- sign-up ---------------------------------------------------------------------------

  app.post('/signup', async (req) => {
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

    const existing = await findUserByEmail(ctx.db, email);
    if (existing) {
      if (existing.email_confirmed_at || autoconfirm) {
        if (autoconfirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
        // Confirmation mode must not reveal who has an account: answer like a new sign-up.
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
      // Not confirmed yet: leave the account as it is and send its link again.
      return ctx.db.tx(async (q) => {
        await q.query(
          `update auth.users set confirmation_sent_at = now(), updated_at = now() where id = $1`,
          [existing.id],
        );
        await sendLink(q, existing.id, 'confirmation', existing.email ?? email, redirectTo, pkce);
        return loadUserJson(q, existing.id);
      });
    }

    const hash = await bcrypt.hash(password, BCRYPT_COST);
    try {
      return await ctx.db.tx(async (q) => {
        const created = await q.query<{ id: string }>(
          `insert into auth.users (email, encrypted_password, email_confirmed_at, confirmation_sent_at,
                                   raw_app_meta_data, raw_user_meta_data)
           values ($1, $2, case when $3::boolean then now() end, case when $3::boolean then null else now() end, $4, '{}')
           returning id`,
          [email, hash, autoconfirm, JSON.stringify({ provider: 'email', providers: ['email'] })],
        );
        const id = created.rows[0].id;
        const identityData = {
          ...data,
          sub: id,
          email,
          email_verified: autoconfirm,
          phone_verified: false,
        };
        await q.query(`update auth.users set raw_user_meta_data = $2 where id = $1`, [
          id,
          JSON.stringify(identityData),
        ]);
        await insertIdentity(q, {
          userId: id,
          provider: 'email',
          providerId: id,
          data: identityData,
          email,
        });
        if (autoconfirm) return issueSession(ctx, q, id, 'password');
        await sendLink(q, id, 'confirmation', email, redirectTo, pkce);
        return loadUserJson(q, id);
      });
    } catch (e) {
      // Lost a race with a concurrent sign-up of the same address.
      if ((e as { code?: string }).code === '23505') {
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      }
      throw e;
    }
  });

  // ---- token grants ----------------------------------------------------------------------

  app.post('/token', async (req) => {
    const grant = queryOf(req).grant_type;
    const body = bodyOf(req);
    switch (grant) {
      case 'password':
        return passwordGrant(body);
      case 'refresh_token': {
        const result = await ctx.db.tx((q) => refreshGrant(ctx, q, body.refresh_token));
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
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (email === '') throw validationFailed('missing email or phone');
    const password = typeof body.password === 'string' ? body.password : '';
    const user = await findUserByEmail(ctx.db, email);
    if (!user || !user.encrypted_password) {
      await bcrypt.compare(password, await dummyPasswordHash());
      throw invalidCredentials();
    }
    if (!(await bcrypt.compare(password, user.encrypted_password))) throw invalidCredentials();
    if (!user.email_confirmed_at)
      throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return ctx.db.tx(async (q) => {
      await q.query(
        `update auth.identities set last_sign_in_at = now() where user_id = $1 and provider = 'email'`,
        [user.id],
      );
      return issueSession(ctx, q, user.id, 'password');
    });
  }

  async function idTokenGrant(body: Body): Promise<SessionBody> {
    if (body.provider !== 'google') {
      throw new AuthError(
        400,
        'validation_failed',
        `Custom OIDC provider "${String(body.provider)}" not allowed`,
      );
    }
    if (typeof body.id_token !== 'string' || body.id_token === '')
      throw validationFailed('id_token required');
    const claims = await verifyGoogleIdToken(
      ctx,
      issuers,
      body.id_token,
      typeof body.access_token === 'string' ? body.access_token : undefined,
      typeof body.nonce === 'string' ? body.nonce : undefined,
    );
    return ctx.db.tx(async (q) => {
      const userId = await upsertGoogleUser(q, claims);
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
      const r = await q.query<{
        user_id: string;
        code_challenge: string;
        code_challenge_method: string;
        authentication_method: string;
        expired: boolean;
      }>(
        `delete from auth.flow_state where auth_code_hash = $1
         returning user_id, code_challenge, code_challenge_method, authentication_method,
                   created_at < now() - make_interval(secs => $2) as expired`,
        [hashToken(code), AUTH_CODE_TTL_SECONDS],
      );
      const flow = r.rows[0];
      // A code is spent by its first exchange, right or wrong.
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
      const method: AmrMethod = flow.authentication_method === 'recovery' ? 'recovery' : 'otp';
      return issueSession(ctx, q, flow.user_id, method);
    });
    if (result instanceof AuthError) throw result;
    return result;
  }

  // ---- the signed-in user ----------------------------------------------------------------

  app.get('/user', async (req) => {
    const caller = await requireSession(ctx, req);
    const u = await findUserById(ctx.db, caller.userId);
    if (!u) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userJson(u, await identitiesOf(ctx.db, u.id));
  });

  app.put('/user', async (req) => {
    const caller = await requireSession(ctx, req);
    const body = bodyOf(req);
    const pkce = readPkce(body);
    const redirectTo = safeRedirect(ctx, queryOf(req).redirect_to);
    if (body.data !== undefined && body.data !== null && !isPlainObject(body.data)) {
      throw validationFailed('data must be an object');
    }
    const newPassword =
      body.password === undefined || body.password === null
        ? null
        : checkNewPassword(body.password);
    let newEmail: string | null = null;
    if (body.email !== undefined && body.email !== null && body.email !== '') {
      newEmail = normaliseEmail(body.email);
      if (!newEmail) throw validationFailed('Unable to validate email address: invalid format');
    }
    const newHash = newPassword !== null ? await bcrypt.hash(newPassword, BCRYPT_COST) : null;

    return ctx.db.tx(async (q) => {
      const u = await findUserById(q, caller.userId, true);
      if (!u)
        throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');

      if (newPassword !== null && newHash !== null) {
        if (u.encrypted_password && (await bcrypt.compare(newPassword, u.encrypted_password))) {
          throw new AuthError(
            422,
            'same_password',
            'New password should be different from the old password.',
          );
        }
        await q.query(
          `update auth.users set encrypted_password = $2, updated_at = now() where id = $1`,
          [u.id, newHash],
        );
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
          await refreshProviders(q, u.id);
        }
        // As hosted: a new password signs out every other session.
        await q.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [
          u.id,
          caller.sessionId,
        ]);
      }

      if (isPlainObject(body.data)) {
        const set: Record<string, unknown> = {};
        const drop: string[] = [];
        for (const [k, v] of Object.entries(body.data)) {
          if (v === null) drop.push(k);
          else set[k] = v;
        }
        await q.query(
          `update auth.users set raw_user_meta_data = (raw_user_meta_data || $2::jsonb) - $3::text[], updated_at = now()
            where id = $1`,
          [u.id, JSON.stringify(set), drop],
        );
      }

      if (newEmail !== null && newEmail !== (u.email ?? '').toLowerCase()) {
        const other = await findUserByEmail(q, newEmail);
        if (other && other.id !== u.id) {
          throw new AuthError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        }
        await q.query(
          `update auth.users set email_change = $2, email_change_sent_at = now(), updated_at = now() where id = $1`,
          [u.id, newEmail],
        );
        await sendLink(q, u.id, 'email_change', newEmail, redirectTo, pkce);
      }
      return loadUserJson(q, u.id);
    });
  });

  app.post('/logout', async (req, reply) => {
    const scope = queryOf(req).scope ?? 'global';
    if (!['global', 'local', 'others'].includes(scope))
      throw validationFailed(`Unsupported logout scope "${scope}"`);
    const caller = await requireSession(ctx, req);
    if (scope === 'global') {
      await ctx.db.query(`delete from auth.sessions where user_id = $1`, [caller.userId]);
    } else if (scope === 'local') {
      await ctx.db.query(`delete from auth.sessions where id = $1`, [caller.sessionId]);
    } else {
      await ctx.db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [
        caller.userId,
        caller.sessionId,
      ]);
    }
    return reply.code(204).send();
  });

  // ---- mailed links ----------------------------------------------------------------------

  app.post('/recover', async (req) => {
    const body = bodyOf(req);
    if (body.email === undefined || body.email === null || body.email === '') {
      throw validationFailed('Password recovery requires an email');
    }
    const email = normaliseEmail(body.email);
    if (!email) throw validationFailed('Unable to validate email address: invalid format');
    const pkce = readPkce(body);
    const redirectTo = safeRedirect(ctx, queryOf(req).redirect_to);
    await ctx.db.tx(async (q) => {
      const u = await findUserByEmail(q, email);
      // Unknown addresses get the same answer: nobody learns who has an account.
      if (!u || !u.email) return;
      await q.query(
        `update auth.users set recovery_sent_at = now(), updated_at = now() where id = $1`,
        [u.id],
      );
      await sendLink(q, u.id, 'recovery', u.email, redirectTo, pkce);
    });
    return {};
  });

  app.get('/verify', async (req, reply) => {
    const query = queryOf(req);
    const target = safeRedirect(ctx, query.redirect_to);
    const type = (Object.keys(VERIFY_TYPE) as LinkType[]).find(
      (t) => VERIFY_TYPE[t] === query.type,
    );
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
    const outcome = await ctx.db.tx(async (q) => {
      const r = await q.query<{
        user_id: string;
        relates_to: string;
        code_challenge: string | null;
        code_challenge_method: string | null;
      }>(
        `delete from auth.one_time_tokens
          where token_hash = $1 and token_type = $2 and created_at > now() - make_interval(secs => $3)
          returning user_id, relates_to, code_challenge, code_challenge_method`,
        [hashToken(query.token as string), type, LINK_TTL_SECONDS],
      );
      const link = r.rows[0];
      if (!link)
        return { error: 'otp_expired', description: 'Email link is invalid or has expired' };
      const userId = link.user_id;
      if (type === 'confirmation') {
        await q.query(
          `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
              raw_user_meta_data = raw_user_meta_data || '{"email_verified": true}', updated_at = now()
            where id = $1`,
          [userId],
        );
        await q.query(
          `update auth.identities set identity_data = identity_data || '{"email_verified": true}', updated_at = now()
            where user_id = $1 and provider = 'email'`,
          [userId],
        );
      } else if (type === 'recovery') {
        // Following the link proves the address as well.
        await q.query(
          `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
          [userId],
        );
      } else {
        const u = await findUserById(q, userId, true);
        if (!u || u.email_change?.toLowerCase() !== link.relates_to.toLowerCase()) {
          return { error: 'otp_expired', description: 'Email link is invalid or has expired' };
        }
        const taken = await findUserByEmail(q, link.relates_to);
        if (taken && taken.id !== userId) {
          return {
            error: 'email_exists',
            description: 'A user with this email address has already been registered',
          };
        }
        await q.query(
          `update auth.users set email = email_change, email_change = null, email_change_sent_at = null,
              email_confirmed_at = coalesce(email_confirmed_at, now()),
              raw_user_meta_data = case when raw_user_meta_data ? 'email'
                then jsonb_set(raw_user_meta_data, '{email}', to_jsonb(email_change)) else raw_user_meta_data end,
              updated_at = now()
            where id = $1`,
          [userId],
        );
        await q.query(
          `update auth.identities set email = $2, identity_data = jsonb_set(identity_data, '{email}', to_jsonb($2::text)),
              updated_at = now() where user_id = $1 and provider = 'email'`,
          [userId, link.relates_to],
        );
      }
      if (link.code_challenge && link.code_challenge_method) {
        const code = randomToken();
        await q.query(
          `insert into auth.flow_state (auth_code_hash, user_id, code_challenge, code_challenge_method, authentication_method)
           values ($1, $2, $3, $4, $5)`,
          [
            hashToken(code),
            userId,
            link.code_challenge,
            link.code_challenge_method,
            type === 'confirmation' ? 'email_signup' : type,
          ],
        );
        return { code };
      }
      const method: AmrMethod = type === 'recovery' ? 'recovery' : 'otp';
      return { session: await issueSession(ctx, q, userId, method) };
    });

    if ('error' in outcome) return fail(outcome.error as string, outcome.description as string);
    const url = new URL(target);
    if ('code' in outcome) {
      url.searchParams.set('code', outcome.code as string);
      return reply.redirect(url.toString(), 303);
    }
    const s = outcome.session as SessionBody;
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

  // ---- service information ---------------------------------------------------------------

  app.get('/health', async () => ({
    version: 'local',
    name: 'auth',
    description: 'Local auth service',
  }));

  app.get('/settings', async () => ({
    external: {
      email: true,
      phone: false,
      google: ctx.config.devGoogle || issuers.length > 0,
      anonymous_users: false,
    },
    disable_signup: false,
    mailer_autoconfirm: !ctx.config.confirmEmail,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  }));

  app.get('/.well-known/jwks.json', async () => ({ keys: [] }));

  // Fastify answers unknown routes itself; keep the auth error shape there too.
  app.setNotFoundHandler((_req: FastifyRequest, reply: FastifyReply) =>
    sendAuthError(reply, new AuthError(404, 'not_found', 'Not found')),
  );
}

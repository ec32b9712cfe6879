import type { ServerContext } from '../context.js';
import type { Queryable } from '../db/database.js';
import { AuthError } from './errors.js';
import { hashToken, randomToken } from './tokens.js';
import { findUserById, identitiesOf, userJson } from './users.js';

/** A rotated refresh token still works this long (two tabs refreshing at once). */
export const REUSE_WINDOW_SECONDS = 10;

export type AmrMethod = 'password' | 'oauth' | 'otp' | 'recovery' | 'email/signup' | 'email_change';

interface AmrEntry {
  method: string;
  timestamp: number;
}

export interface SessionBody {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

async function newRefreshToken(
  q: Queryable,
  userId: string,
  sessionId: string,
  parent: string | null,
) {
  const token = randomToken(24);
  await q.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)`,
    [hashToken(token), userId, sessionId, parent],
  );
  return token;
}

async function sessionBody(
  ctx: ServerContext,
  q: Queryable,
  userId: string,
  sessionId: string,
  amr: AmrEntry[],
  refreshToken: string,
): Promise<SessionBody> {
  const u = await findUserById(q, userId);
  if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
  const user = userJson(u, await identitiesOf(q, userId));
  const expiresIn = ctx.config.jwtExpirySeconds;
  const accessToken = await ctx.jwt.signAccessToken(
    {
      iss: `${ctx.baseUrl()}/auth/v1`,
      sub: u.id,
      aud: 'authenticated',
      email: u.email ?? '',
      phone: '',
      app_metadata: u.raw_app_meta_data,
      user_metadata: u.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: u.is_anonymous,
    },
    expiresIn,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    refresh_token: refreshToken,
    user,
  };
}

/** Starts a new session for a user who just proved who they are. */
export async function issueSession(
  ctx: ServerContext,
  q: Queryable,
  userId: string,
  method: AmrMethod,
): Promise<SessionBody> {
  const amr: AmrEntry[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const s = await q.query<{ id: string }>(
    `insert into auth.sessions (user_id, amr) values ($1, $2) returning id`,
    [userId, JSON.stringify(amr)],
  );
  const sessionId = s.rows[0].id;
  await q.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [
    userId,
  ]);
  const refresh = await newRefreshToken(q, userId, sessionId, null);
  return sessionBody(ctx, q, userId, sessionId, amr, refresh);
}

interface RefreshRow {
  token_hash: string;
  user_id: string;
  session_id: string;
  revoked: boolean;
  age_seconds: number;
  amr: AmrEntry[];
}

/**
 * Rotates a refresh token; a rotated one is honoured within the reuse window, after it the
 * session ends. That failure is returned, not thrown, so the session's removal commits.
 */
export async function refreshGrant(
  ctx: ServerContext,
  q: Queryable,
  token: unknown,
): Promise<SessionBody | AuthError> {
  if (typeof token !== 'string' || token === '') {
    throw new AuthError(400, 'validation_failed', 'refresh_token required');
  }
  const r = await q.query<RefreshRow>(
    `select t.token_hash, t.user_id, t.session_id, t.revoked,
            extract(epoch from (now() - t.updated_at))::float8 as age_seconds, s.amr
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
      where t.token_hash = $1 for update of t`,
    [hashToken(token)],
  );
  const row = r.rows[0];
  if (!row) {
    throw new AuthError(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  }
  if (row.revoked) {
    if (row.age_seconds > REUSE_WINDOW_SECONDS) {
      // A stolen token replayed late: end the whole session.
      await q.query(`delete from auth.sessions where id = $1`, [row.session_id]);
      return new AuthError(
        400,
        'refresh_token_already_used',
        'Invalid Refresh Token: Already Used',
      );
    }
    // Concurrent refresh with the same token: hand out a sibling of the token already issued.
  } else {
    await q.query(
      `update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1`,
      [row.token_hash],
    );
  }
  await q.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [
    row.session_id,
  ]);
  const next = await newRefreshToken(q, row.user_id, row.session_id, row.token_hash);
  return sessionBody(ctx, q, row.user_id, row.session_id, row.amr, next);
}

/** Ends sign-ins of a user: all of them, all but `keep`, or just `only`; returns their ids. */
export async function endSessions(
  q: Queryable,
  userId: string,
  which: { keep?: string; only?: string } = {},
): Promise<string[]> {
  const r = which.only
    ? await q.query<{ id: string }>(
        `delete from auth.sessions where id = $1 and user_id = $2 returning id`,
        [which.only, userId],
      )
    : which.keep
      ? await q.query<{ id: string }>(
          `delete from auth.sessions where user_id = $1 and id <> $2 returning id`,
          [userId, which.keep],
        )
      : await q.query<{ id: string }>(`delete from auth.sessions where user_id = $1 returning id`, [
          userId,
        ]);
  return r.rows.map((row) => row.id);
}

/** The user a session belongs to, or null when it has ended. */
export async function sessionUser(q: Queryable, sessionId: string): Promise<string | null> {
  const s = await q.query<{ user_id: string }>(`select user_id from auth.sessions where id = $1`, [
    sessionId,
  ]);
  return s.rows[0]?.user_id ?? null;
}

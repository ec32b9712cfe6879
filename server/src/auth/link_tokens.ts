import type { Queryable } from '../db/database.js';
import { hashToken, randomToken, type PkceParams } from './tokens.js';

/** Kinds of mailed link; the stored token_type. */
export type LinkType = 'confirmation' | 'recovery' | 'email_change';

/** The `type` of /verify for each kind of link. */
export const VERIFY_TYPE: Record<LinkType, string> = {
  confirmation: 'signup',
  recovery: 'recovery',
  email_change: 'email_change',
};

/** Mailed links stay valid this long. */
const LINK_TTL_SECONDS = 3600;
/** PKCE auth codes must be exchanged within this. */
const AUTH_CODE_TTL_SECONDS = 600;

export interface ConsumedLink {
  user_id: string;
  relates_to: string;
  code_challenge: string | null;
  code_challenge_method: string | null;
}

/** Stores a new link token (replacing the previous one of that kind); returns the raw token. */
export async function createLinkToken(
  q: Queryable,
  userId: string,
  type: LinkType,
  to: string,
  pkce: PkceParams | null,
): Promise<string> {
  const token = randomToken();
  await q.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = $2`, [
    userId,
    type,
  ]);
  await q.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, code_challenge, code_challenge_method)
     values ($1, $2, $3, $4, $5, $6)`,
    [userId, type, hashToken(token), to, pkce?.codeChallenge ?? null, pkce?.method ?? null],
  );
  return token;
}

/** Spends a link token that is still fresh; null when unknown, used or expired. */
export async function consumeLinkToken(
  q: Queryable,
  token: string,
  type: LinkType,
): Promise<ConsumedLink | null> {
  const r = await q.query<ConsumedLink>(
    `delete from auth.one_time_tokens
      where token_hash = $1 and token_type = $2 and created_at > now() - make_interval(secs => $3)
      returning user_id, relates_to, code_challenge, code_challenge_method`,
    [hashToken(token), type, LINK_TTL_SECONDS],
  );
  return r.rows[0] ?? null;
}

/** Every outstanding link of a kind stops working (a confirmed address needs no more). */
export async function dropLinkTokens(q: Queryable, userId: string, type?: LinkType): Promise<void> {
  if (type) {
    await q.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = $2`, [
      userId,
      type,
    ]);
  } else {
    await q.query(`delete from auth.one_time_tokens where user_id = $1`, [userId]);
  }
}

/** A PKCE auth code for a verified link; returns the raw code. */
export async function createAuthCode(
  q: Queryable,
  userId: string,
  pkce: { codeChallenge: string; method: string },
  authenticationMethod: string,
): Promise<string> {
  const code = randomToken();
  await q.query(
    `insert into auth.flow_state (auth_code_hash, user_id, code_challenge, code_challenge_method, authentication_method)
     values ($1, $2, $3, $4, $5)`,
    [hashToken(code), userId, pkce.codeChallenge, pkce.method, authenticationMethod],
  );
  return code;
}

export interface ConsumedCode {
  user_id: string;
  code_challenge: string;
  code_challenge_method: string;
  authentication_method: string;
  expired: boolean;
}

/** Spends an auth code (right or wrong, a code is good for one exchange only). */
export async function consumeAuthCode(q: Queryable, code: string): Promise<ConsumedCode | null> {
  const r = await q.query<ConsumedCode>(
    `delete from auth.flow_state where auth_code_hash = $1
     returning user_id, code_challenge, code_challenge_method, authentication_method,
               created_at < now() - make_interval(secs => $2) as expired`,
    [hashToken(code), AUTH_CODE_TTL_SECONDS],
  );
  return r.rows[0] ?? null;
}

/*
 * Verifies a Google-style ID token and maps its claims to a local user. `verifyGoogleIdToken` must
 * run first, because `upsertGoogleUser` trusts the claims it is given; the `dev` flag of the first
 * is the `fromDevProvider` option of the second. Token problems surface as `OAuthError`, while an
 * account conflict is an `AuthError` with status 422. Keys come from the local development
 * provider or from a configured issuer's key set, which is kept in memory per URL.
 */
import { createLocalJWKSet, createRemoteJWKSet, decodeJwt, jwtVerify, type JWTPayload } from 'jose';
import type { ServerContext } from '../context.js';
import type { Queryable } from '../db/database.js';
import { OAuthError, AuthError } from './errors.js';
import { atHash, DEV_GOOGLE_CLIENT_ID, devGoogleIssuer, devGoogleKey } from './dev_google_keys.js';
import { sha256Hex } from './tokens.js';
import { findUserByEmail, insertIdentity, refreshProviders } from './users.js';

/**
 * Without `aud`, the server's configured Google client ids apply to this issuer.
 */
export interface IssuerConfig {
  iss: string;
  jwks_uri: string;
  aud?: string | string[];
}

/** GOOGLE_ISSUERS: a JSON list of {iss, jwks_uri, aud}; a malformed value stops the server at start. */
export function parseIssuers(raw: string): IssuerConfig[] {
  // A blank setting means no issuers; text that is not JSON throws from the parse itself.
  const list: unknown = JSON.parse(raw || '[]');
  if (!Array.isArray(list)) throw new Error('GOOGLE_ISSUERS must be a JSON array');
  return list.map((e: unknown) => {
    const o = e as Partial<IssuerConfig>;
    // The optional access lets a null entry reach the error below instead of failing as a
    // TypeError.
    if (
      typeof o?.iss !== 'string' ||
      typeof o.jwks_uri !== 'string' ||
      !/^https?:\/\//.test(o.jwks_uri)
    ) {
      throw new Error('GOOGLE_ISSUERS entries need string iss and an http(s) jwks_uri');
    }
    return { iss: o.iss, jwks_uri: o.jwks_uri, aud: o.aud };
  });
}

/**
 * jose's remote set caches the keys it fetched, so a new one per sign-in would download them each
 * time.
 */
const remoteSets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

/**
 * The same text for several failures, so a client does not learn which check refused its token.
 */
const badToken = () => new OAuthError('invalid request', 'Bad ID token');

export interface VerifiedIdToken {
  claims: JWTPayload;
  /** Made by the development identity provider (anyone on this machine can ask for one). */
  dev: boolean;
}

/** Verifies a Google ID token (signature, iss, aud, exp, nonce, at_hash); returns its claims. */
export async function verifyGoogleIdToken(
  ctx: ServerContext,
  issuers: IssuerConfig[],
  idToken: string,
  accessToken: string | undefined,
  nonce: string | undefined,
): Promise<VerifiedIdToken> {
  // Read without checking the signature and used only to choose the issuer's keys. Everything
  // after verification must use `payload`.
  let unverified: JWTPayload;
  try {
    unverified = decodeJwt(idToken);
  } catch {
    throw badToken();
  }
  const devIssuer = devGoogleIssuer(ctx);
  let audiences: string[];
  let payload: JWTPayload;
  // With the provider disabled this is false even for its own issuer string, which then has to be
  // found in the configured list like any other.
  const dev = ctx.config.devGoogle && unverified.iss === devIssuer;
  try {
    if (dev) {
      const key = await devGoogleKey(ctx);
      // Its own audience only: whoever asks for a token cannot make it one for a real client.
      audiences = [DEV_GOOGLE_CLIENT_ID];
      // The tolerance absorbs clock drift: a token with `exp` 1000 is still accepted at second
      // 1029. The same holds for the remote branch.
      ({ payload } = await jwtVerify(idToken, createLocalJWKSet({ keys: [key.publicJwk] }), {
        issuer: devIssuer,
        algorithms: ['RS256'],
        clockTolerance: 30,
      }));
    } else {
      // Compared exactly, so a trailing slash makes a different issuer.
      const entry = issuers.find((i) => i.iss === unverified.iss);
      if (!entry) throw badToken();
      // `concat` accepts a single string or an array, giving a list either way.
      audiences = entry.aud ? ([] as string[]).concat(entry.aud) : ctx.config.googleClientIds;
      let set = remoteSets.get(entry.jwks_uri);
      if (!set) {
        set = createRemoteJWKSet(new URL(entry.jwks_uri));
        remoteSets.set(entry.jwks_uri, set);
      }
      // Naming the algorithms stops the token's own header from choosing another, such as an HMAC
      // one.
      ({ payload } = await jwtVerify(idToken, set, {
        issuer: entry.iss,
        algorithms: ['RS256', 'ES256'],
        clockTolerance: 30,
      }));
    }
  } catch (e) {
    // The unknown-issuer error thrown inside the block passes unchanged. The rest, including a bad
    // signature, an expired token and a failed key download, becomes the plain bad-token answer.
    if (e instanceof OAuthError) throw e;
    throw badToken();
  }
  // A token may name several audiences and one match is enough. A missing `aud` gives an empty
  // list, which matches nothing and is refused.
  const aud = ([] as string[]).concat(payload.aud ?? []);
  if (!aud.some((a) => audiences.includes(a))) {
    throw new OAuthError(
      'invalid request',
      `Unacceptable audience in id_token: [${aud.join(' ')}]`,
    );
  }
  if (typeof payload.sub !== 'string' || payload.sub === '') throw badToken();
  // Empty strings count as no nonce, on the token's side here and on the caller's side below.
  const claimNonce =
    typeof payload.nonce === 'string' && payload.nonce !== '' ? payload.nonce : undefined;
  const given = typeof nonce === 'string' && nonce !== '' ? nonce : undefined;
  // True when exactly one side is present, so a token that carries a nonce cannot be used by a
  // caller who omits it.
  if (!claimNonce !== !given) {
    throw new OAuthError(
      'invalid request',
      'Passed nonce and nonce in id_token should either both exist or not.',
    );
  }
  // The caller passes the raw nonce and the token holds its SHA-256 in hex: for "abc" the claim
  // must start with "ba7816bf".
  if (claimNonce && given && sha256Hex(given) !== claimNonce) {
    throw new OAuthError('invalid request', 'Nonces mismatch');
  }
  // Compared only when the token has the hash and the caller sent an access token; if either is
  // missing the check is skipped.
  if (
    typeof payload.at_hash === 'string' &&
    accessToken &&
    atHash(accessToken) !== payload.at_hash
  ) {
    throw new OAuthError('invalid request', 'Invalid access_token');
  }
  return { claims: payload, dev };
}

/** identity_data and user_metadata of a Google identity, as hosted fills them. */
function googleIdentityData(p: JWTPayload): Record<string, unknown> {
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  // Some values appear twice under different names because clients read either. `email_verified`
  // accepts the text 'true' as well as the boolean; anything else counts as unverified.
  const d: Record<string, unknown> = {
    iss: p.iss,
    sub: p.sub,
    name: str(p.name),
    email: str(p.email)?.toLowerCase(),
    email_verified: p.email_verified === true || p.email_verified === 'true',
    phone_verified: false,
    picture: str(p.picture),
    full_name: str(p.name),
    avatar_url: str(p.picture),
    provider_id: p.sub,
  };
  // Drops undefined but keeps false. An absent key leaves the stored value alone when this is
  // merged into the user's metadata.
  return Object.fromEntries(Object.entries(d).filter(([, v]) => v !== undefined));
}

const emailExists = () =>
  new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

/**
 * Finds, links or creates the account of a verified Google identity; returns its user id.
 * A development-provider identity never links to an account with a password: such tokens
 * prove nothing about who owns the address.
 */
export async function upsertGoogleUser(
  q: Queryable,
  p: JWTPayload,
  opts: { fromDevProvider: boolean },
): Promise<string> {
  // The writes below are separate statements, so they take effect as a unit only if `q` is running
  // in a transaction.
  const data = googleIdentityData(p);
  const sub = p.sub as string;
  const email = (data.email as string | undefined) ?? null;
  const verified = data.email_verified === true;

  // The subject is looked up before the address because it stays the same when a Google account
  // changes its e-mail.
  const known = await q.query<{ user_id: string }>(
    `select user_id from auth.identities where provider = 'google' and provider_id = $1`,
    [sub],
  );
  if (known.rows[0]) {
    const userId = known.rows[0].user_id;
    await q.query(
      `update auth.identities set identity_data = $2, email = $3, last_sign_in_at = now(), updated_at = now()
        where provider = 'google' and provider_id = $1`,
      [sub, JSON.stringify(data), email],
    );
    // `||` merges at the top level with the right side winning: {"theme":"dark","name":"A"} with
    // {"name":"B"} keeps the theme and takes the new name. The user's own `email` column is not
    // touched.
    await q.query(
      `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1`,
      [userId, JSON.stringify(data)],
    );
    return userId;
  }

  const existing = email ? await findUserByEmail(q, email) : null;
  if (existing) {
    // Linking hands over an existing account, so the address must be verified. A development
    // identity may still link to an account that has no password.
    if (!verified || (opts.fromDevProvider && existing.encrypted_password)) throw emailExists();
    if (!existing.email_confirmed_at) {
      // Nobody ever proved this address: drop the unproven password so whoever set it
      // cannot get into the account that Google has now proved.
      await q.query(`update auth.users set encrypted_password = null where id = $1`, [existing.id]);
      await q.query(`delete from auth.identities where user_id = $1 and provider = 'email'`, [
        existing.id,
      ]);
      // Outstanding one-time tokens go as well, since they were issued while the address was
      // unproven.
      await q.query(`delete from auth.one_time_tokens where user_id = $1`, [existing.id]);
    }
    await insertIdentity(q, {
      userId: existing.id,
      provider: 'google',
      providerId: sub,
      data,
      email,
    });
    // `coalesce` keeps an earlier confirmation time and sets one only where there was none.
    await q.query(
      `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb,
          email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
      [existing.id, JSON.stringify(data)],
    );
    await refreshProviders(q, existing.id);
    return existing.id;
  }

  // The `case` has no else branch, so an unverified address is stored with a null confirmation
  // time. A token without an e-mail creates a user whose address is null.
  const created = await q.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, case when $2::boolean then now() end, $3, $4) returning id`,
    [
      email,
      verified,
      JSON.stringify({ provider: 'google', providers: ['google'] }),
      JSON.stringify(data),
    ],
  );
  const userId = created.rows[0].id;
  // Has to follow the insert above, which supplies the user id. Later sign-ins with this subject
  // then take the first branch.
  await insertIdentity(q, { userId, provider: 'google', providerId: sub, data, email });
  return userId;
}

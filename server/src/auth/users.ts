/*
 * Holds the SQL for users and their identities and shapes rows into the user object that clients
 * receive. Finders return raw rows, userJson turns them into the wire format, and the write
 * functions each change one aspect of an account. Each query runs on the Queryable passed in, so
 * callers decide whether several steps share a transaction. The sign-up data is kept twice, in the
 * user's metadata and in the e-mail identity, and functions that change it update both.
 */
import type { Queryable } from '../db/database.js';

/**
 * Mirrors USER_COLUMNS. The query's type parameter is not checked at run time, so a column added
 * to one must be added to the other. Timestamps may arrive as Date or string, and ts accepts both.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  /**
   * Null while the account has no password; the password grant then refuses it like an unknown
   * address.
   */
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  /**
   * The requested new address, null when no change is pending.
   */
  email_change: string | null;
  email_change_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  /**
   * Written by the server: the first provider and the list of all providers.
   */
  raw_app_meta_data: Record<string, unknown>;
  /**
   * Holds what clients send at sign-up and through PUT /user, next to the sign-up fields added by
   * the server.
   */
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date | string;
  updated_at: Date | string;
  is_anonymous: boolean;
}

export interface IdentityRow {
  id: string;
  /**
   * For e-mail identities this is the user's own id, not the address.
   */
  provider_id: string;
  user_id: string;
  provider: string;
  identity_data: Record<string, unknown>;
  email: string | null;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, email_change, email_change_sent_at, last_sign_in_at, raw_app_meta_data,
  raw_user_meta_data, created_at, updated_at, is_anonymous`;

/**
 * With lock set the row stays locked until the surrounding transaction ends, so pass a
 * transaction's q; outside one the lock is gone as soon as the statement finishes.
 */
export async function findUserById(
  q: Queryable,
  id: string,
  lock = false,
): Promise<UserRow | null> {
  const r = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1${lock ? ' for update' : ''}`,
    [id],
  );
  return r.rows[0] ?? null;
}

/**
 * Both sides are lowered, so callers may pass the address in any case. Surrounding spaces are not
 * removed.
 */
export async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  const r = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`,
    [email],
  );
  return r.rows[0] ?? null;
}

/**
 * Oldest first, with the id as tie-breaker, so the order stays the same between calls.
 */
export async function identitiesOf(q: Queryable, userId: string): Promise<IdentityRow[]> {
  const r = await q.query<IdentityRow>(
    `select id, provider_id, user_id, provider, identity_data, email, last_sign_in_at, created_at, updated_at
       from auth.identities where user_id = $1 order by created_at, id`,
    [userId],
  );
  return r.rows;
}

/** Recomputes app_metadata.providers from the identities, keeping the first provider. */
export async function refreshProviders(q: Queryable, userId: string): Promise<void> {
  // The || operator replaces only the providers key, which leaves provider as it was. Providers
  // are sorted by their earliest identity. jsonb_agg over no rows gives null, so coalesce turns
  // that into an empty list.
  await q.query(
    `update auth.users u set raw_app_meta_data = u.raw_app_meta_data || jsonb_build_object(
        'providers', coalesce((select jsonb_agg(p order by first_at) from (
            select provider as p, min(created_at) as first_at from auth.identities
             where user_id = u.id group by provider) s), '[]'::jsonb)),
        updated_at = now()
      where u.id = $1`,
    [userId],
  );
}

/**
 * Adding an identity counts as a sign-in with it, hence last_sign_in_at is set at once.
 */
export async function insertIdentity(
  q: Queryable,
  i: {
    userId: string;
    provider: string;
    providerId: string;
    data: Record<string, unknown>;
    email: string | null;
  },
): Promise<void> {
  await q.query(
    `insert into auth.identities (provider_id, user_id, provider, identity_data, email, last_sign_in_at)
     values ($1, $2, $3, $4, $5, now())`,
    [i.providerId, i.userId, i.provider, JSON.stringify(i.data), i.email],
  );
}

/**
 * Null becomes undefined so that compact can drop the key. A string that is no date makes
 * toISOString throw.
 */
function ts(v: Date | string | null): string | undefined {
  if (v === null || v === undefined) return undefined;
  return (v instanceof Date ? v : new Date(v)).toISOString();
}

/** Drops keys whose value is undefined so that null timestamps are omitted, as hosted does. */
function compact(o: Record<string, unknown>): Record<string, unknown> {
  // Only undefined is dropped: null, false and '' stay, so is_anonymous: false still reaches the
  // client.
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
}

/** The user object of the wire protocol. Never carries the password hash. */
export function userJson(u: UserRow, identities: IdentityRow[]): Record<string, unknown> {
  // Fields are listed one by one instead of spreading the row, so a column added to UserRow is not
  // sent until someone adds it here. confirmed_at repeats email_confirmed_at, and the send time of
  // an e-mail change appears only while a change is pending.
  return compact({
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: ts(u.email_confirmed_at),
    phone: '',
    confirmation_sent_at: ts(u.confirmation_sent_at),
    confirmed_at: ts(u.email_confirmed_at),
    recovery_sent_at: ts(u.recovery_sent_at),
    new_email: u.email_change ?? undefined,
    email_change_sent_at: u.email_change ? ts(u.email_change_sent_at) : undefined,
    last_sign_in_at: ts(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: identities.map((i) =>
      compact({
        identity_id: i.id,
        id: i.provider_id,
        user_id: i.user_id,
        identity_data: i.identity_data,
        provider: i.provider,
        last_sign_in_at: ts(i.last_sign_in_at),
        created_at: ts(i.created_at),
        updated_at: ts(i.updated_at),
        email: i.email ?? undefined,
      }),
    ),
    created_at: ts(u.created_at),
    updated_at: ts(u.updated_at),
    is_anonymous: u.is_anonymous,
  });
}

/**
 * Pass the transaction's q to see its uncommitted writes. Callers have just written or read this
 * user, so a missing row is an internal error, not an AuthError for the client.
 */
export async function loadUserJson(q: Queryable, userId: string): Promise<Record<string, unknown>> {
  const u = await findUserById(q, userId);
  if (!u) throw new Error('user vanished');
  return userJson(u, await identitiesOf(q, userId));
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normaliseEmail(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const e = raw.trim().toLowerCase();
  return e.length <= 255 && EMAIL_RE.test(e) ? e : null;
}

// ---- writes --------------------------------------------------------------------------------

/**
 * A new e-mail account with its sign-up data (confirmed at once when autoconfirm is on);
 * the data goes in with the row, so the database's profile trigger sees the name.
 */
export async function insertEmailUser(
  q: Queryable,
  u: {
    id: string;
    email: string;
    passwordHash: string;
    confirmed: boolean;
    data: Record<string, unknown>;
  },
): Promise<void> {
  // The two case expressions are opposites: a confirmed user gets email_confirmed_at and no
  // confirmation_sent_at, an unconfirmed one the reverse.
  await q.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
                             raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, $3, case when $4::boolean then now() end, case when $4::boolean then null else now() end, $5, $6)`,
    [
      u.id,
      u.email,
      u.passwordHash,
      u.confirmed,
      JSON.stringify({ provider: 'email', providers: ['email'] }),
      JSON.stringify(u.data),
    ],
  );
}

/** The sign-up's user data: user_metadata and the e-mail identity's identity_data. */
export async function setSignupData(
  q: Queryable,
  userId: string,
  identityData: Record<string, unknown>,
): Promise<void> {
  // Replaces the metadata as a whole, so keys from an earlier sign-up do not survive;
  // mergeUserMetadata is the one that keeps them.
  await q.query(`update auth.users set raw_user_meta_data = $2, updated_at = now() where id = $1`, [
    userId,
    JSON.stringify(identityData),
  ]);
  // The provider filter leaves identities from other providers with their own data.
  await q.query(
    `update auth.identities set identity_data = $2, updated_at = now() where user_id = $1 and provider = 'email'`,
    [userId, JSON.stringify(identityData)],
  );
}

/**
 * A repeated sign-up of an address nobody has confirmed yet: its password and data replace
 * the earlier ones, so whoever signed up first keeps nothing once the owner confirms.
 */
export async function replacePendingSignup(
  q: Queryable,
  userId: string,
  passwordHash: string,
  identityData: Record<string, unknown>,
): Promise<void> {
  // The email_confirmed_at condition keeps this statement from replacing the password of an
  // address confirmed since the caller looked it up.
  await q.query(
    `update auth.users set encrypted_password = $2, confirmation_sent_at = now(), updated_at = now()
      where id = $1 and email_confirmed_at is null`,
    [userId, passwordHash],
  );
  await setSignupData(q, userId, identityData);
}

/**
 * Records only the time, which userJson reports; sending the mail is up to the caller.
 */
export async function touchConfirmationSent(q: Queryable, userId: string): Promise<void> {
  await q.query(
    `update auth.users set confirmation_sent_at = now(), updated_at = now() where id = $1`,
    [userId],
  );
}

export async function touchRecoverySent(q: Queryable, userId: string): Promise<void> {
  await q.query(
    `update auth.users set recovery_sent_at = now(), updated_at = now() where id = $1`,
    [userId],
  );
}

/**
 * Affects the e-mail identity alone. A user without one matches no row, which is not an error.
 */
export async function touchEmailSignIn(q: Queryable, userId: string): Promise<void> {
  await q.query(
    `update auth.identities set last_sign_in_at = now() where user_id = $1 and provider = 'email'`,
    [userId],
  );
}

/**
 * Expects a finished hash, never the password itself. It leaves sessions alone; PUT /user ends the
 * others separately.
 */
export async function setPasswordHash(q: Queryable, userId: string, hash: string): Promise<void> {
  await q.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [
    userId,
    hash,
  ]);
}

/** Merges keys into user_metadata; keys listed in `drop` are removed. */
export async function mergeUserMetadata(
  q: Queryable,
  userId: string,
  set: Record<string, unknown>,
  drop: string[],
): Promise<void> {
  // The merge is shallow and the removal comes last, so a key in both set and drop ends up
  // removed. {a: 1, b: {x: 1}} with set {b: {y: 2}} and drop ['a'] gives {b: {y: 2}}. The text[]
  // cast selects the form of the minus operator that removes several keys.
  await q.query(
    `update auth.users set raw_user_meta_data = (raw_user_meta_data || $2::jsonb) - $3::text[], updated_at = now()
      where id = $1`,
    [userId, JSON.stringify(set), drop],
  );
}

/**
 * Leaves email untouched until applyEmailChange runs. A second request overwrites the first
 * pending address.
 */
export async function setPendingEmailChange(
  q: Queryable,
  userId: string,
  newEmail: string,
): Promise<void> {
  await q.query(
    `update auth.users set email_change = $2, email_change_sent_at = now(), updated_at = now() where id = $1`,
    [userId, newEmail],
  );
}

/** The address is proven: confirmed, with email_verified set in metadata and identity. */
export async function confirmEmail(q: Queryable, userId: string): Promise<void> {
  // coalesce keeps the first confirmation time, so running this again does not move the date.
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
}

/** Following a reset link proves the address as well. */
export async function markEmailProven(q: Queryable, userId: string): Promise<void> {
  // An account confirmed earlier keeps its original date; only an unconfirmed one gets the current
  // time.
  await q.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
    [userId],
  );
}

/** The pending new address becomes the account's address (user, metadata, e-mail identity). */
export async function applyEmailChange(
  q: Queryable,
  userId: string,
  newEmail: string,
): Promise<void> {
  // In an UPDATE the right-hand sides see the old row, so email_change can be copied and cleared
  // in one statement. jsonb_set would add a missing email key, so the case expression limits it to
  // metadata that already has one.
  await q.query(
    `update auth.users set email = email_change, email_change = null, email_change_sent_at = null,
        email_confirmed_at = coalesce(email_confirmed_at, now()),
        raw_user_meta_data = case when raw_user_meta_data ? 'email'
          then jsonb_set(raw_user_meta_data, '{email}', to_jsonb(email_change)) else raw_user_meta_data end,
        updated_at = now()
      where id = $1`,
    [userId],
  );
  // This statement uses newEmail while the one above takes the address from the row, so callers
  // must pass the pending address itself. The text cast is needed because to_jsonb accepts any
  // type and cannot infer one for a bare parameter.
  await q.query(
    `update auth.identities set email = $2, identity_data = jsonb_set(identity_data, '{email}', to_jsonb($2::text)),
        updated_at = now() where user_id = $1 and provider = 'email'`,
    [userId, newEmail],
  );
}

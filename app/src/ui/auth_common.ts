/**
 * What the sign-in, sign-up and password-reset screens share: the e-mail rule, the
 * connectivity rule, the error wording, the device session row, the cached profile and the
 * Google path. The screens' state classes take an `AuthDeps` so they run without a view.
 */
import type { BackendClient } from '../backend/supabase_client';
import type {
  Connectivity,
  ConnectivityKind,
  DeviceInfo,
  GoogleSignInClient,
  PreferenceStore,
} from '../platform';
import { authRedirectUrl } from '../services/auth_link_service';
import { localIsoNow, type SessionService } from '../services/session_service';

export type { BackendClient };

export interface AuthDeps {
  client: BackendClient;
  connectivity: Connectivity;
  preferences: PreferenceStore;
  device: DeviceInfo;
  /** Made fresh for each attempt, as the Google client is. */
  google: () => GoogleSignInClient;
  /** Loads a picture into the browser's image cache ahead of time. */
  precacheImage: (url: string) => Promise<void>;
  biometricAuthenticate: () => Promise<boolean>;
  /** The device list; its id lives in secure storage. */
  sessions: SessionService;
}

/** 'success' is green (a mail sent, a password changed); the others the brand colour. */
export type AuthMessageTone = 'error' | 'info' | 'success';

/** The whole text must match; as the mobile app always checked it. */
export const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export function isValidEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}

/** Offline means a non-empty list where every entry is "none"; an empty list counts as online. */
export function isOffline(kinds: ConnectivityKind[]): boolean {
  return kinds.length > 0 && kinds.every((k) => k === 'none');
}

/** An error raised by the authentication service (supabase-js marks its own). */
export function isAuthError(e: unknown): e is { message: string } {
  return (
    typeof e === 'object' && e !== null && (e as { __isAuthError?: unknown }).__isAuthError === true
  );
}

/** The server's own message, except the one wording every sign-in screen softens. */
export function authMessage(e: { message: string }): string {
  return e.message.toLowerCase().includes('invalid login credentials')
    ? 'Incorrect email or password.'
    : e.message;
}

export { localIsoNow };

async function currentUser(client: BackendClient) {
  const { data } = await client.auth.getSession();
  return data.session?.user ?? null;
}

/** Registers this device's row for the signed-in user; never throws. */
export async function createSession(deps: Pick<AuthDeps, 'client' | 'device' | 'sessions'>) {
  try {
    const user = await currentUser(deps.client);
    if (!user) return;
    await deps.sessions.registerDevice(deps.device);
  } catch (e) {
    console.log('Session create error: ' + describe(e));
  }
}

/** Rows per page when summing sizes; the service caps every response at its row limit. */
const SIZE_PAGE = 1000;

/**
 * Sum of the user's `files.size` in bytes (null adds nothing, fractions truncated). Paged,
 * because a single request stops at the service's row limit and would undercount.
 */
export async function storageTotal(client: BackendClient, userId: string): Promise<number> {
  let total = 0;
  for (let from = 0; ; from += SIZE_PAGE) {
    const res = await client
      .from('files')
      .select('size')
      .eq('user_id', userId)
      .order('id')
      .range(from, from + SIZE_PAGE - 1);
    if (res.error) throw res.error;
    const rows = (res.data ?? []) as { size: number | string | null }[];
    for (const r of rows) total += r.size === null ? 0 : Math.trunc(Number(r.size)) || 0;
    if (rows.length < SIZE_PAGE) return total;
  }
}

/** After an e-mail sign-in: cache e-mail, name, avatar and storage total; errors are logged. */
export async function cacheProfile(deps: AuthDeps, isMounted: () => boolean): Promise<void> {
  try {
    const user = await currentUser(deps.client);
    if (!user) return;
    await deps.preferences.setString('user_email', user.email ?? '');
    const res = await deps.client
      .from('profiles')
      .select('name, avatar_url')
      .eq('id', user.id)
      .maybeSingle();
    if (res.error) throw res.error;
    const row = res.data as { name: string | null; avatar_url: string | null } | null;
    if (row) {
      await deps.preferences.setString('user_name', row.name ?? 'User');
      if (row.avatar_url !== null) {
        await deps.preferences.setString('user_avatar_url', row.avatar_url);
        if (isMounted()) {
          await deps
            .precacheImage(row.avatar_url)
            .catch((e) => console.log('Precache error: ' + describe(e)));
        }
      }
    }
    await deps.preferences.setInt('user_storage_used', await storageTotal(deps.client, user.id));
  } catch (e) {
    console.log('Error prefetching profile: ' + describe(e));
  }
}

/** The address a sign-up just mailed a confirmation link to; the sign-in screen offers Resend. */
let awaitingConfirmation: string | null = null;

export function setAwaitingConfirmation(email: string | null): void {
  awaitingConfirmation = email;
}

/** The address waiting for its confirmation, once. */
export function takeAwaitingConfirmation(): string | null {
  const e = awaitingConfirmation;
  awaitingConfirmation = null;
  return e;
}

/** Mails the sign-up confirmation link again (the service answers alike for any address). */
export async function resendConfirmation(client: BackendClient, email: string): Promise<void> {
  const res = await client.auth.resend({
    type: 'signup',
    email,
    options: { emailRedirectTo: authRedirectUrl('signup') },
  });
  if (res.error) throw res.error;
}

/** The auth service's error code (`email_not_confirmed`, ...), if it gave one. */
export function authErrorCode(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

export class GoogleFlowError extends Error {}

/**
 * The Google path shared by sign-in and sign-up. Returns false when the chooser was closed.
 * Errors propagate: the caller turns them into its own message.
 */
export async function googleSignIn(
  deps: AuthDeps,
  opts: { cacheProfile: boolean; noUserText: string },
  isMounted: () => boolean,
): Promise<boolean> {
  const google = deps.google();
  await google.signOut();
  const account = await google.signIn();
  if (!account) return false;
  if (!account.accessToken || !account.idToken)
    throw new GoogleFlowError('Missing Google Auth Token');

  const res = await deps.client.auth.signInWithIdToken({
    provider: 'google',
    token: account.idToken,
    access_token: account.accessToken,
    nonce: account.nonce,
  });
  if (res.error) throw res.error;
  const user = res.data.user;
  if (!user) throw new GoogleFlowError(opts.noUserText);

  const existing = await deps.client.from('profiles').select().eq('id', user.id).maybeSingle();
  if (existing.error) throw existing.error;
  const row = existing.data as { name: string | null; avatar_url: string | null } | null;
  const metaName = (user.user_metadata as { full_name?: unknown } | undefined)?.full_name;
  const fullName = typeof metaName === 'string' ? metaName : null;
  if (!row) {
    // The database makes the row with the account; this covers a project without that trigger.
    const ins = await deps.client.from('profiles').upsert({
      id: user.id,
      name: fullName ?? 'Google User',
      email: user.email,
      avatar_url: account.photoUrl,
    });
    if (ins.error) throw ins.error;
  } else if (row.avatar_url === null && account.photoUrl) {
    const upd = await deps.client
      .from('profiles')
      .update({ avatar_url: account.photoUrl })
      .eq('id', user.id);
    if (upd.error) throw upd.error;
  }

  await createSession(deps);

  if (opts.cacheProfile) {
    try {
      await deps.preferences.setString('user_email', user.email ?? '');
      if (!row) {
        await deps.preferences.setString('user_name', fullName ?? 'Google User');
        if (account.photoUrl) {
          await deps.preferences.setString('user_avatar_url', account.photoUrl);
          if (isMounted()) {
            await deps
              .precacheImage(account.photoUrl)
              .catch((e) => console.log('Precache error (Google new): ' + describe(e)));
          }
        }
      } else {
        await deps.preferences.setString('user_name', row.name ?? 'Google User');
        if (row.avatar_url !== null) {
          await deps.preferences.setString('user_avatar_url', row.avatar_url);
          if (isMounted()) {
            await deps
              .precacheImage(row.avatar_url)
              .catch((e) => console.log('Precache error (Google): ' + describe(e)));
          }
        }
      }
      await deps.preferences.setInt('user_storage_used', await storageTotal(deps.client, user.id));
    } catch (e) {
      console.log('Error prefetching profile (Google): ' + describe(e));
    }
  }
  return true;
}

/** Error text for logs: never a token, only the message. */
export function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e)
    return String((e as { message: unknown }).message);
  return String(e);
}

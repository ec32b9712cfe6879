import { backend, isUnreachableAuthError, type BackendClient } from '../backend/supabase_client';
import { appConfig } from '../config';

/**
 * The links auth mails out (sign-up confirmation, password reset, e-mail change) and how the
 * app finishes them.
 *
 * Sign-in runs the PKCE flow: asking for a link leaves a one-time verifier on this device, the
 * mailed link comes back to one of our pages with a code, and only code plus verifier make a
 * session. So a link forwarded to, or snooped by, someone else opens nothing. The price: a
 * link finishes only in the browser (or the installed app) that asked for it; elsewhere the
 * screens say so and offer a new link. The auth service has already done its part by then
 * (a confirmed address stays confirmed).
 *
 * On the web the link is the page's address; in the Android app it arrives as an App Link
 * (`appLinkRoute` maps it to a route of ours).
 */

export type AuthLinkKind = 'signup' | 'recovery';

/** The app's route for each kind of link. */
export const AUTH_LINK_PATHS: Record<AuthLinkKind, string> = {
  signup: '/confirm-email',
  recovery: '/reset-password',
};

/** Where a mailed link of this kind leads back to (the auth service allows only our site). */
export function authRedirectUrl(kind: AuthLinkKind, siteUrl = appConfig().siteUrl): string {
  return `${siteUrl}${AUTH_LINK_PATHS[kind]}`;
}

/** What a link brought back in its address. */
export interface AuthLinkParams {
  code: string | null;
  /** The auth service's reason when it refused the link (`otp_expired`, ...). */
  errorCode: string | null;
  errorDescription: string | null;
}

/** Reads a link's query (and fragment: errors come in both). */
export function readAuthLinkParams(search: string, hash = ''): AuthLinkParams {
  const q = new URLSearchParams(search.replace(/^\?/, ''));
  const h = new URLSearchParams(hash.replace(/^#/, ''));
  const get = (k: string) => q.get(k) || h.get(k) || null;
  const hasError = get('error') !== null || get('error_code') !== null;
  return {
    code: q.get('code') || null,
    errorCode: hasError ? (get('error_code') ?? get('error') ?? 'unknown') : null,
    errorDescription: hasError ? get('error_description') : null,
  };
}

/** True when the address carries a link's answer (a code or an auth error). */
export function isAuthLinkAddress(search: string, hash = ''): boolean {
  const p = readAuthLinkParams(search, hash);
  return p.code !== null || p.errorCode !== null;
}

export type LinkOutcome =
  /** Signed in; `recovery` when the link was a password reset. */
  | { status: 'signedIn'; recovery: boolean }
  /** Used, expired, or replaced by a newer one. */
  | { status: 'expired' }
  /** No verifier here: the link was asked for in another browser or on another device. */
  | { status: 'otherDevice' }
  /** The address holds no link (e.g. a reload after it was spent). */
  | { status: 'noLink' }
  /** The exchange could not be made (offline, server error). */
  | { status: 'failed'; message: string };

/** Server answers that mean the link (or its code) is no longer good. */
const SPENT_CODES = new Set([
  'otp_expired',
  'flow_state_not_found',
  'flow_state_expired',
  'bad_code_verifier',
]);

/** Finishes a link: its code becomes this device's session. */
export async function completeAuthLink(
  params: AuthLinkParams,
  client: BackendClient = backend(),
): Promise<LinkOutcome> {
  if (params.errorCode !== null) {
    if (SPENT_CODES.has(params.errorCode)) return { status: 'expired' };
    return {
      status: 'failed',
      message: params.errorDescription ?? 'The link could not be used.',
    };
  }
  if (params.code === null) return { status: 'noLink' };
  const { data, error } = await client.auth.exchangeCodeForSession(params.code);
  if (!error && data.session) {
    // auth-js tells a reset from its stored verifier; the field is missing from its types.
    const redirectType = (data as { redirectType?: string | null }).redirectType;
    return { status: 'signedIn', recovery: redirectType === 'recovery' };
  }
  if (error?.name === 'AuthPKCECodeVerifierMissingError') return { status: 'otherDevice' };
  if (error && isUnreachableAuthError(error)) {
    return { status: 'failed', message: 'No internet connection detected.' };
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && SPENT_CODES.has(code)) return { status: 'expired' };
  // Any other refusal of a code: it will not work again either.
  if (error && typeof (error as { status?: unknown }).status === 'number') {
    const status = (error as { status: number }).status;
    if (status >= 400 && status < 500) return { status: 'expired' };
  }
  return { status: 'failed', message: error?.message ?? 'The link could not be used.' };
}

/**
 * The in-app address of a link the Android shell was opened with: one of our link routes on
 * our site (or its root, where older e-mail change links land), or null for anything else.
 */
export function appLinkRoute(url: string, siteUrl = appConfig().siteUrl): string | null {
  let u: URL;
  let site: URL;
  try {
    u = new URL(url);
    site = new URL(siteUrl);
  } catch {
    return null;
  }
  if (u.origin !== site.origin) return null;
  const sitePath = site.pathname.replace(/\/+$/, '');
  if (!u.pathname.startsWith(sitePath)) return null;
  const path = u.pathname.slice(sitePath.length) || '/';
  const known = Object.values(AUTH_LINK_PATHS);
  if (known.includes(path)) return `${path}${u.search}${u.hash}`;
  if (path === '/' && isAuthLinkAddress(u.search, u.hash)) {
    return `${AUTH_LINK_PATHS.signup}${u.search}${u.hash}`;
  }
  return null;
}

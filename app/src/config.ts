/**
 * Build settings, read once from the build's environment (Vite's import.meta.env, written
 * to app/.env.local by scripts/app_env.mjs for local development). Never user-editable and
 * never holding a secret: the anon key is public by design and comes only from the env.
 */
export interface AppConfig {
  /** Backend project URL, no trailing slash. */
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  /**
   * The web address of this app, no trailing slash: mailed links (confirmation, password
   * reset) lead back to it. The web build's own origin unless set; the Android build sets it
   * to the address its App Links are verified for.
   */
  readonly siteUrl: string;
  /** File server base URL, no trailing slash. */
  readonly fileServerUrl: string;
  readonly updateManifestUrl: string;
  /** Page offered when the manifest names no download URL. */
  readonly updateFallbackUrl: string;
  /** Google OAuth client id; null means the local development identity provider. */
  readonly googleClientId: string | null;
  /** The development identity provider's base URL when no client id is set, else null. */
  readonly googleDevProviderUrl: string | null;
  /** VAPID public key of the push service; null: no push. */
  readonly pushPublicKey: string | null;
  readonly support: {
    readonly email: string;
    readonly privacyEmail: string;
    readonly website: string;
    readonly twitterHandle: string;
    readonly twitterUrl: string;
    readonly issuesUrl: string;
    readonly developerName: string;
  };
}

export type ConfigEnv = Record<string, string | boolean | undefined>;

const FALLBACK_ORIGIN = 'http://127.0.0.1:54321';

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  const origin = loc?.origin;
  return origin && origin !== 'null' && /^https?:/.test(origin) ? origin : FALLBACK_ORIGIN;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Builds the settings from an env map; empty values take the defaults. */
export function loadConfig(env: ConfigEnv, origin: string = pageOrigin()): AppConfig {
  const get = (name: string): string => {
    const v = env[name];
    return typeof v === 'string' ? v.trim() : '';
  };
  const or = (name: string, def: string): string => get(name) || def;
  // Empty: the page's own origin, so a client served by the local backend works on any port.
  const supabaseUrl = trimSlash(or('VITE_SUPABASE_URL', origin));
  const googleClientId = get('VITE_GOOGLE_CLIENT_ID') || null;
  const email = or('VITE_SUPPORT_EMAIL', 'support@corvanta.app');
  const handle = or('VITE_SUPPORT_TWITTER', '@corvanta_app');
  return Object.freeze({
    supabaseUrl,
    supabaseAnonKey: get('VITE_SUPABASE_ANON_KEY'),
    siteUrl: trimSlash(or('VITE_SITE_URL', origin)),
    fileServerUrl: trimSlash(or('VITE_FILE_SERVER_URL', supabaseUrl)),
    updateManifestUrl: or('VITE_UPDATE_MANIFEST_URL', `${trimSlash(origin)}/version.json`),
    updateFallbackUrl: or('VITE_UPDATE_FALLBACK_URL', `${trimSlash(origin)}/`),
    googleClientId,
    googleDevProviderUrl: googleClientId ? null : `${supabaseUrl}/dev/google`,
    pushPublicKey: get('VITE_PUSH_PUBLIC_KEY') || null,
    support: Object.freeze({
      email,
      privacyEmail: or('VITE_PRIVACY_EMAIL', email),
      website: or('VITE_SUPPORT_WEBSITE', trimSlash(origin)),
      twitterHandle: handle,
      twitterUrl: or('VITE_SUPPORT_TWITTER_URL', `https://x.com/${handle.replace(/^@/, '')}`),
      issuesUrl: or('VITE_SUPPORT_ISSUES_URL', 'https://github.com/corvanta/corvanta/issues'),
      developerName: or('VITE_DEVELOPER_NAME', 'Corvanta Team'),
    }),
  });
}

function buildEnv(): ConfigEnv {
  try {
    return (import.meta.env ?? {}) as ConfigEnv;
  } catch {
    return {};
  }
}

let current: AppConfig = loadConfig(buildEnv());

/** The build settings of this execution context. */
export function appConfig(): AppConfig {
  return current;
}

/**
 * Tests point the client at their own backend: settings from the build with the given
 * values replaced (nested `support` values merge). Returns the new settings.
 */
export function configureForTests(
  overrides: Partial<Omit<AppConfig, 'support'>> & { support?: Partial<AppConfig['support']> },
): AppConfig {
  const base = loadConfig(buildEnv());
  const next: AppConfig = {
    ...base,
    ...overrides,
    support: Object.freeze({ ...base.support, ...overrides.support }),
  };
  if (overrides.supabaseUrl && !overrides.fileServerUrl) {
    (next as { fileServerUrl: string }).fileServerUrl = trimSlash(overrides.supabaseUrl);
  }
  if (
    overrides.supabaseUrl &&
    overrides.googleDevProviderUrl === undefined &&
    !next.googleClientId
  ) {
    (next as { googleDevProviderUrl: string | null }).googleDevProviderUrl =
      `${trimSlash(overrides.supabaseUrl)}/dev/google`;
  }
  current = Object.freeze(next);
  return current;
}

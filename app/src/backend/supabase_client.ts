import {
  createClient,
  isAuthRetryableFetchError,
  navigatorLock,
  type SupabaseClient,
  type SupportedStorage,
} from '@supabase/supabase-js';
import type { AppConfig } from '../config';
import type { PreferenceStore } from '../platform';
import type { Database } from './types';

export type BackendClient = SupabaseClient<Database>;

/**
 * The auth client's session storage over our preference store, shared by every execution
 * context. Reads go to storage, not the memory copy, because another context may have
 * rotated the refresh token since this one last looked.
 */
export function preferenceAuthStorage(prefs: PreferenceStore): SupportedStorage {
  return {
    getItem: (key) => prefs.fetchString(key),
    setItem: (key, value) => prefs.setString(key, value),
    removeItem: (key) => prefs.remove(key),
  };
}

/**
 * Where the auth client keeps its session in the preference store. The library's own default
 * for this URL, named here so sign-out can read what it must end later.
 */
export function authStorageKey(supabaseUrl: string): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

/** The refresh token of the session the preference store holds, or null. */
export async function storedRefreshToken(
  config: Pick<AppConfig, 'supabaseUrl'>,
  prefs: PreferenceStore,
): Promise<string | null> {
  const text = await prefs.fetchString(authStorageKey(config.supabaseUrl));
  if (!text) return null;
  try {
    const token = (JSON.parse(text) as { refresh_token?: unknown }).refresh_token;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

/** The request never reached the auth service, or it failed there (offline, 5xx). */
export function isUnreachableAuthError(e: unknown): boolean {
  return isAuthRetryableFetchError(e);
}

/**
 * A client that keeps nothing: for ending a sign-in this device no longer holds (its refresh
 * token from secure storage) without touching the app's own session.
 */
export function createDetachedClient(
  config: Pick<AppConfig, 'supabaseUrl' | 'supabaseAnonKey'>,
): BackendClient {
  return createClient(config.supabaseUrl, config.supabaseAnonKey, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: 'velmora-detached-auth',
    },
  });
}

/**
 * A backend client with the app's options. The app uses the one from `initBackend`; tests
 * make extra ones to see what another launch or context would restore.
 */
export function createBackendClient(
  config: Pick<AppConfig, 'supabaseUrl' | 'supabaseAnonKey'>,
  prefs: PreferenceStore,
): BackendClient {
  if (!config.supabaseUrl || !config.supabaseAnonKey) {
    throw new Error(
      'Backend URL and anon key must be set (run scripts/app_env.mjs or set VITE_SUPABASE_ANON_KEY)',
    );
  }
  const hasLocks = typeof navigator !== 'undefined' && 'locks' in navigator && !!navigator.locks;
  return createClient<Database>(config.supabaseUrl, config.supabaseAnonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      // Mailed links are finished by their screens (auth_link_service.ts), which also get
      // them from the Android shell, where the page's address never carries them.
      detectSessionInUrl: false,
      persistSession: true,
      storage: preferenceAuthStorage(prefs),
      storageKey: authStorageKey(config.supabaseUrl),
      // The page, the foreground worker and the service worker share one session: refreshes
      // must take turns across contexts so none of them spends a refresh token already rotated.
      ...(hasLocks ? { lock: navigatorLock } : {}),
    },
    db: { schema: 'public' },
  });
}

let client: BackendClient | null = null;

/** Creates the one backend client of this execution context (its entry point calls it once). */
export function initBackend(
  config: Pick<AppConfig, 'supabaseUrl' | 'supabaseAnonKey'>,
  prefs: PreferenceStore,
): BackendClient {
  if (client) throw new Error('Backend client already initialised');
  client = createBackendClient(config, prefs);
  return client;
}

export function backend(): BackendClient {
  if (!client)
    throw new Error('Backend client not initialised: the entry point must call initBackend first');
  return client;
}

/** Drops the client (stopping its refresh timer) so a test can start over. */
export function resetForTests(): void {
  // A timer that cannot be stopped dies with the dropped client.
  client?.auth.stopAutoRefresh().catch(() => undefined);
  void client?.removeAllChannels();
  client = null;
}

import { inject } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { configureForTests, type AppConfig } from '../../src/config';
import {
  createBackendClient,
  initBackend,
  resetForTests,
  type BackendClient,
} from '../../src/backend/supabase_client';
import { resetFileServerForTests } from '../../src/backend/file_server_client';
import type { WebPlatform } from '../../src/platform/web';
import { setupTestPlatform } from './platform';

/** The suite's local backend (started by global_setup.ts). */
export function testBackend(): { url: string; anonKey: string; serviceKey: string } {
  return inject('backend');
}

/** Points the build settings (and so backend() and fileServer()) at the suite's backend. */
export function configureTestBackend(): AppConfig {
  const { url, anonKey } = testBackend();
  resetFileServerForTests();
  return configureForTests({ supabaseUrl: url, supabaseAnonKey: anonKey, fileServerUrl: url });
}

/**
 * Makes the app's one backend client (backend()) over the platform's preference store,
 * replacing any earlier one.
 */
export function installTestBackend(p: WebPlatform): BackendClient {
  const config = configureTestBackend();
  resetForTests();
  return initBackend(config, p.preferences);
}

/** A client with the service key, for arranging rows a test needs (bypasses row-level security). */
export function adminClient(): SupabaseClient {
  const { url, serviceKey } = testBackend();
  return createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

export interface TestUser {
  email: string;
  password: string;
  userId: string;
  client: BackendClient;
  platform: WebPlatform;
}

/**
 * Signs up a fresh e-mail/password user through the real client and leaves it signed in.
 * By default the client becomes the app's backend() and the platform the app's platform();
 * `install: false` gives a separate client (another device) instead.
 */
export async function newTestUser(
  options: { platform?: WebPlatform; install?: boolean; fullName?: string } = {},
): Promise<TestUser> {
  const install = options.install ?? true;
  const p = options.platform ?? (await setupTestPlatform({ install }));
  const client = install
    ? installTestBackend(p)
    : createBackendClient(configureTestBackend(), p.preferences);
  const email = `user-${crypto.randomUUID().slice(0, 12)}@example.com`;
  const password = `pw-${crypto.randomUUID()}`;
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { full_name: options.fullName ?? 'Test User' } },
  });
  if (error) throw new Error(`sign-up failed: ${error.message}`);
  if (!data.session || !data.user)
    throw new Error('sign-up gave no session (is e-mail confirmation on?)');
  return { email, password, userId: data.user.id, client, platform: p };
}

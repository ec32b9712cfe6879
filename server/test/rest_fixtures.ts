import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import ws from 'ws';
import { JwtService, type JwtClaims } from '../src/jwt.js';
import { startTestServer, type TestServer } from './harness.js';

export interface TestUser {
  id: string;
  email: string;
  password: string;
  accessToken: string;
  /** A client signed in as this user. */
  client: SupabaseClient;
}

const noSession = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };
// Node 20 has no global WebSocket; the client builds its realtime part eagerly.
const realtime = { transport: ws as never };

export function anonClient(server: TestServer): SupabaseClient {
  return createClient(server.url, server.keys.anonKey, { auth: noSession, realtime });
}

export function serviceClient(server: TestServer): SupabaseClient {
  return createClient(server.url, server.keys.serviceRoleKey, { auth: noSession, realtime });
}

/** A client that sends `token` as its bearer (and the anon key as apikey). */
export function tokenClient(server: TestServer, token: string): SupabaseClient {
  return createClient(server.url, server.keys.anonKey, {
    accessToken: async () => token,
    realtime,
  });
}

/** A real account, signed up and signed in through the auth API. */
export async function signUp(server: TestServer, name = 'user'): Promise<TestUser> {
  const email = `${name}-${randomUUID().slice(0, 8)}@example.test`;
  const password = 'correct horse 1';
  const client = createClient(server.url, server.keys.anonKey, { auth: noSession, realtime });
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { full_name: name } },
  });
  if (error) throw error;
  if (!data.session || !data.user) throw new Error('sign-up returned no session');
  return { id: data.user.id, email, password, accessToken: data.session.access_token, client };
}

export async function startRestServer(env: Record<string, string> = {}): Promise<TestServer> {
  return startTestServer(env);
}

/** A token signed with the server's secret, for accounts made directly in the database. */
export function mintToken(
  server: TestServer,
  claims: JwtClaims,
  expiresInSeconds = 3600,
): Promise<string> {
  return new JwtService(server.config.jwtSecret).sign(claims, expiresInSeconds);
}

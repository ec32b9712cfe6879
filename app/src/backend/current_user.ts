import { backend, type BackendClient } from './supabase_client';

/** The signed-in user's id from the stored session, or null when nobody is signed in. */
export async function currentUserId(client: BackendClient = backend()): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}

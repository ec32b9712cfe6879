/*
 * Refreshes the session stored under the page's namespace from a worker, then posts the user id or
 * an error message. The preference store is opened before the client is built over it.
 */
import { createBackendClient } from '../../src/backend/supabase_client';
import { createWebPlatform } from '../../src/platform/web';

/** Test worker: another execution context over the same preference store and session. */
self.onmessage = async (
  e: MessageEvent<{ op: 'refresh'; url: string; anonKey: string; namespace: string }>,
) => {
  const { url, anonKey, namespace } = e.data;
  const p = createWebPlatform({ namespace });
  try {
    await p.preferences.open();
    const client = createBackendClient(
      { supabaseUrl: url, supabaseAnonKey: anonKey },
      p.preferences,
    );
    // Keeps the client's own refresh timer from running beside the explicit refresh below.
    await client.auth.stopAutoRefresh();
    const { data, error } = await client.auth.refreshSession();
    self.postMessage(error ? { error: error.message } : { userId: data.session?.user.id });
  } catch (err) {
    self.postMessage({ error: String(err) });
  } finally {
    p.close();
  }
};

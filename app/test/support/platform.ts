import { setPlatform } from '../../src/platform';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web';

let counter = 0;

/** A namespace no other test file or test in this run uses. */
export function uniqueNamespace(label = 't'): string {
  const safe = label.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 20);
  return `${safe}-${Date.now().toString(36)}-${(counter++).toString(36)}-${crypto.randomUUID().slice(0, 8)}`;
}

/**
 * Creates the web platform on storage of its own (IndexedDB databases and an OPFS folder
 * under a fresh namespace), opens the preference store and installs it with setPlatform.
 * Pass the namespace of an earlier call to get a second instance over the same storage,
 * which is what an app restart or another execution context sees.
 */
export async function setupTestPlatform(
  options: { namespace?: string; install?: boolean } = {},
): Promise<WebPlatform> {
  const p = createWebPlatform({ namespace: options.namespace ?? uniqueNamespace() });
  await p.preferences.open();
  if (options.install !== false) setPlatform(p);
  return p;
}

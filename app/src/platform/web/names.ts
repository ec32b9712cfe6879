/**
 * Storage names of the web platform. A namespace keeps separate instances apart (tests run
 * many stores in one origin); the app itself uses the empty namespace.
 */
export interface WebPlatformOptions {
  /** Letters, digits, '_' and '-' only; '' (the default) is the app's own storage. */
  namespace?: string;
}

const SAFE_NAMESPACE = /^[A-Za-z0-9_-]{0,64}$/;

export function checkNamespace(namespace: string | undefined): string {
  const ns = namespace ?? '';
  if (!SAFE_NAMESPACE.test(ns)) throw new Error(`Invalid storage namespace "${ns}"`);
  return ns;
}

/** IndexedDB database name (also the BroadcastChannel name) of one facility. */
export function dbName(namespace: string | undefined, base: string): string {
  const ns = checkNamespace(namespace);
  return ns ? `velmora-${ns}-${base}` : `velmora-${base}`;
}

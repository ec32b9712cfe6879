/**
 * Test service worker: the app's periodic backup handler over a test's storage namespace and
 * backend (given in the script URL), reporting each event's outcome to the pages.
 */
import { installPeriodicBackup } from '../../src/background/periodic_backup_sw';

type Scope = {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(o: { includeUncontrolled: boolean }): Promise<{ postMessage(m: unknown): void }[]>;
  };
  addEventListener(
    type: string,
    listener: (e: Event & { waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
};
const scope = self as unknown as Scope;
// The test's namespace and backend, as base64url JSON (a dot in the query would confuse the dev server).
const encoded = new URL(scope.location.href).searchParams.get('c') ?? '';
const given = JSON.parse(atob(encoded.replace(/-/g, '+').replace(/_/g, '/'))) as {
  ns: string;
  url: string;
  anon: string;
};

installPeriodicBackup(
  scope as unknown as Parameters<typeof installPeriodicBackup>[0],
  () => ({
    namespace: given.ns,
    backend: { supabaseUrl: given.url, supabaseAnonKey: given.anon, fileServerUrl: given.url },
  }),
  (tag, outcome) => {
    void scope.clients.matchAll({ includeUncontrolled: true }).then((all) => {
      for (const c of all) c.postMessage({ type: 'periodicDone', tag, outcome });
    });
  },
);
scope.addEventListener('install', (e) => e.waitUntil(scope.skipWaiting()));
scope.addEventListener('activate', (e) => e.waitUntil(scope.clients.claim()));

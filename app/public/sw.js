// Velmora service worker: serves the app shell offline.
//
// The shell (index.html and every built asset listed in asset-manifest.json) is precached at
// install; hashed assets are cache-first, navigations network-first with the cached
// index.html as the offline answer. Backend traffic (auth, REST, realtime, files, dev
// helpers) always goes to the network and is never cached. Background features add their
// own listeners below the shell section (periodic sync, push) without touching it.

// ---- Video streaming (a module of its own; its fetch listener runs first and claims only
// "/velmora-stream/" requests) -----------------------------------------------------------------
import './video_stream_sw.js';
// Periodic Background Sync "backup_periodic": the automatic backup's periodic task.
import './backup_sw.js';

const SHELL_CACHE = 'velmora-shell-v1';
const RESERVED = ['/auth/', '/rest/', '/realtime/', '/api/', '/dev/', '/storage/', '/functions/'];
const NEVER_CACHE = ['/version.json', '/sw.js'];

const SHELL_BASE = [
  '/',
  '/index.html',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
];

/** The built assets of the deployed version (none on the development server). */
async function manifestAssets() {
  const urls = new Set();
  const res = await fetch('/asset-manifest.json', { cache: 'no-store' });
  if (!res.ok) return urls;
  const manifest = await res.json();
  for (const entry of Object.values(manifest)) {
    if (entry.file) urls.add('/' + entry.file);
    for (const css of entry.css ?? []) urls.add('/' + css);
    for (const asset of entry.assets ?? []) urls.add('/' + asset);
  }
  return urls;
}

async function precacheShell() {
  const cache = await caches.open(SHELL_CACHE);
  const urls = new Set(SHELL_BASE);
  try {
    for (const u of await manifestAssets()) urls.add(u);
  } catch {
    // dev server: no manifest; the runtime cache fills as pages load
  }
  await Promise.all(
    [...urls].map(async (url) => {
      try {
        const res = await fetch(url, { cache: 'no-store' });
        if (res.ok) await cache.put(url === '/' ? '/index.html' : url, res);
      } catch {
        // a missing optional file does not stop the install
      }
    }),
  );
}

/**
 * An update of the web build: every file of the new version is fetched first, and only when
 * all of them arrived do they replace the cached shell, after which the files the new version
 * no longer uses are dropped. A failed fetch leaves the old shell whole, so the next offline
 * launch still starts. Resolves to the number of files the shell now holds.
 */
async function installNewShell() {
  const assets = await manifestAssets();
  if (assets.size === 0) throw new Error('No asset manifest');
  const urls = [...new Set([...SHELL_BASE, ...assets])];
  const fetched = await Promise.all(
    urls.map(async (url) => {
      const res = await fetch(url, { cache: 'no-store' });
      if (!res.ok && assets.has(url)) throw new Error(`${url}: ${res.status}`);
      return [url === '/' ? '/index.html' : url, res.ok ? res : null];
    }),
  );
  const cache = await caches.open(SHELL_CACHE);
  const keep = new Set();
  for (const [key, res] of fetched) {
    keep.add(key);
    if (res) await cache.put(key, res);
  }
  for (const req of await cache.keys()) {
    const path = new URL(req.url).pathname;
    if (!keep.has(path)) await cache.delete(req);
  }
  return (await cache.keys()).length;
}

self.addEventListener('message', (event) => {
  if (event.data?.type !== 'install-shell' || !event.ports[0]) return;
  const port = event.ports[0];
  event.waitUntil(
    installNewShell().then(
      (entries) => port.postMessage({ ok: true, entries }),
      (e) => port.postMessage({ ok: false, reason: String(e?.message ?? e) }),
    ),
  );
});

self.addEventListener('install', (event) => {
  event.waitUntil(precacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('velmora-shell') && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

function isShellRequest(url) {
  if (url.origin !== self.location.origin) return false;
  if (RESERVED.some((p) => url.pathname.startsWith(p))) return false;
  if (NEVER_CACHE.includes(url.pathname)) return false;
  return true;
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (!isShellRequest(url)) return;

  if (req.mode === 'navigate') {
    event.respondWith(
      (async () => {
        try {
          const res = await fetch(req);
          if (res.ok && !url.pathname.includes('.')) {
            const cache = await caches.open(SHELL_CACHE);
            await cache.put('/index.html', res.clone());
          }
          return res;
        } catch {
          const cached = (await caches.match(url.pathname)) ?? (await caches.match('/index.html'));
          return cached ?? Response.error();
        }
      })(),
    );
    return;
  }

  event.respondWith(
    (async () => {
      const cached = await caches.match(url.pathname);
      if (cached) return cached;
      const res = await fetch(req);
      if (res.ok && url.pathname.startsWith('/assets/')) {
        const cache = await caches.open(SHELL_CACHE);
        await cache.put(url.pathname, res.clone());
      }
      return res;
    })(),
  );
});

// ---- Push: the background message handler -------------------------------------------------
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { notification: { title: 'Velmora', body: event.data ? event.data.text() : '' } };
  }
  console.log('Handling a background message: ' + (message.messageId ?? message.id ?? ''));
  const n = message.notification ?? {};
  event.waitUntil(
    self.registration.showNotification(n.title ?? 'Velmora', {
      body: n.body ?? '',
      icon: '/icons/icon-192.png',
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(self.clients.openWindow('/'));
});

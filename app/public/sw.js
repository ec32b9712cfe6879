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

async function precacheShell() {
  const cache = await caches.open(SHELL_CACHE);
  const urls = new Set([
    '/',
    '/index.html',
    '/manifest.webmanifest',
    '/icons/icon-192.png',
    '/icons/icon-512.png',
  ]);
  try {
    const res = await fetch('/asset-manifest.json', { cache: 'no-store' });
    if (res.ok) {
      const manifest = await res.json();
      for (const entry of Object.values(manifest)) {
        if (entry.file) urls.add('/' + entry.file);
        for (const css of entry.css ?? []) urls.add('/' + css);
        for (const asset of entry.assets ?? []) urls.add('/' + asset);
      }
    }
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

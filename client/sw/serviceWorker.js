// The installable web app's service worker. It keeps the built application (its shell) on the
// phone, so that a phone without a connection still opens the application, which then says that
// the internet is disconnected. Only the shell's own files are answered from the cache; every
// other request, the backend's and the sign-in service's among them, goes to the network untouched.
// SHELL (the shell's files, relative to this file) and VERSION are put in front of this file at build.
/* global SHELL, VERSION */

const CACHE = `quorva-shell-${VERSION}`;
const scope = new URL('./', self.location.href);
const shellUrls = new Set(SHELL.map((file) => new URL(file, scope).href));
const startPage = new URL('index.html', scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...shellUrls]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith('quorva-shell-') && n !== CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.hash = '';
  if (request.mode === 'navigate' && url.href.startsWith(scope.href)) {
    // the newest application when online, the kept one when not
    event.respondWith(fetch(request).catch(() => caches.match(startPage, { cacheName: CACHE })));
    return;
  }
  if (!shellUrls.has(url.href)) return;
  event.respondWith(caches.match(url.href, { cacheName: CACHE }).then((kept) => kept ?? fetch(request)));
});

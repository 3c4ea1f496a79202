// The app's service worker: Angular's, which keeps the app's own files for
// offline starts. Requests to other origins (the storage service, the gateway)
// and anything carrying a key go straight to the network.

// Where the browser can route without the worker, other origins never wake it:
// the plaza's many pointer and image requests pay nothing for it.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const own = new URLPattern({
    protocol: self.location.protocol.slice(0, -1),
    hostname: self.location.hostname,
    port: self.location.port,
  });
  event.waitUntil(
    event.addRoutes({ condition: { not: { urlPattern: own } }, source: 'network' }).catch(() => {}),
  );
});

// Elsewhere this listener runs first and keeps such requests from the cache layer.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (
    new URL(request.url).origin !== self.location.origin ||
    request.headers.has('authorization')
  ) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');

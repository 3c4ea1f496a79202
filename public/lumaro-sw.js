// The app's service worker: Angular's, which keeps the app's own files for
// offline starts. Requests to other origins (the storage service, the gateway)
// and anything carrying a key go straight to the network: this listener runs
// first and keeps them from ever reaching the cache layer.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (new URL(request.url).origin !== self.location.origin || request.headers.has('authorization')) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');

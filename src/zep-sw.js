// The web build's service worker: Angular's, which keeps the app's own files for use offline,
// behind a filter that leaves the operator's API, the verification service, push, uploads and
// the console to the network alone. They are never cached, and they do not pass through the
// worker at all: a request the filter lets go is the browser's, as if there were no worker.
const OWN_PATHS = ['/zp/', '/verify/', '/push/', '/uploads/', '/console'];
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const scope = new URL(self.registration.scope);
  const path = url.pathname.slice(scope.pathname.length - 1);
  if (event.request.method !== 'GET' || url.origin !== scope.origin || OWN_PATHS.some((p) => path.startsWith(p))) {
    // Registered before Angular's own handler, so that one never sees the request.
    event.stopImmediatePropagation();
  }
});
importScripts('./ngsw-worker.js');

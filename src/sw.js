// The app's service worker: Angular's, which keeps the app and its files for offline use, plus one answer it lacks.
//
// At activation Angular's worker takes control of the app's open pages, but only of those already running: a page
// whose load began while the worker was still installing (a reload in that moment, on a phone's first visit) is left
// out, and stays out until it is loaded again. Such a page then fetches the screens it opens from the network alone,
// so they fail once the connection goes. The app asks with this message once it sees the worker active and itself
// outside it (see src/app/offline-shell.ts, which names the same action).
importScripts('./ngsw-worker.js');

self.addEventListener('message', (event) => {
  if (event.data && event.data.action === 'CLAIM_PAGES') event.waitUntil(self.clients.claim());
});

/** What the app's service worker (src/sw.js) answers by taking control of the app's open pages. */
export const CLAIM_PAGES = 'CLAIM_PAGES';

/**
 * Brings this page under the service worker once that is active, when it is not already: a page whose load began
 * while the worker was installing is left out of the worker's own take-over at activation, and would fetch every
 * screen it opens from the network alone until it is loaded again. Resolves once asked (or at once when there is no
 * worker support); a page that never registers a worker leaves it pending.
 */
export async function joinOfflineShell(workers: ServiceWorkerContainer | undefined): Promise<void> {
  if (!workers) return;
  const registration = await workers.ready;
  if (!workers.controller) registration.active?.postMessage({ action: CLAIM_PAGES });
}

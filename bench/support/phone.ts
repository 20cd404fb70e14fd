// A phone-sized page for the benchmarks that count what the app downloads. Apart from measure.ts so that the
// benchmarks of the database alone do not load the browser's driver.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

/**
 * A page of its own at a phone's size, with the service worker blocked (every file then comes over the network, as on
 * a first visit) and the DevTools network domain on, so that each request and its bytes as sent can be followed.
 */
export async function phoneOnTheWire(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return { context, page, cdp };
}

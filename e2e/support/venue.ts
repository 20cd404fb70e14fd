// Helpers of the speakers, notes, directions and floor-plan browser tests: a signed-in phone, the side menu, and
// a phone that reopens the app offline from its service worker.
import type { BrowserContext, Page } from 'playwright-core';
import { AppStack, Size, activePage, putLocalRecord, setOffline } from './harness';

export const ACCOUNTS = {
  ana: { key: 'demo-google-ana', name: 'Ana Beatriz Souza', email: 'ana.souza@exemplo.com.br', codigoPulseira: '1001' },
  pedro: { key: 'demo-google-pedro', name: 'Pedro Henrique Lima', email: 'pedro.lima@exemplo.com.br', codigoPulseira: '' },
} as const;
export type Account = keyof typeof ACCOUNTS;

/**
 * Makes the account the phone's signed-in user the way a finished sign-in leaves it (the stored user record) and
 * restarts the app on it. The sign-in screen has its own tests; these start where it ends.
 */
export async function useAccount(page: Page, account: Account): Promise<void> {
  const a = ACCOUNTS[account];
  await putLocalRecord(page, 'users', { _id: 'loggedUser', ...a, loggedWith: 'Google', logado: true, saldo: 0, movimentacoes: {} });
  await page.reload();
  await page.locator('page-home').waitFor();
  // An account without a wristband is asked once for its code; these tests leave that for later.
  const later = page.locator('ion-modal').getByRole('button', { name: 'Configurar depois' });
  if (!a.codigoPulseira && (await later.waitFor({ timeout: 3000 }).then(() => true, () => false))) {
    await later.click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  }
}

/** A new phone with the account signed in, on the home screen. */
export async function signedInPhone(app: AppStack, size: Size = 'phone', account: Account = 'ana', opts: { android?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await app.phone(size);
  // The app then believes it runs on Android; phone services keep their web versions.
  if (opts.android) await phone.page.addInitScript(() => { (window as unknown as { CapacitorCustomPlatform: unknown }).CapacitorCustomPlatform = { name: 'android', plugins: {} }; });
  await phone.page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
  await useAccount(phone.page, account);
  return phone;
}

/** Opens a screen from the side menu and waits until it is the visible one. */
export async function chooseMenu(page: Page, titulo: string, selector: string): Promise<void> {
  // Beside the content on wide displays; on phones behind the menu button of the screen on top (screens further
  // down the stack keep their own, hidden, buttons).
  if (!(await page.evaluate(() => window.innerWidth >= 992))) {
    await page.locator('ion-menu-button:visible').first().click();
    await page.locator('ion-menu.show-menu').waitFor();
  }
  await page.locator('ion-menu .menu-entry', { hasText: titulo }).first().click();
  await activePage(page, selector).last().waitFor();
  // Until the transition ends, the screen underneath (maybe of the same kind) is not hidden yet.
  await page.waitForFunction((sel) => document.querySelectorAll(`${sel}:not(.ion-page-hidden)`).length === 1, selector);
  // The menu slides away on phones; a screenshot or tap taken during the slide would hit it.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached', timeout: 2000 }).catch(() => undefined);
}

/** Waits until the service worker controls the page, so that the app opens again without a connection. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20000 });
}

/** Drops the connection and restarts the app from the service worker: the database client's queue is gone. */
export async function reopenOffline(context: BrowserContext, page: Page): Promise<void> {
  await waitForOfflineShell(page);
  await setOffline(context, true);
  await page.reload();
  await page.locator('page-home').waitFor();
}

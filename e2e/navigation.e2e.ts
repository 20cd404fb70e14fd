// Back, as browsers and phones do it: the browser's real history (page.goBack) follows the stack, a back closes the
// dialog or menu on top before it touches the stack, and Android's hardware back arrives through Capacitor's App
// plugin (its web build keeps the same listener interface, which the test fires).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { activePage, openMenu, shot } from './support/harness';
import { suiteApp } from './support/suite';
import { chooseMenu, signedInPhone } from './support/venue';

/** The screens on the stack, bottom to top, by tag. */
const stack = (page: Page) => page.locator('ion-router-outlet > .ion-page').evaluateAll((els) => els.map((e) => e.tagName.toLowerCase()));

/** The visible screen once no transition is running (one screen shown, on top). */
async function onTop(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const shown = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
    return shown.length === 1 && shown[0]!.matches(sel);
  }, selector);
}

/** Android's back button, as Capacitor's App plugin hands it to its listeners. */
const hardwareBack = (page: Page) =>
  page.evaluate(() => (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): Promise<void> } } } }).Capacitor.Plugins.App.notifyListeners('backButton', { canGoBack: true }));

/** The back arrow of the screen on top, once the screen under it is hidden. */
async function toolbarBack(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1);
  await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-back-button').click();
}

describe('back follows the stack', () => {
  const app = suiteApp();

  it('after a toolbar back, the browser back never reopens the screen left', async () => {
    const { page } = await signedInPhone(app, 'wide');
    await chooseMenu(page, 'Produtos', 'page-produtos');
    await chooseMenu(page, 'Preletores', 'page-preletores');
    await expect.poll(() => stack(page)).toEqual(['page-home', 'page-produtos', 'page-preletores']);
    await toolbarBack(page);
    await onTop(page, 'page-produtos');
    await expect.poll(() => stack(page)).toEqual(['page-home', 'page-produtos']);
    // The browser's back goes on down the stack, not back up to the speakers.
    await page.goBack();
    await onTop(page, 'page-home');
    expect(page.url()).toMatch(/\/home$/);
    await expect.poll(() => stack(page)).toEqual(['page-home']);
    // And its forward still reopens what the browser back left.
    await page.goForward();
    await onTop(page, 'page-produtos');
  });

  it('browser back closes the dialog on top first: the statement over home, the picture viewer over the floor plan, the menu', async () => {
    const { page } = await signedInPhone(app, 'phone');
    const home = activePage(page, 'page-home');
    await home.getByRole('button', { name: 'Ver movimentações' }).click();
    await page.locator('ion-modal page-consultas-cadastros').waitFor();
    await page.goBack();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await onTop(page, 'page-home');
    expect(page.url()).toMatch(/\/home$/);

    await chooseMenu(page, 'Mapa do Evento', 'page-planta-baixa');
    await activePage(page, 'page-planta-baixa').locator('.moldura img').click();
    await page.locator('ion-modal planta-viewer img.viewer-img').waitFor();
    await page.goBack();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await onTop(page, 'page-planta-baixa');
    await expect.poll(() => stack(page)).toEqual(['page-home', 'page-planta-baixa']);

    await openMenu(page);
    await page.goBack();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await onTop(page, 'page-planta-baixa');
    // Nothing left over the screen: the next back pops it.
    await page.goBack();
    await onTop(page, 'page-home');
    await expect.poll(() => stack(page)).toEqual(['page-home']);
  });

  it("Android's back closes the dialog on top, then pops the stack through the history", async () => {
    const { page } = await signedInPhone(app, 'phone');
    await chooseMenu(page, 'Produtos', 'page-produtos');
    await openMenu(page);
    await hardwareBack(page);
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await onTop(page, 'page-produtos');
    await hardwareBack(page);
    await onTop(page, 'page-home');
    await expect.poll(() => stack(page)).toEqual(['page-home']);
    await activePage(page, 'page-home').getByRole('button', { name: 'Ver movimentações' }).click();
    await page.locator('ion-modal page-consultas-cadastros').waitFor();
    await hardwareBack(page);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await onTop(page, 'page-home');
    // The popped screen is gone from the history too: the browser back does not bring it back.
    await chooseMenu(page, 'Bandas', 'page-preletores');
    await hardwareBack(page);
    await onTop(page, 'page-home');
    await page.goForward();
    await onTop(page, 'page-preletores');
    await shot(page, 'back-bands-phone');
  });

  it('"Sair" from a screen deep in the stack leaves none of it behind the browser back', async () => {
    const { page } = await signedInPhone(app, 'wide');
    await chooseMenu(page, 'Produtos', 'page-produtos');
    await chooseMenu(page, 'Como chegar', 'page-localizacao');
    await page.locator('ion-menu .menu-entry', { hasText: 'Sair' }).click();
    await page.waitForURL(/\/login$/);
    await onTop(page, 'page-login');
    await expect.poll(() => stack(page)).toEqual(['page-login']);
    // The entry under the sign-in screen is the app's start: back leaves the app.
    await page.goBack();
    await page.waitForURL((u) => !u.pathname.startsWith('/produtos') && !u.pathname.startsWith('/localizacao') && !u.pathname.startsWith('/home'));
  });
});

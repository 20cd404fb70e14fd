/*
 * Checks the products screen: categories that open and close, the search, live changes of the
 * catalogue and the copy kept on the phone. openProdutos plants a signed-in user and walks through
 * the menu; the small readers then return what is on screen as trimmed text, in screen order. The
 * second group starts its app with faults, so that the database can be cut off while the phone
 * still believes it is online.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppStack, activePage, getLocalRecord, openMenu, restartWith, setOffline, shot } from './support/harness';
import { suiteApp } from './support/suite';

/**
 * Compared with toEqual, so the order counts as well as the names, both on screen and in the
 * stored copy.
 */
const CATEGORIAS = ['Bebidas', 'Doces', 'Lanches', 'Refeições', 'Sorvetes e Açaí'];

/** An attendee already signed in on the phone, on the products screen. */
async function openProdutos(app: AppStack, size: 'phone' | 'wide') {
  const { context, page } = await app.phone(size);
  // Shortens the limit for Playwright's own actions and waits to 10 seconds; expect.poll keeps its
  // own.
  page.setDefaultTimeout(10000);
  await restartWith(page, [
    { _id: 'loggedUser', key: 'demo-google-pedro', name: 'Pedro Henrique Lima', email: 'pedro.lima@exemplo.com.br', loggedWith: 'Google', logado: true, codigoPulseira: '', saldo: 0, movimentacoes: {} },
    { _id: 'dontPerturb', dontPerturb: true },
  ]);
  await openMenu(page);
  await page.locator('ion-menu .menu-entry', { hasText: 'Produtos' }).click();
  // Once a category is there the catalogue has arrived, so callers may read the list straight
  // away.
  await screen(page).locator('.categoria').first().waitFor();
  return { context, page };
}

const screen = (page: Page) => activePage(page, 'page-produtos');
const categorias = async (page: Page) => (await screen(page).locator('.categoria-nome span').allTextContents()).map((t) => t.trim());
/**
 * Products of a closed category are not rendered, so an empty list means that no category on
 * screen is open.
 */
const produtos = async (page: Page) => (await screen(page).locator('.produto h2').allTextContents()).map((t) => t.trim());
/**
 * The pattern is anchored to match the whole name. The name goes into it unescaped, so it must not
 * contain characters special to regular expressions.
 */
const row = (page: Page, name: string) => screen(page).locator('.categoria', { has: page.locator('.categoria-nome span', { hasText: new RegExp(`^${name}$`) }) });
const search = async (page: Page, q: string) => {
  const input = screen(page).locator('ion-searchbar input');
  // fill replaces what was there, so consecutive searches need no clearing. The list follows
  // later, which is why callers poll.
  await input.fill(q);
};

describe('products screen', () => {
  const app = suiteApp();

  it.each(['phone', 'wide'] as const)('on a %s: closed categories that open and close, prices as stored, the placeholder picture', async (size) => {
    const { page } = await openProdutos(app, size);
    expect(await screen(page).locator('ion-title').textContent()).toBe('TORVIA - FOODS');
    expect(await screen(page).locator('ion-searchbar input').getAttribute('placeholder')).toBe('Buscar');
    expect(await categorias(page)).toEqual(CATEGORIAS);
    expect(await produtos(page)).toEqual([]);

    await row(page, 'Bebidas').locator('.categoria-nome').click();
    await expect.poll(() => produtos(page)).toEqual(['Água mineral 500 ml', 'Refrigerante lata', 'Suco natural', 'Café coado', 'Chá gelado', 'Água de coco']);
    const agua = screen(page).locator('.produto', { hasText: 'Água mineral 500 ml' });
    // The price is printed without padding to two decimals: 2.5 stays "2.5", not "2.50".
    expect((await agua.locator('.preco').textContent())?.trim()).toBe('R$ 2.5');
    const coco = screen(page).locator('.produto', { hasText: 'Água de coco' });
    expect(await coco.locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    // complete is also true for a picture that failed, so the width is needed to show that it was
    // decoded.
    expect(await coco.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(page, `produtos-${size}`);

    // A tap on a product line is a tap on its category: it closes.
    await agua.click();
    await expect.poll(() => produtos(page)).toEqual([]);
  });

  it('search: case-insensitive, accent-sensitive, blanks show everything; a row opened before the first search stays open', async () => {
    const { page } = await openProdutos(app, 'phone');
    await row(page, 'Lanches').locator('.categoria-nome').click();
    await search(page, 'PÃO');
    await expect.poll(() => categorias(page)).toEqual(['Lanches']);
    // The product is visible without another tap because Lanches was opened before the search.
    await expect.poll(() => produtos(page)).toEqual(['Pão de queijo']);
    await search(page, 'pao');
    await expect.poll(() => categorias(page)).toEqual([]);
    await search(page, 'açaí');
    await expect.poll(() => categorias(page)).toEqual(['Sorvetes e Açaí']);
    // The category matches but was never opened, so its products stay hidden.
    expect(await produtos(page)).toEqual([]);
    await search(page, '   ');
    await expect.poll(() => categorias(page)).toEqual(CATEGORIAS);
    await shot(page, 'produtos-busca-phone');
  });

  it('a change in the cloud shows the full new catalogue at once, and offline the last copy is shown', async () => {
    const { context, page } = await openProdutos(app, 'phone');
    await search(page, 'suco');
    await expect.poll(() => categorias(page)).toEqual(['Bebidas']);
    // Bebidas shows six products, so index 6 adds a seventh. The new name also matches the search
    // still in force: a list filtered again would show Bebidas alone, and seeing all five
    // categories proves the filter was dropped.
    await app.rest.put('produtos/Bebidas/6', { nome: 'Suco de uva', preco: 8, foto: '', quantidade: 0 });
    await expect.poll(() => categorias(page)).toEqual(CATEGORIAS);
    await expect.poll(async () => ((await getLocalRecord<{ produtos: { key: string }[] }>(page, 'users', 'produtos'))?.produtos ?? []).map((c) => c.key)).toEqual(CATEGORIAS);

    // Reloading offline needs a service worker in control of the page. Where the browser offers
    // none, the optional chain gives undefined, which differs from null, and the wait ends at
    // once; a timeout is swallowed and the test goes on.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null || false, null, { timeout: 15000 }).catch(() => undefined);
    await setOffline(context, true);
    await page.reload();
    await page.waitForURL(/\/home/);
    await openMenu(page);
    await page.locator('ion-menu .menu-entry', { hasText: 'Produtos' }).click();
    await expect.poll(() => categorias(page)).toEqual(CATEGORIAS);
    await row(page, 'Bebidas').locator('.categoria-nome').click();
    // The product added above shows that the stored copy had taken in the change.
    await expect.poll(() => produtos(page)).toContain('Suco de uva');
    await setOffline(context, false);
  });
});

describe('products screen while the database is out of reach', () => {
  const app = suiteApp({ faults: true });

  it('a screen opened online that cannot reach the database shows the last copy once the phone loses its connection', async () => {
    const { context, page } = await openProdutos(app, 'phone');
    // The copy must be saved while the database can still be reached, since it is what the screen
    // falls back on. A missing record reads as an empty list and is polled again.
    await expect.poll(async () => ((await getLocalRecord<{ produtos: { key: string }[] }>(page, 'users', 'produtos'))?.produtos ?? []).map((c) => c.key)).toEqual(CATEGORIAS);
    // The phone thinks it is online, but the database is out of reach: the screen waits for it (online the copy is
    // never read), until the phone reports the connection lost.
    app.proxy!.refuse(true);
    // Refusing comes before cutting, so that a dropped client cannot connect again in between.
    app.proxy!.cutAll();
    await page.reload();
    await page.waitForURL(/\/home/);
    await openMenu(page);
    await page.locator('ion-menu .menu-entry', { hasText: 'Produtos' }).click();
    // Only the screen is awaited here, not a category as in openProdutos, because none is due
    // until the connection is reported lost.
    await screen(page).waitFor();
    // Losing the connection is news the screen follows: it shows the copy now.
    await setOffline(context, true);
    await expect.poll(() => categorias(page)).toEqual(CATEGORIAS);
    await setOffline(context, false);
    app.proxy!.refuse(false);
  });
});

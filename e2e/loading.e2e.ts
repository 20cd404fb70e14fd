// A slow network: the screens say they are loading until the database's first answer, and only then show what it
// holds. The app reaches its database through the fault proxy, which holds every frame until released.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { activePage, putLocalRecord, shot } from './support/harness';
import { suiteApp } from './support/suite';
import { ACCOUNTS, chooseMenu } from './support/venue';

const indicator = (screen: Locator) => screen.locator('[data-test="carregando"]');

describe('loading indicators on a held connection', () => {
  const app = suiteApp({ faults: true });

  it('the board, the schedule, the products and the venue show the indicator first, their content once the database answers; the balance last read shows at once', async () => {
    const { page } = await app.phone('phone');
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    await putLocalRecord(page, 'users', { _id: 'loggedUser', ...ACCOUNTS.ana, loggedWith: 'Google', logado: true, saldo: 12.5, movimentacoes: {} });
    app.proxy!.hold();
    await page.reload();
    const home = activePage(page, 'page-home');
    await indicator(home.locator('.slide-mural')).waitFor({ state: 'attached' });
    await indicator(home.locator('.slide-cronograma')).waitFor({ state: 'attached' });
    expect(await home.locator('[data-test="aviso"], [data-test="evento"]').count()).toBe(0);
    // The wristband's balance does not wait for the database: the one last read shows until the live one comes.
    expect(await home.locator('[data-test="saldo"]').textContent()).toBe('R$ 12.50');
    await shot(page, 'loading-home-phone');
    app.proxy!.release();
    await home.locator('[data-test="aviso"]').first().waitFor();
    await expect.poll(() => indicator(home).count()).toBe(0);
    expect(await home.locator('.slide-cronograma [data-test="evento"]').count()).toBeGreaterThan(0);

    app.proxy!.hold();
    await chooseMenu(page, 'Produtos', 'page-produtos');
    const produtos = activePage(page, 'page-produtos');
    await indicator(produtos).waitFor();
    expect(await produtos.locator('.categoria').count()).toBe(0);
    await shot(page, 'loading-produtos-phone');
    await chooseMenu(page, 'Como chegar', 'page-localizacao');
    const venue = activePage(page, 'page-localizacao');
    await indicator(venue).waitFor();
    expect(await venue.locator('.endereco-texto').count()).toBe(0);
    app.proxy!.release();
    await venue.locator('.endereco-texto').waitFor();
    expect(await indicator(venue).count()).toBe(0);
    await page.goBack();
    await produtos.locator('.categoria').first().waitFor();
    expect(await indicator(produtos).count()).toBe(0);
  });
});

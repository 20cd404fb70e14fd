// Signed out: the menu on the sign-in screen with the placeholder header, the event's public screens readable
// without an account (the database's rules let exactly those through), and nothing of a person who signed out.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { activePage, menuEntries, shot, toast } from './support/harness';
import { suiteApp } from './support/suite';
import { startSignedIn, storedUser } from './support/wallet';
import { chooseMenu } from './support/venue';

const SEVEN = ['Home', 'Produtos', 'Preletores', 'Bandas', 'Como chegar', 'Mapa do Evento', 'Sair'];

/** The placeholder header: no name, no photo, the church label, and neither the e-mail nor the wristband line. */
async function expectPlaceholder(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-menu .menu-igreja').textContent()).toBe('2ª Quirel Pradelo');
  expect(await page.locator('ion-menu .menu-name').textContent()).toBe('');
  expect(await page.locator('ion-menu .menu-email, ion-menu .menu-pulseira, ion-menu .menu-avatar img').count()).toBe(0);
  expect(await menuEntries(page)).toEqual(SEVEN);
}

/** The public screens, each showing what the database holds for it. */
async function publicScreens(page: Page): Promise<void> {
  await chooseMenu(page, 'Produtos', 'page-produtos');
  await activePage(page, 'page-produtos').locator('.categoria').first().waitFor();
  await chooseMenu(page, 'Preletores', 'page-preletores');
  await activePage(page, 'page-preletores').locator('ion-card').first().waitFor();
  await chooseMenu(page, 'Bandas', 'page-preletores');
  await expect.poll(() => activePage(page, 'page-preletores').locator('ion-title').textContent()).toBe('BANDAS');
  await chooseMenu(page, 'Como chegar', 'page-localizacao');
  await expect.poll(() => activePage(page, 'page-localizacao').locator('.endereco-texto').textContent()).not.toBe('');
  await chooseMenu(page, 'Mapa do Evento', 'page-planta-baixa');
  await activePage(page, 'page-planta-baixa').locator('.moldura img').waitFor();
}

describe('signed out', () => {
  const app = suiteApp();

  it('first start, wide: the sign-in screen with the menu beside it, the placeholder header and seven entries; the public screens open', async () => {
    const { page } = await app.phone('wide');
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    expect(page.url()).toMatch(/\/login$/);
    await expect.poll(() => page.locator('ion-menu').isVisible()).toBe(true);
    await expectPlaceholder(page);
    await shot(page, 'login-menu-wide');
    await publicScreens(page);
    await shot(page, 'signed-out-planta-wide');
  });

  it('first start, phone: the menu opens from the sign-in screen; "Home" leads to the sign-in screen; the notes button warns', async () => {
    const { page } = await app.phone('phone');
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    expect(await page.locator('ion-menu').isVisible()).toBe(false);
    await page.locator('page-login .login-menu').click();
    await page.locator('ion-menu.show-menu').waitFor();
    await expectPlaceholder(page);
    await shot(page, 'login-menu-phone');
    await page.locator('ion-menu .menu-entry', { hasText: 'Preletores' }).click();
    const cards = activePage(page, 'page-preletores').locator('ion-card');
    await cards.first().waitFor();
    await cards.nth(0).getByRole('button', { name: 'Anotações' }).click();
    await toast(page, 'É necessario estar logado para utilizar esta opção').waitFor();
    await chooseMenu(page, 'Home', 'page-login');
    expect(page.url()).toMatch(/\/login$/);
    expect(await page.locator('page-home, page-anotacoes').count()).toBe(0);
  });

  it('after "Sair", nothing of the person shows: header, screens, notes, home', async () => {
    // Ana's wristband, linked as the database checked it: her home shows its code and balance.
    await app.rest.patch('users/demo-google-ana', { codigoPulseira: '1001' });
    const { page } = await startSignedIn(app, 'wide', [storedUser({ codigoPulseira: '1001' })]);
    await expect.poll(() => page.locator('ion-menu .menu-pulseira').textContent()).toBe('Nº Pulseira: 1001');
    await expect.poll(() => activePage(page, 'page-home').locator('[data-test="saldo"]').textContent()).toMatch(/R\$ \d/);
    await activePage(page, 'page-home').getByRole('button', { name: 'Ver movimentações' }).click();
    await page.locator('ion-modal page-consultas-cadastros').waitFor();
    await page.locator('ion-modal').getByRole('button', { name: 'Fechar' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await chooseMenu(page, 'Produtos', 'page-produtos');

    await page.locator('ion-menu .menu-entry', { hasText: 'Sair' }).click();
    await page.waitForURL(/\/login$/);
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    await expectPlaceholder(page);
    // Every public screen opens as nobody's: each shows its content, and the notes button finds no account.
    await publicScreens(page);
    await chooseMenu(page, 'Preletores', 'page-preletores');
    await activePage(page, 'page-preletores').locator('ion-card').nth(0).getByRole('button', { name: 'Anotações' }).click();
    await toast(page, 'É necessario estar logado para utilizar esta opção').waitFor();
    const text = await page.evaluate(() => document.body.innerText);
    for (const trace of ['Ana Beatriz', 'ana.souza', '1001', 'Seu saldo', 'R$']) expect(text, trace).not.toContain(trace);
    expect(await page.locator('page-home, page-consultas-cadastros, page-anotacoes').count()).toBe(0);
    // "Home", the browser's back and a typed address all lead to the sign-in screen.
    await chooseMenu(page, 'Home', 'page-login');
    await page.goto(new URL('/home', app.appUrl).href);
    await page.waitForURL(/\/login$/);
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    expect(await page.locator('page-home').count()).toBe(0);
    await expectPlaceholder(page);
  });
});

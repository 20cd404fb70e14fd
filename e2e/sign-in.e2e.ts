import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppStack, activePage, getLocalRecord, menuEntries, openMenu, overlays, putLocalRecord, recordOverlays, setOffline, signIn, toast } from './support/harness';
import { suiteApp } from './support/suite';
import { type HeldWrites, holdWrites } from './support/hold';

/** Stores "configure later" so that the first-run wristband prompt stays away from these flows. */
const noPrompt = (page: Page) => putLocalRecord(page, 'users', { _id: 'dontPerturb', dontPerturb: true });

const failProvider = (page: Page, calls: string) => page.evaluate((c) => localStorage.setItem('brelora.demo.fail', c), calls);

async function chooseMenu(page: Page, titulo: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu .menu-entry', { hasText: titulo }).click();
}

/**
 * João signed in with Facebook on a new phone, which then starts again with the writes of his record held: the
 * background re-sign-in cannot store its refreshed record until `held.release()`. Returns once the restarted app
 * shows home, or with `prompt` (no "configure later" stored) the wristband dialog over it.
 */
async function facebookRestartHeld(app: AppStack, opts: { prompt: boolean }): Promise<{ page: Page; held: HeldWrites }> {
  const { context, page } = await app.phone('phone');
  const shown = page.locator(opts.prompt ? 'ion-modal page-modal-codigo-pulseira' : 'page-home');
  if (!opts.prompt) await noPrompt(page);
  await signIn(page, 'Facebook', 'João Batista Rocha');
  await shown.waitFor();
  const held = await holdWrites(context, 'users/demo-fb-joao');
  await page.reload();
  await shown.waitFor();
  return { page, held };
}

describe('sign-in and sign-out', () => {
  const app = suiteApp();

  /** A new phone signed in with `provider` as `name`, whose provider then fails to sign out, told to "Sair". */
  async function signOutFailing(provider: 'Google' | 'Facebook', name: string): Promise<Page> {
    const { page } = await app.phone('phone');
    await noPrompt(page);
    await signIn(page, provider, name);
    await failProvider(page, `${provider.toLowerCase()}.logout`);
    await chooseMenu(page, 'Sair');
    return page;
  }

  it.each([
    ['Google', 'Ana Beatriz Souza', 'demo-google-ana', 'ana.souza@exemplo.com.br'],
    ['Facebook', 'João Batista Rocha', 'demo-fb-joao', 'joao.rocha@exemplo.com.br'],
  ] as const)('%s lands on home as the only screen, with the user stored here and in the cloud', async (provider, name, key, email) => {
    const { page } = await app.phone('phone');
    await signIn(page, provider, name);
    await page.locator('page-home').waitFor();
    await expect.poll(() => page.locator('page-login').count()).toBe(0);
    expect(await page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    const local = await getLocalRecord(page, 'users', 'loggedUser');
    expect(local).toMatchObject({ key, name, email, loggedWith: provider, logado: true, codigoPulseira: '' });
    await expect.poll(() => app.rest.get(`users/${key}`)).toMatchObject({ key, name, email, loggedWith: provider, logado: true });
    // Back leaves the app or stays home; it never shows the sign-in screen again.
    await page.goBack().catch(() => undefined);
    expect(page.url()).not.toMatch(/\/login/);
  });

  it('cancelling the chooser leaves the sign-in screen with no message', async () => {
    const { page } = await app.phone('phone');
    await page.getByRole('button', { name: 'Entrar com Google' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'Cancelar' }).click();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(page.url()).toMatch(/\/login$/);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('offline, a tap shows the connection toast and opens no chooser', async () => {
    const { context, page } = await app.phone('phone');
    // The app's own screen, not the page's drawing of it: the app fetches what it answers with as it starts.
    await page.locator('page-login ion-button.btn-google').waitFor();
    await setOffline(context, true);
    await page.getByRole('button', { name: 'Entrar com Google' }).click();
    await toast(page, 'Esta ação requer conexão à internet').waitFor();
    expect(await page.locator('ion-action-sheet').count()).toBe(0);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await setOffline(context, false);
  });

  it('a second tap while signing in does nothing', async () => {
    const { page } = await app.phone('phone');
    await recordOverlays(page);
    await page.getByRole('button', { name: 'Entrar com Google' }).click();
    await page.locator('ion-action-sheet').waitFor();
    // The indicator covers the screen; a tap that still reaches the button must not start a second sign-in.
    await page.locator('ion-button.btn-google').dispatchEvent('click');
    await page.locator('ion-action-sheet button', { hasText: 'Pedro Henrique Lima' }).click();
    await page.waitForURL(/\/home/);
    // A second chooser would have opened by the time the first one's choice has signed in.
    await expect.poll(() => page.locator('ion-menu .menu-name').textContent()).toBe('Pedro Henrique Lima');
    expect((await overlays(page)).filter((o) => o.startsWith('ion-action-sheet'))).toHaveLength(1);
    expect(await page.locator('ion-action-sheet').count()).toBe(0);
  });

  it('"Sair" for Google signs out even when Google fails, and the next start opens the sign-in screen', async () => {
    const page = await signOutFailing('Google', 'Pedro Henrique Lima');
    await page.waitForURL(/\/login$/);
    expect(await getLocalRecord(page, 'users', 'loggedUser')).toMatchObject({ logado: false, key: 'demo-google-pedro' });
    await page.reload();
    await page.waitForURL(/\/login$/);
  });

  it('"Sair" for Facebook stays signed in when Facebook fails, and signs out when it works', async () => {
    const page = await signOutFailing('Facebook', 'Marcos Vinícius Alves');
    await page.locator('ion-menu[data-saida="recusada"]').waitFor({ state: 'attached' });
    expect(page.url()).toMatch(/\/home/);
    // The menu is still sliding away after the tap; the next tap waits for it to be gone.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    expect(await getLocalRecord(page, 'users', 'loggedUser')).toMatchObject({ logado: true });
    await failProvider(page, '');
    await chooseMenu(page, 'Sair');
    await page.waitForURL(/\/login$/);
    expect(await getLocalRecord(page, 'users', 'loggedUser')).toMatchObject({ logado: false });
  });

  it('a stored user is signed in again in the background at start-up', async () => {
    const { page } = await app.phone('wide');
    await signIn(page, 'Facebook', 'João Batista Rocha');
    await page.reload();
    await page.waitForURL(/\/home/);
    // The Facebook session is remembered, so the re-sign-in rebuilds home without asking and the profile stays.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expect.poll(() => page.locator('ion-menu .menu-name').textContent()).toBe('João Batista Rocha');
    expect(await page.locator('ion-action-sheet').count()).toBe(0);
  });

  it('the Facebook re-sign-in builds home anew while home is on top, once the refreshed record is stored', async () => {
    const { page, held } = await facebookRestartHeld(app, { prompt: false });
    await page.locator('page-home').evaluate((el) => el.setAttribute('data-old', ''));
    await expect.poll(() => held.held()).toBe(1);
    held.release();
    await page.locator('page-home:not([data-old])').waitFor();
    await expect.poll(() => page.locator('page-home').count()).toBe(1);
    expect(page.url()).toMatch(/\/home;v=\d+$/);
    await expect.poll(() => activePage(page, 'page-home').locator('[data-test="saudacao"]').textContent()).toContain('Olá, João Batista Rocha seja bem vindo');
  });

  it('the Facebook re-sign-in leaves the wristband dialog open over home, and home as it is', async () => {
    // No "configure later" stored: every home screen of this account without a wristband asks for one.
    const { page, held } = await facebookRestartHeld(app, { prompt: true });
    await page.locator('page-home').evaluate((el) => el.setAttribute('data-old', ''));
    await expect.poll(() => held.held()).toBe(1);
    await page.locator('ion-modal input').first().fill('10');
    held.release();
    await expect.poll(() => held.answered()).toBe(1);
    await expect.poll(() => app.rest.get('users/demo-fb-joao/logado')).toBe(true);
    // The re-sign-in decides once its indicator has gone.
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    // One dialog, still holding what was typed, over the same home screen.
    expect(await page.locator('ion-modal').count()).toBe(1);
    expect(await page.locator('ion-modal input').first().inputValue()).toBe('10');
    expect(await page.locator('page-home').count()).toBe(1);
    expect(await page.locator('page-home[data-old]').count()).toBe(1);
    await page.locator('ion-modal').getByRole('button', { name: 'Configurar depois' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(await page.locator('page-home[data-old]').count()).toBe(1);
  });

  it('the Facebook re-sign-in leaves a staff member who moved on to the desk where they are', async () => {
    const { page, held } = await facebookRestartHeld(app, { prompt: false });
    await expect.poll(() => held.held()).toBe(1);
    await openMenu(page);
    await page.locator('ion-menu .menu-entry', { hasText: 'Controle' }).first().click();
    await activePage(page, 'page-controle').waitFor();
    held.release();
    // The database has answered the refreshed record: what the re-sign-in does next has been decided.
    await expect.poll(() => held.answered()).toBe(1);
    await expect.poll(() => app.rest.get('users/demo-fb-joao/logado')).toBe(true);
    await openMenu(page);
    await expect.poll(() => page.locator('ion-menu .menu-name').textContent()).toBe('João Batista Rocha');
    expect(page.url()).toMatch(/\/controle/);
    expect(await activePage(page, 'page-controle').isVisible()).toBe(true);
    expect(await page.locator('page-home').count()).toBe(1);
  });
  // What shows after "Sair" (the menu with the placeholder, the public screens, nothing of the person) is in
  // signed-out.e2e.ts.
});

describe('staff entry "Controle"', () => {
  const app = suiteApp();

  it('appears right after the sign-in for a listed e-mail, twice when listed twice, stays at the next start, goes on sign-out', async () => {
    await app.rest.put('acessos/2', { email: 'carla.mendes@exemplo.com.br', type: '1' });
    const { page } = await app.phone('wide');
    await noPrompt(page);
    const all = ['Home', 'Produtos', 'Preletores', 'Bandas', 'Como chegar', 'Mapa do Evento', 'Sair', 'Controle', 'Controle'];
    await signIn(page, 'Google', 'Carla Mendes');
    await expect.poll(() => menuEntries(page)).toEqual(all);
    await page.locator('ion-menu .menu-entry', { hasText: 'Controle' }).first().click();
    await activePage(page, 'page-controle').waitFor();
    await page.reload();
    await expect.poll(() => menuEntries(page)).toEqual(all);
    await page.locator('ion-menu .menu-entry', { hasText: 'Sair' }).click();
    await page.waitForURL(/\/login$/);
    await expect.poll(() => menuEntries(page)).not.toContain('Controle');
    // The next user of this phone signs in without the staff entry of the one before.
    await signIn(page, 'Google', 'Pedro Henrique Lima');
    await expect.poll(() => page.locator('ion-menu .menu-name').textContent()).toBe('Pedro Henrique Lima');
    await expect.poll(() => app.rest.get('users/demo-google-pedro/logado')).toBe(true);
    expect(await menuEntries(page)).not.toContain('Controle');
  });

  it.each([
    ['a listed e-mail in another letter case', { 0: { email: 'Pedro.Lima@exemplo.com.br', type: 1 } }],
    ['elements under generated keys', { '-Nabc': { email: 'pedro.lima@exemplo.com.br', type: 1 } }],
  ])('does not appear for %s', async (_label, acessos) => {
    await app.rest.put('acessos', acessos);
    const { page } = await app.phone('wide');
    await signIn(page, 'Google', 'Pedro Henrique Lima');
    await page.reload();
    await page.waitForURL(/\/home/);
    // The staff check of this start has answered: an entry it found would be in the menu by now.
    await page.locator('ion-menu[data-acesso="conferido"]').waitFor({ state: 'attached' });
    expect(await menuEntries(page)).not.toContain('Controle');
  });
});

describe('production build', () => {
  it('carries the social-login sign-in and none of the demo identities', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const dir = path.join(__dirname, '../dist/brelora-prod-example');
    const js = fs.readdirSync(dir).filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
    for (const marker of ['demo-google-ana', 'contas de demonstração', 'brelora.demo.fail', 'Ana Beatriz Souza']) expect(js).not.toContain(marker);
    expect(js).toContain('SocialLogin');
    // The local build, for contrast, does carry them (so the markers above are the right ones to look for).
    const local = fs.readdirSync(path.join(__dirname, '../dist/brelora')).filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(__dirname, '../dist/brelora', f), 'utf8')).join('\n');
    expect(local).toContain('demo-google-ana');
  });
});

/*
 * Drives the running app in a browser to check what a start does with the records stored on the
 * phone: which screen opens, what the menu header shows and how screens stack. Most tests open a
 * phone, wait for the sign-in button as proof that the app is up, write records into the local
 * `users` store, then reload so that the next start reads them. Counts and single reads don't
 * wait, so they come after a polled text or address has settled. The second group checks the toast
 * and loading texts for several phone languages.
 */
import { describe, expect, it } from 'vitest';
import { getLocalRecord, menuEntries, openMenu, putLocalRecord, restartWith, setOffline, shot } from './support/harness';
import { suiteApp } from './support/suite';
import { waitForOfflineShell } from './support/venue';

/**
 * Compared with `toEqual`, so order and length count too: an eighth entry, such as one for staff,
 * would fail the test.
 */
const SEVEN = ['Home', 'Produtos', 'Preletores', 'Bandas', 'Como chegar', 'Mapa do Evento', 'Sair'];

/**
 * `over` is spread last and wins over the defaults: `storedUser({ name: '' })` keeps the key and
 * e-mail and blanks just the name. The empty `codigoPulseira` stands for a user with no wristband
 * linked.
 */
const storedUser = (over: Record<string, unknown> = {}) => ({
  _id: 'loggedUser', key: 'demo-google-pedro', name: 'Pedro Henrique Lima', email: 'pedro.lima@exemplo.com.br',
  loggedWith: 'Google', logado: true, codigoPulseira: '', saldo: 0, movimentacoes: {}, ...over,
});
/** "Configure later", stored: the first-run wristband prompt stays away. */
const DONT_PERTURB = { _id: 'dontPerturb', dontPerturb: true };

describe('app shell and start-up', () => {
  const app = suiteApp();

  // The first start's menu, signed out, is in signed-out.e2e.ts.
  it('a signed-in user without a name gets the placeholder header, with seven entries', async () => {
    const { context, page } = await app.phone('wide');
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    await putLocalRecord(page, 'users', storedUser({ name: '', email: '' }));
    await putLocalRecord(page, 'users', DONT_PERTURB);
    // Offline: the background re-sign-in would bring the account's name.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null || false, null, { timeout: 15000 }).catch(() => undefined);
    // Has to follow the wait for the service worker, because the reload below gets no network and
    // the page must then come from the worker.
    await setOffline(context, true);
    await page.reload();
    await page.waitForURL(/\/home/);
    await expect.poll(() => menuEntries(page)).toEqual(SEVEN);
    await expect.poll(() => page.locator('ion-menu .menu-igreja').textContent()).toBe('2ª Quirel Pradelo');
    // Read after the placeholder text has appeared; before that, a zero could simply mean the
    // header was not drawn yet.
    expect(await page.locator('ion-menu .menu-email, ion-menu .menu-pulseira').count()).toBe(0);
    expect(await page.locator('ion-menu').isVisible()).toBe(true);
    await setOffline(context, false);
  });

  // Both rows must end on home. The `/produtos` row also shows that the requested screen is not
  // built underneath, hence the zero count at the end.
  it.each([
    ['the home address', '/home'],
    ['another screen\'s address', '/produtos'],
  ])('a start on %s builds home once, after the stored user was read: greeting and board carry the name', async (_label, address) => {
    const { page } = await app.phone('phone');
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    await putLocalRecord(page, 'users', storedUser());
    await putLocalRecord(page, 'users', DONT_PERTURB);
    // A full page load, not navigation inside the app, so the start runs again and finds the
    // records just written.
    await page.goto(new URL(address, app.appUrl).href);
    await page.waitForURL(/\/home/);
    const h = page.locator('page-home');
    await expect.poll(() => h.locator('[data-test="saudacao"]').textContent()).toContain('Olá, Pedro Henrique Lima seja bem vindo ao brelora,');
    expect(await h.locator('.slide-mural .titulo-slide').textContent()).toBe('Pedro Henrique Lima');
    // Screens lower in the stack stay in the DOM, so a home built twice and stacked would count 2
    // here.
    expect(await h.count()).toBe(1);
    expect(await page.locator('page-produtos').count()).toBe(0);
  });

  it('the header keeps the user shown when the current user becomes one without a name', async () => {
    // The wristband must exist before the dialog asks for it. The password typed below is this
    // birth date without slashes: 02/03/1990 becomes 02031990.
    await app.rest.put('pulseiras/7311', { _id: '7311', codigoPulseira: '7311', name: 'Pedro Henrique Lima', dtNascimento: '02/03/1990', saldo: 5 });
    const { page } = await app.phone('wide');
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    // No `DONT_PERTURB` this time: the test needs the wristband dialog that a record without a
    // code brings up.
    await putLocalRecord(page, 'users', storedUser());
    await page.reload();
    const modal = page.locator('ion-modal page-modal-codigo-pulseira');
    await modal.waitFor();
    // The name must be on screen before the stored record loses it, or the final check could not
    // tell a kept name from one that never showed.
    await expect.poll(() => page.locator('ion-menu .menu-name').textContent()).toBe('Pedro Henrique Lima');
    // The stored record loses its name; linking a wristband makes that record the current user.
    await putLocalRecord(page, 'users', storedUser({ name: '' }));
    await modal.locator('ion-input[formcontrolname="numeroPulseira"] input').fill('7311');
    await modal.locator('ion-input[formcontrolname="senha"] input').fill('02031990');
    await modal.getByRole('button', { name: 'Configurar', exact: true }).click();
    await expect.poll(() => page.locator('page-home [data-test="saudacao"]').textContent()).toContain('sua pulseira configurada é 7311');
    await expect.poll(async () => (await getLocalRecord(page, 'users', 'loggedUser'))?.codigoPulseira).toBe('7311');
    // Checked after the code has reached the stored record. The expected text is the old one, so
    // an earlier read would pass before the change could affect the header.
    expect(await page.locator('ion-menu .menu-name').textContent()).toBe('Pedro Henrique Lima');
    expect(await page.locator('ion-menu .menu-email').textContent()).toBe('E-mail: pedro.lima@exemplo.com.br');
    // The stored record now holds 7311, yet the header still describes the earlier user, who had
    // no code.
    expect(await page.locator('ion-menu .menu-pulseira').count()).toBe(0);
  });

  it('on a phone the menu hides behind the button', async () => {
    const { page } = await app.phone('phone');
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    await shot(page, 'login-phone');
    expect(await page.locator('ion-menu').isVisible()).toBe(false);
  });

  // Each row gives the title text, the stored record, whether the reload happens offline, and the
  // address the start must reach.
  it.each([
    ['logado true opens home, also offline, with no toast', storedUser(), true, /\/home/],
    ['logado false opens the sign-in screen', storedUser({ logado: false }), false, /\/login$/],
  ])('a stored user with %s', async (_label, record, offline, url) => {
    const { context, page } = await app.phone('phone');
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    await putLocalRecord(page, 'users', record);
    // Let the service worker take the app shell before going offline.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null || false, null, { timeout: 15000 }).catch(() => undefined);
    if (offline) await setOffline(context, true);
    await page.reload();
    await page.waitForURL(url);
    // The start has decided: home has acted on the stored record (or opened the wristband prompt, which it does
    // for a record without a code), or the sign-in screen is up.
    if (offline) await page.locator('page-home [data-registro="conferido"], ion-modal page-modal-codigo-pulseira').first().waitFor({ state: 'attached' });
    else await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    expect(await page.locator('ion-toast').count()).toBe(0);
    await setOffline(context, false);
  });

  it('an unreadable stored record opens the sign-in screen', async () => {
    const { page } = await app.phone('phone');
    // `logado` is the string 'yes' instead of a boolean, and the record has no key or name. The
    // expected address goes to the helper, so no separate assertion follows.
    await restartWith(page, [{ _id: 'loggedUser', logado: 'yes' }], /\/login$/);
  });

  it('the header shows a signed-in user without e-mail or wristband lines when those are empty; reload keeps records', async () => {
    const { page } = await app.phone('wide');
    await restartWith(page, [storedUser({ email: '', codigoPulseira: '' }), DONT_PERTURB]);
    await expect.poll(() => page.locator('ion-menu .menu-name').textContent()).toBe('Pedro Henrique Lima');
    expect(await page.locator('ion-menu .menu-email, ion-menu .menu-pulseira').count()).toBe(0);
    await page.reload();
    await page.waitForURL(/\/home/);
    // Deep equality: the restart may neither drop this record nor add fields to it. For the user
    // record below, just the name is compared.
    expect(await getLocalRecord(page, 'users', 'dontPerturb')).toEqual(DONT_PERTURB);
    expect((await getLocalRecord(page, 'users', 'loggedUser'))?.['name']).toBe('Pedro Henrique Lima');
  });

  it('"Home" on the home screen pushes a second home screen with a back button', async () => {
    const { page } = await app.phone('phone');
    await restartWith(page, [storedUser({ codigoPulseira: '1001' }), DONT_PERTURB]);
    await openMenu(page);
    await expect.poll(() => page.locator('ion-menu .menu-pulseira').textContent()).toBe('Nº Pulseira: 1001');
    await page.locator('ion-menu .menu-entry', { hasText: 'Home' }).click();
    await expect.poll(() => page.locator('page-home').count()).toBe(2);
    // `false` skips the closing animation, so the menu is out of the way before the back button is
    // clicked.
    await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).close(false));
    // `can-go-back` singles out the pushed home; the first one, at the bottom of the stack, has
    // nothing to return to.
    await page.locator('page-home.can-go-back ion-back-button').click();
    await expect.poll(() => page.locator('page-home').count()).toBe(1);
    expect(page.url()).toMatch(/\/home$/);
  });

  it('a screen already on the stack opens as a new instance on top (Home → Produtos → Home)', async () => {
    const { page } = await app.phone('wide');
    await restartWith(page, [storedUser({ codigoPulseira: '1001' }), DONT_PERTURB]);
    await page.locator('ion-menu .menu-entry', { hasText: 'Produtos' }).click();
    await page.waitForURL(/\/produtos/);
    await page.locator('ion-menu .menu-entry', { hasText: 'Home' }).click();
    await expect.poll(() => page.locator('page-home').count()).toBe(2);
    // Home, Produtos and the new Home: going to a screen already visited must not pop back to it,
    // which would leave one page.
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(3);
    expect(page.url()).toMatch(/\/home;v=\d+$/);
    // Landing on Produtos, not on the first home, proves the new instance sat on top of it.
    await page.locator('page-home.can-go-back ion-back-button').click();
    await page.waitForURL(/\/produtos/);
  });
});

describe('feedback and language', () => {
  const app = suiteApp();

  // Of these languages, English alone changes the texts; Spanish and French get the Portuguese
  // ones. The toast's message itself is Portuguese in every row.
  it.each([
    ['pt-BR', 'Fechar', 'Aguarde'],
    ['en-US', 'Close', 'Wait'],
    ['es-ES', 'Fechar', 'Aguarde'],
    ['fr-FR', 'Fechar', 'Aguarde'],
  ])('phone language %s: toasts close with "%s", the indicator reads "%s"', async (locale, close, aguarde) => {
    const { context, page } = await app.phone('phone', { locale });
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    // The app has settled (its service worker has taken over) before the connection drops.
    await waitForOfflineShell(page);
    await setOffline(context, true);
    await page.getByRole('button', { name: 'Entrar com Google' }).click();
    const t = page.locator('ion-toast');
    await t.filter({ hasText: 'Esta ação requer conexão à internet' }).waitFor();
    // Comparing the whole list also proves that the toast has exactly one button.
    expect(await t.locator('button').allTextContents()).toEqual([close]);
    // The error toast is red and stays for five seconds.
    expect(await t.evaluate((el) => [el.classList.contains('toast-erro'), (el as HTMLIonToastElement).duration, (el as HTMLIonToastElement).position])).toEqual([true, 5000, 'bottom']);
    // Its close button takes it away before the five seconds are up.
    await t.locator('button').click();
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
    // The connection must be back before the next tap, since an offline tap ends in the toast and
    // opens no chooser.
    await setOffline(context, false);
    // The indicator's text, shown while a sign-in runs (the chooser is up over it).
    await page.getByRole('button', { name: 'Entrar com Google' }).click();
    // `last()` takes the newest indicator in case one from the earlier tap is still in the DOM. If
    // the element vanishes during the read, the error becomes null and the poll tries again.
    await expect.poll(() => page.locator('ion-loading').last().evaluate((el) => (el as HTMLIonLoadingElement).message).catch(() => null)).toBe(aguarde);
    await page.locator('ion-action-sheet button', { hasText: 'Cancelar' }).click();
  });
});

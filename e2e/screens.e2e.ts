// What a user notices on the screens: texts as written, the schedule's order, the board's news, the notes title,
// the pull-to-refresh texts, the desk's toasts in a queue and its meal selector outside every meal window.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Size, activePage, openMenu, putLocalRecord, shot, signIn, toast } from './support/harness';
import { suiteApp } from './support/suite';
import { alert, answer, desk, openDesk, section, tap } from './support/desk';
import { chooseMenu, signedInPhone } from './support/venue';
import { home, notifications, slide, watchNotifications } from './support/wallet';

const SIZES: Size[] = ['phone', 'wide'];
/**
 * The fixed offset makes the instant independent of the test machine's time zone: 10:00 here is
 * 13:00 UTC.
 */
const brt = (iso: string) => Date.parse(`${iso}-03:00`);

/** The text as drawn: `innerText` follows `text-transform`, `textContent` does not. */
const drawn = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));

/** Whether the element on top at the middle of the locator's box is (inside) that element: nothing covers it. */
const uncovered = (loc: ReturnType<Page['locator']>) =>
  loc.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Works in viewport coordinates and gives null when the point lies outside the viewport.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // Returns true, or else the first 200 characters of the covering element's HTML, so a failed
    // toBe(true) names what is in the way. The shadow root is checked because part of an Ionic
    // button lives there.
    return !!top && (el === top || el.contains(top) || el.shadowRoot?.contains(top) === true) ? true : (top?.outerHTML.slice(0, 200) ?? 'nothing');
  });

describe('screens as a user sees them', () => {
  const app = suiteApp();

  it.each(SIZES)('on a %s button, segment, dialog and toast labels read as written', async (size) => {
    const { page } = await openDesk(app, 'carla', { size });
    await section(page, 'Crédito');
    // The comparison covers order as well as wording, and a style that draws capitals would fail
    // it. Hidden pages are excluded since Ionic can leave them in the DOM.
    expect(await drawn(page, 'page-controle:not(.ion-page-hidden) ion-segment-button')).toEqual(['Crédito', 'Produtos', 'Refeição', 'Correções', 'Pix']);
    await desk(page).locator('ion-input[label="Código da Pulseira"] input').fill('1001');
    await desk(page).getByRole('button', { name: 'Lançar Crédito' }).click();
    // drawn reads at once and gives an empty list when nothing is there, so the dialog has to be
    // awaited first.
    await alert(page).waitFor();
    expect(await drawn(page, 'ion-alert .alert-button')).toEqual(['Cancelar', 'Lançar']);
    await shot(page, `texts-alert-${size}`);
    // Cancelling keeps this a check of texts alone: the credit is not posted.
    await answer(page, 'Cancelar');
    await section(page, 'Produtos');
    await shot(page, `texts-desk-${size}`);
    expect(await drawn(page, 'page-controle:not(.ion-page-hidden) ion-footer ion-button')).toEqual(['Limpar', 'Lançar']);
    await openMenu(page);
    await page.locator('ion-menu .menu-entry', { hasText: 'Home' }).click();
    await home(page).waitFor();
    expect(await drawn(page, 'page-home:not(.ion-page-hidden) .slide-pulseira ion-button')).toEqual(['Configurar pulseira', 'Ver movimentações']);
    await slide(page, 2);
    expect(await drawn(page, 'page-home:not(.ion-page-hidden) ion-segment-button')).toEqual(['SAB', 'DOM', 'SEG', 'TER']);
    await shot(page, `texts-home-${size}`);
  });

  it.each(SIZES)('on a %s the desk\'s success toast leaves "Limpar" and "Lançar" free, and a new toast replaces it', async (size) => {
    // A wristband of its own for each size, so the sale in one run does not change the balance the
    // other starts with.
    const code = size === 'phone' ? '7701' : '7702';
    await app.rest.put(`pulseiras/${code}`, { _id: code, codigoPulseira: code, name: 'Fila da Cantina', dtNascimento: '01/01/1990', saldo: 50 });
    const { page } = await openDesk(app, 'carla', { size });
    await section(page, 'Produtos');
    await tap(page, 'Água mineral 500 ml', '+');
    await desk(page).getByRole('button', { name: 'Lançar', exact: true }).click();
    // Two dialogs in a row: the first takes the wristband code, the second confirms the sale.
    await answer(page, 'Confirmar', code);
    await answer(page, 'Confirmar');
    const sucesso = toast(page, 'Débito realizado com sucesso');
    await sucesso.waitFor();
    // Fully in place: its entrance has ended.
    await expect.poll(() => sucesso.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.toast-wrapper')!).opacity)).toBe('1');
    await shot(page, `desk-toast-${size}`);
    // The close button sits inside the toast's shadow root, and innerText gives its label as
    // drawn.
    expect(await sucesso.evaluate((el) => (el.shadowRoot!.querySelector('.toast-button') as HTMLElement).innerText.trim())).toBe('Fechar');
    const footer = desk(page).locator('ion-footer');
    expect(await uncovered(footer.locator('ion-button', { hasText: 'Limpar' }))).toBe(true);
    // The anchored pattern accepts only the whole label with spaces around it, so a longer label
    // containing the word does not match.
    expect(await uncovered(footer.locator('ion-button', { hasText: /^\s*Lançar\s*$/ }))).toBe(true);
    // The toast sits above the footer, not over it.
    const [t, f] = await Promise.all([sucesso.evaluate((el) => el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom), footer.evaluate((el) => el.getBoundingClientRect().top)]);
    // Both edges are measured from the top of the viewport, so a smaller number is higher up. One
    // pixel is allowed for fractional layout.
    expect(t).toBeLessThanOrEqual(f + 1);
    // Beside the side menu of a wide display it keeps to the screen it speaks about.
    const [left, menuRight] = await Promise.all([
      sucesso.evaluate((el) => el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().left),
      page.locator('ion-menu').evaluate((m) => (m.classList.contains('menu-pane-visible') ? m.getBoundingClientRect().right : 0)),
    ]);
    // Guards the next check: were the menu not shown as a pane, menuRight would be 0 and the
    // comparison would prove little on a wide display.
    if (size === 'wide') expect(menuRight).toBeGreaterThan(0);
    // On the phone menuRight is 0, so this only asks that the toast does not stick out on the
    // left.
    expect(left).toBeGreaterThanOrEqual(menuRight);

    // The next sale at once: its first dialog opens while the toast still shows, and its warning replaces the toast.
    await tap(page, 'Água mineral 500 ml', '+');
    await footer.getByRole('button', { name: 'Lançar', exact: true }).click();
    // No wristband has this code, so the sale ends in a warning straight after the first dialog.
    await answer(page, 'Confirmar', '999999');
    await toast(page, 'Código de pulseira não encontrado').waitFor();
    // Polled because the replaced toast may need a moment to leave the DOM. The check below makes
    // sure the one remaining is not the success message.
    await expect.poll(() => page.locator('ion-toast').count()).toBe(1);
    expect(await page.locator('ion-toast').textContent()).not.toContain('Débito realizado');
  });

  it.each(SIZES)('on a %s outside every meal window the meal selector says so instead of opening an empty list', async (size) => {
    // The clock is set to 10:00 at UTC-3, an hour at which no meal is served, so the result does
    // not depend on when the test runs.
    const { page } = await openDesk(app, 'joao', { size, at: brt('2019-03-01T10:00:00') });
    await section(page, 'Refeição');
    const semRefeicao = desk(page).locator('[data-test="sem-refeicao"]');
    await semRefeicao.waitFor();
    expect(await semRefeicao.innerText()).toContain('Nenhuma refeição neste horário');
    // The selector must be absent altogether, not merely empty or disabled.
    expect(await desk(page).locator('ion-select').count()).toBe(0);
    await shot(page, `desk-sem-refeicao-${size}`);
  });

  it.each(SIZES)('on a %s the notes title shows the whole speaker name', async (size) => {
    const { page } = await signedInPhone(app, size);
    for (const speaker of ['Pr. Samuel Albuquerque', 'Missionária Raquel Tavares']) {
      await chooseMenu(page, 'Preletores', 'page-preletores');
      await activePage(page, 'page-preletores').locator('ion-card').filter({ hasText: speaker }).getByRole('button', { name: 'Anotações' }).click();
      const title = activePage(page, 'page-anotacoes').locator('ion-title');
      // textContent holds the full name even when the screen cuts it off, so this alone does not
      // show that it fits; the measurements below do.
      await expect.poll(() => title.textContent()).toBe(`Anotações - ${speaker}`);
      const fits = await title.evaluate((el) => {
        const box = el.shadowRoot!.querySelector('.toolbar-title') as HTMLElement;
        const span = el.querySelector('.titulo-notas') as HTMLElement;
        // A scrollWidth above clientWidth means the text runs past its box. The last condition
        // catches a title that wraps and hangs below the toolbar, with one pixel of tolerance.
        return box.scrollWidth <= box.clientWidth && span.scrollWidth <= span.clientWidth && span.getBoundingClientRect().bottom <= box.getBoundingClientRect().bottom + 1;
      });
      expect(fits).toBe(true);
      // The file name takes the word after the honorific, in lower case, so the two speakers'
      // pictures do not overwrite each other.
      await shot(page, `notes-title-${speaker.split(' ')[1].toLowerCase()}-${size}`);
    }
  });

  // A phone gesture: on a wide display the pointer scrolls instead.
  it('on a phone pulling "Como chegar" down shows "Puxe para atualizar", then "Atualizando..."', async () => {
    const size = 'phone';
    const { page } = await signedInPhone(app, size);
    await chooseMenu(page, 'Como chegar', 'page-localizacao');
    const screen = activePage(page, 'page-localizacao');
    await screen.locator('.endereco-texto').waitFor();
    const refresher = screen.locator('ion-refresher');
    // The refresher has to be ready before the gesture starts, or the pull would go unheard.
    await expect.poll(() => refresher.evaluate((r) => r.classList.contains('hydrated'))).toBe(true);
    // Ionic has two kinds of refresher; the pulling text and the mouse gesture below rely on the
    // one that is not native.
    expect(await refresher.evaluate((r) => r.classList.contains('refresher-native'))).toBe(false);
    const box = (await screen.locator('ion-content').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Moves 120 pixels in 12 steps of 10, so the refresher gets a series of moves as from a finger
    // and not a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 12 });
    await expect.poll(() => screen.locator('.refresher-pulling-text').evaluate((e) => (e as HTMLElement).innerText)).toBe('Puxe para atualizar');
    expect(await screen.locator('.refresher-pulling-text').isVisible()).toBe(true);
    await shot(page, `directions-pull-${size}`);
    // Held in the refreshing state: the phone answers whether it is online only when asked again.
    await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 6 });
    // Released 240 pixels below the starting point; letting go is what starts the refresh.
    await page.mouse.up();
    // The refresh may be over between two polls, so the states that follow it count as well.
    await expect.poll(() => refresher.evaluate((r) => r.classList.contains('refresher-refreshing') || r.classList.contains('refresher-completing') || r.classList.contains('refresher-cancelling'))).toBe(true);
    // textContent is readable even when the element is no longer displayed, so this holds in
    // whichever of those states the poll stopped.
    expect(await screen.locator('.refresher-refreshing-text').textContent()).toBe('Atualizando...');
  });

  it.each(SIZES)('on a %s a day keyed 01 to 12 shows in number order', async (size) => {
    // These keys are chosen for a trap: JavaScript objects list integer-like keys first, and a
    // leading zero makes a key an ordinary string. Plain iteration would therefore give 10, 11,
    // 12, 01, ... 09.
    const keys = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'];
    await app.rest.put('cronograma', { dia1: Object.fromEntries(keys.map((k) => [k, { evento: `Item ${k}`, hora: `${k}h` }])) });
    const { page } = await signedInPhone(app, size);
    await slide(page, 2);
    const eventos = home(page).locator('[data-test="evento"] .rich-html');
    // The texts are compared as an ordered list, so the right items in the wrong order fail.
    await expect.poll(() => eventos.allTextContents()).toEqual(keys.map((k) => `Item ${k}`));
    await shot(page, `schedule-order-${size}`);
  });

  it('a board that changed while signed out and changes back is news to the next home screen', async () => {
    const antes = { a1: { aviso: '<p>Culto às 19h</p>' } };
    await app.rest.put('mural', antes);
    // The phone is created without opening the app, so that the notification watcher is in place
    // before the first page loads.
    const { context } = await app.phone('phone', { open: false });
    await watchNotifications(context, app.appUrl);
    const page = await context.newPage();
    await page.goto(app.appUrl);
    await putLocalRecord(page, 'users', { _id: 'dontPerturb', dontPerturb: true });
    await signIn(page, 'Google', 'Ana Beatriz Souza');
    // The first board must have been shown before signing out, so that the app has seen the very
    // content that returns later.
    await expect.poll(() => home(page).locator('[data-test="aviso"]').count()).toBe(1);
    await openMenu(page);
    await page.locator('ion-menu .menu-entry', { hasText: 'Sair' }).click();
    await page.waitForURL(/\/login$/);
    await app.rest.put('mural', { a1: { aviso: '<p>Culto às 20h</p>' } });
    await signIn(page, 'Google', 'Ana Beatriz Souza');
    await expect.poll(() => home(page).locator('[data-test="aviso"]').textContent()).toContain('Culto às 20h');
    // The change made while signed out is shown but not announced: the first board a new home
    // screen receives is not news.
    expect(await notifications(page)).toEqual([]);
    // Puts back exactly the board seen before signing out. Compared with that old one nothing
    // would have changed, so this passes only if the app compares with the board shown last.
    await app.rest.put('mural', antes);
    await expect.poll(() => home(page).locator('[data-test="aviso"]').textContent()).toContain('Culto às 19h');
    // Exactly one notification in total, with the p tags stripped from its body.
    await expect.poll(() => notifications(page)).toEqual([expect.objectContaining({ body: 'Culto às 19h' })]);
  });
});

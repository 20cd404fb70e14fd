// Accessibility: axe-core over every screen and dialog, at the phone and the wide size, signed out, as an attendee
// and as staff: no violation of any impact. And the layout at twice the default text size on a phone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Size, activePage, openMenu, shot, toast } from './support/harness';
import { suiteApp } from './support/suite';
import { axeViolations, describeViolations, layoutFaults, setTextSize, stillness, type Violation } from './support/a11y';
import { answer, desk, fill, openDesk, section, tap } from './support/desk';
import { chooseMenu, signedInPhone } from './support/venue';
import { home, slide, startSignedIn, storedUser } from './support/wallet';

const SIZES: Size[] = ['phone', 'wide'];
const brt = (iso: string) => Date.parse(`${iso}-03:00`);
/** Sunday night of the event: two meals are served, so the meal selector has a list to show. */
const MEAL_TIME = brt('2019-03-03T23:00:00');

/** Collects the violations of each view a test passes through, and fails once with all of them. */
class Audit {
  readonly found: Violation[] = [];
  constructor(private readonly page: Page, private readonly who: string) {}
  async check(where: string): Promise<void> {
    // One screen on top, nothing moving: a screen on its way out is not what the user is on.
    await this.page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1);
    await stillness(this.page);
    this.found.push(...(await axeViolations(this.page, `${this.who} ${where}`)));
  }
  /** Checks the dialog just asked for once it has come in and shows `content`, then closes it with its button `close`. */
  async dialog(where: string, content: string, close: string): Promise<void> {
    const modal = this.page.locator('ion-modal');
    await settled(this.page, 'ion-modal');
    await modal.locator(content).waitFor();
    await this.check(where);
    await modal.getByRole('button', { name: close }).click();
    await modal.waitFor({ state: 'detached' });
  }
  expectNone(): void {
    expect(this.found, describeViolations(this.found)).toEqual([]);
  }
}

/** Waits until Ionic's overlay (dialog, popover, toast) has finished coming in. */
async function settled(page: Page, selector: string): Promise<void> {
  const el = page.locator(selector).last();
  await el.waitFor();
  await expect.poll(() => el.evaluate((e) => !e.classList.contains('overlay-hidden') && getComputedStyle(e).visibility !== 'hidden')).toBe(true);
  await stillness(page);
}

describe('accessibility (axe-core)', () => {
  const app = suiteApp();

  it.each(SIZES)('signed out on a %s: the sign-in screen and its chooser', async (size) => {
    const { page } = await app.phone(size);
    const audit = new Audit(page, `signed out ${size}`);
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    await audit.check('sign-in');
    await page.getByRole('button', { name: 'Entrar com Google' }).click();
    await settled(page, 'ion-action-sheet');
    await audit.check('sign-in chooser');
    await page.locator('ion-action-sheet button', { hasText: 'Cancelar' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The menu with the placeholder header: beside the sign-in screen on wide displays, from its button on phones.
    if (size === 'phone') {
      await page.locator('page-login .login-menu').click();
      await settled(page, 'ion-menu');
      await audit.check('sign-in, the menu open');
    }
    await page.locator('ion-menu .menu-entry', { hasText: 'Produtos' }).click();
    await activePage(page, 'page-produtos').locator('.categoria').first().waitFor();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await audit.check('products, signed out');
    audit.expectNone();
  });

  // The screens that nothing opens, reached by their addresses as a deep link would.
  it.each(SIZES)('an attendee on a %s: the unlinked screens', async (size) => {
    const { page } = await signedInPhone(app, size, 'ana');
    const audit = new Audit(page, `unlinked ${size}`);
    for (const [segment, tag] of [['chat', 'page-chat'], ['meus-dados', 'page-meus-dados'], ['perfil', 'page-perfil'], ['qrcode', 'page-qrcode'], ['tutorial', 'page-tutorial'], ['popover-filtro', 'page-popover-filtro']]) {
      await page.evaluate((s) => {
        history.pushState({}, '', `/${s}`);
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      }, segment!);
      await activePage(page, tag!).waitFor();
      await audit.check(segment!);
    }
    audit.expectNone();
  });

  it.each(SIZES)('an attendee on a %s: every screen, the menu and every dialog', async (size) => {
    // Her account links her wristband in the database, as after the wristband dialog: the Pix request needs it.
    await app.rest.put('users/demo-google-ana', { key: 'demo-google-ana', codigoPulseira: '1001' });
    const { page } = await signedInPhone(app, size, 'ana');
    const audit = new Audit(page, `attendee ${size}`);
    const h = home(page);
    await expect.poll(() => h.locator('[data-test="saldo"]').textContent()).toMatch(/R\$ \d/);
    await audit.check('home, wristband slide');
    await slide(page, 1);
    await h.locator('[data-test="aviso"]').first().waitFor();
    await audit.check('home, board slide');
    await slide(page, 2);
    await audit.check('home, schedule slide');
    await slide(page, 0);

    await h.getByRole('button', { name: 'Ver movimentações' }).click();
    await audit.dialog('statement', 'page-consultas-cadastros', 'Fechar');
    await h.getByRole('button', { name: 'Configurar pulseira' }).click();
    await audit.dialog('wristband dialog', 'page-modal-codigo-pulseira', 'Configurar depois');
    await h.getByRole('button', { name: 'Colocar crédito por Pix' }).click();
    const pix = page.locator('ion-modal page-pix-credito');
    await settled(page, 'ion-modal');
    await pix.locator('form.pedir').waitFor();
    await audit.check('pix request');
    await pix.locator('ion-input[name="valor"] input').fill('20');
    await pix.getByRole('button', { name: 'Gerar código Pix' }).click();
    await audit.dialog('pix code', 'section.pagar img.qr', 'Fechar');

    if (size === 'phone') {
      await openMenu(page);
      await settled(page, 'ion-menu');
      await audit.check('side menu');
      // A close asked for while the menu still settles is refused: ask until it is shut.
      await expect.poll(() => page.locator('ion-menu').evaluate(async (m) => { await (m as HTMLIonMenuElement).close(); return (m as HTMLIonMenuElement).isOpen(); })).toBe(false);
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    }
    await chooseMenu(page, 'Produtos', 'page-produtos');
    const produtos = activePage(page, 'page-produtos');
    await produtos.locator('.categoria').first().waitFor();
    await audit.check('products');
    await produtos.locator('.categoria').first().click();
    await produtos.locator('.produto ion-item').first().waitFor();
    await audit.check('products, a category open');
    await chooseMenu(page, 'Preletores', 'page-preletores');
    const cards = activePage(page, 'page-preletores').locator('ion-card');
    await cards.first().waitFor();
    await cards.nth(0).getByText('+ informações').click();
    await cards.nth(0).locator('.bio').waitFor();
    await audit.check('speakers');
    await cards.nth(0).getByRole('button', { name: 'Anotações' }).click();
    await activePage(page, 'page-anotacoes').locator('.rich-area').waitFor();
    await audit.check('notes');
    await chooseMenu(page, 'Bandas', 'page-preletores');
    await activePage(page, 'page-preletores').locator('ion-card').first().waitFor();
    await audit.check('bands');
    await chooseMenu(page, 'Como chegar', 'page-localizacao');
    await activePage(page, 'page-localizacao').locator('.endereco-texto').waitFor();
    await audit.check('directions');
    await chooseMenu(page, 'Mapa do Evento', 'page-planta-baixa');
    await activePage(page, 'page-planta-baixa').locator('.moldura img').waitFor();
    await audit.check('floor plan');
    await activePage(page, 'page-planta-baixa').locator('.moldura img').click();
    await audit.dialog('floor plan viewer', 'planta-viewer img.viewer-img', 'Fechar');
    audit.expectNone();
  });

  it.each(SIZES)('staff on a %s: the desk\'s sections, its dialogs and toasts, and the report', async (size) => {
    const { page } = await openDesk(app, 'carla', { size, at: MEAL_TIME });
    const audit = new Audit(page, `staff ${size}`);
    const d = desk(page);
    await audit.check('desk, registration');
    // A registration that lands: the success toast. Each size registers its own wristband.
    const code = size === 'phone' ? '7401' : '7402';
    await fill(page, 'Nome do Congressista', 'Teste de Leitura');
    await fill(page, 'Igreja', 'Igreja Central');
    await fill(page, 'Data de Nascimento', '07041990');
    await fill(page, 'Código da Pulseira', code);
    await d.getByRole('button', { name: 'Cadastrar Pulseira' }).click();
    await toast(page, 'Usuário Teste de Leitura cadastrado com Sucesso!').waitFor();
    await settled(page, 'ion-toast');
    await audit.check('desk, success toast');
    await section(page, 'Crédito');
    await audit.check('desk, credit');
    await fill(page, 'Código da Pulseira', code);
    await d.getByRole('button', { name: 'Lançar Crédito' }).click();
    await settled(page, 'ion-alert');
    await audit.check('desk, credit dialog');
    await answer(page, 'Lançar', '5');
    await settled(page, 'ion-alert');
    await audit.check('desk, credit confirmation');
    await answer(page, 'Cancelar');
    await section(page, 'Produtos');
    await tap(page, 'Água mineral 500 ml', '+');
    await audit.check('desk, products');
    const lancar = d.locator('ion-footer').getByRole('button', { name: 'Lançar', exact: true });
    await lancar.click();
    await settled(page, 'ion-alert');
    await audit.check('desk, sale dialog');
    await answer(page, 'Confirmar', code);
    await settled(page, 'ion-alert');
    await audit.check('desk, sale confirmation');
    await answer(page, 'Cancelar');
    await lancar.click();
    await answer(page, 'Confirmar', '999999');
    await toast(page, 'Código de pulseira não encontrado').waitFor();
    await settled(page, 'ion-toast');
    await audit.check('desk, warning toast');
    await section(page, 'Refeição');
    await audit.check('desk, meals');
    await d.locator('ion-select').click();
    await settled(page, 'ion-action-sheet');
    await audit.check('desk, meal list');
    await page.keyboard.press('Escape');
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await section(page, 'Pix');
    await d.locator('.pedidos-pix').waitFor();
    await audit.check('desk, pix requests');
    await d.locator('.botao-relatorio').click();
    await activePage(page, 'page-relatorio').locator('.total-abastecido').waitFor();
    await audit.check('sales report');
    audit.expectNone();
  });

  it.each(SIZES)('staff on a %s outside every meal window: the meal section', async (size) => {
    const { page } = await openDesk(app, 'joao', { size, at: brt('2019-03-01T10:00:00') });
    const audit = new Audit(page, `staff ${size}`);
    await section(page, 'Refeição');
    await desk(page).locator('[data-test="sem-refeicao"]').waitFor();
    await audit.check('desk, no meal');
    audit.expectNone();
  });

  // A phone set to twice the default text size: everything sized in rem follows, as with a phone's larger-text setting.
  describe('at twice the text size on a phone', () => {
    /** The faults of the view on screen, once it has settled; and proof that the larger text did take effect. */
    async function faults(page: Page, where: string): Promise<string[]> {
      await stillness(page);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      return (await layoutFaults(page)).map((f) => `${where}: ${f}`);
    }

    it('an attendee\'s home card and statement: nothing cut or overlapping', async () => {
      // Ana's wristband, linked as the database checked it once: the statement has movements to lay out.
      await app.rest.patch('users/demo-google-ana', { codigoPulseira: '1001' });
      const { page } = await startSignedIn(app, 'phone', [storedUser({ codigoPulseira: '1001' })]);
      await setTextSize(page, 2);
      const h = home(page);
      await expect.poll(() => h.locator('[data-test="saldo"]').textContent()).toMatch(/R\$ \d/);
      const found = await faults(page, 'home card');
      await h.getByRole('button', { name: 'Ver movimentações' }).click();
      await settled(page, 'ion-modal');
      await page.locator('ion-modal page-consultas-cadastros .movimento').first().waitFor();
      found.push(...(await faults(page, 'statement')));
      await shot(page, 'text-200-statement');
      expect(found).toEqual([]);
    });

    it('at one and a half times the text size, the wristband dialog: its fields and placeholders fit', async () => {
      // Pedro has no wristband: the dialog opens by itself.
      const { page } = await startSignedIn(app, 'phone', [storedUser({ key: 'demo-google-pedro', name: 'Pedro Henrique Lima', email: 'pedro.lima@exemplo.com.br' })]);
      await setTextSize(page, 1.5);
      await settled(page, 'ion-modal');
      await page.locator('ion-modal page-modal-codigo-pulseira').waitFor();
      await stillness(page);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('24px');
      const found = await layoutFaults(page);
      await shot(page, 'text-150-wristband-dialog');
      expect(found).toEqual([]);
    });

    it('staff at the desk, in every section: nothing cut or overlapping', async () => {
      const { page } = await openDesk(app, 'carla', { size: 'phone', at: MEAL_TIME });
      await setTextSize(page, 2);
      const found = await faults(page, 'desk, registration');
      for (const s of ['Crédito', 'Produtos', 'Refeição'] as const) {
        await section(page, s);
        // A sale under way shows the footer with its total.
        if (s === 'Produtos') await tap(page, 'Água mineral 500 ml', '+');
        found.push(...(await faults(page, `desk, ${s}`)));
      }
      await shot(page, 'text-200-desk-refeicao');
      expect(found).toEqual([]);
    });
  });
});

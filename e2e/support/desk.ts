// Helpers of the control desk's browser tests: a signed-in staff phone on the desk, the desk's dialogs and sections.
import type { BrowserContext, Page } from 'playwright-core';
import { AppStack, Size, activePage, openMenu, restartWith, toast } from './harness';

export const STAFF = {
  carla: { name: 'Carla Mendes', email: 'carla.mendes@exemplo.com.br' },
  joao: { name: 'João Batista Rocha', email: 'joao.rocha@exemplo.com.br' },
} as const;

/**
 * A phone on the control desk as a staff member. These tests are about the desk, so they start where staff start at
 * an event: already signed in on the phone (the stored user record the app opens with). The record says Google for
 * both accounts: the shell re-signs a stored Google user silently, while a Facebook one would get the sign-in
 * chooser again at every start. With `at`, the phone's clock starts at that instant.
 */
export async function openDesk(app: AppStack, who: keyof typeof STAFF, opts: { size?: Size; at?: number } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await app.phone(opts.size ?? 'phone', { open: false });
  // A step that cannot happen should fail with its own message, well before the test's time is up.
  page.setDefaultTimeout(10000);
  if (opts.at !== undefined) await page.clock.install({ time: opts.at });
  await page.goto(app.appUrl);
  const s = STAFF[who];
  await restartWith(page, [
    { _id: 'loggedUser', key: `demo-${who}`, name: s.name, email: s.email, loggedWith: 'Google', logado: true, codigoPulseira: '', saldo: 0, movimentacoes: {} },
    // Staff do not link a wristband here: the home screen would otherwise open its wristband dialog over the menu.
    { _id: 'dontPerturb', dontPerturb: true },
  ]);
  await openMenu(page);
  await page.locator('ion-menu .menu-entry', { hasText: 'Controle' }).first().click();
  await desk(page).waitFor();
  // Typing while the side menu is still closing over the desk can land the keys elsewhere.
  await page.locator('.menu-content-open').first().waitFor({ state: 'detached' });
  return { context, page };
}

export const desk = (page: Page) => activePage(page, 'page-controle');

/** What each section shows once it is on screen. */
const SECAO = { Crédito: '.secao-credito', Produtos: '.secao-produtos', Refeição: '.secao-refeicao', Correções: 'desk-correcoes', Pix: '.secao-pix' } as const;

/**
 * Switches the desk to posting mode and picks a section by its label, then waits for that section to show: the
 * segment reports the choice a moment after the tap, and keys typed before it would land in the section left.
 */
export async function section(page: Page, label: keyof typeof SECAO): Promise<void> {
  const d = desk(page);
  if (!(await d.locator('ion-segment').isVisible().catch(() => false))) await d.locator('.botao-modo').click();
  await d.locator('ion-segment-button', { hasText: label }).click();
  await d.locator(SECAO[label]).first().waitFor();
}

/** Types into an Ionic input found by its label. */
export async function fill(page: Page, label: string, value: string): Promise<void> {
  const input = desk(page).locator('ion-input', { hasText: label }).or(desk(page).locator(`ion-input[label="${label}"]`)).first().locator('input');
  await input.fill('');
  await input.pressSequentially(value);
}

/** The open alert dialog. */
export const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

/** Answers the open dialog: types `value` into its input when given, then presses the button and waits for it to go. */
export async function answer(page: Page, button: string, value?: string): Promise<void> {
  const open = alert(page);
  await open.waitFor();
  // Held by its id: the next dialog may open the moment this one closes.
  const a = page.locator(`ion-alert#${await open.getAttribute('id')}`);
  if (value !== undefined) await a.locator('input').first().fill(value);
  await a.locator('button.alert-button', { hasText: new RegExp(`^\\s*${button.trim()}\\s*$`) }).click();
  await a.waitFor({ state: 'detached' });
}

/** Posts a credit of `valor` to the wristband `code` from the credit section, through both dialogs, until it is done. */
export async function lancarCredito(page: Page, code: string, valor: string): Promise<void> {
  await section(page, 'Crédito');
  await fill(page, 'Código da Pulseira', code);
  await desk(page).getByRole('button', { name: 'Lançar Crédito' }).click();
  await answer(page, 'Lançar', valor);
  await answer(page, 'Confirmar');
  await toast(page, 'Lançamento realizado com sucesso.').waitFor();
}

/** The sale list entry of a product. */
export const produto = (page: Page, nome: string) => desk(page).locator('.produto').filter({ has: page.locator('h2', { hasText: new RegExp(`^${nome}$`) }) });

export async function tap(page: Page, nome: string, sign: '+' | '-', times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await produto(page, nome).locator(sign === '+' ? '.mais' : '.menos').click();
}

export const footerTotal = (page: Page) => desk(page).locator('ion-footer .total');

/** The meal options the desk's selector offers now (an action sheet headed "Refeição"), as their labels. */
export async function opcoesDeRefeicao(page: Page): Promise<string[]> {
  await desk(page).locator('ion-select').click();
  const opcoes = page.locator('ion-action-sheet .action-sheet-group:not(.action-sheet-group-cancel) button');
  await opcoes.first().waitFor();
  return (await opcoes.allTextContents()).map((t) => t.trim());
}

/** Picks the meal `nome` in the desk's selector and waits for the sheet to close. */
export async function escolherRefeicao(page: Page, nome: string): Promise<void> {
  await opcoesDeRefeicao(page);
  await page.locator('ion-action-sheet .action-sheet-group:not(.action-sheet-group-cancel) button').filter({ hasText: nome }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/*
 * Drives the app in a browser against a local database and checks the wallet: linking a wristband,
 * following its balance live, reading its statement, and starting without a connection. Each
 * describe block gets an app stack of its own from `suiteApp`, and its tests share that stack's
 * database, so they seed the wristbands they need and undo what would change a later test. State
 * is set up in two places: wristbands through `app.rest`, the signed-in user as a local record on
 * the phone before the app restarts. Changes from outside come from the desk writer, a second
 * staff phone or plain REST writes, and the assertions poll the screen until they arrive.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getLocalRecord, putLocalRecord, restartWith, setOffline, shot, toast } from './support/harness';
import { suiteApp } from './support/suite';
import { lancarCredito, openDesk } from './support/desk';
import { chooseMenu } from './support/venue';
import { DESK_EMAIL, codeModal, expectToast, home, slide, startSignedIn, storedUser, suiteDeskWriter, tryWristband } from './support/wallet';

// The wristband the tests link; seeded here so that nothing depends on the sample event's balances or dates.
const CODE = '7301';
/**
 * Months count from 0 in `Date.UTC`, so this is 2 March 2019, 18:00 UTC.
 */
const T0 = Date.UTC(2019, 2, 2, 18, 0, 0);
/**
 * The figures agree with each other: a credit of 20 less 3 × 2.5 = 7.5 spent leaves the balance of
 * 12.5. `type` 1 is a credit and 0 a purchase, and each movement's key is its time followed by a
 * product text. The birth date matters too: its digits, 14021995, are the password that links this
 * wristband.
 */
const pulseira = {
  _id: CODE, codigoPulseira: CODE, name: 'Ana Beatriz Souza', igreja: 'Central', dtNascimento: '14/02/1995', saldo: 12.5,
  movimentacoes: {
    [`${T0}ColocouSaldo`]: { data: T0, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor: 20 },
    [`${T0 + 60000}Pão de queijo`]: { data: T0 + 60000, preco: 2.5, produto: 'Pão de queijo', qtde: 3, type: 0, valor: 7.5 },
  },
};

/**
 * The fields are optional because a page opened without the recording script does not have them.
 */
declare global {
  interface Window {
    __modalEvents?: string[];
  }
}

/** Records, from the page's start, when a dialog has finished opening and when one starts to close. */
function recordModalEvents(): void {
  // Playwright runs this function inside the page, so it can use nothing from this module. It runs
  // again in each new document, which starts the list afresh after a reload.
  window.__modalEvents = [];
  // Listening in the capture phase on the document sees the event before any handler on the dialog
  // itself could stop it.
  for (const type of ['ionModalDidPresent', 'ionModalWillDismiss']) document.addEventListener(type, () => window.__modalEvents!.push(type), true);
}
const modalEvents = (page: Page) => page.evaluate(() => window.__modalEvents ?? []);

/** The home screen has acted on the stored record: a prompt it was to open would be on screen by now. */
const startChecked = (page: Page) => home(page).locator('[data-registro="conferido"]').waitFor();

// The order of the setup counts: `writer` reads `app.dbUrl` in its own `beforeAll`, and that
// getter throws until the hook registered by `suiteApp` has started the stack.
describe('linking a wristband and following its balance', () => {
  const app = suiteApp();
  const writer = suiteDeskWriter(app);
  beforeAll(async () => {
    await app.rest.put(`pulseiras/${CODE}`, pulseira);
    // This wristband has a birth date but no name. The first test enters its matching password,
    // 01012000, and still expects the "not found" answer.
    await app.rest.put('pulseiras/7302', { _id: '7302', codigoPulseira: '7302', dtNascimento: '01/01/2000' });
  });
  // Each case starts with no link attempts on record: the database holds back attempts after the first few.
  beforeEach(async () => {
    // Writing null deletes in the Realtime Database. The put clears the whole `tentativas` node,
    // while the patch below removes two fields and leaves the rest of Ana's record, including any
    // `codigoPulseira`, as it was.
    await app.rest.put('tentativas', null);
    await app.rest.patch('users/demo-google-ana', { tentativasPulseira: null, tentativaEm: null });
  });

  it.each(['phone', 'wide'] as const)('on a %s: refusals, then the link, a credit from the desk live on screen and in the statement', async (size) => {
    // Both sizes run on one database, so the wristband is written whole again: otherwise the
    // second run would start from the 22.6 left by the first run's credit instead of 12.5.
    await app.rest.put(`pulseiras/${CODE}`, pulseira);
    const { page } = await app.phone(size);
    // An init script takes effect in documents loaded after it is added, so it has to come before
    // the restart.
    await page.addInitScript(recordModalEvents);
    await restartWith(page, [storedUser()]);
    // No wristband on this phone yet: the dialog opens by itself, and tapping outside it does not close it.
    const modal = codeModal(page);
    await modal.waitFor();
    // Waiting for the end of the opening makes sure the tap below meets a dialog that is fully in
    // place, not one still animating.
    await expect.poll(() => modalEvents(page)).toEqual(['ionModalDidPresent']);
    await shot(page, `wallet-modal-codigo-${size}`);
    // The tap lands on the dialog's backdrop, not on the screen behind it.
    expect(await page.evaluate(() => document.querySelector('ion-modal')?.shadowRoot?.elementFromPoint(5, 5)?.tagName)).toBe('ION-BACKDROP');
    await page.mouse.click(5, 5);

    // "Configurar" waits for both fields.
    const configurar = modal.getByRole('button', { name: 'Configurar', exact: true });
    expect(await configurar.isDisabled()).toBe(true);
    await modal.locator('ion-input[formcontrolname="numeroPulseira"] input').fill(CODE);
    // Typed into after the tap, the dialog has handled the tap by now: it did not start to close.
    await expect.poll(() => modal.locator('ion-input[formcontrolname="numeroPulseira"]').evaluate((el) => (el as unknown as { value: unknown }).value)).toBe(CODE);
    // Visibility alone would not be enough here, since a dialog that has begun to close is still
    // visible for the length of its animation; the event list would already show the dismissal.
    expect(await modalEvents(page)).toEqual(['ionModalDidPresent']);
    expect(await modal.isVisible()).toBe(true);
    expect(await configurar.isDisabled()).toBe(true);

    // The right digits with slashes are refused, and so is the trailing space in the next attempt:
    // the password is compared as typed, without trimming or reformatting.
    await tryWristband(page, CODE, '14/02/1995');
    await expectToast(page, 'Senha incorreta para o usuário(a) Ana Beatriz Souza');
    await tryWristband(page, CODE, '14021995 ');
    await expectToast(page, 'Senha incorreta para o usuário(a) Ana Beatriz Souza');
    await tryWristband(page, '7399', '14021995');
    await expectToast(page, 'Código de pulseira não encontrado');
    await tryWristband(page, '7302', '01012000');
    await expectToast(page, 'Código de pulseira não encontrado');
    // Not a code at all: said so, and the database is not asked.
    await tryWristband(page, '73.01', '14021995');
    await expectToast(page, 'O código da pulseira tem só algarismos de 0 a 9, sem espaços nem outros sinais.');
    // After five refusals the phone's own record must still have no code, so a failed attempt
    // leaves no half-made link.
    expect((await getLocalRecord(page, 'users', 'loggedUser'))?.codigoPulseira).toBe('');

    await tryWristband(page, CODE, '14021995');
    await expectToast(page, 'Consulta realizada com sucesso para o usuário(a) Ana Beatriz Souza');
    await modal.waitFor({ state: 'detached' });
    const h = home(page);
    await expect.poll(() => h.locator('[data-test="saudacao"]').textContent()).toContain(`sua pulseira configurada é ${CODE}`);
    await expect.poll(() => h.locator('[data-test="saldo"]').textContent()).toBe('R$ 12.50');
    expect((await getLocalRecord(page, 'users', 'loggedUser'))?.codigoPulseira).toBe(CODE);
    await shot(page, `wallet-home-slide1-${size}`);

    // Another phone posts a credit through the ledger; the home screen follows it at once and keeps the last known
    // balance locally.
    const before = (await app.rest.get<{ saldo: number }>(`pulseiras/${CODE}`)).saldo;
    // The amount goes in as text, as a form field would deliver it.
    const result = await writer.pulseira.lancarCredito(CODE, '10.1', DESK_EMAIL);
    expect(result.status).toBe('ok');
    // Rounding to whole cents keeps binary fractions out of the comparison: 12.5 + 10.1 gives
    // 22.6, shown as "22.60", while the local record holds the number 22.6.
    const expected = (Math.round((before + 10.1) * 100) / 100).toFixed(2);
    await expect.poll(() => h.locator('[data-test="saldo"]').textContent()).toBe(`R$ ${expected}`);
    await expect.poll(async () => (await getLocalRecord(page, 'users', 'loggedUser'))?.saldo).toBe(Number(expected));

    await h.getByRole('button', { name: 'Ver movimentações' }).click();
    const extrato = page.locator('ion-modal page-consultas-cadastros');
    await extrato.waitFor();
    await expect.poll(() => extrato.locator('[data-test="saldo"]').textContent()).toBe(`R$ ${expected}`);
    // Spending counts purchases and not credits, and this total is shown without padding: "R$
    // 7.5", unlike the balance with its two decimals.
    expect(await extrato.locator('[data-test="gasto"]').textContent()).toBe('R$ 7.5');
    const titles = await extrato.locator('ion-item h2').allTextContents();
    // Newest first: the credit just posted, then the purchase at `T0` plus one minute, and last
    // the seeded credit at `T0`.
    expect(titles.slice(0, 2)).toEqual(['Colocou Saldo', 'Pão de queijo']);
    expect(titles.at(-1)).toBe('Colocou Saldo');
    const firstRow = extrato.locator('ion-item').first();
    // The credit was posted during the run, so only the shape of its date and time can be checked.
    expect(await firstRow.locator('ion-note').textContent()).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
    expect(await firstRow.textContent()).not.toContain('Quantidade');
    expect(await extrato.locator('ion-item').nth(1).textContent()).toContain('Quantidade: 3');
    await shot(page, `wallet-extrato-${size}`);

    // The search ignores case: "PÃO" finds "Pão de queijo".
    await extrato.locator('ion-searchbar input').fill('PÃO');
    await expect.poll(() => extrato.locator('ion-item h2').allTextContents()).toEqual(['Pão de queijo']);
    expect(await extrato.locator('[data-test="gasto"]').textContent()).toBe('R$ 7.5');
    await extrato.locator('ion-searchbar input').fill('nada disso');
    await expect.poll(() => extrato.locator('ion-item').count()).toBe(0);
    // A search of nothing but spaces counts as no search and brings all the rows back.
    await extrato.locator('ion-searchbar input').fill('   ');
    await expect.poll(() => extrato.locator('ion-item').count()).toBe(titles.length);
    // Tapping a row closes the statement.
    await extrato.locator('ion-item').first().click();
    await extrato.waitFor({ state: 'detached' });

    // On the next start the dialog does not open again.
    await page.reload();
    // Without this wait the count below could be 0 merely because the app had not yet decided
    // whether to prompt.
    await startChecked(page);
    expect(await codeModal(page).count()).toBe(0);
  }, 120_000);

  it('two phones meet: a credit posted at the desk by staff appears on the attendee\'s home screen at once', async () => {
    // A null child is not stored, so this wristband starts with no movements and the statement
    // later holds just the desk's credit.
    await app.rest.put('pulseiras/7304', { ...pulseira, _id: '7304', codigoPulseira: '7304', saldo: 2, movimentacoes: null });
    // A link made earlier: the phone and Ana's record in the database both hold it.
    await app.rest.patch('users/demo-google-ana', { codigoPulseira: '7304' });
    const attendee = await startSignedIn(app, 'phone', [storedUser({ codigoPulseira: '7304' })]);
    const h = home(attendee.page);
    await expect.poll(() => h.locator('[data-test="saldo"]').textContent()).toBe('R$ 2.00');

    const staff = await openDesk(app, 'carla', { size: 'wide' });
    await lancarCredito(staff.page, '7304', '0.1');

    await expect.poll(() => h.locator('[data-test="saldo"]').textContent()).toBe('R$ 2.10');
    await h.getByRole('button', { name: 'Ver movimentações' }).click();
    const extrato = attendee.page.locator('ion-modal page-consultas-cadastros');
    await expect.poll(() => extrato.locator('ion-item h2').allTextContents()).toEqual(['Colocou Saldo']);
    expect(await extrato.locator('ion-item').first().textContent()).toContain('R$ 0.1');
  }, 120_000);

  it('a wristband gone from the database: the screen that saw it go still names it at R$ 0, a home made anew names none and prompts', async () => {
    await app.rest.put('pulseiras/7305', { ...pulseira, _id: '7305', codigoPulseira: '7305', saldo: 4, movimentacoes: null });
    await app.rest.patch('users/demo-google-ana', { codigoPulseira: '7305' });
    const { page } = await startSignedIn(app, 'phone', [storedUser({ codigoPulseira: '7305' })]);
    const saldo = (screen: ReturnType<typeof home>) => screen.locator('[data-test="saldo"]').textContent();
    await expect.poll(() => saldo(home(page))).toBe('R$ 4.00');
    await app.rest.del('pulseiras/7305');
    // The deletion reaches the open screen through its live watch. The screen keeps the code in
    // its greeting, but the stored record loses it while the user stays signed in.
    await expect.poll(() => saldo(home(page))).toBe('R$ 0');
    expect(await home(page).locator('[data-test="saudacao"]').textContent()).toContain('sua pulseira configurada é 7305');
    expect(await getLocalRecord(page, 'users', 'loggedUser')).toMatchObject({ codigoPulseira: '', logado: true });

    // Choosing Home in the menu makes a new home screen, which starts from the stored record, now
    // without a code, and therefore prompts.
    await chooseMenu(page, 'Home', 'page-home');
    await codeModal(page).waitFor();
    expect(await home(page).locator('[data-test="saudacao"]').textContent()).toContain('ainda não configurou sua pulseira');
    // `beforeEach` does not clear the link, so it is removed here before the next test uses the
    // same account.
    await app.rest.patch('users/demo-google-ana', { codigoPulseira: null });
  });

  it('linking another wristband replaces the code; the earlier wristband no longer writes over it', async () => {
    await app.rest.put('pulseiras/7303', { ...pulseira, _id: '7303', codigoPulseira: '7303', saldo: 3, movimentacoes: null });
    const { page } = await startSignedIn(app, 'phone', [storedUser()]);
    await tryWristband(page, CODE, '14021995');
    await codeModal(page).waitFor({ state: 'detached' });
    // The first dialog opened by itself because the record had no code; once a wristband is
    // linked, this button is the way to a second one.
    await home(page).getByRole('button', { name: 'Configurar pulseira' }).click();
    await tryWristband(page, '7303', '14021995');
    await codeModal(page).waitFor({ state: 'detached' });
    await expect.poll(() => home(page).locator('[data-test="saldo"]').textContent()).toBe('R$ 3.00');
    // A change on the first wristband must not come back to this screen or to the stored record.
    expect((await writer.pulseira.lancarCredito(CODE, 100, DESK_EMAIL)).status).toBe('ok');
    // A board change written after the credit is the marker: the database sends this phone's changes in order, so
    // once the notice shows, the credit would have reached a watch still left on the first wristband.
    await app.rest.put('mural/depois-do-credito', { aviso: '<p>Marcador depois do crédito</p>', imagem: 'assets/icon/icon.png' });
    await expect.poll(() => home(page).locator('[data-test="aviso"]').allTextContents()).toContainEqual(expect.stringContaining('Marcador depois do crédito'));
    await app.rest.del('mural/depois-do-credito');
    // Read once, without polling: the marker has already shown that the credit had its chance to
    // arrive.
    expect(await home(page).locator('[data-test="saldo"]').textContent()).toBe('R$ 3.00');
    const stored = await getLocalRecord(page, 'users', 'loggedUser');
    expect([stored?.codigoPulseira, stored?.saldo]).toEqual(['7303', 3]);
    // Replacing the link leaves the earlier wristband's own record in the database.
    expect((await app.rest.get<{ name: string }>(`pulseiras/${CODE}`)).name).toBe('Ana Beatriz Souza');
  });
});

describe('first-run prompt and offline start', () => {
  const app = suiteApp();

  const pedro = (over: Record<string, unknown> = {}) => ({
    _id: 'loggedUser', key: 'demo-google-pedro', name: 'Pedro Henrique Lima', email: 'pedro.lima@exemplo.com.br',
    loggedWith: 'Google', logado: true, codigoPulseira: '', saldo: 0, movimentacoes: {}, ...over,
  });

  // Starts the app as on a phone that was used online before. The records are written and the
  // service worker awaited while there is still a connection, because the reload after the cut has
  // to be served from the phone alone. The context is handed back offline, and the caller restores
  // the connection.
  async function offlineStart(size: 'phone' | 'wide', records: Array<Record<string, unknown>>) {
    const { context, page } = await app.phone(size);
    await page.getByRole('button', { name: 'Entrar com Google' }).waitFor();
    for (const r of records) await putLocalRecord(page, 'users', r);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null || false, null, { timeout: 15000 }).catch(() => undefined);
    await setOffline(context, true);
    await page.reload();
    await page.waitForURL(/\/home/);
    return { context, page };
  }

  it('opens with no connection, stops after "Configurar depois", and "Configurar pulseira" then needs a connection', async () => {
    const { context, page } = await offlineStart('phone', [pedro()]);
    const modal = codeModal(page);
    await modal.waitFor();
    await modal.getByRole('button', { name: 'Configurar depois' }).click();
    await modal.waitFor({ state: 'detached' });
    // This record is what carries the choice over to the next start: the reload at the end of the
    // test finds it and does not prompt.
    expect(await getLocalRecord(page, 'users', 'dontPerturb')).toEqual({ _id: 'dontPerturb', dontPerturb: true });
    expect(await home(page).locator('[data-test="saudacao"]').textContent()).toContain('vimos que ainda não configurou sua pulseira, quando estiver com ela clique em "Configurar pulseira"');
    await home(page).getByRole('button', { name: 'Configurar pulseira' }).click();
    // The connection is checked before the dialog opens, so the tap gives a toast and no dialog.
    await toast(page, 'Esta ação requer conexão à internet').waitFor();
    expect(await codeModal(page).count()).toBe(0);
    await page.reload();
    await startChecked(page);
    expect(await codeModal(page).count()).toBe(0);
    await setOffline(context, false);
  });

  it.each(['phone', 'wide'] as const)('on a %s, started offline the board, the schedule and the balance come from the local copies', async (size) => {
    // Stored as a1, a2 and expected on screen as a2, a1. The tags in the texts show that notices
    // are rendered as markup: the text read back is "Aviso antigo", with no `<b>` in it.
    const mural = [
      { key: 'a1', aviso: '<p>Aviso <b>antigo</b></p>', imagem: 'assets/icon/icon.png', hora: '10h', url: 'https://example.org/a' },
      { key: 'a2', aviso: '<p>Aviso <i>novo</i> patrocinado</p>', imagem: 'assets/icon/icon.png', patrocinado: true, hora: '11h' },
    ];
    // A day holds its events under number keys beside its own `key`. The types cover the badge
    // cases: 3 gives both PALAVRA and LOUVOR, 0 gives none, and 2, stored here as text, gives
    // PALAVRA alone.
    const cronograma = [
      { key: 'd1', 0: { evento: 'Abertura <b>local</b>', hora: '19h', type: 3 }, 1: { evento: 'Jantar', hora: '21h', type: 0 } },
      { key: 'd2', 0: { evento: 'Culto de domingo', hora: '10h', type: '2' } },
    ];
    const { context, page } = await offlineStart(size, [
      pedro({ codigoPulseira: '1001', saldo: 12.5, movimentacoes: { [`${T0}ColocouSaldo`]: { data: T0, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor: 12.5 } } }),
      { _id: 'userMural', _mural: mural },
      { _id: 'userCronograma', _cronograma: cronograma },
    ]);
    const h = home(page);
    await expect.poll(() => h.locator('[data-test="saldo"]').textContent()).toBe('R$ 12.50');
    expect(await h.locator('[data-test="saudacao"]').textContent()).toContain('sua pulseira configurada é 1001');
    await expect.poll(() => h.locator('[data-test="aviso"]').count()).toBe(2);
    expect(await h.locator('[data-test="aviso"] .aviso-texto').allTextContents()).toEqual(['Aviso novo patrocinado', 'Aviso antigo']);
    // The sponsored notice shows no time note.
    expect(await h.locator('[data-test="aviso"]').nth(0).locator('ion-note').count()).toBe(0);
    expect(await h.locator('[data-test="aviso"]').nth(1).locator('ion-note').textContent()).toBe('10h');
    const eventos = h.locator('[data-test="evento"]');
    // The first day is selected at the start, so its two events are counted and the one of the
    // second day is not.
    await expect.poll(() => eventos.count()).toBe(2);
    expect(await eventos.nth(0).locator('ion-badge').allTextContents()).toEqual(['PALAVRA', 'LOUVOR']);
    expect(await eventos.nth(1).locator('ion-badge').count()).toBe(0);
    // The day buttons are on the schedule slide, which has to be in view before one can be
    // clicked.
    await slide(page, 2);
    await h.locator('ion-segment-button[value="dia2"]').click();
    await expect.poll(() => eventos.allTextContents()).toEqual([expect.stringContaining('Culto de domingo')]);
    expect(await eventos.nth(0).locator('ion-badge').allTextContents()).toEqual(['PALAVRA']);
    // The statement shows the last known movements without a connection.
    await slide(page, 0);
    await h.getByRole('button', { name: 'Ver movimentações' }).click();
    await page.locator('ion-modal page-consultas-cadastros ion-item').first().waitFor();
    await setOffline(context, false);
  });
});

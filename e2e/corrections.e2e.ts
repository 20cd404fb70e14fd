import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { AppStack, ROOT, activePage, shot, toast } from './support/harness';
import { suiteApp } from './support/suite';
import { alert, answer, desk, escolherRefeicao, fill, openDesk, section, tap } from './support/desk';
import { codeModal, expectToast, home, startSignedIn, storedUser, tryWristband } from './support/wallet';
import type { Movimentacao } from '../src/providers/pulseira/ledger';
import { mudancaDoLancamento } from '../src/providers/resumo/resumo-rules';

// Corrections at the desk, with the access rules on: a void seen on the attendee's phone, statement and an open
// report; a lost wristband replaced and the new code linked on the attendee's phone; a blocked wristband refused
// at every section. The report is checked against a recomputation of its own from the stored movements.

type Mov = { produto?: string; valor?: number; qtde?: number; type?: number; estorno?: string };
/**
 * Months count from zero in Date.UTC, so this is 3 March 2019, 14:00 UTC. Movement keys start with
 * this number and `data` holds it too, so a seeded key and its date must be changed together.
 */
const T0 = Date.UTC(2019, 2, 3, 14, 0, 0);
const credito = (valor: number, at = T0) => ({ data: at, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor, operador: 'carla.mendes@exemplo.com.br' });
/**
 * Sales are stored with a positive `valor` and told from credits by `type` 0: two coffees at 2.5
 * give 5. The balance is not derived from this, so a test must seed a `saldo` that already has the
 * sale taken off.
 */
const venda = (produto: string, preco: number, qtde: number, at: number) => ({ data: at, preco, produto, qtde, type: 0, valor: preco * qtde, operador: 'carla.mendes@exemplo.com.br' });
/**
 * The code goes in twice, and `dtNascimento` matters beyond display: its digits are what the
 * attendee types as password when linking. The replacement test also uses this result as the
 * expected record of the new code.
 */
const registro = (code: string, name: string, dtNascimento: string) => ({ _id: code, codigoPulseira: code, name, igreja: 'Central', dtNascimento });

/**
 * Writes a wristband as the desk's postings would have left it: the wristband itself and, for each of its
 * movements, the event summary's counters and index entry that the posting writes after it (the report reads
 * the summary, not the movements).
 */
async function semear(app: AppStack, code: string, node: { movimentacoes?: Record<string, unknown> } & Record<string, unknown>): Promise<void> {
  await app.rest.put(`pulseiras/${code}`, node);
  // The database keeps a movement's key as its property name, so it is copied into the object
  // before the summary rule sees it. A wristband seeded without movements gives an empty list and
  // leaves the summary alone.
  const movs = Object.entries(node.movimentacoes ?? {}).map(([key, m]) => ({ ...(m as Movimentacao), key }));
  for (const m of movs) {
    const mudanca = mudancaDoLancamento(code, [m]);
    if (!mudanca) continue;
    // The database adds `n` to the stored counter itself, so seeding a second wristband builds on
    // earlier totals instead of overwriting them.
    const incrementos = Object.fromEntries(Object.entries(mudanca.incrementos).map(([k, n]) => [k, { '.sv': { increment: n } }]));
    // Counters and index entries go in one patch, so the report does not see one without the
    // other.
    await app.rest.patch('resumo', { ...incrementos, ...mudanca.novos });
  }
}

/**
 * Three tests sign in as this same account and point it at different wristbands. `key` must match
 * both the `users/` path and the user stored on the phone.
 */
const PEDRO = { key: 'demo-google-pedro', name: 'Pedro Henrique Lima', email: 'pedro.lima@exemplo.com.br' };

/** Copies a screenshot the harness took to where the notes look for it. */
function keep(name: string): void {
  // Without SHOTS_DIR nothing is copied, and the screenshot stays only where the harness put it.
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'test-results', 'screenshots', `${name}.png`), path.join(dir, `${name}.png`));
}
async function snap(page: Page, name: string): Promise<void> {
  // The screenshot must be finished before `keep` runs, since copying a file that is not there yet
  // throws and fails the test.
  await shot(page, name);
  keep(name);
}

/**
 * Asks the desk to move the open wristband's balance to `novo`: the dialog must first say `mensagem` (how much moves,
 * whose it is, what becomes of the old code), and is pictured filled in as `foto` before it is confirmed.
 */
async function transferir(page: Page, novo: string, mensagem: string, foto: string): Promise<void> {
  await desk(page).getByRole('button', { name: 'Transferir saldo' }).click();
  expect(await alert(page).locator('.alert-message').textContent()).toBe(mensagem);
  await alert(page).locator('input').fill(novo);
  await snap(page, foto);
  await answer(page, 'Transferir');
}

describe('corrections at the desk', () => {
  // The tests share this app, so they use different wristband codes and judge the report by its
  // change from a reading taken at their start, not by fixed totals.
  const app = suiteApp();

  /** The report's figures recomputed in whole centavos from every stored movement: credits and catalogue sales. */
  async function recomputed(): Promise<{ abastecido: number; vendido: number; cafe: number }> {
    const pulseiras = (await app.rest.get<Record<string, { movimentacoes?: Record<string, Mov> }>>('pulseiras')) ?? {};
    // The database returns a node with small whole-number keys as an array, possibly with null
    // gaps, and otherwise as an object. Object.values reads both, and the `cat ?? {}` below covers
    // the gaps.
    const produtos = (await app.rest.get<Array<Record<string, { nome?: string }>> | Record<string, Record<string, { nome?: string }>>>('produtos')) ?? [];
    const nomes = new Set<string>();
    for (const cat of Object.values(produtos)) for (const p of Object.values(cat ?? {})) if (p && typeof p === 'object' && typeof p.nome === 'string' && p.nome) nomes.add(p.nome.toLowerCase());
    let abastecido = 0;
    let vendido = 0;
    let cafe = 0;
    for (const w of Object.values(pulseiras)) {
      for (const m of Object.values(w.movimentacoes ?? {})) {
        // Rounding each amount to whole centavos before adding keeps binary fractions out of the
        // sum: 2.5 becomes 250, and 0.1 plus 0.2 gives exactly 30. A missing amount counts as 0.
        const c = Math.round(Number(m.valor ?? 0) * 100);
        // A void repeats the product name with a negative amount, so it cancels its original here
        // with no special case: 2000 and -2000 add up to 0. Transfers carry another name and are
        // not counted as money loaded.
        if (m.produto === 'Colocou Saldo') abastecido += c;
        // The tests are not exclusive: a coffee sale of 5 adds 500 to the sales total and again to
        // the coffee figure.
        if (typeof m.produto === 'string' && nomes.has(m.produto.toLowerCase())) vendido += c;
        if (m.produto === 'Café coado') cafe += c;
      }
    }
    return { abastecido: abastecido / 100, vendido: vendido / 100, cafe: cafe / 100 };
  }

  async function onScreen(page: Page): Promise<{ abastecido: number; vendido: number; cafe: number }> {
    const r = activePage(page, 'page-relatorio');
    // Strips the label and parses the rest, so "Total vendidos: R$ 5" gives 5. If the label's
    // wording changes, nothing is stripped and the result is NaN, which fails the comparison
    // rather than passing unnoticed.
    const num = async (sel: string, prefix: RegExp) => Number(((await r.locator(sel).first().textContent()) ?? '').replace(prefix, '').trim());
    return {
      abastecido: await num('.total-abastecido', /^Total abastecido: R\$/),
      vendido: await num('.total-vendido', /^Total vendidos: R\$/),
      cafe: await num('.relatorio-row:has(.nome:text-is("Café coado")) .valor', /^Valor Total: R\$/),
    };
  }

  // Opens a desk page of its own for the report. The tests never reload it, so later changes in
  // its figures show that it follows the database live.
  async function openReport(): Promise<Page> {
    const { page } = await openDesk(app, 'carla');
    await desk(page).locator('.botao-relatorio').click();
    await activePage(page, 'page-relatorio').locator('.relatorio-row').first().waitFor();
    return page;
  }

  async function openWristband(page: Page, code: string): Promise<void> {
    await section(page, 'Correções');
    // The section still shows the wristband opened before, until this open's first answer replaces it.
    const aberta = desk(page).locator('[data-test="pulseira-aberta"]');
    const antes = (await aberta.count()) ? await aberta.getAttribute('data-abertura') : null;
    await fill(page, 'Código da Pulseira', code);
    await desk(page).getByRole('button', { name: 'Abrir Pulseira' }).click();
    await (antes === null ? aberta : desk(page).locator(`[data-test="pulseira-aberta"]:not([data-abertura="${antes}"])`)).waitFor();
  }

  /** The row of a movement list (the desk's or the statement's) whose title is exactly `titulo`. */
  const linha = (lista: Locator, titulo: string) => lista.locator('.movimento').filter({ has: lista.page().locator('h2', { hasText: new RegExp(`^${titulo}$`) }) });

  it('voids a sale line: the desk, the attendee\'s home and statement, and an open report all change', async () => {
    const CODE = '7501';
    await semear(app, CODE, {
      ...registro(CODE, 'Pedro Henrique Lima', '10/10/2000'),
      saldo: 15,
      movimentacoes: { [`${T0}ColocouSaldo`]: credito(20), [`${T0 + 60000}Café coado`]: venda('Café coado', 2.5, 2, T0 + 60000) },
    });
    // The account links the wristband (the database checked this link when it was made; here it is seeded).
    await app.rest.put(`users/${PEDRO.key}`, { _id: 'loggedUser', key: PEDRO.key, name: PEDRO.name, email: PEDRO.email, codigoPulseira: CODE });
    const attendee = await startSignedIn(app, 'phone', [storedUser({ ...PEDRO, codigoPulseira: CODE, saldo: 15 })]);
    const saldo = home(attendee.page).locator('[data-test="saldo"]');
    await expect.poll(() => saldo.textContent()).toBe('R$ 15.00');

    const report = await openReport();
    await expect.poll(() => onScreen(report)).toEqual(await recomputed());
    const before = await onScreen(report);

    const { page } = await openDesk(app, 'carla');
    await openWristband(page, CODE);
    const d = desk(page);
    expect(await d.locator('.movimento h2').allTextContents()).toEqual(['Café coado', 'Colocou Saldo']);
    await d.getByRole('button', { name: 'Estornar Café coado' }).click();
    expect(await alert(page).locator('.alert-title').textContent()).toBe('Estornar lançamento?');
    expect(await alert(page).locator('.alert-message').textContent()).toBe('Café coado: R$ 5 de Pedro Henrique Lima. O valor voltará para o saldo. Informe o motivo.');
    await alert(page).locator('input').fill('Quantidade errada');
    await snap(page, 'correcoes-estorno-dialogo-phone');
    await answer(page, 'Estornar');
    await expectToast(page, 'Estorno realizado com sucesso.');
    await expect.poll(() => d.locator('.movimento h2').allTextContents()).toEqual(['Estorno: Café coado', 'Café coado', 'Colocou Saldo']);
    expect(await d.locator('.cabecalho .saldo').textContent()).toBe('R$ 20');
    // Voided once: the line now says so and offers no second void.
    expect(await d.locator('.movimento.estornada ion-note').textContent()).toBe('Estornado');
    expect(await d.getByRole('button', { name: 'Estornar Café coado' }).count()).toBe(0);
    // The void says what it gave back, in green, rather than a negative amount that reads like a second charge.
    const estorno = linha(d, 'Estorno: Café coado');
    expect((await estorno.locator('ion-label p').allTextContents()).slice(0, 3)).toEqual(['Quantidade estornada: 2', 'Devolvido ao saldo: R$ 5', 'Motivo: Quantidade errada']);
    expect(await estorno.locator('.credito').textContent()).toBe('R$ 5');
    await snap(page, 'correcoes-estornado-phone');

    const stored = await app.rest.get<{ saldo: number; movimentacoes: Record<string, Mov & { estornadoPor?: string; motivo?: string }> }>(`pulseiras/${CODE}`);
    expect(stored.saldo).toBe(20);
    const voids = Object.entries(stored.movimentacoes).filter(([, m]) => m.estorno);
    expect(voids.map(([, m]) => [m.produto, m.qtde, m.valor, m.motivo])).toEqual([['Café coado', -2, -5, 'Quantidade errada']]);
    expect(stored.movimentacoes[`${T0 + 60000}Café coado`].estornadoPor).toBe(voids[0][0]);

    // The attendee's phone: the balance, then the statement with the void as such and the spent total netted.
    await expect.poll(() => saldo.textContent()).toBe('R$ 20.00');
    await home(attendee.page).getByRole('button', { name: 'Ver movimentações' }).click();
    const extrato = attendee.page.locator('ion-modal page-consultas-cadastros');
    await extrato.waitFor();
    expect(await extrato.locator('.movimento h2').allTextContents()).toEqual(['Colocou Saldo', 'Café coado', 'Estorno: Café coado']);
    expect(await extrato.locator('[data-test="gasto"]').textContent()).toBe('R$ 0');
    // The voided line is marked and says where the money went; the void says it plainly too.
    expect(await linha(extrato, 'Café coado').getAttribute('class')).toContain('estornada');
    expect(await linha(extrato, 'Café coado').locator('ion-label p').allTextContents()).toEqual(['Quantidade: 2', 'Valor: R$ 5', 'Compra estornada: o valor voltou para o saldo.']);
    expect(await linha(extrato, 'Estorno: Café coado').locator('ion-label p').allTextContents()).toEqual(['Quantidade estornada: 2', 'Devolvido ao saldo: R$ 5']);
    expect(await linha(extrato, 'Estorno: Café coado').locator('.credito').textContent()).toBe('R$ 5');
    expect(await linha(extrato, 'Colocou Saldo').getAttribute('class')).not.toContain('estornada');
    await snap(attendee.page, 'correcoes-extrato-phone');

    // The open report follows: the coffee row and the sales total lose the 5, and match the recomputation.
    await expect.poll(() => onScreen(report)).toEqual({ ...before, vendido: before.vendido - 5, cafe: before.cafe - 5 });
    expect(await onScreen(report)).toEqual(await recomputed());

    // A credit voided in turn: the balance goes to 0 and the money loaded loses it.
    await d.getByRole('button', { name: 'Estornar Colocou Saldo' }).click();
    expect(await alert(page).locator('.alert-message').textContent()).toBe('Colocou Saldo: R$ 20 de Pedro Henrique Lima. O valor será retirado do saldo. Informe o motivo.');
    await answer(page, 'Estornar', 'Crédito lançado na pulseira errada');
    await expectToast(page, 'Estorno realizado com sucesso.');
    await expect.poll(() => linha(d, 'Estorno: Colocou Saldo').locator('.compra').textContent()).toBe('R$ 20');
    expect((await linha(d, 'Estorno: Colocou Saldo').locator('ion-label p').allTextContents())[0]).toBe('Retirado do saldo: R$ 20');
    await expect.poll(() => saldo.textContent()).toBe('R$ 0');
    await expect.poll(() => onScreen(report)).toEqual({ abastecido: before.abastecido - 20, vendido: before.vendido - 5, cafe: before.cafe - 5 });
    expect(await onScreen(report)).toEqual(await recomputed());
  });

  it('replaces a lost wristband: the old one blocked and zeroed, the attendee told and linking the new code with the same password', async () => {
    const OLD = '7601';
    const NEW = '7602';
    await semear(app, OLD, { ...registro(OLD, 'Pedro Henrique Lima', '05/06/2001'), saldo: 12.5, movimentacoes: { [`${T0}ColocouSaldo`]: credito(12.5) } });
    await app.rest.put(`users/${PEDRO.key}`, { _id: 'loggedUser', key: PEDRO.key, name: PEDRO.name, email: PEDRO.email, codigoPulseira: OLD });
    const attendee = await startSignedIn(app, 'phone', [storedUser({ ...PEDRO, codigoPulseira: OLD, saldo: 12.5 })]);
    const h = home(attendee.page);
    await expect.poll(() => h.locator('[data-test="saldo"]').textContent()).toBe('R$ 12.50');
    const report = await openReport();
    const before = await onScreen(report);

    const { page } = await openDesk(app, 'carla');
    await openWristband(page, OLD);
    const d = desk(page);
    await transferir(page, NEW, `O saldo de R$ 12.5 de Pedro Henrique Lima passará para a nova pulseira, e a pulseira ${OLD} será bloqueada.`, 'correcoes-transferencia-dialogo-phone');
    await expectToast(page, `Saldo de R$ 12.5 transferido para a pulseira ${NEW}.`);
    await d.locator('.estado.bloqueada').waitFor();
    expect(await d.locator('.estado').allTextContents()).toEqual(['Pulseira bloqueada', `Substituída pela pulseira ${NEW}`]);
    expect(await d.locator('.movimento h2').first().textContent()).toBe(`Transferência para ${NEW}`);
    // Both halves landed: once the desk has looked for a missing half, it offers no completion.
    await d.locator('[data-pendente-verificado]').waitFor();
    expect(await d.getByRole('button', { name: /Concluir transferência/ }).count()).toBe(0);
    await snap(page, 'correcoes-transferida-phone');

    // The new code was registered with the old one's person, so its holder's password is unchanged.
    expect(await app.rest.get(`pulseiras/${NEW}`)).toMatchObject({ ...registro(NEW, 'Pedro Henrique Lima', '05/06/2001'), saldo: 12.5 });
    expect(await app.rest.get(`pulseiras/${OLD}`)).toMatchObject({ saldo: 0, bloqueada: true, substituidaPor: NEW });

    // The attendee's home says which code replaced the wristband; linking it with the same password moves the home.
    const aviso = h.locator('[data-test="pulseira-substituida"]');
    await aviso.waitFor();
    expect(await aviso.textContent()).toContain(`foi substituída pela pulseira ${NEW}`);
    await snap(attendee.page, 'correcoes-home-substituida-phone');
    await h.getByRole('button', { name: 'Configurar pulseira' }).click();
    await tryWristband(attendee.page, NEW, '05062001');
    await expectToast(attendee.page, 'Consulta realizada com sucesso para o usuário(a) Pedro Henrique Lima');
    await codeModal(attendee.page).waitFor({ state: 'detached' });
    await expect.poll(() => h.locator('[data-test="saldo"]').textContent()).toBe('R$ 12.50');
    await expect.poll(() => h.locator('[data-test="pulseira-substituida"]').count()).toBe(0);
    expect(await app.rest.get(`users/${PEDRO.key}/codigoPulseira`)).toBe(NEW);

    // No total of money loaded or sold moved; the report still equals the recomputation.
    await expect.poll(() => onScreen(report)).toEqual(before);
    expect(await onScreen(report)).toEqual(await recomputed());
  });

  it('a lost wristband blocked first moves its balance without being unblocked, and stays blocked', async () => {
    const OLD = '7951';
    const NEW = '7952';
    await semear(app, OLD, { ...registro(OLD, 'Ana Beatriz Souza', '14/02/1995'), saldo: 6, movimentacoes: { [`${T0}ColocouSaldo`]: credito(6) } });
    const { page } = await openDesk(app, 'carla');
    await openWristband(page, OLD);
    const d = desk(page);
    await d.getByRole('button', { name: 'Bloquear' }).click();
    await answer(page, 'Bloquear');
    await expectToast(page, 'Pulseira bloqueada com sucesso.');
    await d.locator('.estado.bloqueada').waitFor();
    expect(await d.locator('.botoes ion-button').allTextContents()).toEqual(['Desbloquear', 'Transferir saldo']);
    await snap(page, 'correcoes-bloqueada-phone');
    await transferir(page, NEW, `O saldo de R$ 6 de Ana Beatriz Souza passará para a nova pulseira, e a pulseira ${OLD} continuará bloqueada.`, 'correcoes-transferencia-bloqueada-dialogo-phone');
    await expectToast(page, `Saldo de R$ 6 transferido para a pulseira ${NEW}.`);
    await expect.poll(() => d.locator('.estado').allTextContents()).toEqual(['Pulseira bloqueada', `Substituída pela pulseira ${NEW}`]);
    // Replaced: neither unblocked nor moved again.
    expect(await d.locator('.botoes ion-button').count()).toBe(0);
    expect(await app.rest.get(`pulseiras/${OLD}`)).toMatchObject({ saldo: 0, bloqueada: true, substituidaPor: NEW });
    expect(await app.rest.get(`pulseiras/${NEW}`)).toMatchObject({ ...registro(NEW, 'Ana Beatriz Souza', '14/02/1995'), saldo: 6 });
  });

  it('a wristband opened in "Correções" stays open, and followed, while the desk shows another section or mode', async () => {
    const CODE = '7901';
    await semear(app, CODE, { ...registro(CODE, 'Ana Beatriz Souza', '14/02/1995'), saldo: 10, movimentacoes: { [`${T0}ColocouSaldo`]: credito(10) } });
    const { page } = await openDesk(app, 'carla');
    await openWristband(page, CODE);
    const d = desk(page);
    const aberta = d.locator('[data-test="pulseira-aberta"]');

    // Meanwhile a coffee is sold to it from "Produtos".
    await section(page, 'Produtos');
    await tap(page, 'Café coado', '+');
    await d.getByRole('button', { name: 'Lançar', exact: true }).click();
    await answer(page, 'Confirmar', CODE);
    await answer(page, 'Confirmar');
    await expectToast(page, 'Débito realizado com sucesso');

    await section(page, 'Correções');
    await aberta.waitFor();
    expect(await aberta.locator('.nome').textContent()).toBe('Ana Beatriz Souza');
    expect(await d.locator('ion-input[label="Código da Pulseira"] input').inputValue()).toBe(CODE);
    await expect.poll(() => d.locator('.cabecalho .saldo').textContent()).toBe('R$ 7.5');
    expect(await d.locator('.movimento h2').allTextContents()).toEqual(['Café coado', 'Colocou Saldo']);
    await snap(page, 'correcoes-de-volta-phone');

    // Through the registration mode and back, too.
    await d.locator('.botao-modo').click();
    await d.locator('ion-segment').waitFor({ state: 'detached' });
    await section(page, 'Correções');
    await aberta.waitFor();
    expect(await aberta.locator('.codigo').textContent()).toBe(`Pulseira ${CODE}`);
  });

  it('a transfer left half done (the desk\'s phone died) is completed at the desk, once', async () => {
    const OLD = '7801';
    const NEW = '7802';
    // The completed half is expected under this very key on the new wristband. A repeated
    // completion would therefore meet the same entry instead of adding a second one.
    const key = `${T0 + 5000}Transferencia${OLD}`;
    // What the first half leaves: the old code zeroed, blocked, naming the new one, with its outgoing movement.
    await semear(app, OLD, {
      ...registro(OLD, 'Ana Beatriz Souza', '14/02/1995'),
      saldo: 0,
      bloqueada: true,
      substituidaPor: NEW,
      movimentacoes: {
        [`${T0}ColocouSaldo`]: credito(8),
        [key]: { data: T0 + 5000, preco: 0, produto: `Transferência para ${NEW}`, qtde: 1, type: 1, valor: -8, transferencia: 'tr-e2e', destino: NEW, lancamento: 'tr-e2e', operador: 'carla.mendes@exemplo.com.br' },
      },
    });
    // Registered but with neither balance nor movements, so the 8 found later comes entirely from
    // the completion.
    await semear(app, NEW, registro(NEW, 'Ana Beatriz Souza', '14/02/1995'));
    const { page } = await openDesk(app, 'carla');
    await openWristband(page, OLD);
    const d = desk(page);
    const concluir = d.getByRole('button', { name: `Concluir transferência para ${NEW}` });
    await concluir.click();
    await expectToast(page, `Saldo de R$ 8 transferido para a pulseira ${NEW}.`);
    await d.locator('[data-pendente-verificado]').waitFor();
    await expect.poll(() => concluir.count()).toBe(0);
    const neu = await app.rest.get<{ saldo: number; movimentacoes: Record<string, Mov> }>(`pulseiras/${NEW}`);
    expect(neu.saldo).toBe(8);
    expect(Object.keys(neu.movimentacoes)).toEqual([key]);
    // Opened again, there is nothing left to complete.
    await openWristband(page, OLD);
    await d.locator('[data-pendente-verificado]').waitFor();
    expect(await concluir.count()).toBe(0);
  });

  it('a blocked wristband is refused at every section, and served again once unblocked', async () => {
    const CODE = '7701';
    await semear(app, CODE, { ...registro(CODE, 'Ana Beatriz Souza', '14/02/1995'), saldo: 10, movimentacoes: { [`${T0}ColocouSaldo`]: credito(10) } });
    await app.rest.put(`users/${PEDRO.key}`, { _id: 'loggedUser', key: PEDRO.key, name: PEDRO.name, email: PEDRO.email, codigoPulseira: CODE });
    const attendee = await startSignedIn(app, 'phone', [storedUser({ ...PEDRO, codigoPulseira: CODE, saldo: 10 })]);
    await expect.poll(() => home(attendee.page).locator('[data-test="saldo"]').textContent()).toBe('R$ 10.00');
    // Sunday lunch, so that the meal section offers a meal.
    const { page } = await openDesk(app, 'carla', { at: Date.parse('2019-03-03T13:00:00-03:00') });
    await openWristband(page, CODE);
    const d = desk(page);
    await d.getByRole('button', { name: 'Bloquear' }).click();
    await snap(page, 'correcoes-bloqueio-dialogo-phone');
    await answer(page, 'Bloquear');
    await expectToast(page, 'Pulseira bloqueada com sucesso.');
    await d.locator('.estado.bloqueada').waitFor();
    // Read after the block, so the comparison further down covers the blocked state, balance and
    // movements together.
    const before = await app.rest.get(`pulseiras/${CODE}`);
    // The holder's phone says so too.
    await home(attendee.page).locator('[data-test="pulseira-bloqueada"]').waitFor();

    await section(page, 'Crédito');
    await fill(page, 'Código da Pulseira', CODE);
    await d.getByRole('button', { name: 'Lançar Crédito' }).click();
    // The lookahead skips "Pulseira bloqueada com sucesso.", which may still be on screen from the
    // block itself and would otherwise pass for a refusal.
    await expectToast(page, /Pulseira bloqueada(?! com)/);
    // The refusal comes before the amount dialog, so staff are not asked for a value that cannot
    // be posted.
    expect(await alert(page).count()).toBe(0);

    await section(page, 'Produtos');
    await d.locator('.produto').filter({ hasText: 'Café coado' }).locator('.mais').click();
    await page.locator('ion-footer').getByRole('button', { name: 'Lançar' }).click();
    await answer(page, 'Confirmar', CODE);
    await expectToast(page, /Pulseira bloqueada(?! com)/);

    await section(page, 'Refeição');
    await escolherRefeicao(page, 'DOMINGO - Almoço');
    await fill(page, 'Código da Pulseira', CODE);
    await d.getByRole('button', { name: 'Lançar Entrada' }).click();
    await expect.poll(() => d.locator('.resultado').textContent()).toBe('Pulseira bloqueada');
    expect(await app.rest.get(`refeicao/0003/${CODE}`)).toBeNull();
    // Equality over the whole record shows that none of the three refused attempts changed the
    // balance or left a movement.
    expect(await app.rest.get(`pulseiras/${CODE}`)).toEqual(before);

    await openWristband(page, CODE);
    await d.getByRole('button', { name: 'Desbloquear' }).click();
    await answer(page, 'Desbloquear');
    await expectToast(page, 'Pulseira desbloqueada com sucesso.');
    await home(attendee.page).locator('[data-test="pulseira-bloqueada"]').waitFor({ state: 'detached' });
    await section(page, 'Refeição');
    // Neither meal nor code is entered again after the visit to the corrections, so this step
    // relies on the section keeping both.
    await d.getByRole('button', { name: 'Lançar Entrada' }).click();
    await expect.poll(() => d.locator('.resultado').textContent()).toBe(`Entrada permitida para a pulseira ${CODE}`);
    expect(await toast(page, /Pulseira bloqueada(?! com)/).count()).toBe(0);
  });
});

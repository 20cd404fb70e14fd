import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { relatorioCsv } from '../src/pages/relatorio/relatorio.rules';
import { relatorioCompleto } from '../src/testing/relatorio-referencia';
import { activePage, overlays, recordOverlays, setOffline, shot, toast } from './support/harness';
import { suiteApp } from './support/suite';
import { alert, answer, desk, fill, footerTotal, lancarCredito, openDesk, opcoesDeRefeicao, produto, section, tap } from './support/desk';

type Movs = Record<string, { produto: string; valor: number; qtde: number; type: number; operador?: string }>;

/** Wall-clock time at UTC-3, the event's time zone. */
const brt = (iso: string) => Date.parse(`${iso}-03:00`);

describe('control desk', () => {
  const app = suiteApp();

  const movimentacoes = async (code: string) => Object.values((await app.rest.get<Movs | null>(`pulseiras/${code}/movimentacoes`)) ?? {});

  it('staff with the credit right registers a wristband, credits it through both dialogs, sells, and is refused above the balance', async () => {
    const { page } = await openDesk(app, 'carla');
    const d = desk(page);
    const cadastrar = d.getByRole('button', { name: 'Cadastrar Pulseira' });

    // Registration: the button waits for all four fields; the date mask puts the slashes in.
    expect(await cadastrar.isDisabled()).toBe(true);
    await fill(page, 'Nome do Congressista', 'Paula Regina Duarte');
    await fill(page, 'Igreja', 'Igreja Central');
    await fill(page, 'Data de Nascimento', '07041990');
    expect(await cadastrar.isDisabled()).toBe(true);
    await fill(page, 'Código da Pulseira', '5001');
    expect(await d.locator('ion-input[label="Data de Nascimento"] input').inputValue()).toBe('07/04/1990');
    await expect.poll(() => cadastrar.isDisabled()).toBe(false);
    await shot(page, 'desk-cadastro-phone');
    await cadastrar.click();
    await toast(page, 'Usuário Paula Regina Duarte cadastrado com Sucesso!').waitFor();
    expect(await app.rest.get('pulseiras/5001')).toEqual({ _id: '5001', codigoPulseira: '5001', dtNascimento: '07/04/1990', igreja: 'Igreja Central', name: 'Paula Regina Duarte' });
    for (const label of ['Nome do Congressista', 'Igreja', 'Data de Nascimento', 'Código da Pulseira']) {
      expect(await d.locator(`ion-input[label="${label}"] input`).inputValue()).toBe('');
    }
    await expect.poll(() => cadastrar.isDisabled()).toBe(true);

    // Credit: "Cancelar" in the first dialog leaves no toast, in the second it says the posting was cancelled.
    await section(page, 'Crédito');
    await fill(page, 'Código da Pulseira', '5001');
    const lancarCredito = d.getByRole('button', { name: 'Lançar Crédito' });
    await recordOverlays(page);
    await lancarCredito.click();
    expect(await alert(page).locator('.alert-title').textContent()).toBe('Deseja adicionar crédito para Paula Regina Duarte');
    expect(await alert(page).locator('input').getAttribute('placeholder')).toBe('Valor R$ Ex: 2  ou 2.5');
    await answer(page, 'Cancelar');

    await lancarCredito.click();
    await answer(page, 'Lançar', '12.5');
    expect(await alert(page).locator('.alert-message').textContent()).toBe(
      'Será créditado o valor de R$:12.5 para Paula Regina Duarte. Saldo Atual: R$ 0, Valor atualizado Será de R$ 12.5',
    );
    await shot(page, 'desk-credito-confirmacao-phone');
    await answer(page, 'Cancelar');
    await toast(page, 'Lançamento cancelado.').waitFor();
    // The second try's toast comes after anything the first "Cancelar" could have shown: it is the only one (the
    // registration's toast may still have been opening when the recording began).
    const toasts = async () => (await overlays(page)).filter((o) => o.startsWith('ion-toast') && !o.includes('cadastrado com Sucesso'));
    await expect.poll(toasts).toContain('ion-toast: Lançamento cancelado.');
    expect(await toasts()).toEqual(['ion-toast: Lançamento cancelado.']);
    expect(await app.rest.get('pulseiras/5001/saldo')).toBeNull();

    await lancarCredito.click();
    await answer(page, 'Lançar', '12.5');
    await answer(page, 'Confirmar');
    await toast(page, 'Lançamento realizado com sucesso.').waitFor();
    expect(await app.rest.get('pulseiras/5001/saldo')).toBe(12.5);
    expect(await movimentacoes('5001')).toEqual([
      expect.objectContaining({ produto: 'Colocou Saldo', valor: 12.5, qtde: 1, type: 1, preco: 0, operador: 'carla.mendes@exemplo.com.br' }),
    ]);

    // Sale: 3 × 2.5 and 1 × 4, a "-" at 0 changes nothing, the footer follows.
    await section(page, 'Produtos');
    await tap(page, 'Pão de queijo', '-');
    await tap(page, 'Água mineral 500 ml', '+', 3);
    await tap(page, 'Pão de queijo', '+');
    await expect.poll(() => footerTotal(page).textContent()).toBe('Total: R$ 11.5');
    // A typed fraction is refused and the quantity stays.
    await produto(page, 'Pão de queijo').locator('.qtde input').fill('1.5');
    await produto(page, 'Pão de queijo').locator('.qtde input').blur();
    await toast(page, 'Quantidade inválida').first().waitFor();
    await expect.poll(() => footerTotal(page).textContent()).toBe('Total: R$ 11.5');
    await shot(page, 'desk-venda-phone');
    await d.getByRole('button', { name: 'Lançar', exact: true }).click();
    expect(await alert(page).locator('.alert-title').textContent()).toBe('Será debitado 11.5');
    await answer(page, 'Confirmar', '5001');
    expect(await alert(page).locator('.alert-message').textContent()).toBe('Será debitado o valor de R$ 11.5 de Paula Regina Duarte. Saldo Atual: 12.5');
    await answer(page, 'Confirmar');
    await toast(page, 'Débito realizado com sucesso').waitFor();
    expect(await app.rest.get('pulseiras/5001/saldo')).toBe(1);
    const vendas = (await movimentacoes('5001')).filter((m) => m.type === 0);
    expect(vendas.map((m) => [m.produto, m.qtde, m.valor, m.operador]).sort()).toEqual([
      ['Pão de queijo', 1, 4, 'carla.mendes@exemplo.com.br'],
      ['Água mineral 500 ml', 3, 7.5, 'carla.mendes@exemplo.com.br'],
    ]);
    await expect.poll(() => footerTotal(page).textContent()).toBe('Total: R$ 0');

    // Above the balance: refused, nothing written, the sale stays.
    await tap(page, 'Pão de queijo', '+');
    await d.getByRole('button', { name: 'Lançar', exact: true }).click();
    await answer(page, 'Confirmar', '5001');
    await answer(page, 'Confirmar');
    await toast(page, 'Sando insuficiente').waitFor();
    expect(await app.rest.get('pulseiras/5001/saldo')).toBe(1);
    expect(await movimentacoes('5001')).toHaveLength(3);
    expect(await footerTotal(page).textContent()).toBe('Total: R$ 4');

    // An unknown code: a warning and no second dialog.
    await d.getByRole('button', { name: 'Lançar', exact: true }).click();
    await answer(page, 'Confirmar', '999999');
    await toast(page, 'Código de pulseira não encontrado').waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);

    // "Limpar" puts every quantity back to 0; the search bar keeps its text and every product shows again.
    await desk(page).locator('ion-searchbar input').fill('pão');
    await expect.poll(() => desk(page).locator('.produto h2').allTextContents()).toEqual(['Pão de queijo']);
    await d.getByRole('button', { name: 'Limpar' }).click();
    await expect.poll(() => footerTotal(page).textContent()).toBe('Total: R$ 0');
    expect(await desk(page).locator('ion-searchbar input').inputValue()).toBe('pão');
    expect(await desk(page).locator('.produto').count()).toBeGreaterThan(20);
  });

  it('a double tap opens one dialog and posts once', async () => {
    const { page } = await openDesk(app, 'carla');
    const antes = (await movimentacoes('1008')).length;
    await section(page, 'Produtos');
    await recordOverlays(page);
    await tap(page, 'Coxinha', '+');
    await desk(page).getByRole('button', { name: 'Lançar', exact: true }).dblclick();
    await alert(page).waitFor();
    await answer(page, 'Confirmar', '1008');
    await alert(page).locator('button.alert-button', { hasText: /^\s*Confirmar\s*$/ }).dblclick();
    await toast(page, 'Débito realizado com sucesso').waitFor();
    // The list takes a toast once it has finished coming in, which on a busy machine can be after the next dialog.
    await expect.poll(async () => (await overlays(page)).length).toBeGreaterThanOrEqual(3);
    expect(await app.rest.get('pulseiras/1008/saldo')).toBe(45.5);
    // A second sale, with single taps: a second dialog or posting from either double tap would come ahead of it
    // (the phone sends its writes in order), so once it is through, the lists show the first sale's exact share.
    await tap(page, 'Pão de queijo', '+');
    await desk(page).getByRole('button', { name: 'Lançar', exact: true }).click();
    await answer(page, 'Confirmar', '1008');
    await answer(page, 'Confirmar');
    await expect.poll(async () => (await movimentacoes('1008')).some((m) => m.produto === 'Pão de queijo')).toBe(true);
    const venda = (total: string) => [`ion-alert: Será debitado ${total}`, 'ion-alert: Deseja lançar o Débito?', 'ion-toast: Débito realizado com sucesso'];
    await expect.poll(async () => (await overlays(page)).length).toBeGreaterThanOrEqual(6);
    expect(await overlays(page)).toEqual([...venda('6'), ...venda('4')]);
    expect(await movimentacoes('1008')).toHaveLength(antes + 2);
    expect(await app.rest.get('pulseiras/1008/saldo')).toBe(41.5);
  });

  it('offline, a credit shows the connection message and posts nothing', async () => {
    const { context, page } = await openDesk(app, 'carla');
    await section(page, 'Crédito');
    await fill(page, 'Código da Pulseira', '1003');
    await setOffline(context, true);
    await desk(page).getByRole('button', { name: 'Lançar Crédito' }).click();
    await toast(page, 'Esta ação requer conexão à internet').waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);
    await setOffline(context, false);
    expect(await app.rest.get('pulseiras/1003/saldo')).toBe(25);
  });

  it('staff without the credit right see no "Crédito" and no section until they choose one', async () => {
    const { page } = await openDesk(app, 'joao');
    const d = desk(page);
    await d.locator('.botao-modo').click();
    await d.locator('ion-segment-button', { hasText: 'Produtos' }).waitFor();
    // The desk has read the access list: a credit right would show its sections by now.
    await d.locator('.mesa[data-acesso="conferido"]').waitFor();
    expect(await d.locator('ion-segment-button').allTextContents()).toEqual(['Produtos', 'Refeição']);
    expect(await d.locator('.secao').count()).toBe(0);
    await shot(page, 'desk-sem-credito-phone');
  });

  it('a meal admits a code once and refuses it the second time; another meal of the same window admits it too', async () => {
    const { page } = await openDesk(app, 'joao', { at: brt('2019-03-03T23:00:00') });
    const d = desk(page);
    await section(page, 'Refeição');
    const entrada = d.getByRole('button', { name: 'Lançar Entrada' });
    await fill(page, 'Código da Pulseira', '0042');
    await entrada.click();
    await toast(page, 'Selecione uma opção para a refeição').waitFor();

    // The selector's sheet speaks the app's language, its closing button too; closed by it, nothing is chosen.
    // (The toast goes first: it would sit over the sheet's button in the picture.)
    await page.locator('ion-toast').evaluateAll((ts) => Promise.all(ts.map((t) => (t as unknown as { dismiss(): Promise<boolean> }).dismiss())));
    await recordOverlays(page);
    await opcoesDeRefeicao(page);
    const fechar = page.locator('ion-action-sheet .action-sheet-group-cancel button');
    expect((await fechar.textContent())?.trim()).toBe('Cancelar');
    await shot(page, 'desk-refeicao-opcoes-phone');
    await fechar.click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await entrada.click();
    // (The first check's toast may still have been opening when the recording began.)
    const depoisDaFolha = async () => {
      const o = await overlays(page);
      return o.slice(o.indexOf('ion-action-sheet: Refeição'));
    };
    await expect.poll(depoisDaFolha).toEqual(['ion-action-sheet: Refeição', 'ion-toast: Selecione uma opção para a refeição']);

    const escolher = async (nome: string) => {
      expect(await opcoesDeRefeicao(page)).toEqual(['DOMINGO - Totem', 'DOMINGO - Café da Noite']);
      await page.locator('ion-action-sheet .action-sheet-group:not(.action-sheet-group-cancel) button').filter({ hasText: nome }).click();
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    };
    await escolher('DOMINGO - Totem');
    await entrada.click();
    await expect.poll(() => d.locator('.resultado').textContent()).toBe('Entrada permitida para a pulseira 0042');
    expect(await d.locator('ion-input[label="Código da Pulseira"] input').inputValue()).toBe('');
    expect(await app.rest.get('refeicao/0005/0042')).toEqual({ refeicao: true, lancamento: expect.any(String) });
    await shot(page, 'desk-refeicao-permitida-phone');

    await fill(page, 'Código da Pulseira', '0042');
    await entrada.click();
    await expect.poll(() => d.locator('.resultado').textContent()).toBe('Não permitir entrada para a pulseira 0042, refeição já realizada!');
    expect(await d.locator('.resultado').getAttribute('class')).toContain('recusada');
    expect(await d.locator('ion-input[label="Código da Pulseira"] input').inputValue()).toBe('0042');

    await escolher('DOMINGO - Café da Noite');
    await entrada.click();
    await expect.poll(() => d.locator('.resultado').textContent()).toBe('Entrada permitida para a pulseira 0042');
    expect(await app.rest.get('refeicao/0006/0042')).toEqual({ refeicao: true, lancamento: expect.any(String) });
    expect(await app.rest.get('refeicao/0042')).toBeNull();
  });

  it('a report open on a second phone shows each posting of the desk at once, and exports its figures', async () => {
    const expected = async () => {
      const tree = (await app.rest.get<Record<string, Record<string, unknown>>>('pulseiras')) ?? {};
      const produtos = (await app.rest.get<Record<string, Record<string, unknown>>>('produtos')) ?? {};
      return relatorioCompleto(
        Object.entries(tree).map(([key, v]) => ({ ...v, key })),
        Object.entries(produtos).sort(([a], [b]) => (a < b ? -1 : 1)).map(([key, v]) => ({ ...(Array.isArray(v) ? { ...v } : v), key })),
      );
    };
    const seen = async (page: import('playwright-core').Page) => {
      const r = activePage(page, 'page-relatorio');
      return {
        abastecido: (await r.locator('.total-abastecido').textContent())?.trim(),
        vendido: (await r.locator('.total-vendido').textContent())?.trim(),
        acai: (await r.locator('.relatorio-row', { hasText: 'Açaí 300 ml' }).locator('.valor').textContent())?.trim(),
      };
    };
    const wanted = async () => {
      const v = await expected();
      return { abastecido: `Total abastecido: R$ ${v.totalAbastecido}`, vendido: `Total vendidos: R$ ${v.totalVendido}`, acai: `Valor Total: R$${v.relatorios.find((r) => r.nome === 'Açaí 300 ml')!.valor}` };
    };

    const relatorio = await openDesk(app, 'carla', { size: 'wide' });
    await desk(relatorio.page).locator('.botao-relatorio').click();
    await activePage(relatorio.page, 'page-relatorio').locator('.relatorio-row').first().waitFor();
    await expect.poll(() => seen(relatorio.page)).toEqual(await wanted());
    await shot(relatorio.page, 'relatorio-wide');

    const mesa = await openDesk(app, 'carla');
    await lancarCredito(mesa.page, '1006', '20');
    await expect.poll(() => seen(relatorio.page), { timeout: 3000 }).toEqual(await wanted());

    await section(mesa.page, 'Produtos');
    await tap(mesa.page, 'Açaí 300 ml', '+', 2);
    await desk(mesa.page).getByRole('button', { name: 'Lançar', exact: true }).click();
    await answer(mesa.page, 'Confirmar', '1006');
    await answer(mesa.page, 'Confirmar');
    await toast(mesa.page, 'Débito realizado com sucesso').waitFor();
    await expect.poll(() => seen(relatorio.page), { timeout: 3000 }).toEqual(await wanted());
    const rows = await activePage(relatorio.page, 'page-relatorio').locator('.relatorio-row .nome').allTextContents();
    expect(rows.filter((n) => n === 'Açaí 300 ml')).toHaveLength(1);

    const [download] = await Promise.all([relatorio.page.waitForEvent('download'), activePage(relatorio.page, 'page-relatorio').getByRole('button', { name: 'Exportar CSV' }).click()]);
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    const v = await expected();
    expect(csv.startsWith('\uFEFFProduto;Quantidade;Valor Total\r\n')).toBe(true);
    expect(csv).toContain(`\r\nAçaí 300 ml;${v.relatorios.find((r) => r.nome === 'Açaí 300 ml')!.qtde};${v.relatorios.find((r) => r.nome === 'Açaí 300 ml')!.soma}\r\n`);
    expect(csv).toContain(`\r\nTotal abastecido;;${v.somaAbastecido}\r\nTotal vendidos;;${v.somaVendido}\r\n\r\nFechamento de caixa\r\n`);
    // Then the cash-up: the whole file is the one the stored movements give.
    expect(csv).toBe(relatorioCsv(v));
    await shot(relatorio.page, 'relatorio-depois-wide');
    await relatorio.page.setViewportSize({ width: 390, height: 844 });
    await shot(relatorio.page, 'relatorio-phone');
    await activePage(relatorio.page, 'page-relatorio');
  });
});

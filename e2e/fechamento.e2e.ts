import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TIPOS_CAIXA } from '../src/pages/relatorio/relatorio.rules';
import { relatorioCompleto } from '../src/testing/relatorio-referencia';
import { mudancaDoLancamento } from '../src/providers/resumo/resumo-rules';
import { activePage, shot, toast } from './support/harness';
import { suiteApp } from './support/suite';
import { STAFF, answer, desk, openDesk, section, tap } from './support/desk';

/** Wall-clock time at UTC-3, the event's time zone. */
const brt = (iso: string) => Date.parse(`${iso}-03:00`);

/** The cash-up as the report screen shows it: per staff member, the lines of the table as texts. */
async function caixaNaTela(page: Page): Promise<Record<string, string[][]>> {
  const r = activePage(page, 'page-relatorio');
  const out: Record<string, string[][]> = {};
  for (const s of await r.locator('.caixa-operador').all()) {
    const nome = ((await s.locator('.operador').textContent()) ?? '').trim();
    const linhas: string[][] = [];
    for (const tr of await s.locator('tbody tr, tfoot tr').all()) {
      linhas.push((await tr.locator('th, td').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()));
    }
    out[nome] = linhas;
  }
  return out;
}

async function abrirFechamento(page: Page): Promise<void> {
  await desk(page).locator('.botao-relatorio').click();
  const r = activePage(page, 'page-relatorio');
  await r.locator('ion-segment-button', { hasText: 'Fechamento de caixa' }).click();
  await r.locator('.caixa-operador').first().waitFor();
}

describe('cash-up in the report', () => {
  const app = suiteApp();

  /** The cash-up recomputed from what the database stored, the plain way, in the screen's text form. */
  const esperado = async () => {
    const tree = (await app.rest.get<Record<string, Record<string, unknown>>>('pulseiras')) ?? {};
    const v = relatorioCompleto(Object.entries(tree).map(([key, p]) => ({ ...p, key })), []);
    const lanc = (n: number) => `${n} ${n === 1 ? 'lançamento' : 'lançamentos'}`;
    const celulas = (t: (typeof v.fechamento)[number]['totais']) => TIPOS_CAIXA.map(({ tipo }) => `R$ ${t[tipo].texto} ${lanc(t[tipo].n)}`);
    return Object.fromEntries(v.fechamento.map((o) => [o.rotulo, [...o.dias.map((d) => [d.rotulo, ...celulas(d.totais), `R$ ${d.liquido.texto}`]), ['Total', ...celulas(o.totais), `R$ ${o.liquido.texto}`]]]));
  };

  it('two staff members post on different days; each sees their own line, and a new sale shows live on the other', async () => {
    // Carla loaded credit on Sunday morning: a posting of an earlier day, as the database holds it (the rules date
    // a desk's posting by their own clock, so no desk posts on another day than today).
    const domingo = brt('2019-03-03T10:00:00');
    const credito = { data: domingo, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor: 20, operador: STAFF.carla.email, lancamento: 'domingo-carla' };
    const saldo = (await app.rest.get<number>('pulseiras/1006/saldo')) ?? 0;
    await app.rest.patch('pulseiras/1006', { saldo: saldo + 20, [`movimentacoes/${domingo}ColocouSaldo`]: credito });
    const mudanca = mudancaDoLancamento('1006', [{ ...credito, key: `${domingo}ColocouSaldo` }])!;
    await app.rest.patch('resumo', { ...Object.fromEntries(Object.entries(mudanca.incrementos).map(([k, n]) => [k, { '.sv': { increment: n } }])), ...mudanca.novos });
    const carla = await openDesk(app, 'carla', { at: domingo });

    // João sells two bottles of water today.
    const joao = await openDesk(app, 'joao', { size: 'wide' });
    const vender = async (code: string, itens: Array<[string, number]>) => {
      await section(joao.page, 'Produtos');
      for (const [nome, vezes] of itens) await tap(joao.page, nome, '+', vezes);
      await desk(joao.page).getByRole('button', { name: 'Lançar', exact: true }).click();
      await answer(joao.page, 'Confirmar', code);
      await answer(joao.page, 'Confirmar');
      await toast(joao.page, 'Débito realizado com sucesso').waitFor();
    };
    await vender('1008', [['Água mineral 500 ml', 2]]);

    await abrirFechamento(carla.page);
    await abrirFechamento(joao.page);
    const carlaVe = await caixaNaTela(carla.page);
    expect(carlaVe[STAFF.carla.email]).toEqual([
      ['DOM 03/03', 'R$ 20.00 1 lançamento', 'R$ 0.00 0 lançamentos', 'R$ 0.00 0 lançamentos', 'R$ 0.00 0 lançamentos', 'R$ 20.00'],
      ['Total', 'R$ 20.00 1 lançamento', 'R$ 0.00 0 lançamentos', 'R$ 0.00 0 lançamentos', 'R$ 0.00 0 lançamentos', 'R$ 20.00'],
    ]);
    const hoje = (await caixaNaTela(joao.page))[STAFF.joao.email]!;
    expect(hoje).toEqual([
      [expect.not.stringMatching(/03\/03/), 'R$ 0.00 0 lançamentos', 'R$ 5.00 1 lançamento', 'R$ 0.00 0 lançamentos', 'R$ 0.00 0 lançamentos', 'R$ 5.00'],
      ['Total', 'R$ 0.00 0 lançamentos', 'R$ 5.00 1 lançamento', 'R$ 0.00 0 lançamentos', 'R$ 0.00 0 lançamentos', 'R$ 5.00'],
    ]);
    // The sample event's movements name nobody: they have their own line, last.
    expect(Object.keys(carlaVe)).toEqual([STAFF.carla.email, STAFF.joao.email, 'Sem operador']);
    expect(carlaVe).toEqual(await esperado());
    await shot(carla.page, 'fechamento-phone');
    await shot(joao.page, 'fechamento-wide');

    // Another sale by João, of two products, appears at once on Carla's open report, as one more posting.
    await joao.page.goBack();
    await desk(joao.page).waitFor();
    await vender('1003', [['Água mineral 500 ml', 1], ['Café coado', 1]]);
    await expect.poll(async () => (await caixaNaTela(carla.page))[STAFF.joao.email], { timeout: 5000 }).toEqual([
      [hoje[0]![0], 'R$ 0.00 0 lançamentos', 'R$ 10.00 2 lançamentos', 'R$ 0.00 0 lançamentos', 'R$ 0.00 0 lançamentos', 'R$ 10.00'],
      ['Total', 'R$ 0.00 0 lançamentos', 'R$ 10.00 2 lançamentos', 'R$ 0.00 0 lançamentos', 'R$ 0.00 0 lançamentos', 'R$ 10.00'],
    ]);
    expect(await caixaNaTela(carla.page)).toEqual(await esperado());
  });
});

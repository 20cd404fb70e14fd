import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { relatorioCompleto } from '../src/pages/relatorio/relatorio.rules';
import { activePage, shot, toast } from './support/harness';
import { suiteApp } from './support/suite';
import { STAFF, answer, desk, lancarCredito, openDesk, section, tap } from './support/desk';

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
    const celulas = (t: (typeof v.fechamento)[number]['totais']) => [`R$ ${t.credito.texto} ${lanc(t.credito.n)}`, `R$ ${t.venda.texto} ${lanc(t.venda.n)}`];
    return Object.fromEntries(v.fechamento.map((o) => [o.rotulo, [...o.dias.map((d) => [d.rotulo, ...celulas(d.totais)]), ['Total', ...celulas(o.totais)]]]));
  };

  it('two staff members post on different days; each sees their own line, and a new sale shows live on the other', async () => {
    // Carla loads credit on Sunday morning.
    const carla = await openDesk(app, 'carla', { at: brt('2019-03-03T10:00:00') });
    await lancarCredito(carla.page, '1006', '20');

    // João sells two bottles of water on Monday at lunch.
    const joao = await openDesk(app, 'joao', { at: brt('2019-03-04T12:40:00'), size: 'wide' });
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
      ['DOM 03/03', 'R$ 20.00 1 lançamento', 'R$ 0.00 0 lançamentos'],
      ['Total', 'R$ 20.00 1 lançamento', 'R$ 0.00 0 lançamentos'],
    ]);
    expect((await caixaNaTela(joao.page))[STAFF.joao.email]).toEqual([
      ['SEG 04/03', 'R$ 0.00 0 lançamentos', 'R$ 5.00 1 lançamento'],
      ['Total', 'R$ 0.00 0 lançamentos', 'R$ 5.00 1 lançamento'],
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
      ['SEG 04/03', 'R$ 0.00 0 lançamentos', 'R$ 10.00 2 lançamentos'],
      ['Total', 'R$ 0.00 0 lançamentos', 'R$ 10.00 2 lançamentos'],
    ]);
    expect(await caixaNaTela(carla.page)).toEqual(await esperado());
  });
});

/*
 * Compares the sales report on screen, which is fed by a stored summary, with the same figures
 * recounted from the movements in the database. Both sides are turned into one list of strings,
 * totals first and then one line per product, so a single comparison covers values, texts and row
 * order. The test plants a movement that the summary knows nothing of, shows that the two sides
 * then differ, and lets the repair button bring them together again. The report page stays open on
 * the first desk all along, so changes must reach it live.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { relatorioCompleto } from '../src/testing/relatorio-referencia';
import { activePage, shot, toast } from './support/harness';
import { suiteApp } from './support/suite';
import { answer, desk, openDesk, section, tap } from './support/desk';

/** The report's figures as the screen shows them: the footer and every row. */
async function naTela(page: Page): Promise<string[]> {
  const r = activePage(page, 'page-relatorio');
  // evaluateAll does not wait and gives an empty list when no row is there yet, so callers wait
  // for the first row or poll. Collapsing the whitespace joins a row's columns into one line.
  const linhas = await r.locator('.relatorio-row').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  return [((await r.locator('.total-abastecido').textContent()) ?? '').trim(), ((await r.locator('.total-vendido').textContent()) ?? '').trim(), ...linhas];
}

describe('the report read from the running summary', () => {
  const app = suiteApp();

  /** The same figures recomputed the plain way from every movement the database holds. */
  const recontado = async (): Promise<string[]> => {
    // An empty node comes back as null, hence the empty objects as fallback here and for the
    // products.
    const tree = (await app.rest.get<Record<string, Record<string, unknown>>>('pulseiras')) ?? {};
    const produtos = (await app.rest.get<Record<string, Record<string, unknown>>>('produtos')) ?? {};
    // key is set after the spread, so the database key wins over a field of that name inside the
    // record. Products are sorted by key because the row order is compared too.
    const v = relatorioCompleto(
      Object.entries(tree).map(([key, p]) => ({ ...p, key })),
      Object.entries(produtos).sort(([a], [b]) => (a < b ? -1 : 1)).map(([key, p]) => ({ ...(Array.isArray(p) ? { ...p } : p), key })),
    );
    return [`Total abastecido: R$ ${v.totalAbastecido}`, `Total vendidos: R$ ${v.totalVendido}`, ...v.relatorios.map((r) => `${r.nome} Quantidade do item vendido: ${r.qtde} Valor Total: R$${r.valor}`)];
  };

  it('a posting whose summary write never came is missing until "Conferir resumo", which mends it from the movements', async () => {
    const carla = await openDesk(app, 'carla', { size: 'wide' });
    await desk(carla.page).locator('.botao-relatorio').click();
    const r = activePage(carla.page, 'page-relatorio');
    await r.locator('.relatorio-row').first().waitFor();
    // The two sides must agree before anything is planted; otherwise the later difference could
    // not be put down to the lost write.
    await expect.poll(() => naTela(carla.page)).toEqual(await recontado());

    // A desk phone died right after its sale reached the wristband: the movement is stored, its summary write is not.
    await app.rest.patch('pulseiras/1005/movimentacoes', {
      '1551720000000Churros': { data: 1551720000000, preco: 5, produto: 'Churros', qtde: 2, type: 0, valor: 10, operador: 'carla.mendes@exemplo.com.br', lancamento: 'perdido-1' },
    });
    // The sale's other half: balance and movement are both in place, as after a real sale. The
    // patch above adds its entry without replacing the other movements, and its value fits: 2 × 5
    // = 10.
    await app.rest.put('pulseiras/1005/saldo', 50);
    // A later sale at another desk shows at once; the lost one does not.
    const mesa = await openDesk(app, 'carla');
    await section(mesa.page, 'Produtos');
    await tap(mesa.page, 'Café coado', '+');
    await desk(mesa.page).getByRole('button', { name: 'Lançar', exact: true }).click();
    // The first dialog asks for the wristband code, the second only for a confirmation.
    await answer(mesa.page, 'Confirmar', '1003');
    await answer(mesa.page, 'Confirmar');
    await toast(mesa.page, 'Débito realizado com sucesso').waitFor();
    const cafe = async () => (await naTela(carla.page)).find((l) => l.startsWith('Café coado'));
    // The short limit makes this a check of live updating: the first desk's page is neither
    // reloaded nor reopened after the sale.
    await expect.poll(cafe, { timeout: 3000 }).toBe((await recontado()).find((l) => l.startsWith('Café coado')));
    const churros = (await naTela(carla.page)).find((l) => l.startsWith('Churros'));
    // The recount includes the 2 planted units and their R$ 10, the summary does not, so the two
    // lines must differ at this point.
    expect(churros).not.toBe((await recontado()).find((l) => l.startsWith('Churros')));

    await r.getByRole('button', { name: 'Conferir resumo' }).click();
    // The number of movements depends on the seeded data and is left open, but the repair must
    // report exactly one missing posting and no adjusted value.
    await toast(carla.page, /Resumo corrigido a partir das \d+ movimentações: 1 lançamento\(s\) faltavam, 0 valor\(es\) ajustado\(s\)\./).waitFor();
    await expect.poll(() => naTela(carla.page), { timeout: 3000 }).toEqual(await recontado());
    await shot(carla.page, 'relatorio-conferido-wide');

    // Nothing is left to mend.
    await r.getByRole('button', { name: 'Conferir resumo' }).click();
    // A second run gives the other message, which shows that the repair was stored and does not
    // count the same posting twice.
    await toast(carla.page, /Resumo conferido: confere com as \d+ movimentações\./).waitFor();
  });
});

import { describe, expect, it } from 'vitest';
import { readAmount, type Amount } from '../../providers/pulseira/ledger';
import { RelatorioState, RelatorioView, relatorioCompleto, relatorioCsv, textoSoma } from './relatorio.rules';

const amount = (v: string | number) => readAmount(v) as Amount;
const venda = (produto: string, qtde: unknown, valor: unknown) => ({ data: 1, preco: 0, produto, qtde, type: 0, valor });
const credito = (valor: unknown) => ({ data: 1, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor });
const pulseira = (key: string, movs: Record<string, unknown> | undefined) => ({ key, name: key, saldo: 1, ...(movs ? { movimentacoes: movs } : {}) });
const catalogo = (...cats: string[][]) => cats.map((nomes, i) => ({ key: `C${i}`, ...Object.fromEntries(nomes.map((nome, j) => [j, { nome, preco: 1, foto: '', quantidade: 0 }])) }));

const linhas = (v: RelatorioView) => v.relatorios.map((r) => [r.nome, r.qtde, r.valor]);

describe('text form of a sum', () => {
  it.each([
    ['150', '150.0000'],
    ['0.5', '0.5000000'],
    ['12.5', '12.50000'],
    ['0', '0.000000'],
    ['-3.25', '-3.250000'],
    ['99999.99', '99999.99'],
    ['100000.5', '100000.5'],
    // From here the 7-digit form would drop centavos: the full sum is shown.
    ['100000.25', '100000.25'],
    ['123456.78', '123456.78'],
    ['1234567.891', '1234567.891'],
    ['10000000', '1.000000e+7'],
    ['10000000.01', '10000000.01'],
  ])('%s shows as %s', (sum, text) => {
    expect(textoSoma(amount(sum))).toBe(text);
  });
});

describe('report figures', () => {
  it.each([
    {
      label: 'a product never sold: 0 and no amount; no movement at all: both totals "0"',
      pulseiras: [pulseira('1', undefined), pulseira('2', {})],
      cat: catalogo(['Café']),
      rows: [['Café', 0, '']],
      abastecido: '0',
      vendido: '0',
    },
    {
      label: 'two wristbands, 2 for 5 and 3 for 7.5',
      pulseiras: [pulseira('1', { a: venda('Café', 2, 5) }), pulseira('2', { b: venda('Café', 3, 7.5) })],
      cat: catalogo(['Café', 'Suco']),
      rows: [['Café', 5, '12.50000'], ['Suco', 0, '']],
      abastecido: '0',
      vendido: '12.50000',
    },
    {
      label: 'letter case matches; a blank or an accent does not; credits are not rows',
      pulseiras: [pulseira('1', { a: venda('CAFÉ', 1, 2.5), b: venda('Café ', 1, 100), c: venda('Cafe', 1, 100), d: credito(50), e: credito('0.5') })],
      cat: catalogo(['Café']),
      rows: [['Café', 1, '2.500000']],
      abastecido: '50.50000',
      vendido: '2.500000',
    },
    {
      label: 'one name in two categories: both rows get every sale and the total counts them twice',
      pulseiras: [pulseira('1', { a: venda('água', 2, 5) })],
      cat: catalogo(['Água'], ['ÁGUA']),
      rows: [['Água', 2, '5.000000'], ['ÁGUA', 2, '5.000000']],
      abastecido: '0',
      vendido: '10.00000',
    },
    {
      label: 'amounts as decimal text, exponent form included; unreadable ones count as 0',
      pulseiras: [pulseira('1', { a: venda('Pastel', '2', '1.6e1'), b: venda('Pastel', 'x', 'y'), c: { qtde: 1, valor: 9 } })],
      cat: catalogo(['Pastel']),
      rows: [['Pastel', 2, '16.00000']],
      abastecido: '0',
      vendido: '16.00000',
    },
    {
      label: 'sums are exact: no drift from 0.1 steps, no centavos lost above 100,000',
      pulseiras: [pulseira('1', Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, venda('Bala', 1, 0.1)]))), pulseira('2', { a: venda('Show', 1, 99999.99), b: venda('Show', 1, 0.26), c: credito(123456.78) })],
      cat: catalogo(['Bala', 'Show']),
      rows: [['Bala', 30, '3.000000'], ['Show', 2, '100000.25']],
      abastecido: '123456.78',
      vendido: '100003.25',
    },
  ])('$label', ({ pulseiras, cat, rows, abastecido, vendido }) => {
    const plain = relatorioCompleto(pulseiras, cat);
    expect(linhas(plain)).toEqual(rows);
    expect([plain.totalAbastecido, plain.totalVendido]).toEqual([abastecido, vendido]);

    const live = new RelatorioState();
    live.setCatalogo(cat);
    for (const p of pulseiras) live.setPulseira(p.key, p);
    expect(live.getView()).toEqual(plain);
  });

  it('followed change by change, in any order of catalogue and wristbands, it equals the report rebuilt from scratch', () => {
    const cat1 = catalogo(['Café', 'Suco'], ['Pastel']);
    const cat2 = catalogo(['Pastel', 'Café'], ['Açaí']);
    const live = new RelatorioState();
    const bands = new Map<string, ReturnType<typeof pulseira>>();
    let cat: ReturnType<typeof catalogo> = [];
    const check = () => expect(live.getView()).toEqual(relatorioCompleto([...bands.values()], cat));
    const put = (key: string, movs: Record<string, unknown>) => {
      const p = pulseira(key, movs);
      bands.set(key, p);
      live.setPulseira(key, p);
    };

    check();
    put('1001', { a: credito(20), b: venda('Café', 2, 5) });
    check(); // wristbands before any catalogue: totals only
    cat = cat1;
    live.setCatalogo(cat);
    check();
    put('1002', { c: venda('Pastel', 1, 8) });
    const before = live.getView();
    put('1001', { a: credito(20), b: venda('Café', 2, 5), d: venda('Suco', 1, 7.5) });
    const after = live.getView();
    check();
    // Only the row that changed is a new object; the others are kept, so the screen redraws one row.
    expect(after.relatorios[0]).toBe(before.relatorios[0]);
    expect(after.relatorios[1]).not.toBe(before.relatorios[1]);
    expect(after.relatorios[2]).toBe(before.relatorios[2]);
    // A movement rewritten with another amount replaces its old part instead of adding to it.
    put('1002', { c: venda('Pastel', 2, 16) });
    check();
    cat = cat2;
    live.setCatalogo(cat);
    check();
    put('1003', { e: venda('Açaí', 1, 12), f: credito(-5) });
    bands.delete('1001');
    live.removePulseira('1001');
    check();
    // A full list replaces what was known: wristbands missing from it drop out.
    bands.delete('1002');
    live.setPulseiras([...bands.values()]);
    check();
    expect(live.getView()).toBe(live.getView());
  });
});

describe('CSV export', () => {
  it('semicolons, exact amounts with a point, totals last; names that would run as formulas stay text', () => {
    const view = relatorioCompleto(
      [pulseira('1', { a: venda('Café; coado', 2, 5), b: venda('=SOMA(A1)', 1, 0.1), c: credito(123456.78), d: venda('Bolo "da casa"', 1, 100000.25) })],
      catalogo(['Café; coado', '=SOMA(A1)', 'Bolo "da casa"', 'Suco']),
    );
    expect(relatorioCsv(view).split('\r\n')).toEqual([
      '\uFEFFProduto;Quantidade;Valor Total',
      '"Café; coado";2;5',
      "'=SOMA(A1);1;0.1",
      '"Bolo ""da casa""";1;100000.25',
      'Suco;0;0',
      'Total abastecido;;123456.78',
      'Total vendidos;;100005.35',
      '',
    ]);
  });
});

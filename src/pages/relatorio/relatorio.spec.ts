import Decimal from 'decimal.js';
import { describe, expect, it } from 'vitest';
import { readAmount, type Amount } from '../../providers/pulseira/ledger';
import { resumoDasPulseiras } from '../../providers/resumo/resumo-rules';
import { CaixaOperador, RelatorioView, relatorioCsv, relatorioDoResumo, textoSoma } from './relatorio.rules';
import { RelatorioState, relatorioCompleto } from '../../testing/relatorio-referencia';

const amount = (v: string | number) => readAmount(v) as Amount;
const venda = (produto: string, qtde: unknown, valor: unknown) => ({ data: 1, preco: 0, produto, qtde, type: 0, valor });
const credito = (valor: unknown) => ({ data: 1, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor });
const pulseira = (key: string, movs: Record<string, unknown> | undefined) => ({ key, name: key, saldo: 1, ...(movs ? { movimentacoes: movs } : {}) });
const catalogo = (...cats: string[][]) => cats.map((nomes, i) => ({ key: `C${i}`, ...Object.fromEntries(nomes.map((nome, j) => [j, { nome, preco: 1, foto: '', quantidade: 0 }])) }));

const linhas = (v: RelatorioView) => v.relatorios.map((r) => [r.nome, r.qtde, r.valor]);
/** The report as read from the event's running summary that postings of these movements leave behind. */
const doResumo = (pulseiras: ReadonlyArray<{ key: string }>, cat: readonly Record<string, unknown>[]) =>
  relatorioDoResumo(resumoDasPulseiras(Object.fromEntries(pulseiras.map((p) => [p.key, p]))).contas, cat);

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
    expect(doResumo(pulseiras, cat)).toEqual(plain);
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

// Instants of the event at UTC-3: Saturday 2 March 2019 23:59:59.999, Sunday 3 March 00:00, Tuesday 5 March noon.
const SAB = Date.UTC(2019, 2, 3, 2, 59, 59, 999);
const DOM = Date.UTC(2019, 2, 3, 3, 0, 0, 0);
const TER = Date.UTC(2019, 2, 5, 15, 0, 0, 0);
const mov = (m: Record<string, unknown>, operador: string | undefined, data: unknown) => ({ ...m, ...(operador === undefined ? {} : { operador }), data });
/** A cash-up as [staff label, [day label, credits n, credits sum, sales n, sales sum]…, totals]. */
/** Credits and sales of each line, and its voids when it has any. */
const celulas = (t: CaixaOperador['totais']) => [t.credito.n, t.credito.texto, t.venda.n, t.venda.texto, ...(t.estorno.n ? [t.estorno.n, t.estorno.texto] : [])];
const caixa = (f: readonly CaixaOperador[]) => f.map((o) => [o.rotulo, o.dias.map((d) => [d.rotulo, ...celulas(d.totais)]), celulas(o.totais)]);

describe('cash-up (fechamento de caixa)', () => {
  it.each([
    {
      label: 'per staff member and event day; midnight at UTC-3 splits the days; no operador gets its own line, last',
      pulseiras: [
        pulseira('1', { a: mov(credito(50), 'carla@x', SAB), b: mov(credito('0.1'), 'carla@x', SAB), c: mov(credito(0.2), 'carla@x', DOM), d: mov(venda('Café', 2, 5), 'joao@x', DOM) }),
        pulseira('2', { e: mov(credito(30), 'joao@x', DOM), f: mov(venda('Suco', 1, 7.5), undefined, TER), g: mov(venda('Suco', 1, 7.5), '', TER) }),
      ],
      want: [
        ['carla@x', [['SAB 02/03', 2, '50.10', 0, '0.00'], ['DOM 03/03', 1, '0.20', 0, '0.00']], [3, '50.30', 0, '0.00']],
        ['joao@x', [['DOM 03/03', 1, '30.00', 1, '5.00']], [1, '30.00', 1, '5.00']],
        ['Sem operador', [['TER 05/03', 0, '0.00', 2, '15.00']], [0, '0.00', 2, '15.00']],
      ],
    },
    {
      label: 'negative and zero credits count; sums stay exact past 100,000 and below a centavo',
      pulseiras: [pulseira('1', { a: mov(credito(99999.99), 'a@x', SAB), b: mov(credito(0.26), 'a@x', SAB), c: mov(credito(-5), 'a@x', SAB), d: mov(credito(0), 'a@x', SAB), e: mov(venda('X', 1, '0.005'), 'a@x', SAB) })],
      want: [['a@x', [['SAB 02/03', 4, '99995.25', 1, '0.005']], [4, '99995.25', 1, '0.005']]],
    },
    {
      label: 'a day outside the event shows its date; an unreadable time goes under "Sem data", after the days',
      pulseiras: [pulseira('1', { a: mov(credito(10), 'a@x', 'ontem'), b: mov(credito(10), 'a@x', Date.UTC(2019, 2, 10, 12)), c: mov(credito(1), 'a@x', undefined) })],
      want: [['a@x', [['10/03/2019', 1, '10.00', 0, '0.00'], ['Sem data', 2, '11.00', 0, '0.00']], [3, '21.00', 0, '0.00']]],
    },
    {
      label: 'a sale of several products is one posting; movements stored without a confirmation id count one each',
      pulseiras: [
        pulseira('1', {
          a: mov({ ...venda('Café', 1, 2.5), lancamento: 'v1' }, 'joao@x', DOM),
          b: mov({ ...venda('Bolo', 2, 18), lancamento: 'v1' }, 'joao@x', DOM),
          c: mov(venda('Suco', 1, 7.5), 'joao@x', DOM),
          d: mov(venda('Suco', 1, 7.5), 'joao@x', DOM),
          e: mov({ ...credito(10), lancamento: 'c1' }, 'joao@x', DOM),
        }),
        pulseira('2', { f: mov(venda('Suco', 1, 7.5), 'joao@x', DOM) }),
      ],
      want: [['joao@x', [['DOM 03/03', 1, '10.00', 4, '43.00']], [1, '10.00', 4, '43.00']]],
    },
    {
      label: 'a balance moved to a replacing wristband is neither cash taken in nor a sale; a void is on its own column, on the line of whoever voided',
      pulseiras: [
        pulseira('1', {
          a: mov(credito(20), 'carla@x', SAB),
          b: mov({ type: 1, produto: 'Transferência para 2', qtde: 1, preco: -20, valor: -20, transferencia: 't1', destino: '2' }, 'carla@x', DOM),
        }),
        pulseira('2', {
          c: mov({ type: 1, produto: 'Transferência de 1', qtde: 1, preco: 20, valor: 20, transferencia: 't1', origem: '1' }, 'carla@x', DOM),
          d: mov(venda('Café', 1, 5), 'joao@x', DOM),
          e: mov({ ...venda('Café', -1, -5), estorno: 'd' }, 'carla@x', DOM),
        }),
      ],
      want: [
        ['carla@x', [['SAB 02/03', 1, '20.00', 0, '0.00'], ['DOM 03/03', 0, '0.00', 0, '0.00', 1, '-5.00']], [1, '20.00', 0, '0.00', 1, '-5.00']],
        ['joao@x', [['DOM 03/03', 0, '0.00', 1, '5.00']], [0, '0.00', 1, '5.00']],
      ],
    },
  ])('$label', ({ pulseiras, want }) => {
    const plain = relatorioCompleto(pulseiras, []);
    expect(caixa(plain.fechamento)).toEqual(want);
    const live = new RelatorioState();
    for (const p of pulseiras) live.setPulseira(p.key, p);
    expect(live.getView().fechamento).toEqual(plain.fechamento);
    expect(doResumo(pulseiras, []).fechamento).toEqual(plain.fechamento);
  });

  it('followed change by change it equals the plain cash-up, and only the staff member whose movements changed is rebuilt', () => {
    const live = new RelatorioState();
    const bands = new Map<string, ReturnType<typeof pulseira>>();
    const put = (key: string, movs: Record<string, unknown>) => {
      const p = pulseira(key, movs);
      bands.set(key, p);
      live.setPulseira(key, p);
    };
    const check = () => expect(live.getView().fechamento).toEqual(relatorioCompleto([...bands.values()], []).fechamento);
    put('1', { a: mov(credito(20), 'carla@x', SAB), b: mov(venda('Café', 1, 2.5), 'joao@x', DOM) });
    check();
    const before = live.getView().fechamento;
    put('2', { c: mov(venda('Suco', 1, 7.5), 'joao@x', DOM) });
    check();
    const after = live.getView().fechamento;
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    // A movement moved to another staff member (a rewrite) leaves the old group.
    put('2', { c: mov(venda('Suco', 1, 7.5), 'carla@x', DOM) });
    check();
    // One posting of two products: it counts once, and still once when one of its movements is gone.
    put('3', { x: mov({ ...venda('Café', 1, 2.5), lancamento: 'v9' }, 'joao@x', DOM), y: mov({ ...venda('Bolo', 1, 9), lancamento: 'v9' }, 'joao@x', DOM) });
    check();
    expect(live.getView().fechamento[1]!.totais.venda).toEqual({ n: 2, soma: '14', texto: '14.00' });
    put('3', { x: mov({ ...venda('Café', 1, 2.5), lancamento: 'v9' }, 'joao@x', DOM) });
    check();
    expect(live.getView().fechamento[1]!.totais.venda).toEqual({ n: 2, soma: '5', texto: '5.00' });
    bands.delete('3');
    live.removePulseira('3');
    bands.delete('1');
    live.removePulseira('1');
    check();
    expect(caixa(live.getView().fechamento)).toEqual([['carla@x', [['DOM 03/03', 0, '0.00', 1, '7.50']], [0, '0.00', 1, '7.50']]]);
    bands.delete('2');
    live.removePulseira('2');
    check();
    expect(live.getView().fechamento).toEqual([]);
  });
});

describe('CSV export', () => {
  it('semicolons, exact amounts with a point, totals, then the cash-up; texts that would run as formulas stay text', () => {
    const view = relatorioCompleto(
      [
        pulseira('1', { a: venda('Café; coado', 2, 5), b: venda('=SOMA(A1)', 1, 0.1), c: credito(123456.78), d: venda('Bolo "da casa"', 1, 100000.25) }),
        pulseira('2', { e: { ...credito(20), operador: '=HYPERLINK("x")', data: SAB }, f: { ...venda('Suco', 1, 7.5), operador: 'carla@x', data: DOM } }),
        // A credit paid by Pix: a credit in the totals, a column of its own in the cash-up.
        pulseira('3', { g: { ...credito(25.5), pix: 'AAAAAAAAAAAAAAAAAAAAAAAAA', lancamento: 'AAAAAAAAAAAAAAAAAAAAAAAAA', operador: 'carla@x', data: DOM } }),
      ],
      catalogo(['Café; coado', '=SOMA(A1)', 'Bolo "da casa"', 'Suco']),
    );
    expect(relatorioCsv(view).split('\r\n')).toEqual([
      '\uFEFFProduto;Quantidade;Valor Total',
      '"Café; coado";2;5',
      "'=SOMA(A1);1;0.1",
      '"Bolo ""da casa""";1;100000.25',
      'Suco;1;7.5',
      'Total abastecido;;123502.28',
      'Total vendidos;;100012.85',
      '',
      'Fechamento de caixa',
      'Operador;Dia;Créditos (quantidade);Créditos (valor);Vendas (quantidade);Vendas (valor);Estornos (quantidade);Estornos (valor);Crédito Pix (quantidade);Crédito Pix (valor);Líquido (valor)',
      "\"'=HYPERLINK(\"\"x\"\")\";SAB 02/03;1;20;0;0;0;0;0;0;20",
      "\"'=HYPERLINK(\"\"x\"\")\";Total;1;20;0;0;0;0;0;0;20",
      'carla@x;DOM 03/03;0;0;1;7.5;0;0;1;25.5;33',
      'carla@x;Total;0;0;1;7.5;0;0;1;25.5;33',
      'Sem operador;31/12/1969;1;123456.78;3;100005.35;0;0;0;0;223462.13',
      'Sem operador;Total;1;123456.78;3;100005.35;0;0;0;0;223462.13',
      '',
    ]);
    // The lines' nets add up to the report's two totals: the cash-up reconciles with the report.
    const liquidos = view.fechamento.reduce((a, o) => a.plus(o.liquido.soma), new Decimal(0));
    expect(liquidos.toFixed()).toBe(new Decimal(view.somaAbastecido).plus(view.somaVendido).toFixed());
  });
});

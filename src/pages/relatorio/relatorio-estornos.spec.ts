import { describe, expect, it } from 'vitest';
import { postEstorno, postTransferenciaEntrada, postTransferenciaSaida, transferenciaDeSaida } from '../../providers/pulseira/correcoes';
import { PulseiraNode, postCompra, postCredito } from '../../providers/pulseira/ledger';
import { RelatorioState, relatorioCompleto } from '../../testing/relatorio-referencia';
import { estornosCsv, estornosDe } from './relatorio-estornos';

// The report knows nothing of voids and transfers: their stored form is what makes its sums right. These cases
// build wristbands with the ledger's own rules, as the desk does, and read them with the report as it is.

const T = 1551625200000;
const catalogo = [{ key: 'C0', 0: { nome: 'Café coado', preco: 2.5, foto: '', quantidade: 0 }, 1: { nome: 'Suco natural', preco: 7.5, foto: '', quantidade: 0 } }];
const novo = (code: string): PulseiraNode => ({ _id: code, codigoPulseira: code, name: 'Ana', dtNascimento: '01/01/2000' });

function ok<N extends { status: string }>(o: N): Extract<N, { status: 'ok' }> {
  if (o.status !== 'ok') throw new Error(`refused: ${JSON.stringify(o)}`);
  return o as Extract<N, { status: 'ok' }>;
}

/** A: credit 50, 2 coffees and a juice, the coffee voided, a credit of 10 voided, the rest moved to B, who buys one. */
function evento(): Array<{ key: string } & PulseiraNode> {
  let a = ok(postCredito(novo('1'), 50, T, 'c', 'L1')).node;
  a = ok(postCompra(a, [{ nome: 'Café coado', preco: 2.5, qtde: 2 }, { nome: 'Suco natural', preco: 7.5, qtde: 1 }], T + 1, 'c', 'L2')).node;
  const cafe = Object.keys(a.movimentacoes!).find((k) => k.endsWith('Café coado'))!;
  a = ok(postEstorno(a, cafe, 'Quantidade errada', T + 2, 'c', 'L3')).node;
  const c10 = ok(postCredito(a, 10, T + 3, 'c', 'L4'));
  a = ok(postEstorno(c10.node, c10.chave, 'Pulseira errada', T + 4, 'c', 'L5')).node;
  a = ok(postTransferenciaSaida(a, '2', 'TR', T + 5, 'c')).node;
  let b = ok(postTransferenciaEntrada(novo('2'), '1', transferenciaDeSaida(a)!, T + 6, 'c')).node;
  b = ok(postCompra(b, [{ nome: 'Café coado', preco: 2.5, qtde: 1 }], T + 7, 'c', 'L6')).node;
  return [{ ...a, key: '1' }, { ...b, key: '2' }];
}

describe('the report over voids and transfers', () => {
  it('nets voids out of the product rows and totals; a transfer moves neither money loaded nor sold', () => {
    const pulseiras = evento();
    expect(pulseiras.map((p) => p.saldo)).toEqual([0, 40]);
    const view = relatorioCompleto(pulseiras, catalogo);
    expect(view.relatorios.map((r) => [r.nome, r.qtde, r.soma])).toEqual([
      ['Café coado', 1, '2.5'],
      ['Suco natural', 1, '7.5'],
    ]);
    expect([view.somaAbastecido, view.somaVendido]).toEqual(['50', '10']);
    // Money loaded less money sold is what the wristbands hold.
    expect(50 - 10).toBe(pulseiras.reduce((s, p) => s + (p.saldo as number), 0));
    const live = new RelatorioState();
    live.setCatalogo(catalogo);
    for (const p of pulseiras) live.setPulseira(p.key, p);
    expect(live.getView()).toEqual(view);
  });

  it('the export lists each void after the sums, with its reason and who made it', () => {
    const csv = estornosCsv(estornosDe(evento()));
    expect(csv.split('\r\n').map((l) => l.replace(/;\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/, ';<data>'))).toEqual([
      '',
      'Estornos (já descontados dos valores acima)',
      'Pulseira;Produto;Quantidade;Valor;Motivo;Operador;Data',
      '1;Café coado;-2;-5;Quantidade errada;c;<data>',
      '1;Colocou Saldo;-1;-10;Pulseira errada;c;<data>',
      '',
    ]);
  });

  it('lists nothing without voids, and keeps a typed reason that looks like a formula as text', () => {
    expect(estornosCsv([])).toBe('');
    const linha = estornosCsv([{ pulseira: '1', produto: 'Café', qtde: -1, valor: -2.5, motivo: '=HYPERLINK("x")', operador: 'c', data: '', estorno: 'k' }]).split('\r\n')[3];
    expect(linha).toBe('1;Café;-1;-2.5;"\'=HYPERLINK(""x"")";c;');
  });
});

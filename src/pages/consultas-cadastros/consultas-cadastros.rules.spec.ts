import { describe, expect, it } from 'vitest';
import { dataHora, filtrarMovimentos, linhaExtrato, listaMovimentos, totalGasto, valorTexto } from './consultas-cadastros.rules';

const compra = (produto: string, valor: unknown, data = 1551625200000) => ({ data, preco: valor, produto, qtde: 1, type: 0, valor });
const credito = (valor: unknown, data = 1551625200000) => ({ data, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor });

describe('statement', () => {
  const map = {
    '1551625300000Refri': compra('Refri', 4),
    '1551625200000ColocouSaldo': credito(50),
    '1551625250000Pão de queijo': compra('Pão de queijo', 7.5),
  };

  it('lists movements oldest first with their keys', () => {
    expect(listaMovimentos(map).map((m) => m.produto)).toEqual(['Colocou Saldo', 'Pão de queijo', 'Refri']);
    expect(listaMovimentos(map)[0].key).toBe('1551625200000ColocouSaldo');
  });

  it.each([[undefined], [null], [{}], ['x']])('%j gives an empty list', (m) => {
    expect(listaMovimentos(m)).toEqual([]);
  });

  it.each([
    [[compra('A', 7.5), compra('B', 4), credito(50)], 11.5],
    [[compra('A', 0.1), compra('B', '0.2')], 0.3],
    [[credito(50), { ...credito(20), type: '1' }], 0],
    [[compra('A', 'abc'), compra('B', 2)], 2],
    // A voided sale nets out; a voided credit and a transfer are no spending.
    [[compra('A', 7.5), { ...compra('A', -7.5), estorno: '0' }, compra('B', 4), { ...credito(-50), estorno: 'x' }, { ...credito(-3), transferencia: 'T', destino: '9' }], 4],
    [[], 0],
  ])('total spent of %j is %j', (lista, total) => {
    expect(totalGasto(lista.map((m, i) => ({ ...m, key: String(i) })))).toBe(total);
  });

  it.each([
    // [case, movement, quantity line, amount line, green, what the line says of its void]
    ['a purchase', compra('Café coado', 5), 'Quantidade: 1', 'Valor: R$ 5', false, ''],
    ['a credit', credito(20), '', 'Valor: R$ 20', true, ''],
    // Negative on a credit line is shown as stored, in the credit's green (a credit may correct a wrong one).
    ['a negative credit', credito(-3), '', 'Valor: R$ -3', true, ''],
    ['a voided purchase', { ...compra('Café coado', 5), qtde: 2, estornadoPor: 'k' }, 'Quantidade: 2', 'Valor: R$ 5', false, 'Compra estornada: o valor voltou para o saldo.'],
    ['the void of a purchase', { ...compra('Café coado', -5), qtde: -2, estorno: 'k', motivo: 'x' }, 'Quantidade estornada: 2', 'Devolvido ao saldo: R$ 5', true, ''],
    ['a voided credit', { ...credito(20), estornadoPor: 'k' }, '', 'Valor: R$ 20', true, 'Crédito estornado: o valor saiu do saldo.'],
    ['the void of a credit', { ...credito(-20), estorno: 'k', motivo: 'x' }, '', 'Retirado do saldo: R$ 20', false, ''],
    ['the void of a purchase held as text', { ...compra('Café coado', '-2.50'), qtde: '-1', estorno: 'k' }, 'Quantidade estornada: 1', 'Devolvido ao saldo: R$ 2.5', true, ''],
  ])('%s reads %j, %j', (_c, m, quantidade, valor, entrada, estornada) => {
    const l = linhaExtrato({ ...m, key: 'x' });
    expect([l.quantidade, `${l.rotulo}R$ ${l.valor}`, l.entrada, l.estornada]).toEqual([quantidade, valor, entrada, estornada]);
  });

  const lista = listaMovimentos(map);
  it.each([
    ['', ['Colocou Saldo', 'Pão de queijo', 'Refri']],
    ['   ', ['Colocou Saldo', 'Pão de queijo', 'Refri']],
    ['REFRI', ['Refri']],
    ['u s', ['Colocou Saldo']],
    [' refri', []],
    ['pão', ['Pão de queijo']],
    ['xyz', []],
  ])('search %j keeps %j', (texto, produtos) => {
    expect(filtrarMovimentos(lista, texto).map((m) => m.produto)).toEqual(produtos);
  });

  it.each([
    [new Date(2019, 2, 2, 9, 5, 7).getTime(), '02/03/2019 09:05:07'],
    [new Date(2019, 11, 31, 23, 59, 59).getTime(), '31/12/2019 23:59:59'],
    ['1551625200000', dataHora(1551625200000)],
    [undefined, ''],
    ['ontem', ''],
  ])('date %j shows as %j', (data, texto) => {
    expect(dataHora(data)).toBe(texto);
  });

  it.each([
    [7.5, '7.5'],
    ['12.50', '12.5'],
    [0.30000000000000004, '0.30000000000000004'],
    ['x', '0'],
  ])('amount %j shows as %j', (v, t) => {
    expect(valorTexto(v)).toBe(t);
  });
});

import { describe, expect, it } from 'vitest';
import {
  ItemVenda,
  PRODUTO_CREDITO,
  MOTIVO_LIMITE,
  freeMovementKey,
  isSafeKey,
  keySuffix,
  postCompra,
  postCredito,
  readAmount,
  senhaDaPulseira,
  storedAmount,
  sumAmounts,
  totalVenda,
} from './ledger';

const T = 1551625200000;

describe('amounts', () => {
  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' 12.5 ', 12.5],
    ['1.25e1', 12.5],
    ['125E-1', 12.5],
    ['-3', -3],
    ['.5', 0.5],
    ['7.', 7],
    [0, 0],
    ['', null],
    ['abc', null],
    ['1,5', null],
    ['0x10', null],
    ['12.5.1', null],
    ['1e400', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])('reads %j as %j', (input, expected) => {
    const d = readAmount(input);
    expect(d === null ? null : storedAmount(d)).toBe(expected);
  });

  it.each([
    [[0.1, 0.2], 0.3],
    [[995, 10], 1005],
    [[123.45, 10], 133.45],
    [['0.1', '0.7'], 0.8],
    [[1.1, 2.2, 3.3], 6.6],
    [[0.3, -0.1], 0.2],
    [['123456789012.34', 0.01], 123456789012.35],
  ])('sums %j exactly to %j', (values, expected) => {
    expect(storedAmount(sumAmounts(values))).toBe(expected);
  });
});

describe('movement keys', () => {
  it.each([
    ['Refrigerante', 'Refrigerante'],
    ['Pão de queijo', 'Pão de queijo'],
    ['Água 1.5L', 'Água 1%2E5L'],
    ['a#b$c[d]e/f', 'a%23b%24c%5Bd%5De%2Ff'],
    ['100%', '100%25'],
    ['tab\there', 'tab%09here'],
  ])('suffix of %j is %j', (name, suffix) => {
    expect(keySuffix(name)).toBe(suffix);
    expect(isSafeKey(`${T}${keySuffix(name)}`)).toBe(true);
  });

  it('keeps two names that differ only in refused characters apart', () => {
    expect(keySuffix('a.b')).not.toBe(keySuffix('a_b'));
    expect(keySuffix('a.b')).not.toBe(keySuffix('a%2Eb'));
  });

  it('caps a very long name so the key stays within the database limit', () => {
    const key = freeMovementKey({}, T, '/'.repeat(1000));
    expect(new TextEncoder().encode(key).length).toBeLessThanOrEqual(768);
    expect(key.startsWith(String(T))).toBe(true);
  });

  it.each([
    [{}, `${T}ColocouSaldo`],
    [{ [`${T}ColocouSaldo`]: {} }, `${T + 1}ColocouSaldo`],
    [{ [`${T}ColocouSaldo`]: {}, [`${T + 1}ColocouSaldo`]: {} }, `${T + 2}ColocouSaldo`],
    [{ [`${T}Refri`]: {} }, `${T}ColocouSaldo`],
  ])('with %j taken the key is %s', (taken, expected) => {
    expect(freeMovementKey(taken, T, 'ColocouSaldo')).toBe(expected);
  });

  it('sorts keys in time order as text', () => {
    const keys = [freeMovementKey({}, T + 10, 'A'), freeMovementKey({}, T, 'Zebra'), freeMovementKey({ [`${T}Zebra`]: 1 }, T, 'Zebra')];
    expect([...keys].sort()).toEqual([`${T}Zebra`, `${T + 1}Zebra`, `${T + 10}A`]);
  });

  it.each([
    ['1001', true],
    ['007', true],
    ['', false],
    ['10.1', false],
    ['a/b', false],
    ['#1', false],
    ['$', false],
    ['[1]', false],
    ['\n', false],
    [undefined, false],
    [1001, false],
  ])('code %j can be looked up: %s', (code, safe) => {
    expect(isSafeKey(code)).toBe(safe);
  });
});

describe('credit posting', () => {
  const base = { _id: '1001', codigoPulseira: '1001', name: 'Ana', igreja: 'Central', dtNascimento: '14/02/1995' };

  it.each([
    [undefined, 50, 50],
    [0, 50, 50],
    ['abc', 50, 50],
    [10, 0, 10],
    [10, -15, -5],
    [123.45, 10, 133.45],
    ['995', '10', 1005],
    [0.1, 0.2, 0.3],
    ['1e2', 0.5, 100.5],
  ])('balance %j plus %j is %j', (saldo, amount, expected) => {
    const out = postCredito({ ...base, saldo }, amount, T);
    expect(out.status).toBe('ok');
    if (out.status !== 'ok') return;
    expect(out.saldo).toBe(expected);
    expect(out.node.saldo).toBe(expected);
  });

  it('writes one credit movement with the amount as entered and keeps the rest of the record', () => {
    const earlier = { [`${T - 5}Refri`]: { data: T - 5, preco: 5, produto: 'Refri', qtde: 1, type: 0, valor: 5 } };
    const out = postCredito({ ...base, saldo: 20, movimentacoes: earlier }, '50', T, 'carla@example.org');
    if (out.status !== 'ok') throw new Error(out.status);
    expect(out.node).toMatchObject(base);
    expect(out.chave).toBe(`${T}ColocouSaldo`);
    expect(out.node.movimentacoes).toEqual({
      ...earlier,
      [`${T}ColocouSaldo`]: { data: T, preco: 0, produto: PRODUTO_CREDITO, qtde: 1, type: 1, valor: 50, operador: 'carla@example.org' },
    });
  });

  it('leaves `operador` out when none is given', () => {
    const out = postCredito(base, 5, T);
    if (out.status !== 'ok') throw new Error(out.status);
    expect(out.movimentacao).not.toHaveProperty('operador');
  });

  it.each([[null], [undefined], ['texto'], [[1, 2]]])('a stored value %j is not found', (stored) => {
    expect(postCredito(stored, 10, T)).toEqual({ status: 'not-found' });
  });

  it.each([['abc'], [''], [null], [Number.NaN]])('an amount %j is refused as invalid', (amount) => {
    expect(postCredito(base, amount, T).status).toBe('invalid');
  });

  it.each([
    ['an amount the number cannot hold to the cent', 0, '1234567890123456.78'],
    ['a cent more on a balance at the edge', 1234567890123456, '0.01'],
    ['a balance that would pass the edge', 9007199254740990, '10.5'],
  ])('%s is refused, never stored rounded', (_label, saldo, amount) => {
    expect(postCredito({ ...base, saldo }, amount, T)).toEqual({ status: 'invalid', reason: MOTIVO_LIMITE });
  });

  it.each([['99999999999.99', 99999999999.99], ['1e12', 1e12]])('a large amount held exactly (%s) is posted', (amount, saldo) => {
    expect(postCredito({ ...base, saldo: 0 }, amount, T)).toMatchObject({ status: 'ok', saldo });
  });

  it('a posting id already stored is found: nothing is added, and what it wrote is handed back', () => {
    const first = postCredito({ ...base, saldo: 20 }, 5, T, 'c@x', 'L1');
    if (first.status !== 'ok') throw new Error(first.status);
    const again = postCredito(first.node, 5, T + 900, 'c@x', 'L1');
    if (again.status !== 'ok') throw new Error(again.status);
    expect(again.node).toBe(first.node);
    expect([again.saldo, again.chave]).toEqual([25, first.chave]);
    // Another id is another posting.
    expect(postCredito(first.node, 5, T + 900, 'c@x', 'L2')).toMatchObject({ status: 'ok', saldo: 30 });
  });
});

describe('purchase posting', () => {
  const base = { codigoPulseira: '1001', name: 'Ana' };
  const itens = (...l: Array<[string, unknown, unknown]>): ItemVenda[] => l.map(([nome, preco, qtde]) => ({ nome, preco, qtde }));

  it.each([
    ['no balance, total 0', undefined, itens(['Água', 0, 1]), 'insufficient', null],
    ['no balance, total 5', undefined, itens(['Água', 5, 1]), 'insufficient', null],
    ['unreadable balance', 'abc', itens(['Água', 0, 0]), 'insufficient', null],
    ['balance equal to total', 10, itens(['Lanche', 10, 1]), 'ok', 0],
    ['total one centavo above', 10, itens(['Lanche', 10.01, 1]), 'insufficient', null],
    ['text balance', '10', itens(['Lanche', '2.5', 4]), 'ok', 0],
    ['exponent balance', '1.5e1', itens(['Lanche', 2.5, 2]), 'ok', 10],
    ['exact cents', 0.3, itens(['Bala', 0.1, 3]), 'ok', 0],
    ['balance 0, nothing bought', 0, itens(['Bala', 1, 0]), 'ok', 0],
    ['negative balance, total 0', -1, itens(['Bala', 1, 0]), 'insufficient', null],
  ])('%s', (_label, saldo, sale, status, after) => {
    const out = postCompra({ ...base, saldo }, sale, T);
    expect(out.status).toBe(status);
    if (out.status === 'ok') expect(out.saldo).toBe(after);
  });

  it('debits 3 × 2.5 + 1 × 4 = 11.5 and writes one movement per line', () => {
    const out = postCompra({ ...base, saldo: 20 }, itens(['Pão de queijo', 2.5, 3], ['Refri 1.5L', 4, 1], ['Bala', 1, 0]), T, 'joao@example.org');
    if (out.status !== 'ok') throw new Error(out.status);
    expect(out.total).toBe(11.5);
    expect(out.saldo).toBe(8.5);
    expect(out.node.movimentacoes).toEqual({
      [`${T}Pão de queijo`]: { data: T, preco: 2.5, produto: 'Pão de queijo', qtde: 3, type: 0, valor: 7.5, operador: 'joao@example.org' },
      [`${T}Refri 1%2E5L`]: { data: T, preco: 4, produto: 'Refri 1.5L', qtde: 1, type: 0, valor: 4, operador: 'joao@example.org' },
    });
  });

  it('keeps two lines of the same product as two movements', () => {
    const out = postCompra({ ...base, saldo: 20 }, itens(['Água', 2, 1], ['Água', 2, 2]), T);
    if (out.status !== 'ok') throw new Error(out.status);
    expect(Object.keys(out.node.movimentacoes ?? {})).toEqual([`${T}Água`, `${T + 1}Água`]);
    expect(out.saldo).toBe(14);
  });

  it('reports the balance and total of a refusal', () => {
    expect(postCompra({ ...base, saldo: 3 }, itens(['Lanche', 2.5, 2]), T)).toEqual({ status: 'insufficient', saldo: 3, total: 5 });
  });

  it.each([
    [itens(['Lanche', 'abc', 1])],
    [itens(['Lanche', -2, 1])],
    [itens(['Lanche', 2, 1.5])],
    [itens(['Lanche', 2, -1])],
    [itens(['Lanche', 2, 'x'])],
  ])('an unreadable line %j is refused as invalid', (sale) => {
    expect(postCompra({ ...base, saldo: 100 }, sale, T).status).toBe('invalid');
  });

  it('is not found on a missing node', () => {
    expect(postCompra(null, itens(['Lanche', 1, 1]), T)).toEqual({ status: 'not-found' });
  });

  it.each([
    ['a balance the number cannot hold once lowered', 1234567890123456.8, itens(['Bala', '0.01', 1])],
    ['a line the number cannot hold', 1e17, itens(['Lote', '1234567890123456.78', 1])],
  ])('%s is refused, never stored rounded', (_label, saldo, sale) => {
    expect(postCompra({ ...base, saldo }, sale, T)).toEqual({ status: 'invalid', reason: MOTIVO_LIMITE });
  });

  it('a sale whose id is already stored is found and debited once', () => {
    const first = postCompra({ ...base, saldo: 20 }, itens(['Pastel', 7.5, 2]), T, 'j@x', 'V1');
    if (first.status !== 'ok') throw new Error(first.status);
    const again = postCompra(first.node, itens(['Pastel', 7.5, 2]), T + 50, 'j@x', 'V1');
    expect(again).toMatchObject({ status: 'ok', saldo: 5, total: 15, movimentacoes: first.movimentacoes });
    if (again.status === 'ok') expect(again.node).toBe(first.node);
  });

  it.each([
    [itens(['A', 2.5, 3], ['B', 4, 1]), 11.5],
    [itens(['A', '0.1', 3]), 0.3],
    [itens(), 0],
    [itens(['A', 'x', 1]), null],
  ])('total of %j is %j', (sale, total) => {
    expect(totalVenda(sale)).toBe(total);
  });
});

describe('wristband password', () => {
  it.each([
    ['14/02/1995', '14021995'],
    ['25/03/1990', '25031990'],
    [undefined, null],
    [19950214, null],
  ])('birth date %j gives %j', (dt, senha) => {
    expect(senhaDaPulseira({ dtNascimento: dt })).toBe(senha);
  });
});

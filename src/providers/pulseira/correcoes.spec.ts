import { describe, expect, it } from 'vitest';
import {
  especie,
  isEstornavel,
  postBloqueio,
  postEstorno,
  postTransferenciaEntrada,
  postTransferenciaSaida,
  tituloMovimento,
  transferenciaDeSaida,
} from './correcoes';
import { PulseiraNode, postCompra, postCredito } from './ledger';

const NOW = 1551625200000;
const cafe = { data: 1, preco: 2.5, produto: 'Café coado', qtde: 2, type: 0, valor: 5 };
const credito = { data: 2, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor: 20 };
const node = (saldo: unknown, extra: Partial<PulseiraNode> = {}, movs: Record<string, unknown> = { '0000000000001Café coado': cafe, '0000000000002ColocouSaldo': credito }): PulseiraNode =>
  ({ _id: '7', codigoPulseira: '7', name: 'Ana', dtNascimento: '01/01/2000', saldo, movimentacoes: movs, ...extra }) as PulseiraNode;

describe('void (estorno)', () => {
  it.each([
    // [case, stored node, voided key, outcome status or refusal, balance after]
    ['a sale gives its amount back', node(15), '0000000000001Café coado', 'ok', 20],
    ['a credit takes its amount away', node(20), '0000000000002ColocouSaldo', 'ok', 0],
    ['a credit whose amount is partly spent would go below 0', node(19.99), '0000000000002ColocouSaldo', 'saldo-insuficiente', null],
    ['a balance held as text is read as its amount', node('15'), '0000000000001Café coado', 'ok', 20],
    ['an unreadable balance is not guessed at', node('abc'), '0000000000001Café coado', 'ilegivel', null],
    ['a key that is not there', node(15), '0000000000009Nada', 'nao-encontrada', null],
    ['a blocked wristband', node(15, { bloqueada: true }), '0000000000001Café coado', 'bloqueada', null],
  ])('%s', (_c, stored, chave, expected, saldo) => {
    const before = structuredClone(stored);
    const o = postEstorno(stored, chave, 'Quantidade errada', NOW, 'carla@x', 'L1');
    expect(stored).toEqual(before);
    if (expected === 'ok') {
      expect(o).toMatchObject({ status: 'ok', saldo });
      if (o.status !== 'ok') return;
      const original = stored.movimentacoes![chave];
      expect(o.movimentacao).toEqual({
        ...original,
        data: NOW,
        qtde: -original.qtde,
        valor: -original.valor,
        estorno: chave,
        motivo: 'Quantidade errada',
        operador: 'carla@x',
        lancamento: 'L1',
      });
      // The voided movement gains its void's key and nothing else; every other movement stays as it was.
      const movs = o.node.movimentacoes!;
      expect(movs[chave]).toEqual({ ...original, estornadoPor: o.chave });
      expect(Object.keys(movs).sort()).toEqual([...Object.keys(stored.movimentacoes!), o.chave].sort());
      expect(o.chave).toBe(`${NOW}Estorno`);
    } else {
      expect(o).toMatchObject({ status: 'refused', motivo: expected });
    }
  });

  it('a movement cannot be voided twice, nor can a void, a transfer or a line of another type', () => {
    const first = postEstorno(node(15), '0000000000001Café coado', 'erro', NOW, 'c', 'L1');
    if (first.status !== 'ok') throw new Error('first void refused');
    expect(postEstorno(first.node, '0000000000001Café coado', 'erro', NOW + 1, 'c', 'L2')).toEqual({ status: 'refused', motivo: 'ja-estornada' });
    expect(postEstorno(first.node, first.chave, 'erro', NOW + 1, 'c', 'L3')).toEqual({ status: 'refused', motivo: 'nao-estornavel' });
    const out = postTransferenciaSaida(node(15), '8', 'T1', NOW, 'c');
    if (out.status !== 'ok') throw new Error('transfer refused');
    const unblocked = { ...out.node, bloqueada: false };
    expect(postEstorno(unblocked, out.chave, 'erro', NOW + 1, 'c', 'L4')).toMatchObject({ status: 'refused', motivo: 'nao-estornavel' });
    const odd = node(15, {}, { k: { ...cafe, type: 2 } });
    expect(postEstorno(odd, 'k', 'erro', NOW, 'c', 'L5')).toMatchObject({ status: 'refused', motivo: 'nao-estornavel' });
  });

  it.each([[''], ['   '], ['x'.repeat(201)], [null]])('a reason %j is refused', (motivo) => {
    expect(postEstorno(node(15), '0000000000001Café coado', motivo, NOW, 'c', 'L1')).toEqual({ status: 'refused', motivo: 'motivo' });
  });

  it('run again on the value that already holds it (the client resent it), it adds nothing', () => {
    const first = postEstorno(node(15), '0000000000001Café coado', 'erro', NOW, 'c', 'L1');
    if (first.status !== 'ok') throw new Error('refused');
    const again = postEstorno(first.node, '0000000000001Café coado', 'erro', NOW + 5, 'c', 'L1');
    expect(again).toMatchObject({ status: 'ok', node: first.node, chave: first.chave, saldo: 20 });
  });

  it('nets out of the sums older readers make by type: the spent total and the sale rows', () => {
    const first = postEstorno(node(15), '0000000000001Café coado', 'erro', NOW, 'c', 'L1');
    if (first.status !== 'ok') throw new Error('refused');
    const movs = Object.values(first.node.movimentacoes!);
    const sum = (pick: (m: (typeof movs)[number]) => boolean, f: 'valor' | 'qtde') => movs.filter(pick).reduce((a, m) => a + (m[f] as number), 0);
    expect(sum((m) => m.type !== 1, 'valor')).toBe(0);
    expect(sum((m) => m.produto === 'Café coado', 'qtde')).toBe(0);
    expect(sum((m) => m.produto === 'Colocou Saldo', 'valor')).toBe(20);
  });
});

describe('blocking', () => {
  it.each([
    ['blocks', node(5), true, { status: 'ok', bloqueada: true }],
    ['unblocks', node(5, { bloqueada: true }), false, { status: 'ok', bloqueada: false }],
    ['a replaced wristband stays blocked', node(0, { bloqueada: true, substituidaPor: '8' }), false, { status: 'refused', motivo: 'substituida' }],
    ['a code with no wristband', null, true, { status: 'not-found' }],
  ])('%s', (_c, stored, bloquear, expected) => {
    const o = postBloqueio(stored, bloquear);
    expect(o).toMatchObject(expected);
    if (o.status === 'ok') expect(o.node).toEqual({ ...stored, bloqueada: bloquear });
  });

  it('a blocked wristband takes no credit and no sale; unblocked it takes both again', () => {
    const blocked = node(10, { bloqueada: true });
    expect(postCredito(blocked, 5, NOW, 'c', 'A')).toEqual({ status: 'blocked' });
    expect(postCompra(blocked, [{ nome: 'Café coado', preco: 2.5, qtde: 1 }], NOW, 'c', 'B')).toEqual({ status: 'blocked' });
    const open = node(10, { bloqueada: false });
    expect(postCredito(open, 5, NOW, 'c', 'A')).toMatchObject({ status: 'ok', saldo: 15 });
    expect(postCompra(open, [{ nome: 'Café coado', preco: 2.5, qtde: 1 }], NOW, 'c', 'B')).toMatchObject({ status: 'ok', saldo: 7.5 });
  });
});

describe('transfer to a new code', () => {
  const novo = (extra: Partial<PulseiraNode> = {}) => ({ _id: '8', codigoPulseira: '8', name: 'Ana', dtNascimento: '01/01/2000', ...extra }) as PulseiraNode;

  it.each([
    // [case, old balance, amount moved, new wristband's balance before, after, old wristband's own members]
    ['the whole balance', 12.5, 12.5, undefined, 12.5, {}],
    ['a balance of 0', 0, 0, undefined, 0, {}],
    ['no balance at all moves 0', undefined, 0, undefined, 0, {}],
    ['a balance held as text', '12.5', 12.5, undefined, 12.5, {}],
    ['onto a new wristband that already holds a balance', 0.1, 0.1, 0.2, 0.3, {}],
    // A lost wristband is blocked first; its balance moves without unblocking it.
    ['from a wristband blocked but not replaced', 9, 9, undefined, 9, { bloqueada: true }],
  ])('%s', (_c, saldo, moved, saldoNovo, after, extra) => {
    const out = postTransferenciaSaida(node(saldo, extra), '8', 'T1', NOW, 'carla@x');
    expect(out).toMatchObject({ status: 'ok', valor: moved });
    if (out.status !== 'ok') return;
    expect(out.node).toMatchObject({ saldo: 0, bloqueada: true, substituidaPor: '8' });
    expect(out.movimentacao).toMatchObject({ produto: 'Transferência para 8', type: 1, valor: -moved || 0, transferencia: 'T1', destino: '8', operador: 'carla@x' });
    const saida = transferenciaDeSaida(out.node)!;
    expect(saida.chave).toBe(out.chave);
    const inn = postTransferenciaEntrada(novo(saldoNovo === undefined ? {} : { saldo: saldoNovo }), '7', saida, NOW + 3, 'carla@x');
    expect(inn).toMatchObject({ status: 'ok', saldo: after, jaFeita: false });
    if (inn.status !== 'ok') return;
    // Stored under the outgoing half's key, naming the old code, with the same id.
    expect(inn.node.movimentacoes![out.chave]).toMatchObject({ produto: 'Transferência de 7', type: 1, valor: moved, transferencia: 'T1', origem: '7' });
    // Completing again finds it and adds nothing.
    expect(postTransferenciaEntrada(inn.node, '7', saida, NOW + 9, 'carla@x')).toEqual({ status: 'ok', node: inn.node, saldo: after, jaFeita: true });
  });

  it.each([
    ['a wristband already replaced', node(0, { bloqueada: true, substituidaPor: '9' }), '8', 'substituida'],
    ['to its own code', node(5), '7', 'mesmo-codigo'],
    ['to a code that is no code', node(5), '8/x', 'codigo'],
    ['an unreadable balance', node('cinco'), '8', 'ilegivel'],
  ])('refused: %s', (_c, stored, destino, motivo) => {
    expect(postTransferenciaSaida(stored, destino, 'T1', NOW)).toEqual({ status: 'refused', motivo });
  });

  it('the outgoing half run again with its id changes nothing; another transfer of a replaced wristband is refused', () => {
    const out = postTransferenciaSaida(node(5), '8', 'T1', NOW);
    if (out.status !== 'ok') throw new Error('refused');
    expect(postTransferenciaSaida(out.node, '8', 'T1', NOW + 1)).toMatchObject({ status: 'ok', node: out.node, chave: out.chave, valor: 5 });
    expect(postTransferenciaSaida(out.node, '9', 'T2', NOW + 1)).toEqual({ status: 'refused', motivo: 'substituida' });
  });

  it('the incoming half is refused on a blocked wristband, or where its key holds another movement', () => {
    const out = postTransferenciaSaida(node(5), '8', 'T1', NOW);
    if (out.status !== 'ok') throw new Error('refused');
    const saida = transferenciaDeSaida(out.node)!;
    expect(postTransferenciaEntrada(novo({ bloqueada: true }), '7', saida, NOW)).toEqual({ status: 'refused', motivo: 'bloqueada' });
    expect(postTransferenciaEntrada(novo({ movimentacoes: { [saida.chave]: cafe } }), '7', saida, NOW)).toEqual({ status: 'refused', motivo: 'ocupada' });
    expect(postTransferenciaEntrada(null, '7', saida, NOW)).toEqual({ status: 'not-found' });
  });
});

describe('movement lines', () => {
  it.each([
    [cafe, 'compra', 'Café coado', true],
    [credito, 'credito', 'Colocou Saldo', true],
    [{ ...cafe, qtde: -2, valor: -5, estorno: 'k', motivo: 'x' }, 'estorno', 'Estorno: Café coado', false],
    [{ ...cafe, estornadoPor: 'k' }, 'compra', 'Café coado', false],
    [{ ...credito, produto: 'Transferência para 8', transferencia: 'T', destino: '8' }, 'transferencia', 'Transferência para 8', false],
    [{ ...cafe, valor: '5' }, 'compra', 'Café coado', false],
  ])('%j is a %s line titled %j, voidable: %s', (m, e, titulo, voidable) => {
    expect(especie(m)).toBe(e);
    expect(tituloMovimento(m)).toBe(titulo);
    expect(isEstornavel(m)).toBe(voidable);
  });
});

/*
 * Checks the desk's pure rules and the notices staff read, with fixed inputs and no component or
 * database. A sale list is built from one small catalogue and passed from rule to rule; the rules
 * return a list instead of changing the one given, so the tests carry the result forward in `l`.
 * Totals are compared as the text `valorTexto` gives, so a stray binary fraction would show. The
 * meal cases run against the event's own table, so a change to its codes or windows fails here.
 */
import { describe, expect, it } from 'vitest';
import { readAmount } from '../../providers/pulseira/ledger';
import { REFEICOES } from '../../providers/refeicao/refeicoes';
import { avisoCadastro, avisoCredito, avisoDebito } from './controle.avisos';
import {
  adicionar,
  buscarProdutos,
  definirQuantidade,
  dentroDoLimite,
  itensDaVenda,
  julgarQuantidade,
  lerQuantidade,
  lerValorDigitado,
  montarLista,
  refeicoesOfertadas,
  remover,
  saldoComoGuardado,
  totalCompra,
  valorTexto,
} from './controle.rules';

/** Wall-clock time at UTC-3, the event's time zone, as milliseconds. */
const brt = (iso: string) => Date.parse(`${iso}-03:00`);

// Both ends of a window are excluded, so the cases sit on a boundary and one millisecond to either
// side of it. At Sun 01:00 one meal stops and the next starts: `now < r.stop` fails for 0001 and
// `now > r.start` fails for 0002, which leaves an empty list.
describe('meals offered when the desk opens', () => {
  it.each([
    ['Sun 2019-03-03 23:00: the two meals sharing a window', brt('2019-03-03T23:00:00'), ['0005', '0006']],
    ['Sat 21:00 exactly: the first window has not begun', brt('2019-03-02T21:00:00'), []],
    ['Sat 21:00 and one millisecond', brt('2019-03-02T21:00:00') + 1, ['0001']],
    ['Sun 01:00, where two windows meet: neither', brt('2019-03-03T01:00:00'), []],
    ['one millisecond before they meet', brt('2019-03-03T01:00:00') - 1, ['0001']],
    ['one millisecond after', brt('2019-03-03T01:00:00') + 1, ['0002']],
    ['Sun 12:00 exactly, from breakfast to lunch: neither', 1551625200000, []],
    ['Mon 01:00, where both night meals end: none', brt('2019-03-04T01:00:00'), []],
    ['Tue 07:00: the five-digit code', brt('2019-03-05T07:00:00'), ['00011']],
    ['Tue 17:59: the last meal', brt('2019-03-05T17:59:00'), ['00012']],
    ['Tue 18:00: after the last window', brt('2019-03-05T18:00:00'), []],
    ['a year before', brt('2018-03-03T12:30:00'), []],
  ])('%s', (_label, now, codigos) => {
    // No table is passed, so the default `REFEICOES` is filtered. `toEqual` compares order too:
    // 0005 must come before 0006, as in the table.
    expect(refeicoesOfertadas(now).map((r) => r.codigo)).toEqual(codigos);
  });

  it('the table has twelve meals whose windows follow one another without gap or overlap (0005 and 0006 share one)', () => {
    expect(REFEICOES.map((r) => r.codigo)).toEqual(['0001', '0002', '0003', '0004', '0005', '0006', '0007', '0008', '0009', '0010', '00011', '00012']);
    // The Map is keyed by start and stop, so 0005 and 0006 fall under one key and twelve meals
    // give eleven windows. Without this the pair would be compared with each other, and the start
    // of one is not the stop of the other.
    const windows = [...new Map(REFEICOES.map((r) => [`${r.start}-${r.stop}`, r])).values()];
    for (let i = 1; i < windows.length; i++) expect(windows[i].start).toBe(windows[i - 1].stop);
  });
});

/**
 * The tests below address products by their index in the flattened list, not in this nesting: 0
 * Água, 1 Suco, 2 Bolo, 3 Brinde, 4 Bala. The nameless entry under Bebidas is dropped and takes no
 * index, so adding or naming an entry here shifts the ones after it.
 */
const catalogo = [
  { key: 'Bebidas', 0: { nome: 'Água', preco: 2.5, foto: '', quantidade: 0 }, 1: { nome: '', preco: 1 }, 2: { nome: 'Suco', preco: '7.5', foto: 'x.png' } },
  { key: 'Doces', 0: { nome: 'Bolo', preco: 4, foto: '', quantidade: 0 }, 1: { nome: 'Brinde', preco: 'grátis' }, 2: { nome: 'Bala', preco: 0.1 } },
];

describe('sale list', () => {
  it('flattens the catalogue: named products only, in catalogue order, all visible at 0', () => {
    const lista = montarLista(catalogo);
    expect(lista.map((p) => [p.nome, p.quantidade, p.visible])).toEqual([
      ['Água', 0, true],
      ['Suco', 0, true],
      ['Bolo', 0, true],
      ['Brinde', 0, true],
      ['Bala', 0, true],
    ]);
    expect(valorTexto(totalCompra(lista))).toBe('0');
  });

  it('3 × 2.5 and 1 × 4 make 11.5 exactly, and "-" at 0 changes nothing', () => {
    let l = montarLista(catalogo);
    l = remover(l, 0);
    expect(l[0].quantidade).toBe(0);
    for (let k = 0; k < 3; k++) l = adicionar(l, 0);
    l = adicionar(l, 2);
    // 3 × 2.5 is 7.5, and one Bolo at 4 brings it to 11.5; taking one Água off below leaves 5 + 4
    // = 9.
    expect(valorTexto(totalCompra(l))).toBe('11.5');
    expect(itensDaVenda(l)).toEqual([
      { nome: 'Água', preco: 2.5, qtde: 3 },
      { nome: 'Bolo', preco: 4, qtde: 1 },
    ]);
    l = remover(l, 0);
    expect(valorTexto(totalCompra(l))).toBe('9');
  });

  it('ten sweets at 0.1 make 1, not 0.9999999999999999; a price stored as text counts', () => {
    let l = montarLista(catalogo);
    l = definirQuantidade(l, 4, 10);
    l = adicionar(l, 1);
    // Ten Bala at 0.1 give exactly 1, and one Suco, whose price is the text '7.5', brings the
    // total to 8.5.
    expect(valorTexto(totalCompra(l))).toBe('8.5');
  });

  it('a product without a usable price cannot be added, so the total can never become NaN', () => {
    let l = montarLista(catalogo);
    l = adicionar(l, 3);
    // The second way in is closed as well: a quantity above 0 for an unpriced product leaves the
    // list as it was, just as "+" does.
    l = definirQuantidade(l, 3, 5);
    expect(l[3].quantidade).toBe(0);
    expect(valorTexto(totalCompra(l))).toBe('0');
  });

  it.each([
    ['', 0],
    ['3', 3],
    [' 12 ', 12],
    ['007', 7],
    ['2.5', null],
    ['2.', null],
    ['1,5', null],
    ['1,', null],
    ['-1', null],
    ['-', null],
    ['1e3', null],
    ['abc', null],
    ['99999999999999999999', null],
  ])('typed quantity %j reads as %j', (texto, q) => {
    // The twenty nines are all digits and pass the pattern; they are refused afterwards because
    // the number is not a safe integer. '007' passes both checks and reads as 7.
    expect(lerQuantidade(texto)).toBe(q);
  });

  // Água 2.5, Suco 7.5, Bolo 4, Brinde without a price, Bala 0.1.
  it.each([
    ['a whole number', 0, '3', { ok: true, quantidade: 3 }],
    ['a fraction', 0, '2.5', { ok: false, motivo: 'quantidade' }],
    ['a product without a price', 3, '2', { ok: false, motivo: 'preco' }],
    ['0 of a product without a price', 3, '0', { ok: true, quantidade: 0 }],
    ['a line just under the bound (9999999999997.5)', 1, '1333333333333', { ok: true, quantidade: 1333333333333 }],
    ['a line just over it (10000000000005)', 1, '1333333333334', { ok: false, motivo: 'limite' }],
    ['a huge quantity whose total is still a whole number a stored number holds', 1, '99999999999999', { ok: false, motivo: 'limite' }],
  ])('typed into the sale: %s', (_c, i, texto, juizo) => {
    // The checks run in a fixed order: the text, then 0, then the price, then the bound. That is
    // why 0 is accepted for Brinde while 2 is refused for its price. For Suco, 1333333333333 × 7.5
    // is 9999999999997.5, below 10000000000000, and one more unit passes it.
    expect(julgarQuantidade(montarLista(catalogo), i, texto)).toEqual(juizo);
  });

  it('the bound holds for the sale\'s total, not only for the line typed', () => {
    const l = definirQuantidade(montarLista(catalogo), 2, 2499999999999); // 9999999999996 of Bolo
    // Judging does not change `l`, so both calls start from Água at 0. One Água makes the sale
    // 9999999999998.5, still below the bound; two make it 10000000000001, although that line alone
    // is only 5.
    expect(julgarQuantidade(l, 0, '1')).toEqual({ ok: true, quantidade: 1 });
    expect(julgarQuantidade(l, 0, '2')).toEqual({ ok: false, motivo: 'limite' });
  });

  it.each([
    ['9999999999999.99', true],
    ['-9999999999999.99', true],
    ['10000000000000', false],
    ['-10000000000000', false],
    ['1234567890123456.78', false],
  ])('an amount of %s is within the bound: %s', (valor, dentro) => {
    // The comparison is strict and made on the absolute value, so 10000000000000 itself is out,
    // with either sign, and the last centavo below it is in.
    expect(dentroDoLimite(readAmount(valor)!)).toBe(dentro);
  });

  it('search hides products but keeps their quantities in the total; blanks show everything again', () => {
    let l = adicionar(montarLista(catalogo), 0);
    l = buscarProdutos(l, 'BO');
    expect(l.filter((p) => p.visible).map((p) => p.nome)).toEqual(['Bolo']);
    // The one Água is hidden by the search but still counts, because neither the total nor the
    // lines to post look at `visible`. Dropping hidden products there would charge less than the
    // sale holds.
    expect(valorTexto(totalCompra(l))).toBe('2.5');
    expect(itensDaVenda(l).map((i) => i.nome)).toEqual(['Água']);
    l = buscarProdutos(l, '  ');
    expect(l.every((p) => p.visible)).toBe(true);
    // The match ignores case but not accents, so 'agua' does not find 'Água', nor any other
    // product here.
    expect(buscarProdutos(l, 'agua').some((p) => p.visible)).toBe(false);
  });
});

describe('amounts typed and shown at the desk', () => {
  it.each([
    ['', '0'],
    ['2', '2'],
    ['2.5', '2.5'],
    ['2.50', '2.5'],
    ['.75', '0.75'],
    ['-10', '-10'],
    [' 12 ', '12'],
    ['2,5', 'invalido'],
    ['1e3', 'invalido'],
    ['abc', 'invalido'],
    ['2.555', 'centavos'],
    ['0.001', 'centavos'],
  ])('credit typed as %j', (texto, expected) => {
    const r = lerValorDigitado(texto);
    // One column serves both outcomes: the amount as text when accepted, the reason when refused.
    // '2.50' comes back as '2.5' since trailing zeros are not kept, while '2.555' is refused for
    // its third decimal instead of becoming 2.56.
    expect(r.ok ? valorTexto(r.valor) : r.motivo).toBe(expected);
  });

  it.each([
    [12.5, '12.5'],
    [undefined, '0'],
    ['', '0'],
    ['4.50', '4.50'],
    [0, '0'],
  ])('balance %j as stored shows as %j', (saldo, text) => {
    // Stored text is returned untouched, so '4.50' keeps the zero that `valorTexto` would drop.
    expect(saldoComoGuardado(saldo)).toBe(text);
  });
});

describe('what staff are told after a posting', () => {
  // One failure shared by the credit, debit and registration cases. `as const` keeps the status as
  // the literal 'failed' instead of widening it to string, so the object still fits the outcome
  // types the notice functions take.
  const failed = { status: 'failed' as const, error: new Error('permission_denied') };
  // The notices are computed while this table is built, before any case runs, so a function that
  // throws breaks the whole group and not just its own row.
  it.each([
    [avisoCredito({ status: 'ok', saldo: 15, chave: 'k', movimentacao: { data: 1, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor: 2.5 } }), 'SUCESSO', 'Lançamento realizado com sucesso.'],
    [avisoCredito(failed), 'ERRO', 'Falha ao lançar o crédito:permission_denied'],
    // An answer lost with the connection is never told as a failure: the outcome is unknown, and said so.
    [avisoCredito({ status: 'unknown' }), 'AVISO', 'Sem resposta do banco de dados: não se sabe se o lançamento foi feito. Tente de novo; a próxima tentativa não lança duas vezes.'],
    [avisoDebito({ status: 'unknown' }), 'AVISO', 'Sem resposta do banco de dados: não se sabe se o lançamento foi feito. Tente de novo; a próxima tentativa não lança duas vezes.'],
    [avisoCredito({ status: 'invalid', reason: 'valor além do limite' }), 'AVISO', 'Valor acima do limite: o saldo não pode ser guardado exato ao centavo.'],
    [avisoCredito({ status: 'not-found' }), 'AVISO', 'Código de pulseira não encontrado'],
    [avisoCredito({ status: 'blocked' }), 'ERRO', 'Pulseira bloqueada'],
    [avisoDebito({ status: 'blocked' }), 'ERRO', 'Pulseira bloqueada'],
    [avisoDebito({ status: 'ok', saldo: 1, total: 11.5, movimentacoes: [] }), 'SUCESSO', 'Débito realizado com sucesso'],
    [avisoDebito({ status: 'insufficient', saldo: 10, total: 10.5 }), 'ERRO', 'Sando insuficiente'],
    [avisoDebito({ status: 'insufficient', saldo: null, total: 0 }), 'ERRO', 'Sando insuficiente'],
    [avisoDebito(failed), 'ERRO', 'Falha ao debitar:permission_denied'],
    // A registration's failure names the attendee, not the error; its lost answer is the registration's own text.
    [avisoCadastro({ status: 'ok' }, 'Bia'), 'SUCESSO', 'Usuário Bia cadastrado com Sucesso!'],
    [avisoCadastro(failed, 'Bia'), 'ERRO', 'Usuário Bia não cadastrado!'],
    [avisoCadastro({ status: 'blocked' }, 'Bia'), 'ERRO', 'Pulseira bloqueada'],
    [avisoCadastro({ status: 'unknown' }, 'Bia'), 'AVISO', 'Sem resposta do banco de dados: não se sabe se o cadastro foi gravado. Tente de novo; a próxima tentativa não cadastra duas vezes.'],
  ])('%# %j', (aviso, tipo, texto) => {
    // The whole notice is compared, so an extra field or a changed character in the text fails.
    expect(aviso).toEqual({ tipo, texto });
  });
});

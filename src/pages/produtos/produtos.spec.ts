import { describe, expect, it } from 'vitest';
import { FOTO_PLACEHOLDER, fotosProduto, precoTexto, produtosDoCatalogo } from '../../providers/produtos/produtos-rules';
import { expandItem, getItems, prepareList } from './produtos.rules';

// Two categories as the database hands them over; "Pão de queijo" and "Pão" differ by an accent from "Pao".
const catalogo = [
  { key: 'Bebidas', 0: { nome: 'Água mineral', preco: 2.5, foto: '' }, 1: { nome: 'Suco natural', preco: 7.5, foto: 'x.jpg' } },
  { key: 'Salgados', 1: { nome: 'Coxinha ', preco: 6 }, 0: { nome: 'Pão de queijo', preco: 4 }, 10: { nome: 'Pastel', preco: 8 }, 2: { nome: 'Esfiha', preco: 5 } },
];

const names = (rows: { name: string; produtos: { nome?: unknown }[] }[]) => rows.map((r) => [r.name, r.produtos.map((p) => p.nome)]);

describe('catalogue rows', () => {
  it('one closed row per category, products in numeric list order (10 after 2), `key` not a product', () => {
    const l = prepareList(catalogo);
    expect(names(l.shown)).toEqual([
      ['Bebidas', ['Água mineral', 'Suco natural']],
      ['Salgados', ['Pão de queijo', 'Coxinha ', 'Esfiha', 'Pastel']],
    ]);
    expect(l.shown).toBe(l.full);
    expect(l.full.every((r) => !r.expanded)).toBe(true);
    expect(prepareList([]).shown).toEqual([]);
  });

  it.each([
    ['only some products of one category', 'SUCO', [['Bebidas', ['Suco natural']]]],
    ['blanks only: everything', '   ', [['Bebidas', ['Água mineral', 'Suco natural']], ['Salgados', ['Pão de queijo', 'Coxinha ', 'Esfiha', 'Pastel']]]],
    ['a trailing blank takes part in the match', 'natural ', []],
    ['…and finds the name that holds it', 'coxinha ', [['Salgados', ['Coxinha ']]]],
    ['a blank inside the query matches across words', 'a m', [['Bebidas', ['Água mineral']]]],
    ['accents are significant', 'pao', []],
    ['with the accent', 'pão', [['Salgados', ['Pão de queijo']]]],
    ['category names are not searched', 'bebidas', []],
    ['lower-case query finds upper-case initials', 'água', [['Bebidas', ['Água mineral']]]],
  ])('search: %s', (_label, q, expected) => {
    expect(names(getItems(prepareList(catalogo), q).shown)).toEqual(expected);
  });

  it('a row opened before the first search stays open through searches; one opened after lasts until the next keystroke', () => {
    let l = prepareList(catalogo);
    l = expandItem(l, l.shown[1]);
    expect(l.shown).toBe(l.full);
    l = getItems(l, 'esf');
    expect(l.shown.map((r) => [r.name, !!r.expanded])).toEqual([['Salgados', true]]);
    expect(l.shown[0]).not.toBe(l.full[1]);

    l = getItems(l, '');
    l = expandItem(l, l.shown[0]);
    expect(l.shown[0].expanded).toBe(true);
    expect(l.full[0].expanded).toBeFalsy();
    l = getItems(l, '');
    expect(l.shown.map((r) => !!r.expanded)).toEqual([false, true]);
  });

  it('tapping an open row closes it', () => {
    let l = prepareList(catalogo);
    l = expandItem(l, l.shown[0]);
    l = expandItem(l, l.shown[0]);
    expect(l.shown[0].expanded).toBe(false);
  });

  it('a new catalogue closes every row and drops the filter', () => {
    let l = expandItem(prepareList(catalogo), prepareList(catalogo).shown[0]);
    l = getItems(l, 'suco');
    const fresh = prepareList(catalogo);
    expect(l.shown).not.toEqual(fresh.shown);
    expect(fresh.shown).toHaveLength(2);
    expect(fresh.shown.every((r) => !r.expanded)).toBe(true);
  });
});

describe('product rules', () => {
  it.each([
    ['', FOTO_PLACEHOLDER],
    [undefined, FOTO_PLACEHOLDER],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['https://exemplo.com/a.jpg', 'https://exemplo.com/a.jpg'],
  ])('picture of foto %j', (foto, expected) => {
    expect(fotosProduto(foto)).toBe(expected);
  });

  it.each([
    [2.5, '2.5'],
    [4, '4'],
    [0.1 + 0.2, String(0.1 + 0.2)],
    [1234.5, '1234.5'],
    ['3.50', '3.50'],
    [null, ''],
    [Number.NaN, ''],
  ])('price %j shows as %j', (preco, text) => {
    expect(precoTexto(preco)).toBe(text);
  });

  it('the flattened catalogue keeps catalogue order and skips records without a name', () => {
    const flat = produtosDoCatalogo([{ key: 'A', 0: { nome: 'x' }, 1: { nome: '' }, 2: { preco: 1 } }, { key: 'B', 0: { nome: 'y' } }, null as never]);
    expect(flat.map((p) => p.nome)).toEqual(['x', 'y']);
  });
});

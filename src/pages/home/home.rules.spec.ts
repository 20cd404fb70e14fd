import { describe, expect, it } from 'vitest';
import { TEXTO_MURAL_PADRAO, idNotificacao, muralRecentesPrimeiro, patrocinado, textoNotificacao, usuarioDaTela } from './home.rules';

describe('new-notice notification text', () => {
  it.each([
    [[{ aviso: 'velho' }, { aviso: '<p>Culto às <b>19h</b></p>' }], 'Culto às 19h'],
    [[{ aviso: '1 < 2' }], '1 '],
    [[{ aviso: 'a <> b' }], 'a <> b'],
    [[{ aviso: 'Pão &amp; café' }], 'Pão &amp; café'],
    [[], TEXTO_MURAL_PADRAO],
    [[{ aviso: 'velho' }, { imagem: 'x.png' }], TEXTO_MURAL_PADRAO],
    [[{ aviso: '<img src=x onerror=alert(1)>' }], TEXTO_MURAL_PADRAO],
    [[{ aviso: 42 }], TEXTO_MURAL_PADRAO],
  ])('%j → %j', (avisos, text) => {
    expect(textoNotificacao(avisos)).toBe(text);
  });
});

describe('board', () => {
  it('shows the newest first without changing what was received', () => {
    const received = [{ key: 'a' }, { key: 'b' }, { key: 'c' }];
    expect(muralRecentesPrimeiro(received).map((x) => x.key)).toEqual(['c', 'b', 'a']);
    expect(received.map((x) => x.key)).toEqual(['a', 'b', 'c']);
    expect(muralRecentesPrimeiro(null)).toEqual([]);
  });

  it.each([
    [true, true],
    ['sim', true],
    [1, true],
    [false, false],
    [undefined, false],
    [0, false],
    ['', false],
  ])('patrocinado %j is %s', (value, sponsored) => {
    expect(patrocinado({ patrocinado: value })).toBe(sponsored);
  });
});

describe('user record of the screen', () => {
  it('starts from the current user with an empty _id and only the shown fields', () => {
    expect(usuarioDaTela({ _id: 'loggedUser', key: 'k', name: 'Ana', logado: true, codigoPulseira: '', saldo: 0 })).toEqual({ _id: '', key: 'k', name: 'Ana', codigoPulseira: '', saldo: 0 });
  });

  it('shows the linked wristband as its follower has it, nothing of the record\'s own balance while none has come', () => {
    const current = { key: 'k', name: 'Ana', codigoPulseira: '1001', saldo: 5, movimentacoes: { a: 1 } };
    expect(usuarioDaTela(current, { codigo: '1001', valor: { key: '1001', saldo: 12.5, movimentacoes: { b: 2 } } })).toEqual({ _id: '', ...current, saldo: 12.5, movimentacoes: { b: 2 } });
    expect(usuarioDaTela(current, { codigo: '1001', valor: null })).toEqual({ _id: '', ...current, saldo: undefined, movimentacoes: undefined });
    expect(usuarioDaTela({ ...current, codigoPulseira: '' }, { codigo: '', valor: null })).toEqual({ _id: '', ...current, codigoPulseira: '' });
  });

  it.each([[1551625200000], [Date.UTC(2030, 0, 1)]])('notification id of %i fits 32 bits', (now) => {
    const id = idNotificacao(now);
    expect(Number.isInteger(id) && id >= 0 && id <= 2147483647).toBe(true);
    expect(idNotificacao(now + 1)).not.toBe(id);
  });
});

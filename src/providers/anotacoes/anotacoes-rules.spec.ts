import { describe, expect, it } from 'vitest';
import { Anotacao, escolherAnotacao, isTextoVazio, novaAnotacao } from './anotacoes-rules';

describe('which copy of a note opens', () => {
  const prepared = novaAnotacao('u1', 'tavares', 5000);
  const cloudAt = (data: number, anotacoes = '<p>nuvem</p>'): Anotacao => ({ key: 'tavares', _id: 'u1tavares', anotacoes, data });
  const localAt = (data: number, anotacoes = '<p>celular</p>'): Anotacao => ({ _id: 'u1tavares', anotacoes, data });
  const noCloud: Anotacao = { key: '', _id: '', data: 0 };

  it.each<[string, Anotacao | undefined, Anotacao | undefined, string, boolean, boolean]>([
    // label, cloud (undefined = offline), local, text shown, write cloud, write local
    ['cloud newer than the local copy', cloudAt(3000), localAt(2000), '<p>nuvem</p>', false, false],
    ['same stamp: the cloud wins', cloudAt(2000), localAt(2000), '<p>nuvem</p>', false, false],
    ['local copy newer: shown and sent to the cloud', cloudAt(1000), localAt(2000), '<p>celular</p>', true, false],
    ['only the cloud', cloudAt(1000), undefined, '<p>nuvem</p>', false, false],
    ['only the local copy (typed offline, never delivered): kept and sent', noCloud, localAt(2000), '<p>celular</p>', true, false],
    ['neither: an empty note is created in the cloud', noCloud, undefined, '', true, false],
    ['offline with a local copy', undefined, localAt(2000), '<p>celular</p>', false, false],
    ['offline without one: an empty note is stored on the phone', undefined, undefined, '', false, true],
  ])('%s', (_label, cloud, local, text, saveCloud, saveLocal) => {
    const r = escolherAnotacao(cloud, local, prepared);
    expect(r.anotacao.anotacoes ?? '').toBe(text);
    expect([r.saveCloud, r.saveLocal]).toEqual([saveCloud, saveLocal]);
    expect(r.anotacao._id).toBe('u1tavares');
  });

  it('a local copy that wins is restamped now, so the next opening elsewhere sees it as the latest', () => {
    expect(escolherAnotacao(cloudAt(1000), localAt(2000), prepared).anotacao.data).toBe(5000);
    expect(escolherAnotacao(noCloud, localAt(2000), prepared).anotacao.data).toBe(5000);
  });

  it('a cloud note without a stamp loses to any local copy; a local copy without one never wins', () => {
    const unstamped = { key: 'tavares', _id: 'u1tavares', anotacoes: 'x' } as Anotacao;
    expect(escolherAnotacao(unstamped, localAt(1), prepared).saveCloud).toBe(true);
    expect(escolherAnotacao(cloudAt(1), { _id: 'u1tavares', anotacoes: 'y' } as Anotacao, prepared).anotacao.anotacoes).toBe('<p>nuvem</p>');
  });

  it('an erased local copy (no text member) that wins opens empty', () => {
    expect(escolherAnotacao(cloudAt(1000), { _id: 'u1tavares', data: 2000 }, prepared).anotacao.anotacoes).toBe('');
  });
});

describe('empty note rule', () => {
  it.each<[string | null | undefined, boolean, boolean]>([
    ['', false, true],
    [null, false, true],
    [undefined, false, true],
    ['   \n\r\n  ', false, true],
    ['\u00a0 \u00a0', false, true],
    ['a', false, false],
    ['  .  ', false, false],
    ['\t', false, false],
    ['', true, false],
  ])('%j (picture or rule: %s) → empty %s', (text, media, empty) => {
    expect(isTextoVazio(text, media)).toBe(empty);
  });
});

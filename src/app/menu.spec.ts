import { describe, expect, it } from 'vitest';
import { PLACEHOLDER, headerUser } from './menu';

describe('menu header user', () => {
  const ana = { name: 'Ana Beatriz Souza', email: 'ana.souza@exemplo.com.br', codigoPulseira: '1001' };
  const semNome = { name: '', email: 'x@exemplo.com.br', codigoPulseira: '7' };
  it.each([
    ['a named user replaces the placeholder', ana, PLACEHOLDER, ana],
    ['a nameless user keeps the user shown before', semNome, ana, ana],
    ['a nameless first user keeps the placeholder', semNome, PLACEHOLDER, PLACEHOLDER],
    ['a named user replaces another', { ...ana, name: 'Carla Mendes' }, ana, { ...ana, name: 'Carla Mendes' }],
  ])('%s', (_label, current, shown, expected) => {
    expect(headerUser(current, shown)).toEqual(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { verificarPulseira } from './modal-codigo-pulseira.rules';

describe('wristband check', () => {
  const ana = { key: '1001', codigoPulseira: '1001', name: 'Ana Beatriz Souza', dtNascimento: '14/02/1995' };

  it.each([
    ['the right password', ana, '14021995', { status: 'ok', name: 'Ana Beatriz Souza', codigo: '1001' }],
    ['the date with its slashes', ana, '14/02/1995', { status: 'wrong-password', name: 'Ana Beatriz Souza' }],
    ['a trailing blank', ana, '14021995 ', { status: 'wrong-password', name: 'Ana Beatriz Souza' }],
    ['a leading blank', ana, ' 14021995', { status: 'wrong-password', name: 'Ana Beatriz Souza' }],
    ['another date', ana, '15021995', { status: 'wrong-password', name: 'Ana Beatriz Souza' }],
    ['a record without birth date', { ...ana, dtNascimento: undefined }, '', { status: 'wrong-password', name: 'Ana Beatriz Souza' }],
    ['a record without name', { key: '1002', codigoPulseira: '1002', dtNascimento: '01/01/2000' }, '01012000', { status: 'not-found' }],
    ['a code not found', { key: '' }, 'x', { status: 'not-found' }],
    ['a record without its code field', { key: '0042', name: 'Zé', dtNascimento: '01/01/2000' }, '01012000', { status: 'ok', name: 'Zé', codigo: '0042' }],
  ])('%s', (_label, record, senha, expected) => {
    expect(verificarPulseira(record, senha)).toEqual(expected);
  });

  it('keeps a numeric code field as text', () => {
    expect(verificarPulseira({ ...ana, codigoPulseira: 1001 as unknown as string }, '14021995')).toMatchObject({ codigo: '1001' });
  });
});

import { describe, expect, it } from 'vitest';
import { AVISO_CODIGO_ALGARISMOS, avisoDeRecusa, codigoAceitavel, lerCodigo } from './modal-codigo-pulseira.rules';

// The password itself is checked by the database (see emulator/test/rules-wristband.test.ts).
describe('wristband dialog', () => {
  it.each([
    ['1001', true],
    ['007', true],
    ['7'.repeat(20), true],
    ['7'.repeat(21), false],
    ['', false],
    ['73.01', false],
    ['1001 ', false],
    ['-1', false],
    ['1e3', false],
    ['１００１', false],
  ])('code %j can be asked about: %s', (codigo, ok) => {
    expect(codigoAceitavel(codigo)).toBe(ok);
  });

  const ALGARISMOS = { aviso: { tipo: 'AVISO', texto: AVISO_CODIGO_ALGARISMOS } };
  it.each([
    [' 1001 ', { codigo: '1001' }],
    ['1001\t', { codigo: '1001' }],
    ['007', { codigo: '007' }],
    ['10 01', ALGARISMOS],
    ['abc', ALGARISMOS],
    ['1e3', ALGARISMOS],
    ['-1', ALGARISMOS],
    ['١٠٠١', ALGARISMOS],
    ['１００１', ALGARISMOS],
    ['', ALGARISMOS],
    ['7'.repeat(21), { aviso: { tipo: 'AVISO', texto: 'Código de pulseira não encontrado' } }],
  ])('the typed code %j reads as %j', (texto, lido) => {
    expect(lerCodigo(texto)).toEqual(lido);
  });

  it.each([
    ['Ana Beatriz Souza', { tipo: 'ERRO', texto: 'Senha incorreta para o usuário(a) Ana Beatriz Souza' }],
    ['', { tipo: 'AVISO', texto: 'Código de pulseira não encontrado' }],
  ])('a refusal with the name %j', (nome, aviso) => {
    expect(avisoDeRecusa(nome)).toEqual(aviso);
  });
});

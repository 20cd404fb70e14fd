/*
 * Tables of cases for the scanner's plain rules: which symbol texts pass as a wristband code, how
 * a camera error is classed, and when a repeated sighting counts as a new read. Times are passed
 * in as numbers, so no real clock or camera takes part.
 */
import { describe, expect, it } from 'vitest';
import { AVISO_NAO_E_PULSEIRA, LeiturasDaFila, codigoDoSimbolo, motivoDaCamera } from './leitor-rules';

describe('codigoDoSimbolo', () => {
  it.each([
    ['1001', { codigo: '1001' }],
    ['007', { codigo: '007' }],
    [' 1001\n', { codigo: '1001' }],
    ['https://exemplo.com.br/1001', { aviso: AVISO_NAO_E_PULSEIRA }],
    ['10 01', { aviso: AVISO_NAO_E_PULSEIRA }],
    ['١٠٠١', { aviso: AVISO_NAO_E_PULSEIRA }],
    ['', { aviso: AVISO_NAO_E_PULSEIRA }],
    // Digits, but longer than any code the database holds: no wristband, said as for a typed one.
    ['123456789012345678901', { aviso: AVISO_NAO_E_PULSEIRA }],
  ])('%j → %j', (texto, esperado) => {
    expect(codigoDoSimbolo(texto)).toEqual(esperado);
  });
});

describe('motivoDaCamera', () => {
  // Only `name` is read from the error, so plain objects are enough here; null and a bare string
  // carry none and end as 'erro'.
  it.each([
    [{ name: 'NotAllowedError' }, 'negada'],
    [{ name: 'SecurityError' }, 'negada'],
    [{ name: 'NotFoundError' }, 'ausente'],
    [{ name: 'NotReadableError' }, 'ausente'],
    [{ name: 'OverconstrainedError' }, 'ausente'],
    [{ name: 'AbortError' }, 'erro'],
    [null, 'erro'],
    ['texto', 'erro'],
  ])('%j → %s', (erro, motivo) => {
    expect(motivoDaCamera(erro)).toBe(motivo);
  });
});

describe('LeiturasDaFila', () => {
  it('answers a wristband once while it stays in sight, again once it has been away, and others meanwhile', () => {
    const f = new LeiturasDaFila(1500);
    const vistos = [
      ['1001', 0],
      ['1001', 33],
      ['1001', 1400],
      ['1002', 1450],
      // Still in sight: each sighting renews it, however long it is held.
      ['1001', 2800],
      ['1001', 4400],
      ['1002', 4400],
    ].map(([c, t]) => f.nova(c as string, t as number));
    // For '1001' the gap from 1400 to 2800 is 1400 ms, not above 1500, so false; from 2800 to 4400
    // it is 1600, so true.
    expect(vistos).toEqual([true, false, false, true, false, true, true]);
  });
});

/*
 * Tests how a venue record and a start position become the map address, the start text and the
 * directions page. The record may hold missing or mistyped coordinates, so many cases feed values
 * outside the declared types and expect 0 in the map but null for navigation.
 */
import { describe, expect, it } from 'vitest';
import { buildMapSrc, coordenada, decimalText, destinoDe, directionsUrl, startText, temDestino } from './localizacao-rules';

describe('start text of the navigation', () => {
  // For 1e-7 the mantissa has one digit, so the point lands at 1 - 7 = -6: "0.", six zeros, then
  // "1". Negative zero loses its sign.
  it.each<[number, number, string]>([
    [-22.5, -50.25, '-22.5, -50.25'],
    [-22.96874, -47.03126, '-22.96874, -47.03126'],
    [0, -0, '0, 0'],
    [1e-7, -2.5e-8, '0.0000001, -0.000000025'],
    [0.1 + 0.2, 10, '0.30000000000000004, 10'],
  ])('%d, %d → %j', (lat, lng, text) => {
    expect(startText(lat, lng)).toBe(text);
  });

  it('every decimal text reads back as the same number', () => {
    // 1e21 is where String() switches to an exponent for large numbers; it must come out as 1 and
    // 21 zeros.
    for (const n of [1e-7, -1.23e-10, 123.456, 5e-324, 1e21, -0.000001]) expect(Number(decimalText(n))).toBe(n);
  });
});

describe('embedded map address', () => {
  const params = (src: string) => new URL(src).searchParams.get('pb')!;

  it('carries longitude after !2d and latitude after !3d, and the language', () => {
    const pb = params(buildMapSrc({ key: '1', latitude: -22.96874, longitude: -47.03126 }));
    expect(pb).toContain('!2d-47.03126!3d-22.96874!');
    expect(pb).toContain('!1i1024!2i768');
    expect(pb).toContain('!1spt-BR!2sbr');
  });

  // A coordinate is accepted or rejected as a whole: "0!1s0xabc" starts with a number but becomes
  // 0, and the other coordinate keeps its value.
  it.each<[string, unknown, unknown, string]>([
    ['numeric text is read as a number', '-22.5', '-50.25', '!2d-50.25!3d-22.5!'],
    ['markup in a coordinate changes nothing', '1!2d9"><script>', -50.25, '!2d-50.25!3d0!'],
    ['a descriptor fragment cannot be injected', -22.5, '0!1s0xabc', '!2d0!3d-22.5!'],
    ['missing coordinates centre on 0, 0', undefined, null, '!2d0!3d0!'],
    ['infinite values too', Infinity, NaN, '!2d0!3d0!'],
  ])('%s', (_label, latitude, longitude, fragment) => {
    const src = buildMapSrc({ key: '1', latitude, longitude } as never);
    expect(params(src)).toContain(fragment);
    expect(src.startsWith('https://www.google.com/maps/embed?pb=!1m18')).toBe(true);
    // This checks the raw address, since `params` returns the decoded text.
    expect(src).not.toMatch(/[<>" ]/);
  });
});

describe('venue fit to navigate to', () => {
  // The placeholder has valid coordinates 0, 0, so its empty key alone rules it out.
  it.each<[string, unknown, { latitude: number; longitude: number } | null]>([
    ['a received record', { key: '1', latitude: -22.9, longitude: -47 }, { latitude: -22.9, longitude: -47 }],
    ['a record whose coordinates are numeric texts', { key: '1', latitude: ' -22.5', longitude: '-47.0' }, { latitude: -22.5, longitude: -47 }],
    ['the placeholder before anything arrived', { key: '', latitude: 0, longitude: 0, endereco: '' }, null],
    ['a record without coordinates', { key: '1', endereco: 'Rua' }, null],
    ['a record with a text coordinate that is no number', { key: '1', latitude: 'abc', longitude: 1 }, null],
    ['nothing', null, null],
  ])('%s → %j', (_label, loc, destino) => {
    expect(temDestino(loc as never)).toBe(destino !== null);
    expect(destinoDe(loc as never)).toEqual(destino);
  });

  // "1e400" matches the number pattern but overflows to Infinity; "" and true would convert to 0
  // and 1 if passed straight to Number().
  it.each<[unknown, number | null]>([[' -22.5 ', -22.5], ['', null], ['1e400', null], [true, null], ['12abc', null]])('coordinate %j → %j', (v, n) => {
    expect(coordenada(v)).toBe(n);
  });
});

describe('directions page', () => {
  it('goes from the start text to the venue by car', () => {
    // Parsing the address decodes it, so the space in the start text must survive the encoding.
    const url = new URL(directionsUrl(startText(-22.5, -50.25), { latitude: -22.96874, longitude: -47.03126 }));
    expect(url.origin + url.pathname).toBe('https://www.google.com/maps/dir/');
    expect(url.searchParams.get('origin')).toBe('-22.5, -50.25');
    expect(url.searchParams.get('destination')).toBe('-22.96874,-47.03126');
    expect(url.searchParams.get('api')).toBe('1');
  });
});

import { describe, expect, it } from 'vitest';
import { formatSaldo } from './format';

describe('formatSaldo', () => {
  it.each([
    [0, 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [7, '7.00'],
    ['3.456', '3.46'],
    [-5, '-5.00'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.01'],
    ['1e2', '100.00'],
    [0.1 + 0.2, '0.30'],
    ['abc', 0],
  ])('%j → %j', (input, expected) => {
    expect(formatSaldo(input)).toBe(expected);
  });
});

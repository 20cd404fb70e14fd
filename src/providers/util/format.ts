import Decimal from 'decimal.js';

/**
 * A balance with two decimals and a point, halves rounded away from zero (0.125 → "0.13").
 * 0, an empty text and no balance give the number 0; an unreadable text gives 0 as well rather than "NaN".
 */
export function formatSaldo(saldo: unknown): string | number {
  if (saldo === null || saldo === undefined || saldo === '' || saldo === 0) return 0;
  let d: Decimal;
  try {
    d = new Decimal(typeof saldo === 'string' ? saldo.trim() : (saldo as number));
  } catch {
    return 0;
  }
  if (!d.isFinite()) return 0;
  if (d.isZero()) return 0;
  return d.toFixed(2, Decimal.ROUND_HALF_UP);
}

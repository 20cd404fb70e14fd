/** The text of a failure as the database client (or whatever failed) gave it, for the message that shows it. */
export function textoDoErro(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * A balance with two decimals and a point, halves rounded away from zero (0.125 → "0.13").
 * 0, an empty text and no balance give the number 0; an unreadable text gives 0 as well rather than "NaN".
 * The rounding works on the decimal digits themselves (no float arithmetic, and no decimal library in the first
 * download): a number is taken by its shortest decimal text, as JavaScript prints it.
 */
export function formatSaldo(saldo: unknown): string | number {
  if (saldo === null || saldo === undefined || saldo === '' || saldo === 0) return 0;
  const text = typeof saldo === 'number' ? (Number.isFinite(saldo) ? String(saldo) : '') : typeof saldo === 'string' ? saldo.trim() : '';
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i.exec(text);
  if (!m || (!m[2] && !m[3])) return 0;
  const [, sign, int = '', frac = '', exp = '0'] = m;
  // digits × 10^(shift): move the point by the exponent, then keep three decimals to round the third away.
  let digits = (int + frac).replace(/^0+(?=\d)/, '') || '0';
  let scale = frac.length - Number(exp); // number of decimals in `digits`
  if (!Number.isSafeInteger(scale) || Math.abs(scale) > 400) return 0;
  if (scale < 0) {
    digits += '0'.repeat(-scale);
    scale = 0;
  }
  let cents = scale >= 2 ? BigInt(digits.slice(0, Math.max(0, digits.length - (scale - 2))) || '0') : BigInt(digits) * 10n ** BigInt(2 - scale);
  if (scale > 2) {
    const rest = digits.slice(Math.max(0, digits.length - (scale - 2))).padStart(scale - 2, '0');
    if (rest[0] >= '5') cents += 1n;
  }
  if (cents === 0n) return '0.00';
  const abs = cents.toString().padStart(3, '0');
  return `${sign === '-' ? '-' : ''}${abs.slice(0, -2)}.${abs.slice(-2)}`;
}

import { Amount, readAmount } from '../../providers/pulseira/ledger';

/**
 * The report's building blocks: exact running sums and how a sum is shown. Sums are exact; see `relatorio.rules.ts`
 * for the form they are shown in. The figures come from the summary's counters, which read a movement in
 * `resumo-rules.ts` alone (what counts, of which kind, and that a transfer's halves do not).
 */

export const ZERO = readAmount(0) as Amount;

/** A sum as the report shows it: the 7-significant-digit form when that form is exact, the full sum otherwise. */
export function textoSoma(sum: Amount): string {
  const seven = sum.toNumber().toPrecision(7);
  const back = readAmount(seven);
  return back !== null && back.eq(sum) ? seven : sum.toFixed();
}

/** Running sums of the movements that share one lower-cased `produto` (or of the credits). */
export interface Soma {
  qtde: Amount;
  valor: Amount;
  n: number;
}

import { Amount, readAmount } from '../../providers/pulseira/ledger';
import { contaNoResumo, parcelaDe } from '../../providers/resumo/resumo-rules';

/**
 * The report's building blocks: a movement's part in the sums, exact running sums, and how a sum is shown. Sums are
 * exact; see `relatorio.rules.ts` for the form they are shown in.
 */

export const ZERO = readAmount(0) as Amount;

/** A sum as the report shows it: the 7-significant-digit form when that form is exact, the full sum otherwise. */
export function textoSoma(sum: Amount): string {
  const seven = sum.toNumber().toPrecision(7);
  const back = readAmount(seven);
  return back !== null && back.eq(sum) ? seven : sum.toFixed();
}

/** A movement's part in the report; unreadable `qtde` or `valor` counts as 0 rather than poisoning the row. */
export interface Parte {
  /** Lower-cased `produto`; null for a movement without one (it matches no product). */
  chave: string | null;
  credito: boolean;
  qtde: Amount;
  valor: Amount;
  /** The staff member's e-mail, '' when the movement names none. */
  operador: string;
  /** See `diaDoMovimento`. */
  dia: string;
  /** The posting it belongs to: its `lancamento`, or for a movement stored without one, its own path. */
  postagem: string;
  /** A half of a balance moved to a replacing wristband: money neither taken in nor sold, so not the cash-up's. */
  transferencia: boolean;
  /** A void: the cash-up shows it in a column of its own, on the line of whoever voided, on the day of the void. */
  estorno: boolean;
  /** A credit paid by Pix: a column of its own, since the money never passed through a drawer. */
  pix: boolean;
}

/**
 * `pulseira` and `chave` name the movement, for one stored without a confirmation id. Read through the summary's
 * own reader of a movement (`parcelaDe`), so that the report from the summary and the reference from the movements
 * never read one differently.
 */
export function parteDe(m: unknown, pulseira: string, chave: string): Parte | null {
  const p = parcelaDe(m);
  if (p === null) return null;
  const mov = m as { lancamento?: unknown; transferencia?: unknown };
  return {
    chave: p.produto === null ? null : p.produto.toLowerCase(),
    credito: p.credito,
    qtde: p.qtde,
    valor: p.valor,
    operador: p.operador,
    dia: p.dia,
    // A NUL cannot start a confirmation id the desk makes, so a path never meets an id.
    postagem: typeof mov.lancamento === 'string' && mov.lancamento !== '' ? mov.lancamento : `\u0000${pulseira}/${chave}`,
    transferencia: !contaNoResumo(m),
    estorno: p.estorno,
    pix: p.pix,
  };
}

export function mesmaParte(a: Parte, b: Parte): boolean {
  return a.chave === b.chave && a.credito === b.credito && a.qtde.eq(b.qtde) && a.valor.eq(b.valor) && a.operador === b.operador && a.dia === b.dia && a.postagem === b.postagem && a.transferencia === b.transferencia && a.estorno === b.estorno && a.pix === b.pix;
}

/** Running sums of the movements that share one lower-cased `produto`. */
export interface Soma {
  qtde: Amount;
  valor: Amount;
  n: number;
}

export function movimentacoesDe(pulseira: unknown): Record<string, unknown> {
  const m = pulseira !== null && typeof pulseira === 'object' ? (pulseira as { movimentacoes?: unknown }).movimentacoes : undefined;
  return m !== null && typeof m === 'object' ? (m as Record<string, unknown>) : {};
}

export function somar(s: Soma, p: Parte, sinal: 1 | -1): Soma {
  return sinal === 1
    ? { qtde: s.qtde.plus(p.qtde), valor: s.valor.plus(p.valor), n: s.n + 1 }
    : { qtde: s.qtde.minus(p.qtde), valor: s.valor.minus(p.valor), n: s.n - 1 };
}

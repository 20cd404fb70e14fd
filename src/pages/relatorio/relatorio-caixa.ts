import { Amount } from '../../providers/pulseira/ledger';
import { diaDoMovimento } from '../../providers/resumo/resumo-rules';
import { ZERO } from './relatorio-somas';

/**
 * The cash-up (fechamento de caixa): the movements grouped by the staff member who posted them (`operador`) and by
 * the event day they were posted on; per group, the credits (the cash that staff member must hand in) and the
 * sales, each as a count of postings (one confirmation at the desk, however many products it sold) and an exact
 * sum. The groups' sums, their order, and the lines the report shows from them.
 */
/** The postings and the exact sum of one kind of movement in a cash-up group; `texto` as shown (at least 2 decimals). */
export interface CaixaSoma {
  /** Postings: movements of one confirmation (`lancamento`) count once; a movement stored without one, once. */
  n: number;
  soma: string;
  texto: string;
}

/**
 * The kinds of movement a cash-up counts, in column order. A movement's kind is decided by the summary's `tipoDe`
 * (`resumo-rules.ts`), which also names the counters; a new kind of movement is one more case there and one more
 * entry here, and every group, line, total and CSV column follows.
 */
export const TIPOS_CAIXA = [
  { tipo: 'credito', rotulo: 'Créditos' },
  { tipo: 'venda', rotulo: 'Vendas' },
  // A void, of a sale or of a credit, with its amount as stored (negative: the money given back or taken off).
  { tipo: 'estorno', rotulo: 'Estornos' },
  // Credits paid by Pix: money in the organiser's account, not in the drawer (the confirming staff member's line).
  { tipo: 'pix', rotulo: 'Crédito Pix' },
] as const;
export type TipoCaixa = (typeof TIPOS_CAIXA)[number]['tipo'];

/**
 * The net of a cash-up line: every kind's amount added up, voids being negative. Over all lines it is what the
 * report's two totals add up to (credits and sales, each net of its voids), so the cash-up reconciles with them.
 */
export interface CaixaLiquido {
  soma: string;
  texto: string;
}

/** One staff member's movements of one day. */
export interface CaixaDia {
  /** `AAAA-MM-DD` at the event's local time, or '' for movements without a readable time. */
  dia: string;
  rotulo: string;
  totais: Readonly<Record<TipoCaixa, CaixaSoma>>;
  liquido: CaixaLiquido;
}

/** One staff member's cash-up: a line per day, in day order, and the totals over the days. */
export interface CaixaOperador {
  /** The `operador` as stored; '' for movements that name none. */
  operador: string;
  rotulo: string;
  dias: readonly CaixaDia[];
  totais: Readonly<Record<TipoCaixa, CaixaSoma>>;
  liquido: CaixaLiquido;
}

/** Label of the movements that name no staff member. */
export const SEM_OPERADOR = 'Sem operador';
/** Label of the movements without a readable time. */
export const SEM_DATA = 'Sem data';

/**
 * The event's four days, the days of the schedule (`dia1` … `dia4`, Saturday to Tuesday, as on the home screen), at
 * the dates the desk's meal windows fall on (local time UTC-3, see `diaDoMovimento`). A movement posted on another
 * date is still counted, under its own date.
 */
const DIAS_DO_EVENTO: Readonly<Record<string, string>> = {
  '2019-03-02': 'SAB 02/03',
  '2019-03-03': 'DOM 03/03',
  '2019-03-04': 'SEG 04/03',
  '2019-03-05': 'TER 05/03',
};

export { diaDoMovimento };

/** A day as the cash-up shows it: the schedule's label on the event's days, the date otherwise. */
export function rotuloDoDia(dia: string): string {
  if (dia === '') return SEM_DATA;
  return DIAS_DO_EVENTO[dia] ?? `${dia.slice(8, 10)}/${dia.slice(5, 7)}/${dia.slice(0, 4)}`;
}

/** A cash-up amount: two decimals, or every decimal there is (an exact sum is never rounded). */
export function textoDinheiro(sum: Amount): string {
  return sum.decimalPlaces() <= 2 ? sum.toFixed(2) : sum.toFixed();
}

/** A cash-up group's sum of one kind: its exact amount and its number of postings. */
export interface SomaCaixa {
  valor: Amount;
  n: number;
}

export type SomasCaixa = Record<TipoCaixa, SomaCaixa>;

export function somasVazias(): SomasCaixa {
  return Object.fromEntries(TIPOS_CAIXA.map(({ tipo }) => [tipo, { valor: ZERO, n: 0 }])) as SomasCaixa;
}

export function caixaSoma(valor: Amount, postagens: number): CaixaSoma {
  return { n: postagens, soma: valor.toFixed(), texto: textoDinheiro(valor) };
}

export function totaisCaixa(s: SomasCaixa): Record<TipoCaixa, CaixaSoma> {
  return Object.fromEntries(TIPOS_CAIXA.map(({ tipo }) => [tipo, caixaSoma(s[tipo].valor, s[tipo].n)])) as Record<TipoCaixa, CaixaSoma>;
}

/** Days in date order, movements without a time last. */
export function compararDias(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '') return 1;
  if (b === '') return -1;
  return a < b ? -1 : 1;
}

/** Staff members in e-mail order, movements without `operador` last. */
export function compararOperadores(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '') return 1;
  if (b === '') return -1;
  return a < b ? -1 : 1;
}

function liquidoDe(valores: readonly Amount[]): CaixaLiquido {
  const soma = valores.reduce((a, v) => a.plus(v), ZERO);
  return { soma: soma.toFixed(), texto: textoDinheiro(soma) };
}

/** One staff member's cash-up line from the sums of their days. */
export function caixaOperador(operador: string, dias: ReadonlyMap<string, SomasCaixa>): CaixaOperador {
  // A posting is made at one instant, so it falls on one day: the days' counts add up.
  const total = somasVazias();
  const linhas: CaixaDia[] = [];
  for (const dia of [...dias.keys()].sort(compararDias)) {
    const s = dias.get(dia)!;
    for (const { tipo } of TIPOS_CAIXA) total[tipo] = { valor: total[tipo].valor.plus(s[tipo].valor), n: total[tipo].n + s[tipo].n };
    linhas.push({ dia, rotulo: rotuloDoDia(dia), totais: totaisCaixa(s), liquido: liquidoDe(TIPOS_CAIXA.map(({ tipo }) => s[tipo].valor)) });
  }
  return { operador, rotulo: operador === '' ? SEM_OPERADOR : operador, dias: linhas, totais: totaisCaixa(total), liquido: liquidoDe(TIPOS_CAIXA.map(({ tipo }) => total[tipo].valor)) };
}

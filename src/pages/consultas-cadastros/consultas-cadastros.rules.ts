import { readAmount, storedAmount, sumAmounts } from '../../providers/pulseira/ledger';
import { especie, tituloMovimento } from '../../providers/pulseira/correcoes';
import { compareKeys } from '../../providers/cronograma/cronograma-rules';

/** A movement as the statement lists it (the stored movement plus its key). */
export interface LinhaMovimento {
  key: string;
  data?: unknown;
  preco?: unknown;
  produto?: unknown;
  qtde?: unknown;
  type?: unknown;
  valor?: unknown;
  [member: string]: unknown;
}

/** A credit (type 1, also stored as the text "1"); every other movement is a purchase. */
export function isCredito(m: { type?: unknown }): boolean {
  return m.type === 1 || m.type === '1';
}

/** The movements of the map in key order, which is time order, oldest first; no map gives an empty list. */
export function listaMovimentos(map: unknown): LinhaMovimento[] {
  if (map === null || typeof map !== 'object') return [];
  const m = map as Record<string, unknown>;
  return Object.keys(m)
    .filter((k) => m[k] !== null && typeof m[k] === 'object')
    .sort(compareKeys)
    .map((k) => ({ ...(m[k] as object), key: k }));
}

/** Sum of `valor` over the purchases, exactly; unreadable amounts count as 0. */
export function totalGasto(lista: LinhaMovimento[]): number {
  return storedAmount(sumAmounts(lista.filter((m) => !isCredito(m)).map((m) => m.valor)));
}

/** Movements whose product name, in lower case, holds the text as typed (blanks included); blank text keeps all. */
export function filtrarMovimentos(lista: LinhaMovimento[], texto: string | null | undefined): LinhaMovimento[] {
  const t = texto ?? '';
  if (t.trim() === '') return lista;
  const needle = t.toLowerCase();
  return lista.filter((m) => String(m.produto ?? '').toLowerCase().includes(needle));
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as DD/MM/YYYY HH:mm:ss; '' when `data` is not a readable time. */
export function dataHora(data: unknown): string {
  const ms = typeof data === 'number' ? data : readAmount(data)?.toNumber();
  if (ms === undefined || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The amount of a row as stored (a number or numeric text); an unreadable one shows as 0. */
export function valorTexto(valor: unknown): string {
  const d = readAmount(valor);
  return d === null ? '0' : String(storedAmount(d));
}

/** How the statement shows one movement. */
export interface LinhaExtrato {
  /** The movement itself, which a tap on its row hands back. */
  movimento: LinhaMovimento;
  titulo: string;
  /** "Quantidade: n" on a purchase, "Quantidade estornada: n" on its void; '' on credits. */
  quantidade: string;
  /** What the amount is: "Valor: " on a purchase or a credit; a void says what it did to the balance instead. */
  rotulo: string;
  /** The amount as shown; a void's without its sign, since its label says which way the money went. */
  valor: string;
  /** Shown in green (money in) or red. */
  entrada: boolean;
  /** On a line voided afterwards, what the void did, said plainly; '' on every other line. */
  estornada: string;
}

/** A stored number without its sign; an unreadable one as stored. */
function semSinal(v: unknown): string {
  const d = readAmount(v);
  return d === null ? String(v ?? '') : String(storedAmount(d.abs()));
}

/**
 * One line of the statement. A void is stored as the voided line's negated twin, so that every sum nets it out;
 * shown as stored, "Quantidade: -2 | Valor: R$ -5" reads like a second charge. Its amount is shown as what went
 * back onto the balance (a sale's void) or came off it (a credit's), and the voided line says it was voided.
 */
export function linhaExtrato(m: LinhaMovimento): LinhaExtrato {
  const credito = isCredito(m);
  const estornada = typeof m['estornadoPor'] === 'string' ? (credito ? 'Crédito estornado: o valor saiu do saldo.' : 'Compra estornada: o valor voltou para o saldo.') : '';
  if (especie(m) === 'estorno') {
    return {
      movimento: m,
      titulo: tituloMovimento(m),
      quantidade: credito ? '' : `Quantidade estornada: ${semSinal(m.qtde)}`,
      rotulo: credito ? 'Retirado do saldo: ' : 'Devolvido ao saldo: ',
      valor: valorTexto(semSinal(m.valor)),
      entrada: !credito,
      estornada,
    };
  }
  return {
    movimento: m,
    titulo: tituloMovimento(m),
    quantidade: credito ? '' : `Quantidade: ${String(m.qtde ?? '')}`,
    rotulo: 'Valor: ',
    valor: valorTexto(m.valor),
    entrada: credito,
    estornada,
  };
}

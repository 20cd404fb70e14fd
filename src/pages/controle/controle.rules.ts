import { Amount, isStorableExactly, readAmount } from '../../providers/pulseira/ledger';
import { Produto, produtosDoCatalogo } from '../../providers/produtos/produtos-rules';
import { REFEICOES, type Refeicao } from '../../providers/refeicao/refeicoes';

/**
 * The desk's own rules: the meals of the event and their windows, the sale list and the amounts staff type. What
 * the desk tells staff is in `controle.avisos.ts`. Kept whole: pure rules of the one desk screen, grouped in the
 * sections marked below; a split would scatter them.
 */

// ---------------------------------------------------------------------------------------------------------------
// Meals

/** The meals whose window holds `now` strictly inside it, in table order; the instant two windows meet holds none. */
export function refeicoesOfertadas(now: number, tabela: readonly Refeicao[] = REFEICOES): Refeicao[] {
  return tabela.filter((r) => now > r.start && now < r.stop);
}

// ---------------------------------------------------------------------------------------------------------------
// Sale list

/** One product of the sale being built. */
export interface ItemLista {
  nome: string;
  preco: unknown;
  foto: unknown;
  quantidade: number;
  visible: boolean;
}

function quantidadeInicial(q: unknown): number {
  const d = readAmount(q);
  return d !== null && d.isInteger() && !d.isNegative() && Number.isSafeInteger(d.toNumber()) ? d.toNumber() : 0;
}

/** The sale list of a catalogue: every named product in catalogue order, at its catalogue quantity (0), visible. */
export function montarLista(catalogo: readonly Record<string, unknown>[]): ItemLista[] {
  return produtosDoCatalogo(catalogo).map((p: Produto & { nome: string }) => ({
    ...p,
    nome: p.nome,
    preco: p.preco,
    foto: p.foto ?? '',
    quantidade: quantidadeInicial(p.quantidade),
    visible: true,
  }));
}

/** Product search of the desk: blanks only show everything, otherwise a lower-cased substring match as typed. */
export function buscarProdutos(lista: readonly ItemLista[], q: string | null | undefined): ItemLista[] {
  const query = q ?? '';
  if (query.trim() === '') return lista.map((p) => (p.visible ? p : { ...p, visible: true }));
  const needle = query.toLowerCase();
  return lista.map((p) => {
    const visible = p.nome.toLowerCase().includes(needle);
    return p.visible === visible ? p : { ...p, visible };
  });
}

/** A price the desk can charge: readable and not negative. A product without one cannot be added to a sale. */
export function precoVendavel(preco: unknown): Amount | null {
  const d = readAmount(preco);
  return d !== null && !d.isNegative() ? d : null;
}

/** "+": one more of the product at `i` (a product without a usable price stays at its quantity). */
export function adicionar(lista: readonly ItemLista[], i: number): ItemLista[] {
  const p = lista[i];
  if (!p || precoVendavel(p.preco) === null) return lista.slice();
  return lista.map((x, j) => (j === i ? { ...x, quantidade: x.quantidade + 1 } : x));
}

/** "-": one less, never below 0. */
export function remover(lista: readonly ItemLista[], i: number): ItemLista[] {
  const p = lista[i];
  if (!p || p.quantidade <= 0) return lista.slice();
  return lista.map((x, j) => (j === i ? { ...x, quantidade: x.quantidade - 1 } : x));
}

/**
 * A quantity typed into a product's field, judged on the field's whole text (never key by key, which would turn
 * "2.5" into 25). Only a whole number of 0 or more is taken (an emptied field is 0, so that retyping a digit works);
 * anything else (2.5, 1,5, -1, 1e3, letters) is null: the quantity in force stays, and the field goes back to it.
 */
export function lerQuantidade(texto: unknown): number | null {
  const t = String(texto ?? '').trim();
  if (t === '') return 0;
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export type JuizoQuantidade = { ok: true; quantidade: number } | { ok: false; motivo: 'quantidade' | 'preco' | 'limite' };

/**
 * What a typed quantity may become for the product at `i`: a whole number of 0 or more (`lerQuantidade`), of a
 * product with a usable price unless it is 0, whose line and whose sale's total stay within the amount bound.
 */
export function julgarQuantidade(lista: readonly ItemLista[], i: number, texto: unknown): JuizoQuantidade {
  const q = lerQuantidade(texto);
  if (q === null) return { ok: false, motivo: 'quantidade' };
  const p = lista[i];
  if (!p || q === 0) return { ok: true, quantidade: q };
  const preco = precoVendavel(p.preco);
  if (preco === null) return { ok: false, motivo: 'preco' };
  if (!dentroDoLimite(preco.times(q), totalCompra(definirQuantidade(lista, i, q)))) return { ok: false, motivo: 'limite' };
  return { ok: true, quantidade: q };
}

export function definirQuantidade(lista: readonly ItemLista[], i: number, quantidade: number): ItemLista[] {
  const p = lista[i];
  if (!p || (quantidade > 0 && precoVendavel(p.preco) === null)) return lista.slice();
  return lista.map((x, j) => (j === i ? { ...x, quantidade } : x));
}

/** The running total: price times quantity over the whole list (hidden products included), exact. */
export function totalCompra(lista: readonly ItemLista[]): Amount {
  let total = readAmount(0) as Amount;
  for (const p of lista) {
    if (p.quantidade <= 0) continue;
    const preco = precoVendavel(p.preco);
    if (preco !== null) total = total.plus(preco.times(p.quantidade));
  }
  return total;
}

/** The lines handed to the purchase posting: the products of the sale with a quantity above 0. */
export function itensDaVenda(lista: readonly ItemLista[]): Array<{ nome: string; preco: unknown; qtde: number }> {
  return lista.filter((p) => p.quantidade > 0).map((p) => ({ nome: p.nome, preco: p.preco, qtde: p.quantidade }));
}

// ---------------------------------------------------------------------------------------------------------------
// Amounts on screen and typed by staff

/** An amount as plain decimals with a point and as many decimals as it needs (2.5, 12, 0.75, 11.5). */
export function valorTexto(d: Amount): string {
  return d.toFixed();
}

/** A stored balance as the sale confirmation shows it: as stored, 0 when there is none. */
export function saldoComoGuardado(saldo: unknown): string {
  if (typeof saldo === 'number' && Number.isFinite(saldo)) return String(saldo);
  if (typeof saldo === 'string' && saldo.trim() !== '') return saldo;
  return '0';
}

/** A stored balance for the credit dialogs: missing, zero or unreadable counts as 0. */
export function saldoAtual(saldo: unknown): Amount {
  return readAmount(saldo) ?? (readAmount(0) as Amount);
}

export type ValorDigitado = { ok: true; valor: Amount } | { ok: false; motivo: 'invalido' | 'centavos' };

/**
 * The credit amount typed in the dialog: a decimal with a point (empty is 0; a sign is allowed, since a credit may
 * correct a wrong one). More than two decimals is refused rather than rounded: there is no amount below a centavo,
 * and rounding would load a different amount from the one staff typed.
 */
export function lerValorDigitado(texto: unknown): ValorDigitado {
  const t = String(texto ?? '').trim();
  if (t === '') return { ok: true, valor: readAmount(0) as Amount };
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return { ok: false, motivo: 'invalido' };
  const decimais = t.includes('.') ? t.split('.')[1].length : 0;
  if (decimais > 2) return { ok: false, motivo: 'centavos' };
  const d = readAmount(t);
  return d === null ? { ok: false, motivo: 'invalido' } : { ok: true, valor: d };
}

/**
 * What identifies one posting as staff confirm it (kind, wristband, amount or sale lines): the same posting
 * confirmed again while its outcome is unknown gets the same `lancamento` id, so it cannot post twice.
 */
export function assinaturaLancamento(tipo: 'credito' | 'venda' | 'refeicao', codigo: string, conteudo: unknown): string {
  return JSON.stringify([tipo, codigo, conteudo]);
}

// ---------------------------------------------------------------------------------------------------------------
// The amount bound

/**
 * Below this every amount in whole centavos has at most 15 significant digits, which a stored number always holds
 * exactly, so a balance there can take any further centavo. Above it an amount may still be held exactly as it
 * stands (26 × 99999999999999 is a whole number a stored number holds), yet the balance it makes could not take
 * the next centavo.
 */
export const LIMITE_VALOR = readAmount('10000000000000') as Amount;

/** Whether every one of these amounts is held exactly to the cent, now and after any further centavo. */
export function dentroDoLimite(...valores: Amount[]): boolean {
  return valores.every((v) => isStorableExactly(v) && v.abs().lessThan(LIMITE_VALOR));
}

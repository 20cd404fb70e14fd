import Decimal from 'decimal.js';

/**
 * The wristband ledger's rules, free of Angular and of the database: reading amounts, building movement keys, and
 * the credit and purchase postings as functions from the stored wristband node to the node to store. The provider
 * runs them inside one database transaction, so they see the value that is actually replaced.
 * Kept whole: amounts, keys and the two postings are one stored form, read together by every rule that writes it.
 */

// Sums and products of amounts are exact: a precision far beyond any amount keeps decimal.js from rounding to its
// default 20 significant digits.
const Money = Decimal.clone({ precision: 1000, rounding: Decimal.ROUND_HALF_UP, toExpNeg: -1000, toExpPos: 1000 });
export type Amount = InstanceType<typeof Money>;

/** Produto and suffix of a credit movement: two words in the field, one word in the key. */
export const PRODUTO_CREDITO = 'Colocou Saldo';
export const SUFIXO_CREDITO = 'ColocouSaldo';

export const TYPE_CREDITO = 1;
export const TYPE_COMPRA = 0;

/** One credit or one product line of a sale, as stored under `movimentacoes/<key>`. */
export interface Movimentacao {
  data: number;
  preco: number;
  produto: string;
  qtde: number;
  type: number;
  valor: number;
  /** E-mail of the staff member who posted it, when known. */
  operador?: string;
  /** Id of the confirmation that posted it: a posting run again (after a reconnect) finds it and adds nothing. */
  lancamento?: string;
}

/** The wristband node as stored under `pulseiras/<code>`; other members are kept as they are. */
export interface PulseiraNode {
  _id?: string;
  codigoPulseira?: string;
  name?: string;
  igreja?: string;
  dtNascimento?: string;
  saldo?: unknown;
  movimentacoes?: Record<string, Movimentacao>;
  [member: string]: unknown;
}

/** A product line of a sale as the desk hands it over. */
export interface ItemVenda {
  nome: string;
  preco: unknown;
  qtde: unknown;
}

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * An amount as stored or typed: a finite number, or a decimal text (with a point, optionally in exponent form,
 * blanks around it ignored). Anything else (empty text, "abc", "1,5", hex, NaN, booleans, objects) is null:
 * each rule decides what an unreadable amount means.
 */
export function readAmount(value: unknown): Amount | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Money(value) : null;
  if (typeof value === 'string') {
    const t = value.trim();
    if (!DECIMAL_TEXT.test(t)) return null;
    const d = new Money(t);
    // "1e400" is readable text but no storable number.
    return Number.isFinite(d.toNumber()) ? d : null;
  }
  return null;
}

/** The number stored for an exact amount (0.1 + 0.2 is stored as 0.3). */
export function storedAmount(d: Amount): number {
  const n = d.toNumber();
  return Object.is(n, -0) ? 0 : n;
}

/**
 * Whether the stored number holds the amount exactly: a number has about 15 significant digits, so
 * 1234567890123456.78 would be stored as 1234567890123456.8 and a further 0.01 not at all. Postings refuse an
 * amount or a balance that fails this rather than store a different one.
 */
export function isStorableExactly(d: Amount): boolean {
  return new Money(storedAmount(d)).equals(d);
}

/** Why a posting refuses an amount or a balance that the stored number cannot hold exactly. */
export const MOTIVO_LIMITE = 'valor além do limite';

/** Sum of amounts that are already known to be readable. */
export function sumAmounts(values: unknown[]): Amount {
  return values.reduce<Amount>((acc, v) => acc.plus(readAmount(v) ?? 0), new Money(0));
}

// Characters the database refuses in a key, and "%", which introduces their replacement (so that two different
// names never share a key suffix). Control characters are refused too.
// eslint-disable-next-line no-control-regex
const KEY_UNSAFE = /[.#$[\]/%\u0000-\u001f\u007f]/g;
// eslint-disable-next-line no-control-regex
const KEY_REFUSED = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Whether a text can be used as one segment of a database path as it stands (a wristband code, a meal code). */
export function isSafeKey(text: unknown): text is string {
  return typeof text === 'string' && text !== '' && !KEY_REFUSED.test(text);
}

/** Longest suffix kept in a key: the database limits a key to 768 bytes of UTF-8. */
const MAX_SUFFIX_UNITS = 180;

/** The product name made safe for a key: refused characters become "%" and two hex digits; the name is capped. */
export function keySuffix(name: string): string {
  let out = '';
  for (const ch of name) {
    const piece = ch.replace(KEY_UNSAFE, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
    if (out.length + piece.length > MAX_SUFFIX_UNITS) break;
    out += piece;
  }
  return out;
}

/** 13-digit decimal milliseconds (every time from 2001 to 2286 has exactly 13 digits). */
function millis(ms: number): string {
  return String(Math.trunc(ms)).padStart(13, '0');
}

/**
 * The key for a movement written at `now` with `suffix`: time in milliseconds followed by the (safe) suffix. When
 * that key is already taken, the next free millisecond is used, so no movement is ever written over and key order
 * stays time order.
 */
export function freeMovementKey(taken: Record<string, unknown> | null | undefined, now: number, suffix: string): string {
  const safe = keySuffix(suffix);
  let ms = Math.trunc(now);
  while (taken && Object.prototype.hasOwnProperty.call(taken, millis(ms) + safe)) ms++;
  return millis(ms) + safe;
}

/** An id for one confirmation, carried by the movements it writes so that a resent posting adds nothing. */
export function novoLancamentoId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;
}

function isNode(value: unknown): value is PulseiraNode {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function withOperador(m: Movimentacao, operador?: string, lancamento?: string): Movimentacao {
  const out = operador ? { ...m, operador } : m;
  return lancamento ? { ...out, lancamento } : out;
}

/**
 * The movements already written by the confirmation `lancamento`, in key order. The database client sends a
 * transaction again after a reconnect and, when the first attempt did reach the database, runs the rule again on
 * the value that already holds the posting: finding its movements there is how that rule knows not to post twice.
 */
export function movimentacoesDoLancamento(stored: unknown, lancamento: string | undefined): Array<Movimentacao & { key: string }> {
  if (!lancamento || !isNode(stored) || !isNode(stored.movimentacoes)) return [];
  const movs = stored.movimentacoes;
  return Object.keys(movs)
    .sort()
    .filter((k) => isNode(movs[k]) && (movs[k] as Movimentacao).lancamento === lancamento)
    .map((k) => ({ ...movs[k], key: k }));
}

export type CreditoOutcome =
  | { status: 'ok'; node: PulseiraNode; saldo: number; chave: string; movimentacao: Movimentacao }
  | { status: 'not-found' }
  | { status: 'blocked' }
  | { status: 'invalid'; reason: string };

/** A blocked wristband takes no posting (lost, stolen or replaced: see correcoes.ts). */
function bloqueada(stored: PulseiraNode): boolean {
  return stored['bloqueada'] === true;
}

/**
 * Credit posting: the balance (missing, zero or unreadable counts as 0) plus the amount, and one credit movement
 * with the amount as entered. The amount may be 0 or negative. A node that does not exist is not created.
 */
export function postCredito(stored: unknown, amount: unknown, now: number, operador?: string, lancamento?: string): CreditoOutcome {
  if (!isNode(stored)) return { status: 'not-found' };
  const value = readAmount(amount);
  if (value === null) return { status: 'invalid', reason: 'valor ilegível' };
  const feito = movimentacoesDoLancamento(stored, lancamento);
  if (feito.length) {
    const { key, ...movimentacao } = feito[0];
    return { status: 'ok', node: stored, saldo: storedAmount(readAmount(stored.saldo) ?? new Money(0)), chave: key, movimentacao };
  }
  if (bloqueada(stored)) return { status: 'blocked' };
  const current = readAmount(stored.saldo) ?? new Money(0);
  if (!isStorableExactly(value) || !isStorableExactly(current.plus(value))) return { status: 'invalid', reason: MOTIVO_LIMITE };
  const saldo = storedAmount(current.plus(value));
  const movimentacao = withOperador(
    { data: now, preco: 0, produto: PRODUTO_CREDITO, qtde: 1, type: TYPE_CREDITO, valor: storedAmount(value) },
    operador,
    lancamento,
  );
  const movimentacoes = { ...(isNode(stored.movimentacoes) ? stored.movimentacoes : {}) };
  const chave = freeMovementKey(movimentacoes, now, SUFIXO_CREDITO);
  movimentacoes[chave] = movimentacao;
  return { status: 'ok', node: { ...stored, saldo, movimentacoes }, saldo, chave, movimentacao };
}

export type CompraOutcome =
  | { status: 'ok'; node: PulseiraNode; saldo: number; total: number; movimentacoes: Array<Movimentacao & { key: string }> }
  | { status: 'insufficient'; saldo: number | null; total: number }
  | { status: 'not-found' }
  | { status: 'blocked' }
  | { status: 'invalid'; reason: string };

/** Reads the sale lines: a readable, non-negative price and a whole, non-negative quantity each. */
export function readItens(itens: ItemVenda[]): { ok: true; linhas: Array<{ nome: string; preco: Amount; qtde: number }> } | { ok: false; reason: string } {
  const linhas: Array<{ nome: string; preco: Amount; qtde: number }> = [];
  for (const item of itens) {
    const preco = readAmount(item.preco);
    if (preco === null || preco.isNegative()) return { ok: false, reason: `preço ilegível: ${item.nome}` };
    const q = readAmount(item.qtde);
    if (q === null || !q.isInteger() || q.isNegative()) return { ok: false, reason: `quantidade ilegível: ${item.nome}` };
    linhas.push({ nome: String(item.nome ?? ''), preco, qtde: q.toNumber() });
  }
  return { ok: true, linhas };
}

/** Total of a sale: unit price times quantity, summed exactly. Null when a line is unreadable. */
export function totalVenda(itens: ItemVenda[]): number | null {
  const read = readItens(itens);
  if (!read.ok) return null;
  return storedAmount(read.linhas.reduce<Amount>((acc, l) => acc.plus(l.preco.times(l.qtde)), new Money(0)));
}

/**
 * Purchase posting: refused as insufficient when the balance is missing or unreadable (whatever the total, 0
 * included) or would go below 0; a new balance of exactly 0 is accepted. One purchase movement per line whose
 * quantity is above 0.
 */
export function postCompra(stored: unknown, itens: ItemVenda[], now: number, operador?: string, lancamento?: string): CompraOutcome {
  if (!isNode(stored)) return { status: 'not-found' };
  const read = readItens(itens);
  if (!read.ok) return { status: 'invalid', reason: read.reason };
  const total = read.linhas.reduce<Amount>((acc, l) => acc.plus(l.preco.times(l.qtde)), new Money(0));
  const feito = movimentacoesDoLancamento(stored, lancamento);
  if (feito.length) return { status: 'ok', node: stored, saldo: storedAmount(readAmount(stored.saldo) ?? new Money(0)), total: storedAmount(total), movimentacoes: feito };
  if (bloqueada(stored)) return { status: 'blocked' };
  const current = readAmount(stored.saldo);
  if (current === null) return { status: 'insufficient', saldo: null, total: storedAmount(total) };
  const after = current.minus(total);
  if (after.isNegative() && !after.isZero()) return { status: 'insufficient', saldo: storedAmount(current), total: storedAmount(total) };
  if (!isStorableExactly(after) || !isStorableExactly(total) || read.linhas.some((l) => !isStorableExactly(l.preco.times(l.qtde)))) return { status: 'invalid', reason: MOTIVO_LIMITE };
  if (read.linhas.filter((l) => l.qtde > 0).length > MAX_LINHAS) return { status: 'invalid', reason: `no máximo ${MAX_LINHAS} produtos por venda` };
  const movimentacoes = { ...(isNode(stored.movimentacoes) ? stored.movimentacoes : {}) };
  const written: Array<Movimentacao & { key: string }> = [];
  for (const l of read.linhas) {
    if (l.qtde <= 0) continue;
    const m = withOperador(
      { data: now, preco: storedAmount(l.preco), produto: l.nome, qtde: l.qtde, type: TYPE_COMPRA, valor: storedAmount(l.preco.times(l.qtde)) },
      operador,
      lancamento,
    );
    const key = freeMovementKey(movimentacoes, now, l.nome);
    movimentacoes[key] = m;
    written.push({ ...m, key });
  }
  const saldo = storedAmount(after);
  return { status: 'ok', node: { ...stored, saldo, movimentacoes }, saldo, total: storedAmount(total), movimentacoes: written };
}

/** The wristband's password: its birth date without slashes; none without a birth date. */
export function senhaDaPulseira(node: { dtNascimento?: unknown }): string | null {
  return typeof node.dtNascimento === 'string' ? node.dtNascimento.replace(/\//g, '') : null;
}

/** The event's local time (UTC-3): a movement's day is its date there. */
const FUSO_MS = -3 * 3600 * 1000;

/** The day a movement's `data` (milliseconds) falls on at the event's local time, `AAAA-MM-DD`; '' when unreadable. */
export function diaDoMovimento(data: unknown): string {
  const ms = typeof data === 'number' ? data : typeof data === 'string' && /^\d+$/.test(data.trim()) ? Number(data) : NaN;
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms + FUSO_MS);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString().slice(0, 10);
}

/** Most lines one posting may hold (the database rules add a posting's lines up slot by slot, and hold the same). */
export const MAX_LINHAS = 40;

/** A posting's record under `lancamentos/<id>`: its lines' keys by slot and their total, the balance's change. */
export interface RegistroLancamento {
  total: number;
  linhas: string[];
  operador: string;
  data: number;
  /** The event day of `data`: the cash-up line the posting counts on. */
  dia: string;
}

/** Why a write the ledger cannot justify is not sent: each would be refused by the database anyway. */
export class EscritaInvalida extends Error {}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The write that turns the stored wristband into `next`, member by member: the database grants writes on the
 * members a posting may change (a new movement, a mark added once, the balance), never on the wristband as a whole,
 * so that no grant reaches over its history. New movements become one posting: each is stamped with its slot
 * (`linha`), and the posting's record `lancamentos/<id>` lists them with their total, which is exactly the change
 * of the balance; `ultimoLancamento` names it. Throws `EscritaInvalida` for what no rule allows: removing or
 * rewriting a stored member, a balance that moves without movements or by another amount, lines of two postings.
 */
export function escritaDaPulseira(stored: unknown, next: PulseiraNode, now: number): Record<string, unknown> {
  const antes: PulseiraNode = isNode(stored) ? stored : {};
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(antes)) {
    if (!(k in next) || next[k] === null || next[k] === undefined) throw new EscritaInvalida(`o campo ${k} seria removido`);
  }
  for (const k of Object.keys(next)) {
    if (k === 'movimentacoes' || next[k] === undefined) continue;
    if (!same(antes[k], next[k])) out[k] = next[k];
  }
  const movsAntes = isNode(antes.movimentacoes) ? antes.movimentacoes : {};
  const movs = isNode(next.movimentacoes) ? next.movimentacoes : {};
  const novas: string[] = [];
  for (const k of Object.keys(movsAntes)) if (!(k in movs)) throw new EscritaInvalida(`a movimentação ${k} seria removida`);
  for (const k of Object.keys(movs).sort()) {
    if (!(k in movsAntes)) {
      novas.push(k);
      continue;
    }
    const a = movsAntes[k] as unknown as Record<string, unknown>;
    const b = movs[k] as unknown as Record<string, unknown>;
    for (const f of Object.keys(a)) if (!same(a[f], b[f])) throw new EscritaInvalida(`a movimentação ${k} seria reescrita`);
    for (const f of Object.keys(b)) if (!(f in a)) out[`movimentacoes/${k}/${f}`] = b[f];
  }
  const saldoMudou = 'saldo' in out;
  if (novas.length === 0) {
    if (saldoMudou) throw new EscritaInvalida('o saldo mudaria sem movimentação');
    return out;
  }
  if (novas.length > MAX_LINHAS) throw new EscritaInvalida(`um lançamento tem no máximo ${MAX_LINHAS} linhas`);
  const primeira = movs[novas[0]] as Movimentacao;
  const id = primeira.lancamento;
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw new EscritaInvalida('lançamento sem identificador');
  let total = new Money(0);
  novas.forEach((k, linha) => {
    const m = movs[k] as Movimentacao;
    if (m.lancamento !== id) throw new EscritaInvalida('linhas de dois lançamentos numa escrita');
    const valor = readAmount(m.valor);
    if (valor === null) throw new EscritaInvalida(`valor ilegível na movimentação ${k}`);
    // The database checks every posting to the centavo; a finer amount (a hand-edited price) cannot be justified.
    if (!valor.times(100).isInteger()) throw new EscritaInvalida(`valor ${m.valor} não é um número inteiro de centavos`);
    total = m.type === TYPE_CREDITO ? total.plus(valor) : total.minus(valor);
    out[`movimentacoes/${k}`] = { ...m, linha };
  });
  const saldoAntes = antes.saldo === undefined ? new Money(0) : typeof antes.saldo === 'number' ? readAmount(antes.saldo) : null;
  // A balance kept as text cannot be added to by the rules: only the organiser's tools put a number in its place.
  if (saldoAntes === null) throw new EscritaInvalida('saldo guardado como texto: a organização precisa corrigi-lo');
  const saldoDepois = readAmount(next.saldo);
  if (saldoDepois === null || !saldoDepois.equals(saldoAntes.plus(total))) throw new EscritaInvalida('o saldo não muda pelo total das movimentações');
  const registro: RegistroLancamento = { total: storedAmount(total), linhas: novas, operador: String(primeira.operador ?? ''), data: now, dia: diaDoMovimento(now) };
  out[`lancamentos/${id}`] = registro;
  out['ultimoLancamento'] = id;
  return out;
}

import {
  Movimentacao,
  PRODUTO_CREDITO,
  PulseiraNode,
  TYPE_COMPRA,
  TYPE_CREDITO,
  freeMovementKey,
  isSafeKey,
  movimentacoesDoLancamento,
  readAmount,
  storedAmount,
} from './ledger';

/**
 * Corrections of the ledger, as functions from the stored wristband node to the node to store, like the postings:
 * the void of one movement, blocking, and the two halves of moving a lost wristband's balance to a new code.
 *
 * Stored form. A void is a movement of the same `type` and `produto` as the one it voids, with `qtde` and `valor`
 * negated and `estorno` naming the voided movement's key; the voided movement gains `estornadoPor` (the void's key)
 * and nothing else. Every reader that sums `valor` by `type` or groups by `produto` — the statement's "Total Gasto",
 * the report's product rows, credit and sales totals, older copies of the app — nets a void out without knowing of
 * it. A transfer is a pair of credit-typed movements (`valor` −s on the old code, +s on the new one) whose `produto`
 * names the other code: they are no sale and no "Colocou Saldo", and their sum over the event is 0, so no total of
 * money loaded or spent moves. The incoming half is stored under the very key of the outgoing half, which is how
 * the database rules find the committed outgoing half and why a completion run twice cannot double the money.
 *
 * Kept whole: the void and the two transfer halves share the stored form above, and each half relies on the other.
 */

export const PRODUTO_TRANSFERENCIA_PARA = 'Transferência para ';
export const PRODUTO_TRANSFERENCIA_DE = 'Transferência de ';
export const SUFIXO_ESTORNO = 'Estorno';
export const SUFIXO_TRANSFERENCIA = 'Transferencia';
/** Longest reason kept with a void (the rules hold the same bound). */
export const MAX_MOTIVO = 200;

/** A movement with the members corrections add. */
export interface MovimentacaoCorrigivel extends Movimentacao {
  /** On a void: the key of the movement it voids. */
  estorno?: string;
  /** On a void: the reason staff typed. */
  motivo?: string;
  /** On a voided movement: the key of its void. */
  estornadoPor?: string;
  /** On both halves of a transfer: its id. */
  transferencia?: string;
  /** On the outgoing half: the new code. */
  destino?: string;
  /** On the incoming half: the old code. */
  origem?: string;
}

function isNode(value: unknown): value is PulseiraNode {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function movsOf(stored: PulseiraNode): Record<string, MovimentacaoCorrigivel> {
  return isNode(stored.movimentacoes) ? (stored.movimentacoes as Record<string, MovimentacaoCorrigivel>) : {};
}

/** The wristband is blocked: no posting or void is taken until it is unblocked; only its balance may still move to a new code. */
export function isBloqueada(stored: unknown): boolean {
  return isNode(stored) && stored['bloqueada'] === true;
}

export type MotivoRecusa = 'bloqueada' | 'nao-encontrada' | 'ja-estornada' | 'nao-estornavel' | 'saldo-insuficiente' | 'motivo' | 'ilegivel';

/** What kind of line a movement is, for the desk's statement and the attendee's. */
export type Especie = 'compra' | 'credito' | 'estorno' | 'transferencia';

export function especie(m: { type?: unknown; estorno?: unknown; transferencia?: unknown }): Especie {
  if (typeof m.transferencia === 'string') return 'transferencia';
  if (typeof m.estorno === 'string') return 'estorno';
  return m.type === TYPE_CREDITO || m.type === '1' ? 'credito' : 'compra';
}

/** The title of a movement line: a void says what it voids; everything else shows its `produto`. */
export function tituloMovimento(m: { produto?: unknown; estorno?: unknown; transferencia?: unknown; type?: unknown; pix?: unknown }): string {
  // A credit paid by Pix is stored as a credit ("Colocou Saldo", which every reader counts as one) marked with its request.
  const produto = typeof m.pix === 'string' && m.produto === PRODUTO_CREDITO ? 'Crédito Pix' : typeof m.produto === 'string' ? m.produto : '';
  return especie(m) === 'estorno' ? `Estorno: ${produto}` : produto;
}

/** Whether the desk may offer a void of this movement (the database checks the same). */
export function isEstornavel(m: unknown): boolean {
  if (!isNode(m)) return false;
  const mov = m as unknown as MovimentacaoCorrigivel;
  if (mov.estornadoPor !== undefined || mov.estorno !== undefined || mov.transferencia !== undefined) return false;
  return (mov.type === TYPE_COMPRA || mov.type === TYPE_CREDITO) && typeof mov.valor === 'number' && readAmount(mov.qtde) !== null;
}

export type EstornoOutcome =
  | { status: 'ok'; node: PulseiraNode; saldo: number; chave: string; movimentacao: MovimentacaoCorrigivel }
  | { status: 'not-found' }
  | { status: 'refused'; motivo: MotivoRecusa; saldo?: number };

/** The reason as stored: blanks around it dropped; empty or too long is refused. */
export function lerMotivo(texto: unknown): string | null {
  const t = String(texto ?? '').trim();
  return t === '' || t.length > MAX_MOTIVO ? null : t;
}

/**
 * Void of the movement `chave`: a sale's amount goes back onto the balance, a credit's comes off it (refused when
 * the balance would go below 0). A movement already voided, a void, a transfer or a line of a blocked wristband is
 * refused. Run again with the same `lancamento` after the first run was stored, it finds its void and adds nothing.
 */
export function postEstorno(stored: unknown, chave: string, motivo: unknown, now: number, operador?: string, lancamento?: string): EstornoOutcome {
  if (!isNode(stored)) return { status: 'not-found' };
  const feito = movimentacoesDoLancamento(stored, lancamento);
  if (feito.length) {
    const { key, ...movimentacao } = feito[0];
    return { status: 'ok', node: stored, saldo: storedAmount(readAmount(stored.saldo) ?? readAmount(0)!), chave: key, movimentacao };
  }
  if (isBloqueada(stored)) return { status: 'refused', motivo: 'bloqueada' };
  const texto = lerMotivo(motivo);
  if (texto === null) return { status: 'refused', motivo: 'motivo' };
  const movs = movsOf(stored);
  const original = Object.prototype.hasOwnProperty.call(movs, chave) ? movs[chave] : undefined;
  if (!isNode(original)) return { status: 'refused', motivo: 'nao-encontrada' };
  if (original.estornadoPor !== undefined) return { status: 'refused', motivo: 'ja-estornada' };
  if (!isEstornavel(original)) return { status: 'refused', motivo: 'nao-estornavel' };
  const valor = readAmount(original.valor)!;
  const qtde = readAmount(original.qtde)!;
  const current = readAmount(stored.saldo);
  // A sale's void gives the amount back; a credit's takes it away. A balance that cannot be read is not guessed at.
  if (current === null && !(original.type === TYPE_COMPRA && stored.saldo === undefined)) return { status: 'refused', motivo: 'ilegivel' };
  const base = current ?? readAmount(0)!;
  const after = original.type === TYPE_CREDITO ? base.minus(valor) : base.plus(valor);
  if (after.isNegative() && !after.isZero()) return { status: 'refused', motivo: 'saldo-insuficiente', saldo: storedAmount(base) };
  const movimentacao: MovimentacaoCorrigivel = {
    data: now,
    preco: original.preco,
    produto: original.produto,
    qtde: storedAmount(qtde.negated()),
    type: original.type,
    valor: storedAmount(valor.negated()),
    estorno: chave,
    motivo: texto,
    ...(operador ? { operador } : {}),
    ...(lancamento ? { lancamento } : {}),
  };
  const next = { ...movs };
  const key = freeMovementKey(next, now, SUFIXO_ESTORNO);
  next[key] = movimentacao;
  next[chave] = { ...original, estornadoPor: key };
  const saldo = storedAmount(after);
  return { status: 'ok', node: { ...stored, saldo, movimentacoes: next }, saldo, chave: key, movimentacao };
}

export type BloqueioOutcome = { status: 'ok'; node: PulseiraNode; bloqueada: boolean } | { status: 'not-found' } | { status: 'refused'; motivo: 'substituida' };

/** Blocks or unblocks; a wristband replaced by another stays blocked (its balance lives on the new code). */
export function postBloqueio(stored: unknown, bloquear: boolean): BloqueioOutcome {
  if (!isNode(stored) || typeof stored.name !== 'string') return { status: 'not-found' };
  if (!bloquear && typeof stored['substituidaPor'] === 'string') return { status: 'refused', motivo: 'substituida' };
  return { status: 'ok', node: { ...stored, bloqueada: bloquear }, bloqueada: bloquear };
}

/** The outgoing half of a transfer stored on the old code, with its key; null when there is none. */
export function transferenciaDeSaida(stored: unknown): { chave: string; movimentacao: MovimentacaoCorrigivel } | null {
  if (!isNode(stored)) return null;
  const movs = movsOf(stored);
  for (const chave of Object.keys(movs).sort()) {
    const m = movs[chave];
    if (isNode(m) && typeof m.transferencia === 'string' && typeof m.destino === 'string') return { chave, movimentacao: m };
  }
  return null;
}

export type SaidaOutcome =
  | { status: 'ok'; node: PulseiraNode; chave: string; movimentacao: MovimentacaoCorrigivel; valor: number }
  | { status: 'not-found' }
  | { status: 'refused'; motivo: 'substituida' | 'mesmo-codigo' | 'ilegivel' | 'codigo' };

/**
 * Outgoing half of moving a lost wristband's balance to `destino`: the old wristband is zeroed, blocked and names
 * its replacement, with one movement of −balance that carries the transfer id. A missing balance moves 0; a
 * balance held as numeric text moves as the amount it reads as; an unreadable one is refused rather than lost.
 * A wristband already blocked is taken as it is: blocking a lost wristband is the first thing staff do, and it
 * must not have to be unblocked (and so accepted at every desk) for its balance to move. One already replaced is
 * refused: its balance has moved once. Run again after it was stored (same id), it finds its own half and changes
 * nothing.
 */
export function postTransferenciaSaida(stored: unknown, destino: string, id: string, now: number, operador?: string): SaidaOutcome {
  if (!isNode(stored) || typeof stored.name !== 'string') return { status: 'not-found' };
  const feita = transferenciaDeSaida(stored);
  if (feita && feita.movimentacao.transferencia === id) {
    return { status: 'ok', node: stored, chave: feita.chave, movimentacao: feita.movimentacao, valor: -feita.movimentacao.valor };
  }
  if (!isSafeKey(destino) || !/^\d+$/.test(destino)) return { status: 'refused', motivo: 'codigo' };
  if (destino === stored.codigoPulseira || destino === stored._id) return { status: 'refused', motivo: 'mesmo-codigo' };
  if (typeof stored['substituidaPor'] === 'string') return { status: 'refused', motivo: 'substituida' };
  const saldo = stored.saldo === undefined || stored.saldo === null ? readAmount(0) : readAmount(stored.saldo);
  if (saldo === null) return { status: 'refused', motivo: 'ilegivel' };
  const movs = { ...movsOf(stored) };
  const chave = freeMovementKey(movs, now, SUFIXO_TRANSFERENCIA + String(stored.codigoPulseira ?? ''));
  const movimentacao: MovimentacaoCorrigivel = {
    data: now,
    preco: 0,
    produto: PRODUTO_TRANSFERENCIA_PARA + destino,
    qtde: 1,
    type: TYPE_CREDITO,
    valor: storedAmount(saldo.negated()),
    transferencia: id,
    destino,
    ...(operador ? { operador } : {}),
    lancamento: id,
  };
  movs[chave] = movimentacao;
  return {
    status: 'ok',
    node: { ...stored, saldo: 0, bloqueada: true, substituidaPor: destino, movimentacoes: movs },
    chave,
    movimentacao,
    valor: storedAmount(saldo),
  };
}

export type EntradaOutcome =
  | { status: 'ok'; node: PulseiraNode; saldo: number; jaFeita: boolean }
  | { status: 'not-found' }
  | { status: 'refused'; motivo: 'bloqueada' | 'ilegivel' | 'ocupada' };

/**
 * Incoming half: the new wristband receives the amount under the outgoing half's key. Found there already with
 * the same transfer id, it is done and nothing is added: this is how an interrupted transfer is completed by its
 * id, any number of times, without doubling the money.
 */
export function postTransferenciaEntrada(
  stored: unknown,
  origem: string,
  saida: { chave: string; movimentacao: MovimentacaoCorrigivel },
  now: number,
  operador?: string,
): EntradaOutcome {
  if (!isNode(stored) || typeof stored.name !== 'string') return { status: 'not-found' };
  const movs = { ...movsOf(stored) };
  const id = saida.movimentacao.transferencia;
  const existente = movs[saida.chave];
  const saldoAtual = readAmount(stored.saldo);
  if (existente !== undefined) {
    if (isNode(existente) && existente.transferencia === id) return { status: 'ok', node: stored, saldo: storedAmount(saldoAtual ?? readAmount(0)!), jaFeita: true };
    return { status: 'refused', motivo: 'ocupada' };
  }
  if (isBloqueada(stored)) return { status: 'refused', motivo: 'bloqueada' };
  const valor = readAmount(saida.movimentacao.valor);
  if (valor === null) return { status: 'refused', motivo: 'ilegivel' };
  if (saldoAtual === null && stored.saldo !== undefined && stored.saldo !== null) return { status: 'refused', motivo: 'ilegivel' };
  const recebido = valor.negated();
  movs[saida.chave] = {
    data: now,
    preco: 0,
    produto: PRODUTO_TRANSFERENCIA_DE + origem,
    qtde: 1,
    type: TYPE_CREDITO,
    valor: storedAmount(recebido),
    transferencia: id,
    origem,
    ...(operador ? { operador } : {}),
    ...(id ? { lancamento: id } : {}),
  };
  const saldo = storedAmount((saldoAtual ?? readAmount(0)!).plus(recebido));
  return { status: 'ok', node: { ...stored, saldo, movimentacoes: movs }, saldo, jaFeita: false };
}

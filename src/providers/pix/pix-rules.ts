import {
  Amount,
  Movimentacao,
  PRODUTO_CREDITO,
  PulseiraNode,
  SUFIXO_CREDITO,
  TYPE_CREDITO,
  freeMovementKey,
  isSafeKey,
  isStorableExactly,
  movimentacoesDoLancamento,
  readAmount,
  storedAmount,
} from '../pulseira/ledger';

/**
 * Credit by Pix, free of Angular and of the database: the organiser's receiver, the attendee's request, and the
 * one confirmation rule that the desk, the statement reconciliation and the payment notification all run. A
 * payment names its request by the transaction id the Pix code carried (the request's own id); the credit is
 * posted with that id as its `lancamento`, so the database's rules take it once whoever confirms it, and a second
 * confirmation finds it and adds nothing.
 */

/** The organiser's receiver, `pix/`: key, name and city as the Pix code carries them, the amount bounds, a request's lifetime. */
export interface RecebedorPix {
  chave: string;
  nome: string;
  cidade: string;
  minimo: number;
  maximo: number;
  /** How long a request may be paid, in minutes. */
  validadeMin: number;
}

export type StatusPedido = 'aguardando' | 'confirmado' | 'expirado';

/** A request, `pedidosPix/<id>`: the id is the payment's transaction id. */
export interface PedidoPix {
  pulseira: string;
  /** The account key of the attendee who asked. */
  conta: string;
  /** The wristband's name, as stored on the wristband when the request was made (the rules check it). */
  nome: string;
  valor: number;
  status: StatusPedido;
  criadoEm: number;
  confirmadoEm?: number;
  confirmadoPor?: string;
  endToEndId?: string;
}

/** A payment received, as a statement line or a notification gives it. */
export interface PagamentoPix {
  /** The transaction id the payer's bank took from the Pix code; absent in statements that do not carry it. */
  txid?: string;
  /** The payment's own id in the Pix system, when known (notifications, some statements). */
  endToEndId?: string;
  /** The amount as the bank wrote it ("25.50"); read exactly. */
  valor: string | number;
  /** Milliseconds since 1970; NaN when the source's time is unreadable. */
  horario: number;
  pagador?: string;
}

/** The Pix code's transaction id: letters and digits, at most 25. */
export const TXID = /^[A-Za-z0-9]{1,25}$/;
/** An end-to-end id as the Pix system makes them: a letter and 31 letters or digits (read a little more widely). */
const E2E = /^[A-Za-z0-9]{1,64}$/;

export const TEXTOS_STATUS: Record<StatusPedido, string> = {
  aguardando: 'Aguardando pagamento',
  confirmado: 'Crédito confirmado',
  expirado: 'Expirado',
};

const ALFANUMERICO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new request id: 25 random letters and digits (about 148 bits), the longest transaction id a static Pix code takes. */
export function novoPedidoId(random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): string {
  let out = '';
  // 62 × 4 = 248: bytes from 248 up are drawn again, so every character is equally likely.
  while (out.length < 25) {
    for (const b of random(32)) {
      if (b < 248 && out.length < 25) out += ALFANUMERICO[b % 62];
    }
  }
  return out;
}

function isObj(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Letters the Pix code takes in the receiver's name and city: plain ASCII without accents, as banks show them. */
export function semAcentos(t: string): string {
  return t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^\x20-\x7e]/g, '').trim();
}

/** The problems of a receiver as the organiser typed it, each naming its field; none when it can be used. */
export function problemasDoRecebedor(r: Partial<Record<keyof RecebedorPix, unknown>>): Array<{ campo: keyof RecebedorPix; mensagem: string }> {
  const out: Array<{ campo: keyof RecebedorPix; mensagem: string }> = [];
  const chave = typeof r.chave === 'string' ? r.chave.trim() : '';
  if (!chaveValida(chave)) out.push({ campo: 'chave', mensagem: `chave '${String(r.chave ?? '')}' não é uma chave Pix (e-mail, telefone +55…, CPF, CNPJ ou chave aleatória)` });
  const nome = typeof r.nome === 'string' ? semAcentos(r.nome) : '';
  if (nome === '' || nome.length > 25) out.push({ campo: 'nome', mensagem: 'nome do recebedor: de 1 a 25 letras (sem acentos no código Pix)' });
  const cidade = typeof r.cidade === 'string' ? semAcentos(r.cidade) : '';
  if (cidade === '' || cidade.length > 15) out.push({ campo: 'cidade', mensagem: 'cidade do recebedor: de 1 a 15 letras (sem acentos no código Pix)' });
  const min = readAmount(r.minimo);
  const max = readAmount(r.maximo);
  if (min === null || !min.times(100).isInteger() || min.lte(0)) out.push({ campo: 'minimo', mensagem: 'mínimo: um valor acima de 0, em centavos inteiros' });
  if (max === null || !max.times(100).isInteger() || max.lte(0) || !isStorableExactly(max)) out.push({ campo: 'maximo', mensagem: 'máximo: um valor acima de 0, em centavos inteiros' });
  if (min !== null && max !== null && min.gt(max)) out.push({ campo: 'maximo', mensagem: 'máximo menor que o mínimo' });
  const v = readAmount(r.validadeMin);
  if (v === null || !v.isInteger() || v.lt(1) || v.gt(7 * 24 * 60)) out.push({ campo: 'validadeMin', mensagem: 'validade: minutos inteiros, de 1 a 10080' });
  return out;
}

/** A Pix key of one of the five kinds. */
export function chaveValida(chave: string): boolean {
  return (
    /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/.test(chave) && chave.length <= 77 ||
    /^\+55\d{10,11}$/.test(chave) ||
    /^\d{11}$/.test(chave) ||
    /^\d{14}$/.test(chave) ||
    /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(chave)
  );
}

/** The stored receiver, or null when the event has none that can be used. */
export function lerRecebedor(v: unknown): RecebedorPix | null {
  if (!isObj(v) || problemasDoRecebedor(v).length) return null;
  return {
    chave: String(v['chave']).trim(),
    nome: semAcentos(String(v['nome'])),
    cidade: semAcentos(String(v['cidade'])),
    minimo: Number(v['minimo']),
    maximo: Number(v['maximo']),
    validadeMin: Number(v['validadeMin']),
  };
}

/** A stored request, or null when it is not one (only a hand edit makes such a node). */
export function lerPedido(v: unknown): PedidoPix | null {
  if (!isObj(v)) return null;
  const { pulseira, conta, nome, valor, status, criadoEm } = v;
  if (!isSafeKey(pulseira) || typeof conta !== 'string' || typeof nome !== 'string' || typeof valor !== 'number' || typeof criadoEm !== 'number') return null;
  if (status !== 'aguardando' && status !== 'confirmado' && status !== 'expirado') return null;
  return v as unknown as PedidoPix;
}

export type JuizoValor = { ok: true; valor: Amount } | { ok: false; texto: string };

/** The amount an attendee typed ("25", "25.50" or "25,50"), judged against the receiver's bounds. */
export function julgarValorPedido(texto: unknown, r: Pick<RecebedorPix, 'minimo' | 'maximo'>): JuizoValor {
  const t = typeof texto === 'string' ? texto.trim().replace(',', '.') : typeof texto === 'number' ? String(texto) : '';
  const v = /^\d+(\.\d{1,2})?$/.test(t) ? readAmount(t) : null;
  const faixa = `de R$ ${brl(r.minimo)} a R$ ${brl(r.maximo)}`;
  if (v === null) return { ok: false, texto: `Informe um valor em reais, ${faixa}.` };
  if (v.lt(r.minimo) || v.gt(r.maximo)) return { ok: false, texto: `O valor deve ser ${faixa}.` };
  return { ok: true, valor: v };
}

/** An amount as reais with a comma and two decimals ("25,50"). */
export function brl(v: number | Amount): string {
  const d = typeof v === 'number' ? readAmount(v) : v;
  return d === null ? String(v) : d.toFixed(2).replace('.', ',');
}

/** The request as the attendee's phone writes it (the rules check every field against the database). */
export function novoPedido(pulseira: string, conta: string, nome: string, valor: Amount, criadoEm: unknown): Record<string, unknown> {
  return { pulseira, conta, nome, valor: storedAmount(valor), status: 'aguardando', criadoEm };
}

/** Whether a waiting request is past its lifetime at `now` (its status stays waiting until staff expire it). */
export function vencido(p: Pick<PedidoPix, 'criadoEm'>, r: Pick<RecebedorPix, 'validadeMin'>, now: number): boolean {
  return now > p.criadoEm + r.validadeMin * 60_000;
}

/** The state the attendee sees: a waiting request past its lifetime already reads as expired. */
export function statusVisto(p: Pick<PedidoPix, 'status' | 'criadoEm'>, r: Pick<RecebedorPix, 'validadeMin'> | null, now: number): StatusPedido {
  if (p.status === 'aguardando' && r && vencido(p, r, now)) return 'expirado';
  return p.status;
}

// -------------------------------------------------------------------------------------------------------------
// Confirmation

/** What a payment does to its request, decided before anything is written. */
export type Decisao =
  | { status: 'creditar'; pedido: PedidoPix }
  | { status: 'ja-creditado'; pedido: PedidoPix }
  | { status: 'valor-diferente'; pedido: PedidoPix; recebido: string }
  | { status: 'sem-pedido' }
  | { status: 'invalido'; motivo: string };

/** The amount of a payment, exact: "25.50", "25,50", 25.5; null when unreadable or not whole centavos. */
export function valorDoPagamento(v: unknown): Amount | null {
  const t = typeof v === 'string' ? v.trim().replace(',', '.') : v;
  const d = readAmount(t);
  return d !== null && d.times(100).isInteger() && isStorableExactly(d) ? d : null;
}

/**
 * The one confirmation rule: the payment's request (found by the caller, by transaction id or by the
 * reconciliation's unique match) is credited when it waits (or expired: the money came all the same) and the
 * amount is exactly the request's; a request already confirmed is not credited again; any other amount is not
 * posted, and is listed for the organiser.
 */
export function decidirConfirmacao(pedido: PedidoPix | null, pagamento: Pick<PagamentoPix, 'valor'>): Decisao {
  if (pedido === null) return { status: 'sem-pedido' };
  const recebido = valorDoPagamento(pagamento.valor);
  if (recebido === null) return { status: 'invalido', motivo: `valor '${String(pagamento.valor)}' ilegível` };
  if (pedido.status === 'confirmado') return { status: 'ja-creditado', pedido };
  if (!recebido.equals(pedido.valor)) return { status: 'valor-diferente', pedido, recebido: recebido.toFixed(2) };
  return { status: 'creditar', pedido };
}

export type PixOutcome =
  | { status: 'ok'; node: PulseiraNode; saldo: number; chave: string; movimentacao: Movimentacao; novo: boolean }
  | { status: 'not-found' }
  | { status: 'blocked' }
  | { status: 'invalid'; reason: string };

/**
 * The wristband rule of a Pix credit: one credit movement of the request's amount, marked `pix` and carrying the
 * request's id as its `lancamento`. Run on the stored wristband: when that id is already there, the posting is
 * done and nothing changes (`novo` false).
 */
export function postPix(stored: unknown, id: string, pedido: Pick<PedidoPix, 'valor'>, now: number, operador: string): PixOutcome {
  if (!isObj(stored)) return { status: 'not-found' };
  const node = stored as PulseiraNode;
  const feito = movimentacoesDoLancamento(node, id);
  const saldoGuardado = readAmount(node.saldo) ?? readAmount(0)!;
  if (feito.length) {
    const { key, ...movimentacao } = feito[0]!;
    return { status: 'ok', node, saldo: storedAmount(saldoGuardado), chave: key, movimentacao, novo: false };
  }
  if (node['bloqueada'] === true) return { status: 'blocked' };
  const valor = readAmount(pedido.valor);
  if (valor === null || !TXID.test(id)) return { status: 'invalid', reason: 'pedido ilegível' };
  const saldo = saldoGuardado.plus(valor);
  if (!isStorableExactly(saldo)) return { status: 'invalid', reason: 'valor além do limite' };
  const movimentacao: Movimentacao & { pix: string } = {
    data: now,
    preco: 0,
    produto: PRODUTO_CREDITO,
    qtde: 1,
    type: TYPE_CREDITO,
    valor: storedAmount(valor),
    operador,
    lancamento: id,
    pix: id,
  };
  const movimentacoes = { ...(isObj(node.movimentacoes) ? node.movimentacoes : {}) };
  const chave = freeMovementKey(movimentacoes, now, SUFIXO_CREDITO);
  movimentacoes[chave] = movimentacao;
  return { status: 'ok', node: { ...node, saldo: storedAmount(saldo), movimentacoes }, saldo: storedAmount(saldo), chave, movimentacao, novo: true };
}

/** The request's members the posting's own write changes: confirmed, when and by whom (and the payment's id). */
export function confirmacaoDoPedido(id: string, operador: string, agora: unknown, endToEndId?: string): Record<string, unknown> {
  const out: Record<string, unknown> = {
    [`pedidosPix/${id}/status`]: 'confirmado',
    [`pedidosPix/${id}/confirmadoEm`]: agora,
    [`pedidosPix/${id}/confirmadoPor`]: operador,
  };
  if (endToEndId && E2E.test(endToEndId)) out[`pedidosPix/${id}/endToEndId`] = endToEndId;
  return out;
}

/** Whether a movement is a credit by Pix. */
export function ehCreditoPix(m: unknown): boolean {
  return isObj(m) && typeof m['pix'] === 'string';
}

// -------------------------------------------------------------------------------------------------------------
// Notifications

/**
 * The payments of a notification in the central bank's Pix API shape, `{ pix: [{ endToEndId, txid, valor,
 * horario }] }`; each entry that cannot be read is named with why, and the others still count.
 */
export function lerNotificacao(corpo: unknown): { pagamentos: PagamentoPix[]; problemas: string[] } {
  const problemas: string[] = [];
  const pagamentos: PagamentoPix[] = [];
  const lista = isObj(corpo) ? corpo['pix'] : undefined;
  if (!Array.isArray(lista)) return { pagamentos, problemas: ['a notificação não traz a lista "pix"'] };
  if (lista.length > 1000) return { pagamentos, problemas: ['a notificação traz mais de 1000 pagamentos'] };
  lista.forEach((e, i) => {
    if (!isObj(e)) return void problemas.push(`pix[${i}]: não é um objeto`);
    const { endToEndId, txid, valor, horario } = e;
    if (typeof endToEndId !== 'string' || !E2E.test(endToEndId)) return void problemas.push(`pix[${i}]: endToEndId ilegível`);
    if (txid !== undefined && (typeof txid !== 'string' || !TXID.test(txid))) return void problemas.push(`pix[${i}]: txid ilegível`);
    if (typeof valor !== 'string' || valorDoPagamento(valor) === null || !/^\d{1,10}\.\d{2}$/.test(valor)) return void problemas.push(`pix[${i}]: valor ilegível`);
    const ms = typeof horario === 'string' ? Date.parse(horario) : NaN;
    if (!Number.isFinite(ms)) return void problemas.push(`pix[${i}]: horario ilegível`);
    pagamentos.push({ endToEndId, txid: txid as string | undefined, valor, horario: ms });
  });
  return { pagamentos, problemas };
}

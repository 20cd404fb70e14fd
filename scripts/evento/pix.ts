import * as path from 'node:path';
import { parseSync } from 'ofx-js';
import { of } from 'rxjs';
import { type PagamentoPix, type PedidoPix, TXID, decidirConfirmacao, lerPedido, valorDoPagamento } from '../../src/providers/pix/pix-rules';
import { readAmount } from '../../src/providers/pulseira/ledger';
import type { BancoDePostagem } from '../../src/providers/pulseira/regra-transacao';
import { SERVER_TIME, mockTokenClaims } from '../../src/providers/util/cloud-database';
import type { Banco } from './banco';
import { lerCsv } from './csv';

/**
 * The organiser's reconciliation of the bank's statement with the Pix requests: every credit line of the statement
 * is matched to its request by the transaction id when the line carries one (a request's id, 25 letters and digits,
 * anywhere in its memo or name), otherwise by its exact amount within a request's lifetime when exactly one request
 * fits; each match is then judged by the same rule as the desk's and the notification's confirmations, and, with
 * `--apply`, confirmed through the same function, as an identity the database's rules judge.
 */

/** One line of the statement, as read. */
export interface LinhaExtrato {
  /** "linha 4" (CSV) or "STMTTRN 3 (FITID …)" (OFX): where the organiser finds it. */
  onde: string;
  /** The bank's own id of the line, when it gives one: the same id twice is one payment listed twice. */
  id?: string;
  pagamento: PagamentoPix;
  /** Memo and name as the bank wrote them, shown beside an unmatched line. */
  texto: string;
}

export type Conciliado =
  | { tipo: 'creditar'; linha: LinhaExtrato; pedidoId: string; pedido: PedidoPix; por: 'txid' | 'valor' }
  | { tipo: 'ja-creditado'; linha: LinhaExtrato; pedidoId: string; pedido: PedidoPix; por: 'txid' | 'valor' }
  | { tipo: 'valor-diferente'; linha: LinhaExtrato; pedidoId: string; pedido: PedidoPix; recebido: string }
  | { tipo: 'ambiguo'; linha: LinhaExtrato; pedidoIds: string[] }
  | { tipo: 'sem-pedido'; linha: LinhaExtrato }
  | { tipo: 'repetido'; linha: LinhaExtrato; primeira: string }
  | { tipo: 'ignorado'; linha: LinhaExtrato; motivo: string };

// -------------------------------------------------------------------------------------------------------------
// Reading statements

/** An OFX date, `AAAAMMDD[HHMMSS[.XXX]][[±H[:TZ]]]`, as milliseconds; NaN when unreadable. GMT when no offset. */
export function dataOfx(t: unknown): number {
  const m = typeof t === 'string' ? /^(\d{4})(\d{2})(\d{2})(?:(\d{2})(\d{2})(\d{2})?(?:\.\d+)?)?(?:\[([+-]?\d{1,2}(?:\.\d+)?)(?::[^\]]*)?\])?$/.exec(t.trim()) : null;
  if (!m) return NaN;
  const [, a, mes, d, h = '0', mi = '0', s = '0', tz = '0'] = m;
  return Date.UTC(Number(a), Number(mes) - 1, Number(d), Number(h), Number(mi), Number(s)) - Number(tz) * 3600_000;
}

/** A CSV date: ISO (`2025-01-01T12:00:00-03:00`), or `dd/mm/aaaa[ hh:mm[:ss]]` at the event's local time (UTC-3). */
export function dataCsv(t: string): number {
  const br = /^(\d{2})\/(\d{2})\/(\d{4})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(t.trim());
  if (br) {
    const [, d, m, a, h = '0', mi = '0', s = '0'] = br;
    return Date.UTC(Number(a), Number(m) - 1, Number(d), Number(h) + 3, Number(mi), Number(s));
  }
  return /^\d{4}-\d{2}-\d{2}/.test(t.trim()) ? Date.parse(t.trim()) : NaN;
}

/** Request ids named in a line's texts: runs of exactly 25 letters and digits. */
function txidsEm(texto: string): string[] {
  return texto.match(/(?<![A-Za-z0-9])[A-Za-z0-9]{25}(?![A-Za-z0-9])/g) ?? [];
}

/** A statement in OFX (by its header) or CSV; problems name where they are, and lose no other line. */
export function lerExtrato(nome: string, texto: string): { linhas: LinhaExtrato[]; problemas: string[] } {
  const ofx = /\.ofx$/i.test(nome) || /^\s*(OFXHEADER|<\?xml[^>]*>\s*<\?OFX|<OFX>)/i.test(texto);
  return ofx ? lerOfx(texto) : lerCsvExtrato(texto);
}

function lerOfx(texto: string): { linhas: LinhaExtrato[]; problemas: string[] } {
  let dados: Record<string, unknown>;
  try {
    dados = parseSync(texto).OFX;
  } catch (e) {
    return { linhas: [], problemas: [`o arquivo não pôde ser lido como OFX: ${(e as Error).message}`] };
  }
  const listas: unknown[] = [];
  const visitar = (n: unknown) => {
    if (n === null || typeof n !== 'object') return;
    for (const [k, v] of Object.entries(n as Record<string, unknown>)) {
      if (k === 'STMTTRN') listas.push(...(Array.isArray(v) ? v : [v]));
      else visitar(v);
    }
  };
  visitar(dados);
  const linhas: LinhaExtrato[] = [];
  const problemas: string[] = [];
  if (!listas.length) problemas.push('nenhum lançamento (STMTTRN) no arquivo: é um extrato OFX?');
  listas.forEach((t, i) => {
    const tr = (t ?? {}) as Record<string, unknown>;
    const id = typeof tr['FITID'] === 'string' ? tr['FITID'].trim() : undefined;
    const onde = `lançamento ${i + 1}${id ? ` (FITID ${id})` : ''}`;
    const texto = [tr['NAME'], tr['MEMO']].filter((x) => typeof x === 'string').join(' ').trim();
    const valor = typeof tr['TRNAMT'] === 'string' ? tr['TRNAMT'].trim() : '';
    const horario = dataOfx(tr['DTPOSTED']);
    if (valor === '' || !Number.isFinite(horario)) return void problemas.push(`${onde}: ${valor === '' ? 'sem valor (TRNAMT)' : 'data ilegível (DTPOSTED)'}`);
    const txid = txidsEm(texto)[0];
    linhas.push({ onde, id, texto, pagamento: { valor, horario, ...(txid ? { txid } : {}) } });
  });
  return { linhas, problemas };
}

const COLUNAS_CSV = { obrigatorias: ['data', 'valor'], opcionais: ['txid', 'identificador', 'descricao', 'pagador', 'id'] };

function lerCsvExtrato(texto: string): { linhas: LinhaExtrato[]; problemas: string[] } {
  const lido = lerCsv(texto, COLUNAS_CSV);
  const problemas = lido.problemas.map((p) => (p.linha === undefined ? p.mensagem : `linha ${p.linha}: ${p.mensagem}`));
  if (lido.problemas.some((p) => p.linha === undefined || p.linha === 1)) return { linhas: [], problemas };
  const linhas: LinhaExtrato[] = [];
  for (const l of lido.linhas) {
    const c = l.celulas;
    const onde = `linha ${l.linha}`;
    const horario = dataCsv(c['data'] ?? '');
    const valor = (c['valor'] ?? '').trim();
    if (!Number.isFinite(horario)) {
      problemas.push(`${onde}: data '${c['data']}' ilegível (use 2025-03-02T14:30:00-03:00 ou 02/03/2025 14:30)`);
      continue;
    }
    const txidCelula = (c['txid'] ?? '').trim();
    const texto = [c['descricao'], c['pagador']].filter(Boolean).join(' ').trim();
    const txid = TXID.test(txidCelula) ? txidCelula : txidsEm(texto)[0];
    const e2e = (c['identificador'] ?? '').trim();
    const id = (c['id'] ?? '').trim() || e2e || undefined;
    linhas.push({
      onde,
      id,
      texto,
      pagamento: { valor, horario, ...(txid ? { txid } : {}), ...(/^[A-Za-z0-9]{1,64}$/.test(e2e) ? { endToEndId: e2e } : {}), ...(c['pagador'] ? { pagador: c['pagador'] } : {}) },
    });
  }
  return { linhas, problemas };
}

// -------------------------------------------------------------------------------------------------------------
// Matching

/**
 * Every line judged: matched (to credit, or credited already), an amount that differs from its request's, more than
 * one request it could be, none, a line listed twice, or a line that is no payment received. A request is matched
 * by one line at most: by id first, then by amount among the requests no id claimed. `validadeMin` is the lifetime
 * of a request; a payment by amount must fall within it (the bank's clock against the database's, to the minute).
 */
export function conciliar(pedidos: Readonly<Record<string, unknown>>, linhas: readonly LinhaExtrato[], validadeMin: number): Conciliado[] {
  const lidos = new Map<string, PedidoPix>();
  for (const [id, v] of Object.entries(pedidos)) {
    const p = lerPedido(v);
    if (p && TXID.test(id)) lidos.set(id, p);
  }
  const out: Array<Conciliado | null> = linhas.map(() => null);
  const usados = new Set<string>();
  const vistos = new Map<string, string>();
  const pendentes: number[] = [];
  linhas.forEach((l, i) => {
    if (l.id !== undefined) {
      const antes = vistos.get(l.id);
      if (antes !== undefined) return void (out[i] = { tipo: 'repetido', linha: l, primeira: antes });
      vistos.set(l.id, l.onde);
    }
    const v = valorDoPagamento(l.pagamento.valor);
    if (v === null) return void (out[i] = { tipo: 'ignorado', linha: l, motivo: `valor '${String(l.pagamento.valor)}' ilegível` });
    if (!v.isPositive() || v.isZero()) return void (out[i] = { tipo: 'ignorado', linha: l, motivo: 'não é um recebimento' });
    const txid = l.pagamento.txid;
    const pedido = txid ? lidos.get(txid) : undefined;
    if (txid && pedido && !usados.has(txid)) {
      usados.add(txid);
      out[i] = julgado(l, txid, pedido, 'txid');
    } else if (txid && usados.has(txid)) out[i] = { tipo: 'repetido', linha: l, primeira: `o pedido ${txid}` };
    else pendentes.push(i);
  });
  // By amount: a request no id claimed, of exactly this amount, created before the payment and paid within its lifetime.
  const janela = validadeMin * 60_000 + 60_000;
  const porValor = new Map<string, string[]>();
  for (const [id, p] of lidos) {
    const k = readAmount(p.valor)?.toFixed(2);
    if (k !== undefined) porValor.set(k, [...(porValor.get(k) ?? []), id]);
  }
  const candidatos = (l: LinhaExtrato) => {
    const v = valorDoPagamento(l.pagamento.valor)!;
    return (porValor.get(v.toFixed(2)) ?? []).filter((id) => {
      const p = lidos.get(id)!;
      return !usados.has(id) && l.pagamento.horario >= p.criadoEm - 60_000 && l.pagamento.horario <= p.criadoEm + janela;
    });
  };
  const porLinha = pendentes.map((i) => candidatos(linhas[i]!));
  // A request that two lines could both be is no unique match for either.
  const disputa = new Map<string, number>();
  for (const c of porLinha) if (c.length === 1) disputa.set(c[0]!, (disputa.get(c[0]!) ?? 0) + 1);
  pendentes.forEach((i, k) => {
    const l = linhas[i]!;
    const c = porLinha[k]!;
    if (c.length === 0) out[i] = { tipo: 'sem-pedido', linha: l };
    else if (c.length > 1 || disputa.get(c[0]!)! > 1) out[i] = { tipo: 'ambiguo', linha: l, pedidoIds: c };
    else {
      usados.add(c[0]!);
      out[i] = julgado(l, c[0]!, lidos.get(c[0]!)!, 'valor');
    }
  });
  return out as Conciliado[];
}

function julgado(linha: LinhaExtrato, pedidoId: string, pedido: PedidoPix, por: 'txid' | 'valor'): Conciliado {
  const d = decidirConfirmacao(pedido, linha.pagamento);
  if (d.status === 'ja-creditado') return { tipo: 'ja-creditado', linha, pedidoId, pedido, por };
  if (d.status === 'valor-diferente') return { tipo: 'valor-diferente', linha, pedidoId, pedido, recebido: d.recebido };
  if (d.status === 'invalido') return { tipo: 'ignorado', linha, motivo: d.motivo };
  return { tipo: 'creditar', linha, pedidoId, pedido, por };
}

// -------------------------------------------------------------------------------------------------------------
// The database, as the confirmation needs it

/** The statement's file name for messages. */
export const nomeDoExtrato = (arquivo: string) => path.basename(arquivo);

/**
 * The REST API as `confirmarPagamento` uses the database: reads from the database itself, one multi-path write with
 * the counters as the database's increments and its own time where the write asks for it. Postings are dated by
 * this machine's clock, which the rules hold within minutes of the database's.
 */
export function bancoDePostagem(db: Banco): BancoDePostagem {
  const servidor = (v: unknown): unknown =>
    v === SERVER_TIME ? { '.sv': 'timestamp' } : v !== null && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, servidor(x)])) : v;
  return {
    fetch: (async (p: string) => {
      const v = await db.get(p);
      const key = p.split('/').filter(Boolean).pop() ?? '';
      if (v === null || v === undefined) return { key: '' };
      if (typeof v !== 'object') return { $value: v, key };
      return { ...(v as object), key };
    }) as BancoDePostagem['fetch'],
    agora: async () => Date.now(),
    update: async (p: string, campos: Record<string, unknown>, incrementos: Record<string, number> = {}) => {
      const corpo = servidor(campos) as Record<string, unknown>;
      for (const [k, n] of Object.entries(incrementos)) corpo[k] = { '.sv': { increment: n } };
      await db.patch(p, corpo);
    },
    connected: () => of(true),
  };
}

/**
 * The token a local database takes for the Pix account (unsigned, as the local database's sign-in gives them): an
 * e-mail on the access list with the credit right, as a Google account would carry it.
 */
export function tokenLocal(email: string): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const claims = { ...mockTokenClaims({ key: `pix-${email}`, email, loggedWith: 'Google' }), email_verified: true, iat: Math.floor(Date.now() / 1000) };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
}

import { isLostAnswer, SERVER_TIME, valorDoRegistro } from '../util/cloud-database';
import type { Acompanhamento } from '../pulseira/acompanhamento';
import { aplicarRegra, type BancoDePostagem } from '../pulseira/regra-transacao';
import { type PagamentoPix, type PedidoPix, TXID, confirmacaoDoPedido, decidirConfirmacao, lerPedido, postPix } from './pix-rules';

/**
 * The one confirmation of a Pix payment, run alike by the desk ("Confirmar recebimento"), by the statement
 * reconciliation and by the payment notification's handler, each through its own connection to the database:
 * the request is read from the database (never a cache), the rule decides (`decidirConfirmacao`), and the credit
 * is posted on the request's wristband in one write together with the request's confirmation, with the request's
 * id as the posting's id. The database's rules create that posting once, so two confirmations at once, by any
 * two paths, credit once: the one refused reads the wristband again and finds the posting there.
 */
export type ResultadoPix =
  | { status: 'creditado'; pedido: PedidoPix; saldo: number; chave: string; novo: boolean }
  | { status: 'ja-creditado'; pedido: PedidoPix }
  | { status: 'valor-diferente'; pedido: PedidoPix; recebido: string }
  | { status: 'sem-pedido' }
  | { status: 'invalido'; motivo: string }
  | { status: 'not-found' }
  | { status: 'blocked' }
  | { status: 'failed'; error: unknown }
  | { status: 'unknown' };

export const PEDIDOS_PIX = 'pedidosPix';

/** Reads a request from the database itself; null when there is none (or it is not one). */
export async function lerPedidoGuardado(db: Pick<BancoDePostagem, 'fetch'>, id: string): Promise<PedidoPix | null> {
  if (!TXID.test(id)) return null;
  return lerPedido(valorDoRegistro(await db.fetch(`${PEDIDOS_PIX}/${id}`)));
}

/**
 * Confirms the payment of request `id` as `operador` (the e-mail the database knows the caller by). Without a
 * payment (the desk's "Confirmar recebimento", after staff saw the money arrive) the request's own amount is taken.
 */
export async function confirmarPagamento(
  db: BancoDePostagem,
  id: string,
  pagamento: Pick<PagamentoPix, 'valor' | 'endToEndId'> | null,
  operador: string,
  acomp: Acompanhamento = {},
): Promise<ResultadoPix> {
  let pedido: PedidoPix | null;
  try {
    pedido = await lerPedidoGuardado(db, id);
  } catch (error) {
    return { status: 'failed', error };
  }
  const decisao = decidirConfirmacao(pedido, pagamento ?? { valor: pedido?.valor ?? '' });
  if (decisao.status === 'ja-creditado') return decisao;
  if (decisao.status !== 'creditar') return decisao;
  const p = decisao.pedido;
  const r = await aplicarRegra(
    db,
    `pulseiras/${p.pulseira}`,
    (stored, now) => postPix(stored, id, p, now, operador),
    'crédito Pix não confirmado pelo banco de dados',
    (error) => (isLostAnswer(error) ? ({ status: 'unknown' } as const) : ({ status: 'failed', error } as const)),
    acomp,
    () => confirmacaoDoPedido(id, operador, SERVER_TIME, pagamento?.endToEndId),
  );
  if (r.status !== 'ok') return r as ResultadoPix;
  const ok = r as Extract<typeof r, { status: 'ok' }>;
  if (!ok.novo) return { status: 'ja-creditado', pedido: p };
  return { status: 'creditado', pedido: p, saldo: ok.saldo, chave: ok.chave, novo: true };
}

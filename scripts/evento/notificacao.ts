import { timingSafeEqual, createHash } from 'node:crypto';
import * as http from 'node:http';
import { confirmarPagamento } from '../../src/providers/pix/confirmacao';
import { lerNotificacao } from '../../src/providers/pix/pix-rules';
import type { BancoDePostagem } from '../../src/providers/pulseira/regra-transacao';

/**
 * The payment provider's notification of Pix received, in the central bank's Pix API shape
 * (`{ pix: [{ endToEndId, txid, valor, horario }] }`), handled by the same confirmation as the desk's and the
 * statement's: each payment names its request by `txid` and is credited once, at its exact amount. A payment
 * without `txid` is not guessed at here: the statement's reconciliation lists it. Providers send a notification
 * again until it is answered with success, which changes nothing for a payment credited already; so a payment
 * whose outcome is not known answers 500, and the provider's retry finds it.
 */

export interface ResultadoNotificacao {
  status: 200 | 400 | 500;
  resultados: Array<{ endToEndId: string; txid?: string; status: string }>;
  problemas: string[];
}

export async function tratarNotificacao(db: BancoDePostagem, corpo: unknown, operador: string): Promise<ResultadoNotificacao> {
  const { pagamentos, problemas } = lerNotificacao(corpo);
  if (!pagamentos.length && problemas.length) return { status: 400, resultados: [], problemas };
  const resultados: ResultadoNotificacao['resultados'] = [];
  let falhou = false;
  for (const p of pagamentos) {
    const base = { endToEndId: p.endToEndId!, ...(p.txid ? { txid: p.txid } : {}) };
    if (!p.txid) {
      resultados.push({ ...base, status: 'sem-txid' });
      continue;
    }
    const r = await confirmarPagamento(db, p.txid, { valor: p.valor, endToEndId: p.endToEndId }, operador);
    if (r.status === 'failed' || r.status === 'unknown') falhou = true;
    resultados.push({ ...base, status: r.status });
  }
  return { status: falhou ? 500 : 200, resultados, problemas };
}

const LIMITE_CORPO = 1024 * 1024;

function igual(a: string, b: string): boolean {
  // Compared as digests of one length, in constant time: the answer tells nothing of how much of a guess was right.
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

/**
 * The notification endpoint: `POST /<segredo>/pix`, as a provider calls the address registered with it (it adds
 * `/pix`). The secret in the address is what tells the provider from anyone else who finds the address; it is
 * compared in constant time and never printed. Requests are bounded in size; an unreadable body is a 400.
 */
export function servidorDeNotificacoes(opts: { db: BancoDePostagem; operador: string; segredo: string; log?: (t: string) => void }): http.Server {
  const log = opts.log ?? (() => undefined);
  return http.createServer((req, res) => {
    const responder = (status: number, corpo: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(corpo));
    };
    const partes = (req.url ?? '').split('?')[0]!.split('/').filter(Boolean);
    if (req.method !== 'POST' || partes.length !== 2 || partes[1] !== 'pix' || !igual(decodeURIComponent(partes[0]!), opts.segredo)) {
      req.resume();
      return responder(req.method === 'POST' ? 401 : 405, { erro: 'não autorizado' });
    }
    const pedacos: Buffer[] = [];
    let tamanho = 0;
    req.on('data', (c: Buffer) => {
      tamanho += c.length;
      if (tamanho > LIMITE_CORPO) {
        responder(413, { erro: 'notificação grande demais' });
        req.destroy();
        return;
      }
      pedacos.push(c);
    });
    req.on('end', () => {
      if (res.headersSent) return;
      let corpo: unknown;
      try {
        corpo = JSON.parse(Buffer.concat(pedacos).toString('utf8'));
      } catch {
        return responder(400, { erro: 'corpo não é JSON' });
      }
      tratarNotificacao(opts.db, corpo, opts.operador).then(
        (r) => {
          for (const x of r.resultados) log(`${x.endToEndId} ${x.txid ?? '-'}: ${x.status}`);
          for (const p of r.problemas) log(`notificação: ${p}`);
          responder(r.status, { resultados: r.resultados, problemas: r.problemas });
        },
        (e: unknown) => {
          log(`falha: ${(e as Error)?.message ?? String(e)}`);
          responder(500, { erro: 'falha ao confirmar' });
        },
      );
    });
  });
}

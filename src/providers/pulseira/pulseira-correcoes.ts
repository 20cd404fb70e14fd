import { Injectable, inject } from '@angular/core';
import { CloudDatabase } from '../util/cloud-database';
import { PulseiraNode, isSafeKey, movimentacoesDoLancamento } from './ledger';
import { PulseiraProvider } from './pulseira';
import { aplicarRegra } from './regra-transacao';
import {
  BloqueioOutcome,
  EntradaOutcome,
  EstornoOutcome,
  MovimentacaoCorrigivel,
  SaidaOutcome,
  postBloqueio,
  postEstorno,
  postTransferenciaEntrada,
  postTransferenciaSaida,
  transferenciaDeSaida,
} from './correcoes';

type Falha = { status: 'failed'; error: unknown };
/** How long a correction whose answer was lost waits for the connection before it is reported as failed. */
const ESPERA_CORRECAO_MS = 90_000;
export type ResultadoEstorno = Exclude<EstornoOutcome, { status: 'ok' }> | { status: 'ok'; saldo: number; chave: string; movimentacao: MovimentacaoCorrigivel } | Falha;
export type ResultadoBloqueio = Exclude<BloqueioOutcome, { status: 'ok' }> | { status: 'ok'; bloqueada: boolean } | Falha;
export type ResultadoTransferencia =
  | { status: 'ok'; valor: number; saldoNovo: number }
  | { status: 'not-found'; codigo: string }
  | { status: 'refused'; motivo: string; codigo: string }
  /** The old wristband is zeroed and blocked; the new one has not (yet) received the amount. */
  | { status: 'incompleta'; error: unknown }
  | Falha;

/**
 * Corrections of the wristband ledger under "pulseiras/": void, block and unblock, and moving a lost wristband's
 * balance to a new code. Each step is one transaction on one wristband node, decided on the stored value, like the
 * postings of `PulseiraProvider`. Only staff with the credit right may do them: the database refuses everyone
 * else.
 */
@Injectable({ providedIn: 'root' })
export class PulseiraCorrecoes {
  private readonly cloud = inject(CloudDatabase);
  private readonly pulseiras = inject(PulseiraProvider);

  /**
   * Voids the movement `chave` of the wristband. When the answer is lost, the wristband is read once for the
   * confirmation's id before anything is said: a void that landed is reported as done, never posted again.
   */
  async estornar(code: string, chave: string, motivo: string, operador: string | undefined, lancamento: string): Promise<ResultadoEstorno> {
    // The void nets its line out of the event's summary in its own write, like any posting.
    return this.estornarUmaVez(code, chave, motivo, operador, lancamento);
  }

  private async estornarUmaVez(code: string, chave: string, motivo: string, operador: string | undefined, lancamento: string): Promise<ResultadoEstorno> {
    const r = await this.post<EstornoOutcome, ResultadoEstorno>(
      code,
      (stored, now) => postEstorno(stored, chave, motivo, now, operador, lancamento),
      (o) => ({ status: 'ok', saldo: o.saldo, chave: o.chave, movimentacao: o.movimentacao }),
    );
    if (r.status !== 'failed') return r;
    try {
      const stored = await this.cloud.fetch<PulseiraNode>(this.pulseiras.PATH + code);
      const feito = movimentacoesDoLancamento(stored, lancamento);
      if (feito.length) {
        const { key, ...movimentacao } = feito[0];
        const saldo = typeof stored.saldo === 'number' ? stored.saldo : Number(stored.saldo);
        return { status: 'ok', saldo, chave: key, movimentacao };
      }
    } catch {
      // The read failed too: the posting's own failure is what staff are told.
    }
    return r;
  }

  /**
   * Runs a correction rule on the wristband as the postings do. A lost answer that stays lost is a failed
   * correction here rather than `unknown`: the void then looks its id up, and a transfer's halves carry their id.
   */
  private async post<O extends { status: string }, R>(
    code: string,
    rule: (stored: unknown, now: number) => O,
    ok: (outcome: Extract<O, { status: 'ok' }>) => R,
  ): Promise<R | Exclude<O, { status: 'ok' }> | { status: 'not-found' } | Falha> {
    if (!isSafeKey(code)) return { status: 'not-found' };
    // Its answer lost, a correction waits (bounded) for the database client's resend to be answered, so that what
    // staff are told is what the database holds, and not a guess made before the resend landed.
    const r = await aplicarRegra(
      this.cloud,
      this.pulseiras.PATH + code,
      rule,
      'correção não confirmada pelo banco de dados',
      (error): Falha => ({ status: 'failed', error }),
      { signal: AbortSignal.timeout(ESPERA_CORRECAO_MS) },
    );
    if (r.status === 'ok') return ok(r as Extract<O, { status: 'ok' }>);
    return r as Exclude<O, { status: 'ok' }> | Falha;
  }

  /** Blocks or unblocks the wristband. */
  bloquear(code: string, bloquear: boolean): Promise<ResultadoBloqueio> {
    return this.post<BloqueioOutcome, ResultadoBloqueio>(code, (stored) => postBloqueio(stored, bloquear), (o) => ({ status: 'ok', bloqueada: o.bloqueada }));
  }

  /** Whether the wristband is blocked, read once (the meal check's test; the postings test it in their rules). */
  async isBloqueada(code: string): Promise<boolean> {
    if (!isSafeKey(code)) return false;
    const r = await this.cloud.fetch<Record<string, unknown>>(`${this.pulseiras.PATH}${code}/bloqueada`);
    return r['$value'] === true;
  }

  /**
   * What a door reading wristbands in a queue needs to know, as the database holds it now: whether the code is
   * registered (its wristband has a name) and whether it is blocked. Two small reads, not the wristband's history.
   */
  async estadoNaPorta(code: string): Promise<{ registrada: boolean; bloqueada: boolean }> {
    if (!isSafeKey(code)) return { registrada: false, bloqueada: false };
    const [nome, bloqueada] = await Promise.all([
      this.cloud.fetch<Record<string, unknown>>(`${this.pulseiras.PATH}${code}/name`),
      this.cloud.fetch<Record<string, unknown>>(`${this.pulseiras.PATH}${code}/bloqueada`),
    ]);
    return { registrada: typeof nome['$value'] === 'string' && nome['$value'] !== '', bloqueada: bloqueada['$value'] === true };
  }

  /**
   * Moves the whole balance of `origem` to the wristband `destino`: first the old one is zeroed and blocked with a
   * movement naming the new code, then the new one receives the amount with a movement naming the old code, both
   * carrying the transfer id `id`. The old wristband may be blocked already (staff block a lost one first), but
   * not replaced. A code not yet registered is registered first with the old wristband's name, church and birth
   * date, so that its holder links it with the same password; a code already in use (with a balance or movements
   * of its own, or blocked) is refused. A run cut after the first half is finished by `concluir`.
   */
  async transferir(origem: string, destino: string, id: string, operador?: string): Promise<ResultadoTransferencia> {
    if (!isSafeKey(origem)) return { status: 'not-found', codigo: origem };
    if (!isSafeKey(destino) || !/^\d+$/.test(destino)) return { status: 'refused', motivo: 'codigo', codigo: destino };
    if (destino === origem) return { status: 'refused', motivo: 'mesmo-codigo', codigo: destino };
    try {
      const antigo = await this.cloud.fetch<PulseiraNode>(this.pulseiras.PATH + origem);
      if (!antigo.key || typeof antigo.name !== 'string') return { status: 'not-found', codigo: origem };
      const jaFeita = transferenciaDeSaida(antigo)?.movimentacao.transferencia === id;
      // Told before the new code is touched: a replaced wristband's balance has moved already, and registering
      // the code named here would leave a registration that no transfer follows.
      if (!jaFeita && typeof antigo['substituidaPor'] === 'string') return { status: 'refused', motivo: 'substituida', codigo: origem };
      const novo = await this.cloud.fetch<PulseiraNode>(this.pulseiras.PATH + destino);
      if (!novo.key || typeof novo.name !== 'string' || novo.name === '') {
        await this.pulseiras.save(destino, {
          _id: destino,
          codigoPulseira: destino,
          name: antigo.name,
          igreja: typeof antigo.igreja === 'string' ? antigo.igreja : '',
          dtNascimento: typeof antigo.dtNascimento === 'string' ? antigo.dtNascimento : '',
        });
      } else if (!jaFeita && (novo['bloqueada'] === true || (novo.saldo !== undefined && novo.saldo !== 0) || (novo.movimentacoes && Object.keys(novo.movimentacoes).length))) {
        return { status: 'refused', motivo: novo['bloqueada'] === true ? 'destino-bloqueado' : 'em-uso', codigo: destino };
      }
    } catch (error) {
      return { status: 'failed', error };
    }
    const saida = await this.post<SaidaOutcome, { status: 'ok'; chave: string; movimentacao: MovimentacaoCorrigivel }>(
      origem,
      (stored, now) => postTransferenciaSaida(stored, destino, id, now, operador),
      (o) => ({ status: 'ok', chave: o.chave, movimentacao: o.movimentacao }),
    );
    if (saida.status === 'not-found') return { status: 'not-found', codigo: origem };
    if (saida.status === 'refused') return { status: 'refused', motivo: saida.motivo, codigo: origem };
    if (saida.status === 'failed') {
      // The first half may have landed with its answer lost: completing by id finds out, and moves nothing twice.
      const c = await this.concluir(origem, operador).catch((error: unknown) => ({ status: 'failed', error }) as const);
      return c.status === 'ok' ? c : c.status === 'sem-transferencia' ? saida : { status: 'incompleta', error: 'error' in c ? c.error : c };
    }
    const r = await this.concluir(origem, operador, saida);
    return r.status === 'ok' ? r : r.status === 'sem-transferencia' ? { status: 'failed', error: new Error('transferência não encontrada') } : { status: 'incompleta', error: 'error' in r ? r.error : r };
  }

  /**
   * Completes the transfer recorded on the old wristband `origem`, by its id: the new wristband receives the
   * amount under the outgoing half's key, or is found to hold it already. Safe to run any number of times.
   */
  async concluir(
    origem: string,
    operador?: string,
    conhecida?: { chave: string; movimentacao: MovimentacaoCorrigivel },
  ): Promise<{ status: 'ok'; valor: number; saldoNovo: number } | { status: 'sem-transferencia' } | Exclude<EntradaOutcome, { status: 'ok' }> | Falha> {
    let saida = conhecida ?? null;
    if (!saida) {
      try {
        saida = transferenciaDeSaida(await this.cloud.fetch<PulseiraNode>(this.pulseiras.PATH + origem));
      } catch (error) {
        return { status: 'failed', error };
      }
    }
    if (!saida) return { status: 'sem-transferencia' };
    const s = saida;
    const destino = String(s.movimentacao.destino);
    const r = await this.post<EntradaOutcome, { status: 'ok'; saldo: number }>(
      destino,
      (stored, now) => postTransferenciaEntrada(stored, origem, s, now, operador),
      (o) => ({ status: 'ok', saldo: o.saldo }),
    );
    if (r.status === 'ok') return { status: 'ok', valor: -s.movimentacao.valor, saldoNovo: r.saldo };
    return r;
  }

  /** A transfer recorded on `origem` whose incoming half is missing on the new code; null when there is none. */
  async transferenciaPendente(origem: string): Promise<{ destino: string; valor: number } | null> {
    if (!isSafeKey(origem)) return null;
    const saida = transferenciaDeSaida(await this.cloud.fetch<PulseiraNode>(this.pulseiras.PATH + origem));
    if (!saida || typeof saida.movimentacao.destino !== 'string' || !isSafeKey(saida.movimentacao.destino)) return null;
    const chegada = await this.cloud.fetch<Record<string, unknown>>(`${this.pulseiras.PATH}${saida.movimentacao.destino}/movimentacoes/${saida.chave}`);
    return chegada.key ? null : { destino: saida.movimentacao.destino, valor: -saida.movimentacao.valor };
  }
}

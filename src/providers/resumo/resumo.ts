import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, CloudRecord, isRefusal } from '../util/cloud-database';
import { Contas, Recontagem, conferenciaGuardada, movimentosDoLancamento, mudancaDoLancamento } from './resumo-rules';

/** What a recount found and did. */
export interface Conferencia {
  status: 'exato' | 'corrigido' | 'failed';
  /** Movements read. */
  movimentos: number;
  /** Postings outside the summary's index that no earlier recount had counted, and that count now. */
  faltavam: number;
  /** Counters that held a wrong figure and were set right. */
  ajustes: number;
  /** Stored outside entries that no movement explains; reported, left in place. */
  sobra: string[];
  error?: unknown;
}

/** A recount that keeps meeting postings landing under it gives up after this many tries. */
const TENTATIVAS = 5;

/**
 * The event's running summary under "resumo/" (see `resumo-rules.ts`): the counters the sales report and the
 * cash-up read, raised by every committed posting, and the recount that checks them against the movements and
 * mends them. Staff read and write it; attendees cannot read it.
 */
@Injectable({ providedIn: 'root' })
export class ResumoProvider {
  readonly PATH = 'resumo/';
  private readonly cloud = inject(CloudDatabase);

  /** Live counters of the event: a few hundred numbers, whatever the number of movements. */
  getContas(): Observable<CloudRecord<Contas>> {
    return this.cloud.watch<Contas>(this.PATH + 'contas');
  }

  /**
   * Counts a posting that the database has committed on wristband `code` (`outcome` is the posting's result, with
   * the movements it wrote). One write, not awaited by the desk: the success toast does not wait for it. When it
   * is lost (the phone dies first) the summary lacks that posting until a recount; when it comes twice (the
   * posting ran again after a reconnect) the database refuses the second. Never rejects.
   */
  async registrar(code: string, outcome: unknown): Promise<'ok' | 'vazio' | 'recusado'> {
    const m = mudancaDoLancamento(code, movimentosDoLancamento(outcome));
    if (m === null) return 'vazio';
    try {
      await this.cloud.update(this.PATH.slice(0, -1), m.novos, m.incrementos);
      return 'ok';
    } catch {
      return 'recusado';
    }
  }

  /**
   * Recounts every movement of the event and mends the summary to match: counters that differ are corrected by the
   * difference (an increment, so postings landing meanwhile keep counting). Needs the credit right. Reads the
   * summary in one snapshot, then the wristbands a page at a time (see `Recontagem` for why in that order).
   */
  async conferir(operador: string, agora = Date.now()): Promise<Conferencia> {
    let ultimo: Conferencia = { status: 'failed', movimentos: 0, faltavam: 0, ajustes: 0, sobra: [] };
    for (let i = 0; i < TENTATIVAS; i++) {
      try {
        const r = await this.umaConferencia(operador, agora + i);
        if (r) return r;
        ultimo = { ...ultimo, error: new Error('conferência recusada pelo banco de dados') };
      } catch (error) {
        return { ...ultimo, error };
      }
    }
    return ultimo;
  }

  /** One recount; null when another recount mended the counters under it and it must be run again. */
  private async umaConferencia(operador: string, agora: number): Promise<Conferencia | null> {
    const base = this.PATH.slice(0, -1);
    const r = new Recontagem(await this.cloud.snapshot(base));
    await this.cloud.scan('pulseiras', (code, node) => r.pulseira(code, node));

    // Postings read without an entry in the snapshot's index: those whose entry exists now counted themselves since
    // the snapshot; one read of the index's keys per day that has any, and one of the wristband per such posting.
    const dias = r.diasSemMarca();
    const agoraMarcados = await Promise.all(dias.map((dia) => this.cloud.childKeys(`${base}/aplicados/${dia}`)));
    const desde: string[] = [];
    dias.forEach((dia, i) => {
      for (const u of agoraMarcados[i]!) if (r.semMarca.has(`${dia}/${u}`)) desde.push(`${dia}/${u}`);
    });
    for (const e of desde) r.retirar(e, await this.cloud.snapshot(`pulseiras/${r.semMarca.get(e)}/movimentacoes`));

    const d = r.resultado();
    const nada = Object.keys(d.incrementos).length === 0 && Object.keys(d.fora).length === 0;
    if (nada) return { status: 'exato', movimentos: r.movimentos, faltavam: 0, ajustes: 0, sobra: d.sobra };

    // The counters move in one write with the recount's own entry and the next number of the recounts' sequence,
    // which the rules take only once: of two recounts run at once, the second is refused and runs again.
    const id = `${agora}-${Math.random().toString(36).slice(2, 10)}`;
    const novos: Record<string, unknown> = {};
    for (const [k, f] of Object.entries(d.fora)) novos[`contas/fora/${k}`] = f;
    novos[`reparos/${id}`] = { por: operador, em: agora, faltavam: d.faltavam, ajustes: d.ajustes };
    novos['conferencia'] = { n: r.conferencia.n + 1, reparo: id, semMarca: d.semMarca, contas: d.contasSemMarca };
    novos['ultimo'] = `reparos/${id}`;
    try {
      await this.cloud.update(base, novos, d.incrementos);
    } catch (e) {
      if (!isRefusal(e)) throw e;
      const agoraConferencia = conferenciaGuardada(await this.cloud.snapshot(`${base}/conferencia`));
      if (agoraConferencia.n !== r.conferencia.n) return null;
      throw e;
    }
    return { status: 'corrigido', movimentos: r.movimentos, faltavam: d.faltavam, ajustes: d.ajustes, sobra: d.sobra };
  }
}

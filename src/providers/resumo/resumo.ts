import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, CloudRecord, valorDoRegistro } from '../util/cloud-database';
import { PulseiraNode } from '../pulseira/ledger';
import {
  Contas,
  Somas,
  diferenca,
  contaNoResumo,
  entradaDe,
  movimentosDoLancamento,
  mudancaDoLancamento,
  somasGuardadas,
  unidadesAplicadas,
} from './resumo-rules';

/** What a recount found and did. */
export interface Conferencia {
  status: 'exato' | 'corrigido' | 'failed';
  /** Movements read. */
  movimentos: number;
  /** Postings (units) that were missing from the summary and now count. */
  faltavam: number;
  /** Counters that held a wrong figure and were set right (beyond what the missing postings explain). */
  ajustes: number;
  /** Stored outside entries that no movement explains; reported, left in place. */
  sobra: string[];
  error?: unknown;
}

/** Wristbands read per page by a recount: a page of 40-movement wristbands is a few megabytes at most. */
const PAGINA = 500;
/** Entries created per write by a recount that marks many postings at once (a summary rebuilt from nothing). */
const MARCAS_POR_ESCRITA = 5000;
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
   * Recounts every movement of the event and mends the summary to match: postings missing from it are counted and
   * marked, wrong counters are corrected by the difference (an increment, so postings landing meanwhile keep
   * counting). Needs the credit right. Reads the whole event, one page of wristbands at a time.
   *
   * Order matters: the summary is read first, the movements after. A posting counted in the summary as read has
   * its movements stored already (they are written first), so the recount sees it too; a posting counted later is
   * checked again before the write, and the write itself is refused if one slips in between, and tried again.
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

  /** One recount; null when a posting landed under it and it must be run again. */
  private async umaConferencia(operador: string, agora: number): Promise<Conferencia | null> {
    const base = this.PATH.slice(0, -1);
    const guardado = await this.cloud.once<{ contas?: unknown; aplicados?: unknown }>(base);
    const somasAntes = somasGuardadas(guardado.contas);
    const aplicados = unidadesAplicadas(guardado.aplicados);

    const certo = new Somas();
    const candidatos: Array<{ entrada: string; code: string; key: string; mov: unknown }> = [];
    let movimentos = 0;
    let depois = '';
    for (;;) {
      const pagina = await this.cloud.page<PulseiraNode>('pulseiras', depois, PAGINA);
      for (const p of pagina) {
        const movs = p.movimentacoes !== null && typeof p.movimentacoes === 'object' ? p.movimentacoes : {};
        for (const key of Object.keys(movs)) {
          const mov = (movs as Record<string, unknown>)[key];
          movimentos++;
          if (!contaNoResumo(mov)) continue;
          certo.contar(p.key, key, mov);
          const entrada = entradaDe(p.key, key, mov);
          if (!aplicados.has(entrada)) candidatos.push({ entrada, code: p.key, key, mov });
        }
      }
      if (pagina.length < PAGINA) break;
      depois = pagina[pagina.length - 1]!.key;
    }

    // Postings missing from the summary as read: those that have been counted since are taken out of the recount
    // (their own write holds them now); the others are the gaps to mend.
    const porEntrada = new Map<string, typeof candidatos>();
    for (const c of candidatos) porEntrada.set(c.entrada, [...(porEntrada.get(c.entrada) ?? []), c]);
    const entradas = [...porEntrada.keys()];
    // One read of the index per day that has candidates (a handful of reads, not one per posting), after the
    // movements were read: whatever it holds now was counted by its own write meanwhile.
    const jaContadas = new Set<string>();
    const dias = [...new Set(entradas.map((e) => e.slice(0, e.indexOf('/'))))];
    const indices = await Promise.all(dias.map((dia) => this.cloud.once<Record<string, unknown>>(`${base}/aplicados/${dia}`)));
    dias.forEach((dia, i) => {
      const agoraAplicados = (valorDoRegistro(indices[i]!) ?? {}) as Record<string, unknown>;
      for (const e of entradas) {
        if (e.startsWith(`${dia}/`) && Object.prototype.hasOwnProperty.call(agoraAplicados, e.slice(dia.length + 1))) jaContadas.add(e);
      }
    });
    for (const e of jaContadas) {
      const depoisDaLeitura = new Somas();
      for (const c of porEntrada.get(e)!) depoisDaLeitura.contar(c.code, c.key, c.mov);
      for (const [p, v] of depoisDaLeitura.valores) certo.add(p, -v);
      for (const k of depoisDaLeitura.fora.keys()) certo.fora.delete(k);
      porEntrada.delete(e);
    }

    const d = diferenca(somasAntes, certo);
    const marcas: Record<string, unknown> = {};
    for (const [e, cs] of porEntrada) marcas[`aplicados/${e}`] = `${cs[0]!.code}/movimentacoes/${cs[0]!.key}`;
    const faltavam = porEntrada.size;
    // What the missing postings explain is not an adjustment; what remains is a counter that held a wrong figure.
    const explicado = new Somas();
    for (const cs of porEntrada.values()) for (const c of cs) explicado.contar(c.code, c.key, c.mov);
    const ajustes = Object.entries(d.incrementos).filter(([p, v]) => v !== (explicado.valores.get(p) ?? 0)).length;
    const nada = Object.keys(d.incrementos).length === 0 && faltavam === 0 && Object.keys(d.fora).length === 0;
    if (nada) return { status: 'exato', movimentos, faltavam: 0, ajustes: 0, sobra: d.sobra };

    // Many marks (a summary rebuilt from nothing) go first, in parts; the counters then move in one write with
    // the recount's own entry. Should the phone die in between, the next recount finds the counters short and
    // mends them by the difference.
    const chaves = Object.keys(marcas);
    try {
      for (let i = 0; chaves.length > MARCAS_POR_ESCRITA && i < chaves.length; i += MARCAS_POR_ESCRITA) {
        await this.cloud.update(base, Object.fromEntries(chaves.slice(i, i + MARCAS_POR_ESCRITA).map((k) => [k, marcas[k]])));
      }
      const id = `${agora}-${Math.random().toString(36).slice(2, 10)}`;
      const novos: Record<string, unknown> = chaves.length > MARCAS_POR_ESCRITA ? {} : { ...marcas };
      for (const [k, f] of Object.entries(d.fora)) novos[`contas/fora/${k}`] = f;
      novos[`reparos/${id}`] = { por: operador, em: agora, faltavam, ajustes };
      novos['ultimo'] = `reparos/${id}`;
      await this.cloud.update(base, novos, d.incrementos);
    } catch (e) {
      // Refused: most often a posting counted itself between the check and the write, which shows as one of the
      // marked entries existing now; then the recount runs again. Otherwise (no credit right) it fails at once.
      if (!String((e as Error)?.message ?? e).toLowerCase().includes('permission')) throw e;
      for (let i = 0; i < chaves.length; i += 50) {
        const lidos = await Promise.all(chaves.slice(i, i + 50).map((k) => this.cloud.once(`${base}/${k}`)));
        if (lidos.some((r) => r.key !== '')) return null;
      }
      throw e;
    }
    return { status: 'corrigido', movimentos, faltavam, ajustes, sobra: d.sobra };
  }
}

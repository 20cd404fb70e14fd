import { Injectable, inject } from '@angular/core';
import { Observable, of } from 'rxjs';
import { CloudDatabase, CloudRecord, isLostAnswer } from '../util/cloud-database';
import { isSafeKey } from '../pulseira/ledger';
import { Acompanhamento, comDesistencia } from '../pulseira/acompanhamento';

/** `unknown`: the answer was lost and the caller gave up; a new attempt with the same id will not admit twice. */
export type ResultadoEntrada = { status: 'admitted' } | { status: 'already' } | { status: 'invalid' } | { status: 'failed'; error: unknown } | { status: 'unknown' };

/**
 * Meal marks under "refeicao/<meal code>/<wristband code>": `refeicao` = true once the wristband took that meal.
 * A mark made by `admitir` also carries `lancamento`, the id of the admission that made it, so that a desk whose
 * answer was lost can tell its own admission from another desk's; readers look only at the mark's presence.
 */
@Injectable({ providedIn: 'root' })
export class RefeicaoProvider {
  readonly PATH = 'refeicao/';
  private readonly cloud = inject(CloudDatabase);

  /** Live meal mark of one wristband for one meal; `key` '' when none (or when a code cannot be a key). */
  getRefeicaoByCongressista(mealCode: string, code: string): Observable<CloudRecord> {
    if (!isSafeKey(mealCode) || !isSafeKey(code)) return of({ key: '' } as CloudRecord);
    return this.cloud.watch(this.PATH + mealCode + '/' + code);
  }

  /** Merges `refeicao` = true into the mark, creating it. Resolves once the database has accepted it. */
  async save(mealCode: string, code: string): Promise<void> {
    if (!isSafeKey(mealCode) || !isSafeKey(code)) throw new Error(`código inválido: ${JSON.stringify([mealCode, code])}`);
    await this.cloud.update(this.PATH + mealCode + '/' + code, { refeicao: true });
  }

  /**
   * Admits the wristband to the meal once: a transaction on the mark creates it when there is none (`admitted`) and
   * otherwise leaves it (`already`, or `admitted` when the mark is this admission's own, `lancamento`). Two desks
   * admitting the same wristband at once: exactly one gets `admitted`. As with the postings, the answer is decided
   * on the stored mark, never on the client's empty cache. When the answer is lost with the connection, the
   * admission waits for the connection (bounded by `acomp.signal`) and runs again with the same id.
   */
  async admitir(mealCode: string, code: string, lancamento?: string, acomp?: Acompanhamento): Promise<ResultadoEntrada> {
    if (!isSafeKey(mealCode) || !isSafeKey(code)) return { status: 'invalid' };
    for (;;) {
      const r = await comDesistencia(this.admitirUmaVez(mealCode, code, lancamento), acomp?.signal);
      if (r === null) return { status: 'unknown' };
      if (r.status !== 'unknown' || !acomp?.signal) return r;
      acomp.verificando?.();
      try {
        await this.cloud.whenConnected(acomp.signal);
      } catch {
        return { status: 'unknown' };
      }
    }
  }

  private async admitirUmaVez(mealCode: string, code: string, lancamento: string | undefined): Promise<ResultadoEntrada> {
    let admitted = false;
    try {
      const result = await this.cloud.transaction<unknown>(this.PATH + mealCode + '/' + code, (current) => {
        const proprio = lancamento !== undefined && current !== null && typeof current === 'object' && (current as { lancamento?: unknown }).lancamento === lancamento;
        admitted = current === null || proprio;
        return current === null ? { refeicao: true, ...(lancamento ? { lancamento } : {}) } : current;
      });
      if (!result.committed) return { status: 'failed', error: new Error('entrada não confirmada pelo banco de dados') };
      return admitted ? { status: 'admitted' } : { status: 'already' };
    } catch (error) {
      return isLostAnswer(error) ? { status: 'unknown' } : { status: 'failed', error };
    }
  }
}

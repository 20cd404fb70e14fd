import { Injectable, inject } from '@angular/core';
import { Observable, of } from 'rxjs';
import { CloudDatabase, CloudRecord } from '../util/cloud-database';
import { isSafeKey } from '../pulseira/ledger';

export type ResultadoEntrada = { status: 'admitted' } | { status: 'already' } | { status: 'invalid' } | { status: 'failed'; error: unknown };

/** Meal marks under "refeicao/<meal code>/<wristband code>": `refeicao` = true once the wristband took that meal. */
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
   * otherwise leaves it (`already`). Two desks admitting the same wristband at once: exactly one gets `admitted`.
   * As with the postings, "already" is decided on the stored mark, never on the client's empty cache.
   */
  async admitir(mealCode: string, code: string): Promise<ResultadoEntrada> {
    if (!isSafeKey(mealCode) || !isSafeKey(code)) return { status: 'invalid' };
    let admitted = false;
    try {
      const result = await this.cloud.transaction<unknown>(this.PATH + mealCode + '/' + code, (current) => {
        admitted = current === null;
        return current === null ? { refeicao: true } : current;
      });
      if (!result.committed) return { status: 'failed', error: new Error('entrada não confirmada pelo banco de dados') };
      return admitted ? { status: 'admitted' } : { status: 'already' };
    } catch (error) {
      return { status: 'failed', error };
    }
  }
}

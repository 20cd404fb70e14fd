import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, WatchOptions } from '../util/cloud-database';
import { RepositoryProvider } from '../repository/repository';
import { CronogramaDia } from './cronograma-rules';

/** Id of the local copy of the schedule (store "users"): `_cronograma` holds the list as last received. */
export const CRONOGRAMA_LOCAL_ID = 'userCronograma';

/** The event's schedule under "cronograma/" (read only: maintained outside the app). */
@Injectable({ providedIn: 'root' })
export class CronogramaProvider {
  readonly PATH = 'cronograma/';
  private readonly cloud = inject(CloudDatabase);
  private readonly repository = inject(RepositoryProvider);

  /** Live schedule: one record per day, in key order, each with its `key` and its entries under their own keys. */
  getAll(opts: WatchOptions = {}): Observable<CronogramaDia[]> {
    return this.cloud.watchList(this.PATH, { orderByKey: true, ...opts }) as Observable<CronogramaDia[]>;
  }

  /** Replaces the local copy with the list as received. */
  saveLocal(dias: CronogramaDia[]): Promise<unknown> {
    return this.repository.saveCopy(CRONOGRAMA_LOCAL_ID, '_cronograma', dias);
  }

  /** The list of the local copy, or null when there is none (or it cannot be read). */
  async readLocal(): Promise<CronogramaDia[] | null> {
    const list = await this.repository.readCopy<unknown>(CRONOGRAMA_LOCAL_ID, '_cronograma');
    return Array.isArray(list) ? (list as CronogramaDia[]) : null;
  }
}

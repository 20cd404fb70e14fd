import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, WatchOptions } from '../util/cloud-database';
import { listCopy } from '../repository/repository';
import type { CopiedData } from '../util/live-or-copy';
import { CronogramaDia } from './cronograma-rules';

/** The phone's copy of the schedule (store "users", record "userCronograma"): `_cronograma` holds the list as received. */
export const CRONOGRAMA_COPY = listCopy<CronogramaDia>('userCronograma', '_cronograma');

/** The event's schedule under "cronograma/" (read only: maintained outside the app). */
@Injectable({ providedIn: 'root' })
export class CronogramaProvider {
  readonly PATH = 'cronograma/';
  private readonly cloud = inject(CloudDatabase);

  /** Live schedule: one record per day, in key order, each with its `key` and its entries under their own keys. */
  getAll(opts: WatchOptions = {}): Observable<CronogramaDia[]> {
    return this.cloud.watchList(this.PATH, { orderByKey: true, ...opts });
  }

  /** The schedule live, or the phone's copy while offline (see `LiveOrCopy`). */
  readonly dias: CopiedData<CronogramaDia[]> = { live: (opts) => this.getAll(opts), copy: CRONOGRAMA_COPY };
}

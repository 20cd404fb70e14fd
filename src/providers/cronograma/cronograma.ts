import { Injectable } from '@angular/core';
import { listCopy } from '../repository/repository';
import { EventList } from '../util/event-list';
import { CronogramaDia } from './cronograma-rules';

/** The phone's copy of the schedule (store "users", record "userCronograma"): `_cronograma` holds the list as received. */
export const CRONOGRAMA_COPY = listCopy<CronogramaDia>('userCronograma', '_cronograma');

/** The event's schedule under "cronograma/": one record per day, its entries under their own keys. */
@Injectable({ providedIn: 'root' })
export class CronogramaProvider extends EventList {
  readonly PATH = 'cronograma/';

  /** The schedule live, or the phone's copy while offline. */
  readonly dias = this.liveOrCopy(CRONOGRAMA_COPY);
}

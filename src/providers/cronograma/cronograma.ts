import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, CloudRecord } from '../util/cloud-database';

@Injectable({ providedIn: 'root' })
export class CronogramaProvider {
  readonly PATH = 'cronograma/';
  private readonly cloud = inject(CloudDatabase);

  /** Live schedule: one record per day, in key order. */
  getAll(): Observable<CloudRecord[]> {
    return this.cloud.watchList(this.PATH, { orderByKey: true });
  }
}

import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, CloudRecord } from '../util/cloud-database';

@Injectable({ providedIn: 'root' })
export class PulseiraProvider {
  readonly PATH = 'pulseiras/';
  private readonly cloud = inject(CloudDatabase);

  /** Live wristband record; `key` '' when not found. */
  get(code: string): Observable<CloudRecord> {
    return this.cloud.watch(this.PATH + code);
  }
}

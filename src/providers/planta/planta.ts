import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, CloudRecord } from '../util/cloud-database';

@Injectable({ providedIn: 'root' })
export class PlantaProvider {
  readonly PATH = 'planta/';
  private readonly cloud = inject(CloudDatabase);

  /** Live floor-plan node; the key plays no part in the path. */
  get(_key: string): Observable<CloudRecord> {
    return this.cloud.watch(this.PATH);
  }
}

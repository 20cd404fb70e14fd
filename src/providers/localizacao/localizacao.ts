import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, CloudRecord } from '../util/cloud-database';

@Injectable({ providedIn: 'root' })
export class LocalizacaoProvider {
  readonly PATH = 'localizacao/';
  private readonly cloud = inject(CloudDatabase);

  /** Live venue record under the given key. */
  get(key: string): Observable<CloudRecord> {
    return this.cloud.watch(this.PATH + key);
  }
}

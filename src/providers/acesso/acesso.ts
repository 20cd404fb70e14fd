import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, CloudRecord } from '../util/cloud-database';

@Injectable({ providedIn: 'root' })
export class AcessoProvider {
  readonly PATH = 'acessos/';
  private readonly cloud = inject(CloudDatabase);

  /** Live staff access list (the node with `key`). */
  getAcessos(): Observable<CloudRecord> {
    return this.cloud.watch(this.PATH);
  }
}

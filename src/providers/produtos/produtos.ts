import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, CloudRecord } from '../util/cloud-database';

@Injectable({ providedIn: 'root' })
export class ProdutosProvider {
  readonly PATH = 'produtos/';
  private readonly cloud = inject(CloudDatabase);

  /** Live catalogue: one record per category, in key order. */
  getAll(): Observable<CloudRecord[]> {
    return this.cloud.watchList(this.PATH, { orderByKey: true });
  }
}

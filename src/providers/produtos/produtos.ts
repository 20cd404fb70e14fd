import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, CloudRecord, WatchOptions } from '../util/cloud-database';
import { listCopy } from '../repository/repository';
import type { CopiedData } from '../util/live-or-copy';

/** The phone's copy of the catalogue (store "users", record "produtos"): `produtos` holds the list as received. */
export const PRODUTOS_COPY = listCopy<CloudRecord>('produtos', 'produtos');

/** The product catalogue under "produtos/": read by the products screen, the sale list and the sales report. */
@Injectable({ providedIn: 'root' })
export class ProdutosProvider {
  readonly PATH = 'produtos/';
  private readonly cloud = inject(CloudDatabase);

  /** Live catalogue: one record per category (its products plus `key`, the category's name), in key order. */
  getAll(opts: WatchOptions = {}): Observable<CloudRecord[]> {
    return this.cloud.watchList(this.PATH, { orderByKey: true, ...opts });
  }

  /** The catalogue live, or the phone's copy while offline (see `LiveOrCopy`). */
  readonly catalogo: CopiedData<CloudRecord[]> = { live: (opts) => this.getAll(opts), copy: PRODUTOS_COPY };
}

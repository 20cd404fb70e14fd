import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, CloudRecord, WatchOptions } from '../util/cloud-database';
import { RepositoryProvider } from '../repository/repository';

/** Id of the local copy of the catalogue in the "users" store. */
export const PRODUTOS_LOCAL_ID = 'produtos';

/** The product catalogue under "produtos/": read by the products screen, the sale list and the sales report. */
@Injectable({ providedIn: 'root' })
export class ProdutosProvider {
  readonly PATH = 'produtos/';
  private readonly cloud = inject(CloudDatabase);
  private readonly repository = inject(RepositoryProvider);

  /** Live catalogue: one record per category (its products plus `key`, the category's name), in key order. */
  getAll(opts: WatchOptions = {}): Observable<CloudRecord[]> {
    return this.cloud.watchList(this.PATH, { orderByKey: true, ...opts });
  }

  /** Replaces the local copy of the catalogue with this list; nobody waits for it and a failure goes unnoticed. */
  createStore(produtos: readonly CloudRecord[]): void {
    void this.repository.saveCopy(PRODUTOS_LOCAL_ID, 'produtos', produtos);
  }

  /** The catalogue last stored on this phone; null when there is none or it cannot be read. */
  async readStore(): Promise<CloudRecord[] | null> {
    const list = await this.repository.readCopy<unknown>(PRODUTOS_LOCAL_ID, 'produtos');
    return Array.isArray(list) ? (list as CloudRecord[]) : null;
  }
}

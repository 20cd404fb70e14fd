import { Injectable } from '@angular/core';
import { CloudRecord } from '../util/cloud-database';
import { listCopy } from '../repository/repository';
import { EventList } from '../util/event-list';

/** The phone's copy of the catalogue (store "users", record "produtos"): `produtos` holds the list as received. */
export const PRODUTOS_COPY = listCopy<CloudRecord>('produtos', 'produtos');

/**
 * The product catalogue under "produtos/", one record per category (its products, and `key`, the category's name):
 * read by the products screen, the sale list and the sales report.
 */
@Injectable({ providedIn: 'root' })
export class ProdutosProvider extends EventList {
  readonly PATH = 'produtos/';

  /** The catalogue live, or the phone's copy while offline. */
  readonly catalogo = this.liveOrCopy(PRODUTOS_COPY);
}

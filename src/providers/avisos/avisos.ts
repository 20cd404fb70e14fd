import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, CloudRecord } from '../util/cloud-database';

@Injectable({ providedIn: 'root' })
export class AvisosProvider {
  readonly PATH = 'mural/';
  private readonly cloud = inject(CloudDatabase);

  /** Live bulletin board, in key order (the greatest key is the newest notice). */
  getAll(): Observable<CloudRecord[]> {
    return this.cloud.watchList(this.PATH, { orderByKey: true });
  }
}

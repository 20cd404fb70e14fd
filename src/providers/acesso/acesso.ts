import { Injectable, inject } from '@angular/core';
import { Observable, concatMap, first } from 'rxjs';
import { CloudDatabase, CloudRecord } from '../util/cloud-database';
import { hasCreditRight, matchingAcessos } from './acesso-rules';

@Injectable({ providedIn: 'root' })
export class AcessoProvider {
  readonly PATH = 'acessos/';
  private readonly cloud = inject(CloudDatabase);

  /** Live staff access list (the node with `key`). */
  getAcessos(): Observable<CloudRecord> {
    return this.cloud.watch(this.PATH);
  }

  /**
   * Whether the staff member holds the credit right, from the list as first read: one answer, then it completes.
   * The e-mail is asked for once the list has arrived, so that a screen opened right after a start reads the
   * signed-in user as stored by then. Errors when the list cannot be read.
   */
  direitoDeCredito(email: () => unknown): Observable<boolean> {
    return this.getAcessos().pipe(
      first(),
      concatMap(async (node) => {
        const e = await email();
        return hasCreditRight(matchingAcessos(node, typeof e === 'string' ? e : null));
      }),
    );
  }
}

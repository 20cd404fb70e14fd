import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, CloudRecord } from '../util/cloud-database';

@Injectable({ providedIn: 'root' })
export class AnotacoesProvider {
  readonly PATH = 'anotacoes/';
  private readonly cloud = inject(CloudDatabase);

  /** Live note of one user and speaker. */
  get(key: string): Observable<CloudRecord> {
    return this.cloud.watch(this.PATH + key);
  }

  /** Merges the note's members; resolves once accepted. */
  save(key: string, fields: Record<string, unknown>): Promise<void> {
    return this.cloud.update(this.PATH + key, fields);
  }
}

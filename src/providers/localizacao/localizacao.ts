import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { RepositoryProvider } from '../repository/repository';
import { CloudDatabase, WatchOptions } from '../util/cloud-database';
import { Localizacao } from './localizacao-rules';

/** Id of the phone's copy of the venue record, in the store "users". */
export const LOCALIZACAO_ID = 'localizacao';

@Injectable({ providedIn: 'root' })
export class LocalizacaoProvider {
  readonly PATH = 'localizacao/';
  private readonly cloud = inject(CloudDatabase);
  private readonly repository = inject(RepositoryProvider);

  /** Live venue record under the given key; `key` is '' while there is none. */
  get(key: string, opts: WatchOptions = {}): Observable<Localizacao> {
    return this.cloud.watch(this.PATH + key, opts) as unknown as Observable<Localizacao>;
  }

  /** Replaces the phone's copy of the venue record (not awaited by the screen; a failure leaves the old copy). */
  createStore(localizacao: Localizacao): Promise<string | null> {
    return this.repository.saveCopy(LOCALIZACAO_ID, 'localizacao', localizacao);
  }

  /** The phone's copy, or undefined when there is none or it cannot be read. */
  readStore(): Promise<Localizacao | undefined> {
    return this.repository.readCopy<Localizacao>(LOCALIZACAO_ID, 'localizacao');
  }
}

import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { CopySpec } from '../repository/repository';
import { CloudDatabase, WatchOptions } from '../util/cloud-database';
import type { CopiedData } from '../util/live-or-copy';
import { Localizacao, LocalizacaoNo } from './localizacao-rules';

/** The phone's copy of the venue record (store "users", record "localizacao"): `localizacao` holds it as received. */
export const LOCALIZACAO_COPY: CopySpec<LocalizacaoNo> = {
  id: 'localizacao',
  member: 'localizacao',
  fits: (stored): stored is LocalizacaoNo => stored !== null && typeof stored === 'object',
};

@Injectable({ providedIn: 'root' })
export class LocalizacaoProvider {
  readonly PATH = 'localizacao/';
  private readonly cloud = inject(CloudDatabase);

  /** Live venue record under the given key; `key` is '' while there is none. */
  get(key: string, opts: WatchOptions = {}): Observable<LocalizacaoNo> {
    return this.cloud.watch<Partial<Omit<Localizacao, 'key'>>>(this.PATH + key, opts);
  }

  /**
   * The venue record under the key, live, or the phone's copy while offline (see `LiveOrCopy`). A missing node
   * keeps what is shown and stored: the record is maintained outside the app, and an absent one must not wipe the
   * copy that lets the address show offline.
   */
  comCopia(key: string): CopiedData<LocalizacaoNo> {
    return { live: (opts) => this.get(key, opts), copy: LOCALIZACAO_COPY, shows: (record) => record.key !== '' };
  }
}

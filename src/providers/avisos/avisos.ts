import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, CloudRecord, WatchOptions } from '../util/cloud-database';
import { listCopy } from '../repository/repository';
import type { CopiedData } from '../util/live-or-copy';

/** A notice of the bulletin board. */
export interface Aviso {
  aviso?: string;
  imagem?: string;
  url?: string;
  patrocinado?: unknown;
  hora?: string;
  [member: string]: unknown;
}

/** The phone's copy of the board (store "users", record "userMural"): `_mural` holds the list as last received. */
export const MURAL_COPY = listCopy<CloudRecord<Aviso>>('userMural', '_mural');

/** The bulletin board under "mural/" (read only: maintained outside the app). */
@Injectable({ providedIn: 'root' })
export class AvisosProvider {
  readonly PATH = 'mural/';
  private readonly cloud = inject(CloudDatabase);

  /** Live bulletin board, in key order (the greatest key is the newest notice); an empty board is an empty list. */
  getAll(opts: WatchOptions = {}): Observable<CloudRecord<Aviso>[]> {
    return this.cloud.watchList<Aviso>(this.PATH, { orderByKey: true, ...opts });
  }

  /** The board live, or the phone's copy while offline (see `LiveOrCopy`); an empty board is shown and kept too. */
  readonly mural: CopiedData<CloudRecord<Aviso>[]> = { live: (opts) => this.getAll(opts), copy: MURAL_COPY };
}

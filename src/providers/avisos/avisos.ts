import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { CloudDatabase, CloudRecord, WatchOptions } from '../util/cloud-database';
import { RepositoryProvider } from '../repository/repository';

/** A notice of the bulletin board. */
export interface Aviso {
  aviso?: string;
  imagem?: string;
  url?: string;
  patrocinado?: unknown;
  hora?: string;
  [member: string]: unknown;
}

/** Id of the local copy of the board (store "users"): `_mural` holds the list as last received. */
export const MURAL_LOCAL_ID = 'userMural';

/** The bulletin board under "mural/" (read only: maintained outside the app). */
@Injectable({ providedIn: 'root' })
export class AvisosProvider {
  readonly PATH = 'mural/';
  private readonly cloud = inject(CloudDatabase);
  private readonly repository = inject(RepositoryProvider);

  /** Live bulletin board, in key order (the greatest key is the newest notice); an empty board is an empty list. */
  getAll(opts: WatchOptions = {}): Observable<CloudRecord<Aviso>[]> {
    return this.cloud.watchList<Aviso>(this.PATH, { orderByKey: true, ...opts });
  }

  /** Replaces the local copy with the list as received. */
  saveLocal(avisos: CloudRecord<Aviso>[]): Promise<unknown> {
    return this.repository.saveCopy(MURAL_LOCAL_ID, '_mural', avisos);
  }

  /** The list of the local copy, or null when there is none (or it cannot be read). */
  async readLocal(): Promise<CloudRecord<Aviso>[] | null> {
    const list = await this.repository.readCopy<unknown>(MURAL_LOCAL_ID, '_mural');
    return Array.isArray(list) ? (list as CloudRecord<Aviso>[]) : null;
  }
}

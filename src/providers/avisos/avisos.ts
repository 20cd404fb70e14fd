import { Injectable } from '@angular/core';
import { CloudRecord } from '../util/cloud-database';
import { listCopy } from '../repository/repository';
import { EventList } from '../util/event-list';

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

/** The bulletin board under "mural/", in key order: the greatest key is the newest notice. */
@Injectable({ providedIn: 'root' })
export class AvisosProvider extends EventList<Aviso> {
  readonly PATH = 'mural/';

  /** The board live, or the phone's copy while offline; an empty board is shown and kept too. */
  readonly mural = this.liveOrCopy(MURAL_COPY);
}

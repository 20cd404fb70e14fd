import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { RepositoryProvider } from '../repository/repository';
import { CloudDatabase, WatchOptions } from '../util/cloud-database';

/** The floor plan, the whole node "planta/": `base64` is the picture's address (usually a data address). */
export interface Planta {
  key: string;
  base64?: string;
}

/** Id of the phone's copy of the floor plan, in the store "users". */
export const PLANTA_ID = 'plantaBaixa';

@Injectable({ providedIn: 'root' })
export class PlantaProvider {
  readonly PATH = 'planta/';
  private readonly cloud = inject(CloudDatabase);
  private readonly repository = inject(RepositoryProvider);

  /** Live floor-plan node; the key plays no part in the path. */
  get(_key: string, opts: WatchOptions = {}): Observable<Planta> {
    return this.cloud.watch(this.PATH, opts) as unknown as Observable<Planta>;
  }

  /** Replaces the phone's copy with the record as received. */
  createStore(planta: Planta): Promise<string | null> {
    return this.repository.saveCopy(PLANTA_ID, '_base64', planta);
  }

  /** The phone's copy, or undefined when there is none or it cannot be read. */
  readStore(): Promise<Planta | undefined> {
    return this.repository.readCopy<Planta>(PLANTA_ID, '_base64');
  }
}

/** The picture source of a floor-plan record: a non-empty text, otherwise none (the spinner stays). */
export function plantaSrc(planta: Partial<Planta> | null | undefined): string | null {
  const src = planta?.base64;
  return typeof src === 'string' && src.trim() !== '' ? src : null;
}

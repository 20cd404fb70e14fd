import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { CopySpec } from '../repository/repository';
import { CloudDatabase, CloudRecord, WatchOptions } from '../util/cloud-database';
import type { CopiedData } from '../util/live-or-copy';

/**
 * The floor plan, the whole node "planta/": `base64` is the picture's address (usually a data address). The node is
 * maintained outside the app, so its member is whatever was stored; `plantaSrc` decides whether it is a picture.
 */
export type Planta = CloudRecord<{ base64?: unknown }>;

/** The phone's copy of the floor plan (store "users", record "plantaBaixa"): `_base64` holds the node as received. */
export const PLANTA_COPY: CopySpec<Planta> = {
  id: 'plantaBaixa',
  member: '_base64',
  fits: (stored): stored is Planta => plantaSrc(stored as Partial<Planta> | null) !== null,
};

@Injectable({ providedIn: 'root' })
export class PlantaProvider {
  readonly PATH = 'planta/';
  private readonly cloud = inject(CloudDatabase);

  /** Live floor-plan node; the key plays no part in the path. */
  get(_key: string, opts: WatchOptions = {}): Observable<Planta> {
    return this.cloud.watch<{ base64?: unknown }>(this.PATH, opts);
  }

  /**
   * The plan live, or the phone's copy while offline (see `LiveOrCopy`). A node without a picture leaves the
   * shown one, and its copy, as they are.
   */
  readonly planta: CopiedData<Planta> = { live: (opts) => this.get('base64', opts), copy: PLANTA_COPY, shows: (p) => plantaSrc(p) !== null };
}

/** The picture source of a floor-plan record: a non-empty text, otherwise none (the spinner stays). */
export function plantaSrc(planta: Partial<Planta> | null | undefined): string | null {
  const src = planta?.base64;
  return typeof src === 'string' && src.trim() !== '' ? src : null;
}

import { inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { CopySpec } from '../repository/repository';
import { CloudDatabase, CloudRecord, WatchOptions } from './cloud-database';
import type { CopiedData } from './live-or-copy';

/**
 * A list the organisers maintain outside the app, which the app only reads (the board, the schedule, the
 * catalogue): followed live, one record per child of `PATH` in key order, each with its `key`; or the phone's copy
 * while offline. Each list's provider names its place and its copy; how it is read is the same for all of them.
 */
export abstract class EventList<M = Record<string, unknown>> {
  abstract readonly PATH: string;
  private readonly cloud = inject(CloudDatabase);

  /** The list live, in key order; an empty or missing list is an empty array. */
  getAll(opts: WatchOptions = {}): Observable<CloudRecord<M>[]> {
    return this.cloud.watchList<M>(this.PATH, { orderByKey: true, ...opts });
  }

  /** The list live, or `copy` while offline (see `LiveOrCopy`). */
  protected liveOrCopy(copy: CopySpec<CloudRecord<M>[]>): CopiedData<CloudRecord<M>[]> {
    return { live: (opts) => this.getAll(opts), copy };
  }
}

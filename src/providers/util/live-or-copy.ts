import { Injectable, Signal, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Observable, filter, first } from 'rxjs';
import { CopySpec, RepositoryProvider } from '../repository/repository';
import type { WatchOptions } from './cloud-database';
import { Connectivity } from './connectivity';

/** Where a shown value came from: the database, the phone's copy, or nowhere yet. */
export type Origin = 'live' | 'copy' | 'none';

export interface Sourced<T> {
  readonly value: T | null;
  readonly from: Origin;
}

export const NOTHING_YET: Sourced<never> = { value: null, from: 'none' };

/** Data a screen shows live, and from the phone's copy while the phone is offline; its provider describes it. */
export interface CopiedData<T> {
  /** The provider's live watch; it is asked to keep waiting through a refusal, since the copy stands in meanwhile. */
  live(opts: WatchOptions): Observable<T>;
  copy: CopySpec<T>;
  /** Whether a live value is shown (and kept as the copy); one that is not leaves both as they were. Default: all. */
  shows?(value: T): boolean;
}

/**
 * "Live data, or the phone's copy when offline", decided here once:
 * - every live value that shows replaces what is shown and becomes the copy;
 * - once the phone is offline and nothing live has arrived, the copy is read (once) and shown;
 * - a live value that came first is newer than the copy, so a copy read late is dropped.
 * Online, the copy is never read: the screen waits for the database, as it did before it had a copy.
 */
@Injectable({ providedIn: 'root' })
export class LiveOrCopy {
  private readonly repository = inject(RepositoryProvider);
  private readonly connectivity = inject(Connectivity);

  /** Every change of what to show; it never completes (end it with the screen). */
  watch<T>(data: CopiedData<T>): Observable<Sourced<T>> {
    return new Observable<Sourced<T>>((subscriber) => {
      let live = false;
      const liveSub = data.live({ keepWaiting: true }).subscribe({
        next: (value) => {
          if (data.shows && !data.shows(value)) return;
          live = true;
          subscriber.next({ value, from: 'live' });
          this.repository.keepCopy(data.copy, value);
        },
        error: (e) => subscriber.error(e),
      });
      const offlineSub = this.connectivity.online$.pipe(first((online) => online === false), filter(() => !live)).subscribe(() => {
        void this.repository.copyOf(data.copy).then((value) => {
          if (value !== null && !live && !subscriber.closed) subscriber.next({ value, from: 'copy' });
        });
      });
      return () => {
        liveSub.unsubscribe();
        offlineSub.unsubscribe();
      };
    });
  }

  /** The same as a signal, `NOTHING_YET` at first; call it where `inject` works (a screen's fields): it ends with it. */
  signal<T>(data: CopiedData<T>): Signal<Sourced<T>> {
    return toSignal(this.watch(data), { initialValue: NOTHING_YET as Sourced<T> });
  }
}

import { InjectionToken, Injectable, inject } from '@angular/core';
import { Observable, asapScheduler, firstValueFrom, observeOn } from 'rxjs';
import type { Database, DataSnapshot, TransactionResult } from 'firebase/database';
import type { CloudSettings } from '../../environments/cloud-settings';

/** Cloud settings of this run, from the environment (or a test). */
export const CLOUD_SETTINGS = new InjectionToken<CloudSettings>('CLOUD_SETTINGS');

/** A cloud node as handed to screens: its members plus `key`, the last segment of its path ('' = not found). */
export type CloudRecord<T = Record<string, unknown>> = T & { key: string };

type Sdk = typeof import('firebase/database');

/** One change to a child of a watched node; a removed child carries its last value. */
export interface ChildEvent<T = Record<string, unknown>> {
  type: 'added' | 'changed' | 'removed';
  key: string;
  value: CloudRecord<T>;
}

/** Turns a snapshot into a record: an absent node is `{ key: '' }`, a plain value sits under `$value`. */
export function toRecord<T>(snap: { key: string | null; val(): unknown; exists(): boolean }): CloudRecord<T> {
  if (!snap.exists()) return { key: '' } as CloudRecord<T>;
  const v = snap.val();
  const key = snap.key ?? '';
  if (v !== null && typeof v === 'object') return { ...(v as T), key };
  return { $value: v, key } as unknown as CloudRecord<T>;
}

/**
 * The one place that talks to the realtime database. The SDK is loaded on first use, so the sign-in screen's
 * download does not carry it. Streams never complete: callers end them (first emission, takeUntilDestroyed…).
 * Emissions are delivered after the subscribing call has returned, even when the SDK answers from its cache at once.
 */
@Injectable({ providedIn: 'root' })
export class CloudDatabase {
  private readonly settings = inject(CLOUD_SETTINGS);
  private connection: Promise<{ sdk: Sdk; db: Database }> | null = null;

  /** The SDK and the database, connected once per app run. */
  connect(): Promise<{ sdk: Sdk; db: Database }> {
    this.connection ??= (async () => {
      const [{ initializeApp, getApps }, sdk] = await Promise.all([import('firebase/app'), import('firebase/database')]);
      const name = `brelora-${this.settings.firebase.projectId}`;
      const app = getApps().find((a) => a.name === name) ?? initializeApp(this.settings.firebase, name);
      const db = sdk.getDatabase(app, this.settings.firebase.databaseURL);
      if (this.settings.emulator) {
        // The local database speaks WebSocket only; long polling would never connect to it.
        sdk.forceWebSockets();
        sdk.connectDatabaseEmulator(db, this.settings.emulator.host, this.settings.emulator.port, this.settings.emulator.mockUserToken ? { mockUserToken: this.settings.emulator.mockUserToken as Parameters<Sdk['connectDatabaseEmulator']>[3] extends infer O ? O extends { mockUserToken?: infer M } ? M : never : never } : undefined);
      }
      return { sdk, db };
    })();
    return this.connection;
  }

  private stream<R>(path: string, build: (sdk: Sdk, db: Database) => Parameters<Sdk['onValue']>[0], map: (s: DataSnapshot) => R): Observable<R> {
    return new Observable<R>((subscriber) => {
      let off: (() => void) | null = null;
      let closed = false;
      this.connect().then(
        ({ sdk, db }) => {
          if (closed) return;
          off = sdk.onValue(
            build(sdk, db),
            (snap) => subscriber.next(map(snap)),
            // A cancelled watch (refused by the database) is not shown to users: the screen keeps waiting.
            () => undefined,
          );
        },
        () => undefined,
      );
      return () => {
        closed = true;
        off?.();
      };
    }).pipe(observeOn(asapScheduler));
  }

  /** Live value of one node. */
  watch<T = Record<string, unknown>>(path: string): Observable<CloudRecord<T>> {
    return this.stream(path, (sdk, db) => sdk.ref(db, path), (snap) => toRecord<T>(snap));
  }

  /** Live list of a node's children, in key order when asked (whole-number keys first, then text). */
  watchList<T = Record<string, unknown>>(path: string, opts: { orderByKey?: boolean } = {}): Observable<CloudRecord<T>[]> {
    return this.stream(
      path,
      (sdk, db) => (opts.orderByKey ? sdk.query(sdk.ref(db, path), sdk.orderByKey()) : sdk.ref(db, path)),
      (snap) => {
        const list: CloudRecord<T>[] = [];
        snap.forEach((child) => {
          list.push(toRecord<T>(child));
        });
        return list;
      },
    );
  }

  /**
   * Live changes to a node's children, one child at a time: every existing child first arrives as `added`, then each
   * change below a child arrives as that child's new value. A screen that follows a large list this way pays for
   * the child that changed, not for the whole list on every change.
   */
  watchChildren<T = Record<string, unknown>>(path: string): Observable<ChildEvent<T>> {
    return new Observable<ChildEvent<T>>((subscriber) => {
      const offs: Array<() => void> = [];
      let closed = false;
      this.connect().then(
        ({ sdk, db }) => {
          if (closed) return;
          const r = sdk.ref(db, path);
          const emit = (type: ChildEvent<T>['type']) => (snap: DataSnapshot) => subscriber.next({ type, key: snap.key ?? '', value: toRecord<T>(snap) });
          // A cancelled watch is not shown to users, as for `watch`.
          offs.push(sdk.onChildAdded(r, emit('added'), () => undefined));
          offs.push(sdk.onChildChanged(r, emit('changed'), () => undefined));
          offs.push(sdk.onChildRemoved(r, emit('removed'), () => undefined));
        },
        () => undefined,
      );
      return () => {
        closed = true;
        offs.forEach((off) => off());
      };
    }).pipe(observeOn(asapScheduler));
  }

  /** One-shot read: the first emission of the live value. */
  once<T = Record<string, unknown>>(path: string): Promise<CloudRecord<T>> {
    return firstValueFrom(this.watch<T>(path));
  }

  /** Merges the members into the node; resolves once the database has accepted the write. */
  async update(path: string, fields: Record<string, unknown>): Promise<void> {
    const { sdk, db } = await this.connect();
    await sdk.update(sdk.ref(db, path), fields);
  }

  /** Replaces the node; resolves once the database has accepted the write. */
  async set(path: string, value: unknown): Promise<void> {
    const { sdk, db } = await this.connect();
    await sdk.set(sdk.ref(db, path), value);
  }

  /**
   * Runs `apply` on the stored value until the database accepts the result. `apply` may be called first with the
   * client's cache (often null): it must not abort on that, only on the stored value (return undefined to abort).
   */
  async transaction<T>(path: string, apply: (current: T | null) => T | null | undefined): Promise<TransactionResult> {
    const { sdk, db } = await this.connect();
    return sdk.runTransaction(sdk.ref(db, path), apply as (v: unknown) => unknown, { applyLocally: false });
  }

  /** Live connection state of the database client. */
  connected(): Observable<boolean> {
    return this.stream('.info/connected', (sdk, db) => sdk.ref(db, '.info/connected'), (snap) => snap.val() === true);
  }
}

import { InjectionToken, Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, asapScheduler, filter, first, firstValueFrom, observeOn, switchMap } from 'rxjs';
import type { Database, DataSnapshot, TransactionResult } from 'firebase/database';
import type { CloudSettings } from '../../environments/cloud-settings';
import { keyRanges } from './key-order';

/** Cloud settings of this run, from the environment (or a test). */
export const CLOUD_SETTINGS = new InjectionToken<CloudSettings>('CLOUD_SETTINGS');

/** A cloud node as handed to screens: its members plus `key`, the last segment of its path ('' = not found). */
export type CloudRecord<T = Record<string, unknown>> = T & { key: string };

type Sdk = typeof import('firebase/database');
let webSocketsForced = false;
type Connection = { sdk: Sdk; db: Database; app: import('firebase/app').FirebaseApp };

/** Loads the firebase modules; a test may hand in one that fails, to see a failed load retried. */
export type SdkLoader = () => Promise<[typeof import('firebase/app'), Sdk]>;
export const CLOUD_SDK_LOADER = new InjectionToken<SdkLoader>('CLOUD_SDK_LOADER', {
  providedIn: 'root',
  factory: () => () => Promise.all([import('firebase/app'), import('firebase/database')]),
});

/**
 * How a stream meets a refusal (permission denied) or a failed connection. By default it errors, so that a one-shot
 * read rejects and the screen can say what went wrong. `keepWaiting` goes on waiting instead (and takes the data once a
 * later connection can read it): what `LiveOrCopy` asks for, since the phone's copy stands in meanwhile.
 */
export interface WatchOptions {
  keepWaiting?: boolean;
}

/** The failure of a transaction whose answer was lost with the connection: it may or may not have been applied. */
export function isLostAnswer(error: unknown): boolean {
  return error instanceof Error && error.message === 'disconnect';
}

/** In a value handed to `update`: the database's own time when it stores the write (which its rules call `now`). */
export const SERVER_TIME: unique symbol = Symbol('SERVER_TIME');

/** The database refused the operation by its access rules. */
export function isRefusal(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  return /permission[_ ]denied/i.test(`${String(err?.code ?? '')} ${String(err?.message ?? '')}`);
}

/** Who uses the database: the signed-in account as its sign-in provider knows it. */
export interface DatabaseIdentity {
  key: string;
  email?: string;
  loggedWith: 'Google' | 'Facebook';
  /** The provider's tokens, which the production database trusts through Firebase Authentication. */
  idToken?: string | null;
  accessToken?: string | null;
}

/**
 * The claims the local database's unsigned token carries: the shape of a Firebase Authentication ID token for a
 * Google or Facebook account, so that one rules file serves both. The account key is the provider identity.
 */
export function mockTokenClaims(id: DatabaseIdentity): { sub: string; user_id: string; email?: string; firebase: { sign_in_provider: string; identities: Record<string, string[]> } } {
  const provider = id.loggedWith === 'Facebook' ? 'facebook.com' : 'google.com';
  const identities: Record<string, string[]> = { [provider]: [id.key] };
  if (id.email) identities['email'] = [id.email];
  const claims: ReturnType<typeof mockTokenClaims> = { sub: id.key, user_id: id.key, firebase: { sign_in_provider: provider, identities } };
  if (id.email) claims.email = id.email;
  return claims;
}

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

/** The stored value a record stands for (the inverse of `toRecord`): undefined for an absent node. */
export function valorDoRegistro(r: Record<string, unknown>): unknown {
  if (r['key'] === '') return undefined;
  if ('$value' in r) return r['$value'];
  const { key: _key, ...rest } = r;
  return rest;
}

/**
 * The one place that talks to the realtime database. The SDK is loaded on first use, so the sign-in screen's
 * download does not carry it. Streams never complete: callers end them (first emission, takeUntilDestroyed…).
 * Emissions are delivered after the subscribing call has returned, even when the SDK answers from its cache at once.
 * Kept whole: it is the single owner of the SDK's lazy load and of the one connection every call shares.
 */
@Injectable({ providedIn: 'root' })
export class CloudDatabase {
  private readonly settings = inject(CLOUD_SETTINGS);
  private readonly loadSdk = inject(CLOUD_SDK_LOADER);
  /** The current connection; a new identity on the local database replaces it and every stream re-attaches. */
  private readonly connection$ = new BehaviorSubject<Promise<Connection> | null>(null);
  private apps = 0;
  private identityKey: string | null = null;
  /** The unsigned token (or its claims) the current connection to the local database was opened with. */
  private mockUserToken: unknown;

  /** The SDK and the database of the current identity, connected on first use. */
  connect(): Promise<Connection> {
    let current = this.connection$.value;
    if (!current) {
      current = this.open(this.settings.emulator?.mockUserToken);
      this.connection$.next(current);
    }
    return current;
  }

  /**
   * A connection whose opening failed (the SDK's download cut off, say) is forgotten, so that the next use loads
   * it again instead of failing for the rest of the app's life.
   */
  private open(mockUserToken: unknown): Promise<Connection> {
    this.mockUserToken = mockUserToken;
    const opening = this.openOnce(mockUserToken);
    opening.catch(() => {
      if (this.connection$.value === opening) this.connection$.next(null);
    });
    return opening;
  }

  private async openOnce(mockUserToken: unknown): Promise<Connection> {
    const [{ initializeApp }, sdk] = await this.loadSdk();
    const app = initializeApp(this.settings.firebase, `brelora-${this.settings.firebase.projectId}-${++this.apps}`);
    const db = sdk.getDatabase(app, this.settings.firebase.databaseURL);
    if (this.settings.emulator) {
      // The local database speaks WebSocket only; long polling would never connect to it. The setting is global to
      // the SDK and must come before its first connection, so it is made once.
      if (!webSocketsForced) {
        sdk.forceWebSockets();
        webSocketsForced = true;
      }
      sdk.connectDatabaseEmulator(db, this.settings.emulator.host, this.settings.emulator.port, mockUserToken ? { mockUserToken: mockUserToken as never } : undefined);
    }
    return { sdk, db, app };
  }

  /**
   * Tells the database who is signed in (null: nobody). The local database takes an unsigned token, which can only
   * be given when a client is created, so a new client replaces the old one; the production database trusts
   * Firebase Authentication, signed in with the provider's credential.
   */
  async setIdentity(id: DatabaseIdentity | null): Promise<void> {
    if (this.settings.emulator) {
      const key = id ? JSON.stringify(mockTokenClaims(id)) : null;
      if (key === this.identityKey && this.connection$.value) return;
      this.identityKey = key;
      const old = this.connection$.value;
      this.connection$.next(this.open(id ? mockTokenClaims(id) : this.settings.emulator.mockUserToken));
      if (old) {
        const { deleteApp } = await import('firebase/app');
        old.then((c) => deleteApp(c.app)).catch(() => undefined);
      }
      return;
    }
    const { app } = await this.connect();
    const auth = await import('firebase/auth');
    const a = auth.getAuth(app);
    if (!id) {
      await auth.signOut(a);
      return;
    }
    const credential =
      id.loggedWith === 'Facebook'
        ? id.accessToken ? auth.FacebookAuthProvider.credential(id.accessToken) : null
        : id.idToken ? auth.GoogleAuthProvider.credential(id.idToken) : null;
    // Without a fresh credential the session Firebase Authentication keeps on the phone goes on serving.
    if (credential) await auth.signInWithCredential(a, credential);
  }

  /**
   * Runs `attach` on every connection in turn; its teardown runs when the connection changes or the caller leaves.
   * A refusal or a failed connection errors the stream, unless the caller keeps waiting.
   */
  private attached<R>(attach: (c: Connection, next: (v: R) => void, fail: (e: unknown) => void) => () => void, opts: WatchOptions = {}): Observable<R> {
    void this.connect().catch(() => undefined);
    return this.connection$.pipe(
      filter((c): c is Promise<Connection> => c !== null),
      switchMap(
        (conn) =>
          new Observable<R>((subscriber) => {
            let off: (() => void) | null = null;
            let closed = false;
            const fail = (e: unknown) => {
              if (!closed && !opts.keepWaiting) subscriber.error(e);
            };
            conn.then(
              (c) => {
                if (!closed) off = attach(c, (v) => subscriber.next(v), fail);
              },
              fail,
            );
            return () => {
              closed = true;
              off?.();
            };
          }),
      ),
      observeOn(asapScheduler),
    );
  }

  private stream<R>(build: (sdk: Sdk, db: Database) => Parameters<Sdk['onValue']>[0], map: (s: DataSnapshot) => R, opts: WatchOptions = {}): Observable<R> {
    return this.attached<R>(({ sdk, db }, next, fail) => sdk.onValue(build(sdk, db), (snap) => next(map(snap)), fail), opts);
  }

  /** Live value of one node; errors when the database refuses it (unless `keepWaiting`). */
  watch<T = Record<string, unknown>>(path: string, opts: WatchOptions = {}): Observable<CloudRecord<T>> {
    return this.stream((sdk, db) => sdk.ref(db, path), (snap) => toRecord<T>(snap), opts);
  }

  /** Live list of a node's children, in key order when asked (whole-number keys first, then text). */
  watchList<T = Record<string, unknown>>(path: string, opts: { orderByKey?: boolean } & WatchOptions = {}): Observable<CloudRecord<T>[]> {
    return this.stream(
      (sdk, db) => (opts.orderByKey ? sdk.query(sdk.ref(db, path), sdk.orderByKey()) : sdk.ref(db, path)),
      (snap) => {
        const list: CloudRecord<T>[] = [];
        snap.forEach((child) => {
          list.push(toRecord<T>(child));
        });
        return list;
      },
      opts,
    );
  }

  /**
   * Live changes to a node's children, one child at a time: every existing child first arrives as `added`, then each
   * change below a child arrives as that child's new value. A screen that follows a large list this way pays for
   * the child that changed, not for the whole list on every change.
   */
  watchChildren<T = Record<string, unknown>>(path: string, opts: WatchOptions = {}): Observable<ChildEvent<T>> {
    return this.attached<ChildEvent<T>>(({ sdk, db }, next, fail) => {
      const r = sdk.ref(db, path);
      const emit = (type: ChildEvent<T>['type']) => (snap: DataSnapshot) => next({ type, key: snap.key ?? '', value: toRecord<T>(snap) });
      const offs = [sdk.onChildAdded(r, emit('added'), fail), sdk.onChildChanged(r, emit('changed'), fail), sdk.onChildRemoved(r, emit('removed'), fail)];
      return () => offs.forEach((off) => off());
    }, opts);
  }

  /** One-shot read: the first emission of the live value; rejects when the database refuses the read. */
  once<T = Record<string, unknown>>(path: string): Promise<CloudRecord<T>> {
    return firstValueFrom(this.watch<T>(path));
  }

  /**
   * Merges the members into the node; resolves once the database has accepted the write. `increments` (relative
   * paths to numbers) are added by the database to what it holds, in the same all-or-nothing write.
   */
  async update(path: string, fields: Record<string, unknown>, increments: Record<string, number> = {}): Promise<void> {
    const { sdk, db } = await this.connect();
    const stamp = (v: unknown): unknown =>
      v === SERVER_TIME ? sdk.serverTimestamp() : v !== null && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, stamp(x)])) : v;
    const all = stamp(fields) as Record<string, unknown>;
    for (const [k, by] of Object.entries(increments)) all[k] = sdk.increment(by);
    await sdk.update(path ? sdk.ref(db, path) : sdk.ref(db), all);
  }

  /**
   * The address of `path` in the database's REST interface, with the signed-in identity's credential: the same
   * rules judge it as the SDK's reads. Bulk reads go this way because the SDK builds its cache tree of every value it
   * receives, several times the cost of the JSON itself, which a million movements cannot afford on a phone.
   */
  private async restUrl(path: string, params: Record<string, string> = {}): Promise<string> {
    const { app } = await this.connect();
    const q = new URLSearchParams(params);
    let base: string;
    let token: string | null = null;
    if (this.settings.emulator) {
      const url = new URL(this.settings.firebase.databaseURL);
      base = `http://${this.settings.emulator.host}:${this.settings.emulator.port}`;
      q.set('ns', url.searchParams.get('ns') ?? url.hostname.split('.')[0]!);
      const mock = this.mockUserToken;
      if (typeof mock === 'string') token = mock;
      else if (mock) token = (await import('@firebase/util')).createMockUserToken(mock as never, this.settings.firebase.projectId);
    } else {
      base = this.settings.firebase.databaseURL.replace(/\/+$/, '');
      const auth = await import('firebase/auth');
      token = (await auth.getAuth(app).currentUser?.getIdToken()) ?? null;
    }
    // An ID token goes in the address (the REST interface takes it only there); it is never logged.
    if (token) q.set('auth', token);
    return `${base}/${path.split('/').map(encodeURIComponent).join('/')}.json?${q}`;
  }

  /** One REST read; a refusal rejects as the SDK's does (`isRefusal`), any other failure with its status. */
  private async restGet(path: string, params: Record<string, string> = {}): Promise<unknown> {
    const res = await fetch(await this.restUrl(path, params));
    if (res.status === 401 || res.status === 403) throw new Error(`permission_denied: ${path}`);
    if (!res.ok) throw new Error(`a leitura de ${path} falhou (${res.status})`);
    return JSON.parse(await res.text()) as unknown;
  }

  /** The value as the database holds it now, in one read: a consistent snapshot of the whole node. */
  snapshot(path: string): Promise<unknown> {
    return this.restGet(path);
  }

  /** The keys of a node's children, without their values. */
  async childKeys(path: string): Promise<string[]> {
    const v = await this.restGet(path, { shallow: 'true' });
    return v !== null && typeof v === 'object' ? Object.keys(v) : [];
  }

  /**
   * Reads every child of a node once, a page at a time, a few pages in flight, handing each child to `each` as it
   * arrives (in no particular order) and keeping none: memory holds a few pages, whatever the node's size. Children
   * added meanwhile may be left out; every child that existed when the call began is handed over exactly once.
   * Resolves with the number handed over.
   */
  async scan(path: string, each: (key: string, value: unknown) => void, opts: { pageSize?: number; inFlight?: number } = {}): Promise<number> {
    const size = opts.pageSize ?? 250;
    const keys = await this.childKeys(path);
    const ranges = keyRanges(keys, size);
    const seen = new Set<string>();
    const take = (page: unknown) => {
      if (page === null || typeof page !== 'object') return;
      for (const [k, v] of Object.entries(page)) {
        if (seen.has(k)) continue;
        seen.add(k);
        each(k, v);
      }
    };
    let next = 0;
    const worker = async () => {
      while (next < ranges.length) {
        const [a, b] = ranges[next++]!;
        take(await this.restGet(path, { orderBy: '"$key"', startAt: JSON.stringify(a), endAt: JSON.stringify(b) }));
      }
    };
    await Promise.all(Array.from({ length: Math.min(opts.inFlight ?? 4, ranges.length) }, worker));
    // Should the database order some keys otherwise than `compareKeys`, a range misses them: read them one by one.
    for (const k of keys) if (!seen.has(k)) take({ [k]: await this.restGet(`${path}/${k}`) });
    return seen.size;
  }

  /**
   * The value as the database holds it now, read once connected (never from the client's cache, which may be
   * older than a write whose answer was lost); rejects when the database refuses the read.
   */
  async fetch<T = Record<string, unknown>>(path: string): Promise<CloudRecord<T>> {
    await firstValueFrom(this.connected().pipe(filter(Boolean)));
    const { sdk, db } = await this.connect();
    return toRecord<T>(await sdk.get(sdk.ref(db, path)));
  }

  /**
   * The database's clock, as the client knows it from the connection (the offset the database told it): what a
   * posting dates its movements by, since the rules hold a movement's date close to their own `now`.
   */
  async agora(): Promise<number> {
    const r = await this.once<{ $value?: unknown }>('.info/serverTimeOffset');
    return Date.now() + (typeof r.$value === 'number' ? r.$value : 0);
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
    return this.stream((sdk, db) => sdk.ref(db, '.info/connected'), (snap) => snap.val() === true, { keepWaiting: true });
  }

  /**
   * Resolves once the client is connected to the database (at once when it is); rejects when `signal` aborts
   * first. What a posting whose answer was lost waits for before it looks for its own outcome.
   */
  whenConnected(signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const sub = this.connected()
        .pipe(first((c) => c))
        .subscribe({ next: () => done(resolve), error: (e) => done(() => reject(e)) });
      const onAbort = () => done(() => reject(signal?.reason));
      const done = (then: () => void) => {
        sub.unsubscribe();
        signal?.removeEventListener('abort', onAbort);
        then();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

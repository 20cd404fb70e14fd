import { Injectable } from '@angular/core';
import { IDBPDatabase, openDB } from 'idb';
import { AppConfig } from '../util/app-config';
import { DataStore, isDataStoreAutoincrement } from '../util/data-store';

/**
 * A copy of cloud data the phone keeps in "users": its record id, the member that holds the value as received, and
 * the check a stored value must pass to be used (a copy left by an older version of the app, or edited by hand, may
 * be of another shape, and must not reach a screen as if it were the data).
 */
export interface CopySpec<T> {
  readonly id: string;
  readonly member: string;
  fits(stored: unknown): stored is T;
}

/** The copy of a list: any stored array passes, since each screen reads its rows one by one and skips odd ones. */
export function listCopy<T>(id: string, member: string): CopySpec<T[]> {
  return { id, member, fits: (stored): stored is T[] => Array.isArray(stored) };
}

/** A JSON record of the local store, keyed by its `_id`. */
export type LocalRecord = { _id: string } & Record<string, unknown>;

/**
 * The phone's small document store over IndexedDB: named stores, whole-record writes, reads by `_id`.
 * Every operation runs in a transaction of its own; IndexedDB completes them in the order they were issued, so a
 * read issued after a write sees it even when the caller did not wait for the write.
 */
@Injectable({ providedIn: 'root' })
export class RepositoryProvider {
  private db: Promise<IDBPDatabase> | null = null;

  /** Opens (and on first use creates) the database; a failed open is retried by the next operation. */
  private open(): Promise<IDBPDatabase> {
    if (!this.db) {
      this.db = openDB(AppConfig.DB_NAME, AppConfig.DB_VERSION, {
        upgrade(db) {
          for (const store of Object.values(DataStore)) {
            if (!db.objectStoreNames.contains(store)) {
              db.createObjectStore(store, { keyPath: '_id', autoIncrement: isDataStoreAutoincrement(store) });
            }
          }
        },
      }).catch((err) => {
        this.db = null;
        throw err;
      });
    }
    return this.db;
  }

  /** Stores the record under its `_id`, replacing the whole record; the key, or null on any failure. */
  async upsert(store: DataStore, record: unknown): Promise<string | null> {
    const id = (record as { _id?: unknown } | null)?._id;
    if (typeof id !== 'string' || id === '') return null;
    try {
      const db = await this.open();
      // Structured clone keeps the caller's object apart from what is stored.
      await db.put(store, record);
      return id;
    } catch {
      return null;
    }
  }

  /**
   * Changes only the members given of the stored record `id`, read and written in one transaction: two writers of
   * different members of one record (the sign-out's `logado`, the wristband's balance) then cannot undo each other,
   * as a whole-record write based on an earlier read would. Nothing is written when there is no such record. The
   * key, or null when nothing was written.
   */
  async merge(store: DataStore, id: string, members: Record<string, unknown>): Promise<string | null> {
    try {
      const db = await this.open();
      const tx = db.transaction(store, 'readwrite');
      const current: unknown = await tx.store.get(id);
      const ok = current !== null && typeof current === 'object';
      if (ok) await tx.store.put({ ...(current as object), ...members, _id: id });
      await tx.done;
      return ok ? id : null;
    } catch {
      return null;
    }
  }

  /** The record, undefined when no record has that key, null when the read fails; rejects if the database won't open. */
  async findOne<T = LocalRecord>(store: DataStore, key: string): Promise<T | undefined | null> {
    const db = await this.open();
    try {
      return (await db.get(store, key)) as T | undefined;
    } catch {
      return null;
    }
  }

  /** Every record in ascending `_id` order; an empty list when the read fails. */
  async findAll<T = LocalRecord>(store: DataStore): Promise<T[]> {
    const db = await this.open();
    try {
      return (await db.getAll(store)) as T[];
    } catch {
      return [];
    }
  }

  /** Replaces the phone's copy of cloud data kept under `id` in "users": one member holding the value as received. */
  saveCopy(id: string, member: string, value: unknown): Promise<string | null> {
    return this.upsert(DataStore.USERS, { _id: id, [member]: value });
  }

  /** The value of a copy kept by `saveCopy`; undefined when there is none or it cannot be read. */
  async readCopy<T>(id: string, member: string): Promise<T | undefined> {
    try {
      const record = await this.findOne<Record<string, unknown>>(DataStore.USERS, id);
      return (record?.[member] ?? undefined) as T | undefined;
    } catch {
      return undefined;
    }
  }

  /** Replaces the copy with this value; nobody waits for it, and a failed write leaves the previous copy. */
  keepCopy<T>(copy: CopySpec<T>, value: T): void {
    void this.saveCopy(copy.id, copy.member, value);
  }

  /** The copy, or null when there is none, it cannot be read, or it is not of the shape the copy holds. */
  async copyOf<T>(copy: CopySpec<T>): Promise<T | null> {
    const stored = await this.readCopy<unknown>(copy.id, copy.member);
    return copy.fits(stored) ? stored : null;
  }

  async findAllWithOrder<T = LocalRecord>(store: DataStore, compare: (a: T, b: T) => number): Promise<T[]> {
    return (await this.findAll<T>(store)).sort(compare);
  }

  /** The lists the function returns for each record, concatenated; a non-list result counts as a list of one. */
  async findAllWithReduce<T = LocalRecord, R = unknown>(store: DataStore, fn: (record: T) => R | R[]): Promise<R[]> {
    const out: R[] = [];
    for (const record of await this.findAll<T>(store)) {
      const r = fn(record);
      if (Array.isArray(r)) out.push(...r);
      else out.push(r);
    }
    return out;
  }

  async findBy<T = LocalRecord>(store: DataStore, predicate: (record: T) => boolean): Promise<T[]> {
    return (await this.findAll<T>(store)).filter(predicate);
  }

  async delete(store: DataStore, key: string): Promise<void> {
    try {
      const db = await this.open();
      await db.delete(store, key);
    } catch {
      // nothing to report: a removal that fails leaves the record as it was
    }
  }

  /** Empties the store; completes without waiting for it. */
  async clearStore(store: DataStore): Promise<void> {
    this.open()
      .then((db) => db.clear(store))
      .catch(() => undefined);
  }

  async clearAllStore(): Promise<void> {
    for (const store of Object.values(DataStore)) void this.clearStore(store);
  }
}

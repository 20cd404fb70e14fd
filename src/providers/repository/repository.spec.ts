/*
 * Exercises the phone's document store against an in-memory IndexedDB, checking both what calls
 * return and what later reads find. Each case starts with an empty database factory and a new
 * provider, so records cannot leak between cases. Writes go through `upsert` or `saveCopy`, and
 * reads then show key order, replacement, isolation of copies and persistence.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { RepositoryProvider } from './repository';
import { DataStore, isDataStoreAutoincrement } from '../util/data-store';
import { testInjector } from '../../testing/injector';

describe('RepositoryProvider', () => {
  let repo: RepositoryProvider;
  // The provider keeps its open connection, so replacing the factory alone would not be enough: a
  // provider reused from an earlier case would still read the old database.
  beforeEach(() => {
    // A brand-new phone for every case.
    globalThis.indexedDB = new IDBFactory();
    repo = testInjector([]).get(RepositoryProvider);
  });

  it('creates "brelora" v1 with both stores on first use; an unknown key reads as absent', async () => {
    // This read must come first: opening is lazy, and it is what creates the stores. A raw open
    // before it would create an empty version 1, and the provider's upgrade would then not run.
    expect(await repo.findOne(DataStore.USERS, 'loggedUser')).toBeUndefined();
    const names = await new Promise<string[]>((resolve) => {
      const req = indexedDB.open('brelora');
      req.onsuccess = () => { resolve([...req.result.objectStoreNames]); req.result.close(); };
    });
    expect(names.sort()).toEqual(['anotacoes', 'users']);
    expect([isDataStoreAutoincrement('users'), isDataStoreAutoincrement('anotacoes')]).toEqual([false, false]);
  });

  it('replaces the whole record on a second upsert, and hands out copies', async () => {
    expect(await repo.upsert(DataStore.USERS, { _id: 'u', a: 1, only: 'first' })).toBe('u');
    await repo.upsert(DataStore.USERS, { _id: 'u', a: 2 });
    const read = (await repo.findOne(DataStore.USERS, 'u'))!;
    expect(read).toEqual({ _id: 'u', a: 2 });
    // Changing the returned object must not reach the store, because IndexedDB clones values on
    // reading as well as on writing.
    read['a'] = 99;
    expect(await repo.findOne(DataStore.USERS, 'u')).toEqual({ _id: 'u', a: 2 });
  });

  // The first four rows fail the `_id` check before the database is opened. The last has a valid
  // id and fails inside `put`, since a function cannot be cloned; `upsert` turns that into null.
  it.each([
    ['missing _id', { a: 1 }],
    ['null _id', { _id: null, a: 1 }],
    ['numeric _id', { _id: 5 }],
    ['not an object', null],
    ['a value IndexedDB cannot store', { _id: 'f', fn: () => 1 }],
  ])('refuses a record with %s: null and nothing stored', async (_label, record) => {
    expect(await repo.upsert(DataStore.USERS, record)).toBeNull();
    expect(await repo.findAll(DataStore.USERS)).toEqual([]);
  });

  it('sees a write issued just before a read without waiting for it', async () => {
    // All three calls wait on the same opening promise and resume in call order, so the requests
    // are issued as v 1, v 2, then the read.
    void repo.upsert(DataStore.USERS, { _id: 'x', v: 1 });
    void repo.upsert(DataStore.USERS, { _id: 'x', v: 2 });
    expect(await repo.findOne(DataStore.USERS, 'x')).toEqual({ _id: 'x', v: 2 });
  });

  it('lists, orders, reduces and filters records; stores stay apart', async () => {
    // Inserted out of order to prove the sorting: `n` becomes 98, 97 and 99, so descending order
    // gives c, b, a.
    for (const id of ['b', 'a', 'c']) await repo.upsert(DataStore.USERS, { _id: id, n: id.charCodeAt(0), tags: [id, id + id] });
    await repo.upsert(DataStore.ANOTACOES, { _id: 'note' });
    expect((await repo.findAll(DataStore.USERS)).map((r) => r._id)).toEqual(['a', 'b', 'c']);
    expect((await repo.findAllWithOrder<{ _id: string; n: number }>(DataStore.USERS, (x, y) => y.n - x.n)).map((r) => r._id)).toEqual(['c', 'b', 'a']);
    expect(await repo.findAllWithReduce<{ tags: string[] }, string>(DataStore.USERS, (r) => r.tags)).toEqual(['a', 'aa', 'b', 'bb', 'c', 'cc']);
    expect(await repo.findAllWithReduce<{ _id: string }, string>(DataStore.USERS, (r) => r._id)).toEqual(['a', 'b', 'c']);
    expect((await repo.findBy<{ _id: string }>(DataStore.USERS, (r) => r._id !== 'b')).map((r) => r._id)).toEqual(['a', 'c']);
    await repo.delete(DataStore.USERS, 'b');
    await repo.delete(DataStore.USERS, 'never-there');
    expect((await repo.findAll(DataStore.USERS)).map((r) => r._id)).toEqual(['a', 'c']);
    expect(await repo.findAll(DataStore.ANOTACOES)).toEqual([{ _id: 'note' }]);
  });

  it('keeps a copy of cloud data under one member and hands it back; a missing copy reads as undefined', async () => {
    await repo.saveCopy('userMural', '_mural', [{ key: 'a' }]);
    expect(await repo.findOne(DataStore.USERS, 'userMural')).toEqual({ _id: 'userMural', _mural: [{ key: 'a' }] });
    expect(await repo.readCopy('userMural', '_mural')).toEqual([{ key: 'a' }]);
    // An absent member and an absent record both read as undefined.
    expect(await repo.readCopy('userMural', 'other')).toBeUndefined();
    expect(await repo.readCopy('never', '_mural')).toBeUndefined();
  });

  it('keeps its records across a restart (a new provider on the same phone)', async () => {
    await repo.upsert(DataStore.USERS, { _id: 'loggedUser', logado: true });
    // The factory stays the same here, so only the provider's cached connection is new.
    const again = testInjector([]).get(RepositoryProvider);
    expect(await again.findOne(DataStore.USERS, 'loggedUser')).toEqual({ _id: 'loggedUser', logado: true });
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { UsersProvider } from './users';
import { RepositoryProvider } from '../repository/repository';
import { DataStore } from '../util/data-store';
import { LocalDatabase, startLocalDatabase } from '../../testing/local-database';

describe('UsersProvider with the local database and the local store', () => {
  let db: LocalDatabase;
  beforeAll(async () => { db = await startLocalDatabase(); });
  afterAll(async () => { await db?.close(); });
  beforeEach(() => { globalThis.indexedDB = new IDBFactory(); });

  it('a first Google sign-in stores the fresh record here and under users/<id>', async () => {
    const inj = db.phone('g1');
    const users = inj.get(UsersProvider);
    expect(users.getUsuarioPadrao()).toMatchObject({ _id: null, key: '', saldo: 0 });
    await users.createUserByGoogle({ userId: 'g-100', email: 'a@x.br', displayName: 'Ana', imageUrl: 'https://i/a.png' });
    const local = await inj.get(RepositoryProvider).findOne(DataStore.USERS, 'loggedUser');
    expect(local).toEqual({ _id: 'loggedUser', key: 'g-100', name: 'Ana', email: 'a@x.br', foto: 'https://i/a.png', loggedWith: 'Google', logado: true, codigoPulseira: '', saldo: 0, movimentacoes: {} });
    expect(await db.rest('GET', 'users/g-100')).toMatchObject({ key: 'g-100', name: 'Ana', loggedWith: 'Google', logado: true });
    expect(users.getUsuarioPadrao().name).toBe('Ana');
  });

  it('another account on the same phone keeps the wristband; a Facebook account without e-mail has none', async () => {
    const inj = db.phone('g2');
    const repo = inj.get(RepositoryProvider);
    await repo.upsert(DataStore.USERS, { _id: 'loggedUser', key: 'g-1', name: 'Ana', email: 'a@x.br', loggedWith: 'Google', logado: false, codigoPulseira: '1001', saldo: 4, movimentacoes: { k: { valor: 4 } } });
    await inj.get(UsersProvider).createUserByFacebook({ id: 'fb-7', name: 'Marcos', picture: { data: { url: 'https://i/m.png' } } });
    const local = await repo.findOne(DataStore.USERS, 'loggedUser');
    expect(local).toEqual({ _id: 'loggedUser', key: 'fb-7', name: 'Marcos', foto: 'https://i/m.png', loggedWith: 'Facebook', logado: true, codigoPulseira: '1001', saldo: 4, movimentacoes: { k: { valor: 4 } } });
    const cloud = await db.rest<Record<string, unknown>>('GET', 'users/fb-7');
    expect(cloud).toMatchObject({ key: 'fb-7', codigoPulseira: '1001' });
    expect('email' in cloud).toBe(false);
  });

  it('fails, storing nothing, when the provider answer has no account id', async () => {
    const inj = db.phone('g3');
    await expect(inj.get(UsersProvider).createUserByGoogle({} as never)).rejects.toThrow();
    expect(await inj.get(RepositoryProvider).findOne(DataStore.USERS, 'loggedUser')).toBeUndefined();
  });
});

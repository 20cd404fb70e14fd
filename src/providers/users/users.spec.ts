import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { UsersProvider } from './users';
import { RepositoryProvider } from '../repository/repository';
import { DataStore } from '../util/data-store';
import { ANA, CARLA, LocalDatabase, MARCOS, PEDRO, startLocalDatabase } from '../../testing/local-database';
import { CloudDatabase, SERVER_TIME } from '../util/cloud-database';

describe('UsersProvider with the local database and the local store', () => {
  let db: LocalDatabase;
  beforeAll(async () => { db = await startLocalDatabase(); });
  afterAll(async () => { await db?.close(); });
  beforeEach(() => { globalThis.indexedDB = new IDBFactory(); });

  // A phone that nobody has signed in on yet: the sign-in itself must give the database the account, or the
  // write of users/<id> is refused.
  it('a first Google sign-in stores the fresh record here and under users/<id>', async () => {
    const inj = db.phone('g1');
    const users = inj.get(UsersProvider);
    expect(users.getUsuarioPadrao()).toMatchObject({ _id: null, key: '', saldo: 0 });
    await users.createUserByGoogle({ userId: ANA.key, email: ANA.email, displayName: 'Ana', imageUrl: 'https://i/a.png' });
    const local = await inj.get(RepositoryProvider).findOne(DataStore.USERS, 'loggedUser');
    expect(local).toEqual({ _id: 'loggedUser', key: ANA.key, name: 'Ana', email: ANA.email, foto: 'https://i/a.png', loggedWith: 'Google', logado: true, codigoPulseira: '', saldo: 0, movimentacoes: {} });
    expect(await db.rest('GET', `users/${ANA.key}`)).toMatchObject({ key: ANA.key, name: 'Ana', loggedWith: 'Google', logado: true });
    expect(users.getUsuarioPadrao().name).toBe('Ana');
  });

  it("another account on the same phone does not take over the wristband; a Facebook account without e-mail has none", async () => {
    // Ana was signed in on this phone; Marcos now signs in with Facebook.
    const inj = db.phone('g2', { identity: ANA });
    const repo = inj.get(RepositoryProvider);
    await repo.upsert(DataStore.USERS, { _id: 'loggedUser', key: ANA.key, name: 'Ana', email: ANA.email, loggedWith: 'Google', logado: false, codigoPulseira: '1001', saldo: 4, movimentacoes: { k: { valor: 4 } } });
    await inj.get(UsersProvider).createUserByFacebook({ id: MARCOS.key, name: 'Marcos', picture: { data: { url: 'https://i/m.png' } } });
    const local = await repo.findOne(DataStore.USERS, 'loggedUser');
    expect(local).toEqual({ _id: 'loggedUser', key: MARCOS.key, name: 'Marcos', foto: 'https://i/m.png', loggedWith: 'Facebook', logado: true, codigoPulseira: '', saldo: 0, movimentacoes: {} });
    const cloud = await db.rest<Record<string, unknown>>('GET', `users/${MARCOS.key}`);
    expect(cloud).toEqual({ _id: 'loggedUser', key: MARCOS.key, name: 'Marcos', foto: 'https://i/m.png', loggedWith: 'Facebook', logado: true });
  });

  it('the same account signing in again with a wristband on the phone writes its record without the link', async () => {
    const inj = db.phone('g4', { identity: ANA });
    const repo = inj.get(RepositoryProvider);
    // A link this phone made before the database checked links: the sign-in must not fail on it.
    await repo.upsert(DataStore.USERS, { _id: 'loggedUser', key: ANA.key, name: 'Ana', email: ANA.email, loggedWith: 'Google', logado: false, codigoPulseira: '1002', saldo: 0.5, movimentacoes: { k: { valor: 1 } } });
    await inj.get(UsersProvider).createUserByGoogle({ userId: ANA.key, email: ANA.email, displayName: 'Ana' });
    expect(await repo.findOne(DataStore.USERS, 'loggedUser')).toMatchObject({ codigoPulseira: '1002', logado: true });
    expect(await db.rest('GET', `users/${ANA.key}/codigoPulseira`)).toBeNull();
  });

  it('fails, storing nothing, when the provider answer has no account id', async () => {
    const inj = db.phone('g3');
    await expect(inj.get(UsersProvider).createUserByGoogle({} as never)).rejects.toThrow();
    expect(await inj.get(RepositoryProvider).findOne(DataStore.USERS, 'loggedUser')).toBeUndefined();
  });
});

describe('linking a wristband, checked by the database', () => {
  let db: LocalDatabase;
  beforeAll(async () => { db = await startLocalDatabase({ sampleEvent: true }); });
  afterAll(async () => { await db?.close(); });

  it('a wrong password is refused and counted; the right one links, follows live and drops the request', async () => {
    const inj = db.phone('link1', { identity: PEDRO });
    const users = inj.get(UsersProvider);
    const links: string[] = [];
    const sub = users.getVinculo(PEDRO.key).subscribe((c) => links.push(c));
    await expect.poll(() => links).toEqual(['']);
    expect(await users.linkWristband(PEDRO.key, '1003', '22/11/1988')).toBe('refused');
    expect(await db.rest('GET', `users/${PEDRO.key}`)).toEqual({ pedidoPulseira: { codigo: '1003', senha: '22/11/1988' }, tentativasPulseira: 1, tentativaEm: expect.any(Number) });
    expect(await db.rest('GET', 'tentativas/1003')).toEqual({ n: 1, em: expect.any(Number) });
    await users.dropRequest(PEDRO.key);
    expect(await users.linkWristband(PEDRO.key, '9999', '22111988')).toBe('refused');
    expect(await users.linkWristband(PEDRO.key, '1003', '22111988')).toBe('ok');
    expect(await db.rest('GET', `users/${PEDRO.key}`)).toEqual({ codigoPulseira: '1003', tentativasPulseira: 3, tentativaEm: expect.any(Number) });
    // The link that succeeded clears the code's attempts; the account's stay.
    expect(await db.rest('GET', 'tentativas/1003')).toEqual({ n: 0, em: expect.any(Number) });
    await expect.poll(() => links.at(-1)).toBe('1003');
    sub.unsubscribe();
  });

  it('after the free attempts on a code the next waits, whichever account asks; the desk clears it', async () => {
    const contas = ['a', 'b', 'c'].map((k) => {
      const identity = { ...PEDRO, key: `demo-google-guess-${k}`, email: `guess-${k}@exemplo.com.br` };
      return { identity, users: db.phone(`guess-${k}`, { identity }).get(UsersProvider) };
    });
    const answers: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      const { identity, users } = contas[i % 3];
      answers.push(await users.linkWristband(identity.key, '1004', `0101199${i}`));
      await users.dropRequest(identity.key);
    }
    expect(answers.slice(0, 5)).toEqual(['refused', 'refused', 'refused', 'refused', 'refused']);
    expect(answers[5]).toEqual({ status: 'espera', ate: expect.any(Number), por: 'pulseira' });
    expect((answers[5] as { ate: number }).ate - Date.now()).toBeGreaterThan(50_000);
    expect(await db.rest('GET', 'tentativas/1004')).toMatchObject({ n: 5 });
    // Asking past the app: the database itself refuses the request while the wait runs.
    const pedro = contas[0];
    const cloud = db.phone('guess-raw', { identity: pedro.identity }).get(CloudDatabase);
    const stored = (await db.rest('GET', `users/${pedro.identity.key}`)) as { tentativasPulseira: number };
    await expect(
      cloud.update('', {
        [`users/${pedro.identity.key}/pedidoPulseira`]: { codigo: '1004', senha: '01011999' },
        [`users/${pedro.identity.key}/tentativasPulseira`]: stored.tentativasPulseira + 1,
        [`users/${pedro.identity.key}/tentativaEm`]: SERVER_TIME,
        'tentativas/1004': { n: 6, em: SERVER_TIME },
      }),
    ).rejects.toThrow(/permission_denied/i);
    // Nor may an attendee clear it.
    await expect(pedro.users.liberarTentativas('1004')).rejects.toThrow(/permission_denied/i);
    await db.phone('guess-desk', { identity: CARLA }).get(UsersProvider).liberarTentativas('1004');
    expect(await db.rest('GET', 'tentativas/1004')).toMatchObject({ n: 0 });
    expect(await pedro.users.linkWristband(pedro.identity.key, '1004', '01011999')).toBe('refused');
  });
});

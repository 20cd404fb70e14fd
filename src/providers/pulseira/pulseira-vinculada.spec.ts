/*
 * Runs the wristband providers against a local database and checks what an attendee's phone reads,
 * shows and stores. The first suite reads a linked wristband directly and looks up names; the
 * second tests the pure merge of a wristband into the stored user record. The last starts the
 * follower on phones that reach the database through a proxy and compares its state with the
 * locally stored record. The suites share one database, so tests that change a balance put it
 * back, and each test sets the account link it depends on.
 */
import type { Provider } from '@angular/core';
import type { ConnectionType } from '@capacitor/network';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { AppSession } from '../../app/session';
import { FaultProxy, startFaultProxy } from '../../testing/fault-proxy';
import { ANA, LocalDatabase, PEDRO, startLocalDatabase } from '../../testing/local-database';
import { fakeNetwork } from '../../testing/network';
import { RepositoryProvider } from '../repository/repository';
import { FACEBOOK_LOGIN, GOOGLE_SIGN_IN, GoogleSignIn } from '../sign-in/sign-in';
import { NotificationServiceProvider } from '../notification-service/notification-service';
import { SignInService } from '../sign-in/sign-in-service';
import { UsersProvider } from '../users/users';
import { CloudDatabase } from '../util/cloud-database';
import { NETWORK } from '../util/connectivity';
import { DataStore } from '../util/data-store';
import { PulseiraProvider } from './pulseira';
import { PulseiraVinculadaProvider, SEM_PULSEIRA, comPulseira } from './pulseira-vinculada';

// An attendee's view of the wristband the database links to the account: everything but the password.
let db: LocalDatabase;
/**
 * Only the phones built by the last suite's `phone` helper are given this proxy's port.
 */
let proxy: FaultProxy;
/**
 * Serves both as the movement's `data` and as the prefix of its key, so the two agree in each
 * fixture.
 */
const T = 1551625200000;
const wristband = {
  _id: '7001', codigoPulseira: '7001', name: 'Ana Beatriz Souza', igreja: 'Central', dtNascimento: '14/02/1995', saldo: 12.5,
  movimentacoes: { [`${T}ColocouSaldo`]: { data: T, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor: 12.5 } },
};

beforeAll(async () => {
  db = await startLocalDatabase();
  proxy = await startFaultProxy(db.emulator.port);
  await db.rest('PUT', 'pulseiras/7001', wristband);
  // A link stored before this phone started, as an existing account record holds it.
  await db.rest('PUT', `users/${ANA.key}`, { key: ANA.key, codigoPulseira: '7001' });
});
// The optional calls matter when the setup failed half way: a variable still unset is skipped, and
// the setup's own error stays the one to look at. The proxy closes before the database it forwards
// to.
afterAll(async () => {
  await proxy?.close();
  await db?.close();
});

describe('the linked wristband, as its attendee reads it', () => {
  // A standing subscription collects the deliveries, because the test needs the first record, the
  // later change and the certainty that no delivery in between carried the birth date.
  it('comes without the birth date and follows a change live', async () => {
    const pulseira = db.phone('ana', { identity: ANA }).get(PulseiraProvider);
    const seen: Array<Record<string, unknown>> = [];
    const sub = pulseira.getVinculada('7001').subscribe((r) => seen.push(r));
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    const { dtNascimento: _password, ...readable } = wristband;
    // The expected record is the fixture minus `dtNascimento`, plus a `key` that the stored node
    // itself does not contain.
    expect(seen[0]).toEqual({ ...readable, key: '7001' });
    await db.rest('PUT', 'pulseiras/7001/saldo', 20);
    await expect.poll(() => seen.at(-1)?.['saldo']).toBe(20);
    expect(seen.every((r) => !('dtNascimento' in r))).toBe(true);
    sub.unsubscribe();
    await db.rest('PUT', 'pulseiras/7001/saldo', 12.5);
  });

  // Nothing is ever stored under 7999, so the link is valid but leads nowhere. The empty `key` is
  // the mark of a missing record. Pedro's account record is removed at the end, so the next test
  // starts without a link.
  it('a link to a code with no wristband reads as not found', async () => {
    await db.rest('PUT', `users/${PEDRO.key}`, { key: PEDRO.key, codigoPulseira: '7999' });
    const pulseira = db.phone('pedro-missing', { identity: PEDRO }).get(PulseiraProvider);
    expect(await firstValueFrom(pulseira.getVinculada('7999'))).toEqual({ key: '' });
    await db.rest('PUT', `users/${PEDRO.key}`, null);
  });

  it('the name behind a code is read after a link request for it, and is empty for a code without wristband', async () => {
    const inj = db.phone('pedro', { identity: PEDRO });
    const [users, pulseira] = [inj.get(UsersProvider), inj.get(PulseiraProvider)];
    // The fixture's birth date is 14/02/1995 and the request gives 15021995, one day off, so it is
    // refused. The refused request still has to be made first: the name is read on the strength of
    // it.
    expect(await users.linkWristband(PEDRO.key, '7001', '15021995')).toBe('refused');
    expect(await pulseira.getNome('7001')).toBe('Ana Beatriz Souza');
    // A code without a wristband gets the same answer as a wrong date; the empty name below is
    // what tells the two cases apart.
    expect(await users.linkWristband(PEDRO.key, '7002', '15021995')).toBe('refused');
    expect(await pulseira.getNome('7002')).toBe('');
    await users.dropRequest(PEDRO.key);
    expect(await db.rest('GET', `users/${PEDRO.key}/pedidoPulseira`)).toBeNull();
  });
});

describe('the logged-user record after a delivery of its wristband', () => {
  it('takes code, balance and movements from the wristband, and loses them when it is gone', () => {
    const user = { _id: '', name: 'Ana', codigoPulseira: '1001', saldo: 5, movimentacoes: { a: 1 }, logado: true };
    // Movements are replaced, not merged: `{ a: 1 }` is gone and only `{ b: 2 }` remains, while
    // the balance goes from 5 to 12.5. Fields the wristband does not own, such as `logado`, stay
    // as they were.
    expect(comPulseira(user, { key: '1001', saldo: 12.5, movimentacoes: { b: 2 } })).toEqual({ ...user, _id: 'loggedUser', saldo: 12.5, movimentacoes: { b: 2 } });
    expect(comPulseira(user, { key: '' })).toEqual({ ...user, _id: 'loggedUser', codigoPulseira: '', saldo: undefined, movimentacoes: undefined });
  });
});

describe('the one follower of the linked wristband', () => {
  const A = '7101';
  const B = '7102';
  // A balance of 0 gives a record without movements; any other gives one movement of that same
  // value, for example 4.5 with a single line of 4.5.
  const registro = (key: string, codigoPulseira: string, saldo = 0) => ({
    _id: 'loggedUser', key, name: 'Ana Beatriz Souza', loggedWith: 'Google', logado: true, codigoPulseira, saldo,
    movimentacoes: saldo ? { [`${T}ColocouSaldo`]: { data: T, produto: 'Colocou Saldo', qtde: 1, type: 1, valor: saldo } } : {},
  });
  // Gives each phone a name of its own, so that no two tests share one.
  let phones = 0;

  // The database holds 5 for A and 7 for B, while the tests store other balances on the phone (1,
  // 4.5 or 3). The number shown therefore tells whether it came from the stored copy or from the
  // database.
  beforeAll(async () => {
    await db.rest('PUT', `pulseiras/${A}`, { ...wristband, _id: A, codigoPulseira: A, saldo: 5, movimentacoes: null });
    await db.rest('PUT', `pulseiras/${B}`, { ...wristband, _id: B, codigoPulseira: B, saldo: 7, movimentacoes: null });
  });
  // Each phone starts with a store of its own, where a test puts the logged-user record it starts from.
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  /** Ana's phone reaching the database through the proxy, with the stored record given. */
  async function phone(net: ConnectionType, stored: Record<string, unknown>, providers: Provider[] = []) {
    const network = fakeNetwork(net);
    const inj = db.phone(`vinculada-${++phones}`, { identity: ANA, port: proxy.port, providers: [{ provide: NETWORK, useValue: network.source }, ...providers] });
    await inj.get(RepositoryProvider).upsert(DataStore.USERS, stored);
    const users = inj.get(UsersProvider);
    return { net: network, users, inj, cloud: inj.get(CloudDatabase), session: inj.get(AppSession), vinculada: inj.get(PulseiraVinculadaProvider) };
  }
  // Has no limit of its own: a condition that never comes true shows up as the test's timeout.
  const until = async (ok: () => boolean) => {
    while (!ok()) await new Promise((r) => setTimeout(r, 20));
  };
  /** The same client's own watch has the value: a listener the provider still held would have had it too. */
  const delivered = (cloud: CloudDatabase, path: string, value: unknown) =>
    firstValueFrom(cloud.watch<{ $value?: unknown }>(path).pipe(filter((r) => r.$value === value)));

  it('however many screens ask, one follow and one write per delivery; blocked and replaced come with it', async () => {
    await db.rest('PATCH', `users/${ANA.key}`, { codigoPulseira: A });
    const p = await phone('wifi', registro(ANA.key, A, 1));
    // Both spies are placed before the first start, so that no follow or write escapes the count;
    // they still call the real methods.
    const watches = vi.spyOn(p.cloud, 'watch');
    const writes = vi.spyOn(p.users, 'guardarPulseira');
    const [first, second] = await Promise.all([p.vinculada.iniciar(), p.vinculada.iniciar()]);
    expect([first?.['codigoPulseira'], second?.['codigoPulseira']]).toEqual([A, A]);
    // The stored balance shows at once; the database's replaces it.
    expect(p.vinculada.estado()).toMatchObject({ codigo: A, from: 'copy', valor: { key: A, saldo: 1 } });
    await until(() => p.vinculada.estado().from === 'live');
    await p.vinculada.iniciar();
    expect(p.vinculada.estado()).toMatchObject({ codigo: A, valor: { key: A, saldo: 5 }, recusada: false, bloqueada: false, substituidaPor: '' });
    // The filter keeps to the balance path, since the client may watch other paths too. Three
    // starts, two at once and one after the live delivery, must leave a single watch on it.
    expect(watches.mock.calls.filter(([path]) => path === `pulseiras/${A}/saldo`)).toHaveLength(1);
    // The first delivery's write must be counted before the balance changes again. Only then do
    // the two calls expected below stand for one write of 5 and one of 6.
    await until(() => writes.mock.calls.length === 1);

    await db.rest('PUT', `pulseiras/${A}/saldo`, 6);
    await until(() => p.vinculada.estado().valor?.saldo === 6);
    expect(writes).toHaveBeenCalledTimes(2);
    expect(await p.users.storedUser()).toMatchObject({ key: ANA.key, codigoPulseira: A, saldo: 6, logado: true });

    await db.rest('PATCH', `pulseiras/${A}`, { bloqueada: true, substituidaPor: B });
    await until(() => p.vinculada.estado().substituidaPor === B);
    expect(p.vinculada.estado()).toMatchObject({ bloqueada: true, recusada: false });
    await db.rest('PATCH', `pulseiras/${A}`, { saldo: 5, bloqueada: null, substituidaPor: null });
  });

  it('"Sair" stops it, also while the start is reading the store, and the next person starts clean', async () => {
    await db.rest('PATCH', `users/${ANA.key}`, { codigoPulseira: A });
    const p = await phone('wifi', registro(ANA.key, A, 1));
    await p.vinculada.iniciar();
    await until(() => p.vinculada.estado().from === 'live');
    // The state is checked with no wait in between: stopping must take effect within the call
    // itself.
    p.session.signedOut();
    expect(p.vinculada.estado()).toEqual(SEM_PULSEIRA);
    const writes = vi.spyOn(p.users, 'guardarPulseira');
    await db.rest('PUT', `pulseiras/${A}/saldo`, 9);
    // Waiting until this same client has received 9 gives the missing write its meaning; checked
    // earlier, it could merely be late.
    await delivered(p.cloud, `pulseiras/${A}/saldo`, 9);
    expect(writes).not.toHaveBeenCalled();
    expect(p.vinculada.estado()).toEqual(SEM_PULSEIRA);

    // Signed out while the start read the store: that answer was the previous person's.
    const late = p.vinculada.iniciar();
    p.session.signedOut();
    expect(await late).toBeNull();
    expect(p.vinculada.estado()).toEqual(SEM_PULSEIRA);

    // Pedro signs in on this phone, without a wristband: nothing of Ana's is shown or written.
    await p.users.setUsuarioPadrao(registro(PEDRO.key, ''));
    expect(await p.vinculada.iniciar()).toMatchObject({ key: PEDRO.key, codigoPulseira: '' });
    expect(p.vinculada.estado()).toEqual(SEM_PULSEIRA);
    await db.rest('PUT', `pulseiras/${A}/saldo`, 10);
    await delivered(p.cloud, `pulseiras/${A}/saldo`, 10);
    // The balance is still the 0 Pedro's record was stored with, not the 10 just delivered for
    // Ana's wristband.
    expect(await p.users.storedUser()).toMatchObject({ key: PEDRO.key, codigoPulseira: '', saldo: 0 });
    await db.rest('PUT', `pulseiras/${A}/saldo`, 5);
  });

  it('"Sair" while balances arrive: the person stays signed out, and the balance stored meanwhile stays', async () => {
    await db.rest('PATCH', `users/${ANA.key}`, { codigoPulseira: A });
    // Google's sign-out answers when the test says: a balance is delivered while sign-out waits on it.
    let googleOut: (() => void) | null = null;
    // The resolver is kept only when `logout` is called, so a non-null `googleOut` also proves
    // that sign-out has got as far as Google.
    const google = { logout: () => new Promise<void>((r) => (googleOut = r)) } as unknown as GoogleSignIn;
    // Sign-out shows nothing itself (no toast), and Ana signed in with Google.
    const p = await phone('wifi', registro(ANA.key, A, 1), [
      { provide: GOOGLE_SIGN_IN, useValue: google },
      { provide: FACEBOOK_LOGIN, useValue: {} },
      { provide: NotificationServiceProvider, useValue: {} },
    ]);
    await p.vinculada.iniciar();
    await until(() => p.vinculada.estado().from === 'live');
    try {
      const saida = p.inj.get(SignInService).signOut();
      await until(() => googleOut !== null);
      await db.rest('PUT', `pulseiras/${A}/saldo`, 8);
      await expect.poll(async () => (await p.users.storedUser())?.saldo).toBe(8);
      googleOut!();
      expect(await saida).toBe(true);
      // Sign-out's write must change the signed-in mark alone: the 8 stored while it waited may
      // not fall back to the earlier balance.
      expect(await p.users.storedUser()).toMatchObject({ logado: false, saldo: 8 });
      // A delivery whose write lands after sign-out's (issued while sign-out's was under way), before the shell
      // has stopped the follower: it stores the balance, not the person as signed in.
      await db.rest('PUT', `pulseiras/${A}/saldo`, 9);
      await expect.poll(async () => (await p.users.storedUser())?.saldo).toBe(9);
      expect(await p.users.storedUser()).toMatchObject({ key: ANA.key, logado: false });
    } finally {
      // Ending the session here stops the follower even when an expectation failed, and before the
      // balance is put back for the next tests.
      p.session.signedOut();
      await db.rest('PUT', `pulseiras/${A}/saldo`, 5);
    }
  });

  it('with the database out of reach, the stored balance shows, and the live one replaces it once it comes', async () => {
    await db.rest('PATCH', `users/${ANA.key}`, { codigoPulseira: A });
    // Refusing starts before the phone exists, so its very first connection fails and the stored
    // record is all it can show.
    proxy.refuse(true);
    try {
      const p = await phone('wifi', registro(ANA.key, A, 4.5));
      await p.vinculada.iniciar();
      p.net.change('none');
      expect(p.vinculada.estado()).toMatchObject({ codigo: A, valor: { key: A, saldo: 4.5, movimentacoes: registro(ANA.key, A, 4.5).movimentacoes }, recusada: false });
      // The proxy opens before the network is reported back, so a connection attempt prompted by
      // that report can succeed.
      proxy.refuse(false);
      p.net.change('wifi');
      await until(() => p.vinculada.estado().from === 'live');
      expect(p.vinculada.estado().valor?.saldo).toBe(5);
      expect((await p.users.storedUser())?.saldo).toBe(5);
    } finally {
      // Repeated for the case where the test fails before lifting the refusal itself: the proxy is
      // shared, and later phones would stay cut off.
      proxy.refuse(false);
    }
  });

  it('a wristband the account does not link shows as refused with the stored balance, and is followed once linked', async () => {
    // The phone stored B, the database links A to Ana (linked on another phone since).
    await db.rest('PATCH', `users/${ANA.key}`, { codigoPulseira: A });
    const p = await phone('wifi', registro(ANA.key, B, 3));
    await p.vinculada.iniciar();
    await until(() => p.vinculada.estado().recusada);
    expect(p.vinculada.estado()).toMatchObject({ codigo: B, from: 'copy', valor: { saldo: 3 } });
    // The refusal must not touch the stored balance: it is still 3, neither emptied nor replaced
    // by A's 5.
    expect((await p.users.storedUser())?.saldo).toBe(3);
    // Only the account's link changes here. The follower has to recover without another `iniciar`,
    // and the 7 it then shows and stores is B's own balance.
    await db.rest('PATCH', `users/${ANA.key}`, { codigoPulseira: B });
    await until(() => p.vinculada.estado().from === 'live');
    expect(p.vinculada.estado()).toMatchObject({ codigo: B, recusada: false, valor: { saldo: 7 } });
    expect((await p.users.storedUser())?.saldo).toBe(7);
  });
});

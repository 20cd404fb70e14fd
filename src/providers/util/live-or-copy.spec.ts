// "Live data, or the phone's copy when offline": the real SDK against the local database (through a proxy that can
// keep it out of reach), the copies in IndexedDB (fake-indexeddb), and a phone whose connection the test switches.
import { createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import type { ConnectionType } from '@capacitor/network';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FaultProxy, startFaultProxy } from '../../testing/fault-proxy';
import { testInjector } from '../../testing/injector';
import { fakeNetwork } from '../../testing/network';
import { LocalDatabase, MARCOS, startLocalDatabase } from '../../testing/local-database';
import { AvisosProvider, MURAL_COPY } from '../avisos/avisos';
import { CRONOGRAMA_COPY } from '../cronograma/cronograma';
import { LOCALIZACAO_COPY, LocalizacaoProvider } from '../localizacao/localizacao';
import { PLANTA_COPY, PlantaProvider } from '../planta/planta';
import { PRODUTOS_COPY } from '../produtos/produtos';
import { NotificationServiceProvider } from '../notification-service/notification-service';
import { CopySpec, RepositoryProvider } from '../repository/repository';
import { CloudDatabase } from './cloud-database';
import { Connectivity, NETWORK } from './connectivity';
import { CopiedData, LiveOrCopy, Sourced } from './live-or-copy';
import { UtilProvider } from './util';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the connection as a state', () => {
  it.each<[string, ConnectionType | 'fails', ConnectionType[], boolean]>([
    ['wifi at start', 'wifi', [], true],
    ['no connection at start', 'none', [], false],
    ['a type the phone cannot tell counts as online', 'unknown', [], true],
    ['a phone that cannot answer counts as online', 'fails', [], true],
    ['the connection lost later', 'cellular', ['none'], false],
    ['lost, then back', 'none', ['none', 'wifi'], true],
  ])('%s', async (_label, initial, changes, online) => {
    const net = fakeNetwork(initial);
    const inj = testInjector([{ provide: NETWORK, useValue: net.source }]);
    const c = inj.get(Connectivity);
    await settle();
    for (const t of changes) net.change(t);
    expect(c.online()).toBe(online);
    inj.destroy();
  });

  it('is unknown until the phone answers, and a change reported meanwhile is not undone by that late answer', async () => {
    const net = fakeNetwork('none');
    net.hold();
    const toasts: string[] = [];
    const inj = testInjector([
      { provide: NETWORK, useValue: net.source },
      { provide: NotificationServiceProvider, useValue: { notificacionToast: async (_t: string, m: string) => void toasts.push(m) } },
    ]);
    const c = inj.get(Connectivity);
    await settle();
    expect(c.online()).toBeNull();
    // An action run before the phone has answered waits for the first state.
    const cedo = inj.get(UtilProvider).getNetworkStatus(false);
    net.change('wifi');
    net.answer();
    await settle();
    expect(c.online()).toBe(true);
    expect(await cedo).toBe(true);
    // The check that actions make reads the same state: the change, not the phone's older answer.
    expect(await inj.get(UtilProvider).getNetworkStatus(true)).toBe(true);
    net.change('none');
    expect(await inj.get(UtilProvider).getNetworkStatus(false)).toBe(false);
    expect(toasts).toEqual([]);
    expect(await inj.get(UtilProvider).getNetworkStatus(true)).toBe(false);
    expect(toasts).toEqual(['Esta ação requer conexão à internet']);
    inj.destroy();
  });
});

describe('the copies a screen may be shown', () => {
  const cases: Array<[string, CopySpec<unknown>, unknown, boolean]> = [
    ['board: a list is used', MURAL_COPY, [{ key: 'a', aviso: 'A' }], true],
    ['board: an empty list is used', MURAL_COPY, [], true],
    ['board: an object is not', MURAL_COPY, { a: { aviso: 'A' } }, false],
    ['schedule: a list is used', CRONOGRAMA_COPY, [{ key: 'dia1' }], true],
    ['schedule: a text is not', CRONOGRAMA_COPY, 'dia1', false],
    ['catalogue: a list is used', PRODUTOS_COPY, [{ key: 'Bebidas' }], true],
    ['catalogue: a number is not', PRODUTOS_COPY, 3, false],
    ['venue: a record is used', LOCALIZACAO_COPY, { key: '1', endereco: 'Rua A' }, true],
    ['venue: a text is not', LOCALIZACAO_COPY, 'Rua A', false],
    ['plan: a picture is used', PLANTA_COPY, { key: 'planta', base64: 'data:image/png;base64,AA' }, true],
    ['plan: a blank picture is not', PLANTA_COPY, { key: 'planta', base64: '  ' }, false],
    ['plan: no picture is not', PLANTA_COPY, { key: 'planta' }, false],
  ];
  it.each(cases)('%s', async (_label, copy, stored, used) => {
    const repo = testInjector([]).get(RepositoryProvider);
    await repo.saveCopy(copy.id, copy.member, stored);
    expect(await repo.copyOf(copy)).toEqual(used ? stored : null);
  });

  it('a copy that was never kept reads as none', async () => {
    const repo = testInjector([]).get(RepositoryProvider);
    expect(await repo.copyOf({ ...MURAL_COPY, id: 'nunca' })).toBeNull();
  });
});

describe('live data, or the copy when offline', () => {
  let db: LocalDatabase;
  let proxy: FaultProxy;
  let phones = 0;
  beforeAll(async () => {
    db = await startLocalDatabase();
    proxy = await startFaultProxy(db.emulator.port);
  });
  afterAll(async () => {
    await proxy?.close();
    await db?.close();
  });

  /** A phone (its own database client, the same IndexedDB) reaching the database through the proxy. */
  function phone(initial: ConnectionType) {
    const net = fakeNetwork(initial);
    const inj = db.phone(`copy-${++phones}`, { identity: MARCOS, port: proxy.port, providers: [{ provide: NETWORK, useValue: net.source }] });
    return { inj, net, helper: inj.get(LiveOrCopy), repo: inj.get(RepositoryProvider), cloud: inj.get(CloudDatabase) };
  }

  function follow<T>(helper: LiveOrCopy, data: CopiedData<T>) {
    const seen: Sourced<T>[] = [];
    const sub = helper.watch(data).subscribe((s) => seen.push(s));
    const until = async (ok: (s: Sourced<T>) => boolean) => {
      while (!seen.some(ok)) await new Promise((r) => setTimeout(r, 20));
    };
    return { seen, sub, until };
  }

  it('online: each live value is shown and becomes the copy; a stored copy is never shown, also once the phone goes offline', async () => {
    await db.rest('PUT', 'mural', { a: { aviso: 'A' } });
    const p = phone('wifi');
    p.repo.keepCopy(MURAL_COPY, [{ key: 'velho', aviso: 'Aviso guardado' }]);
    const board = follow(p.helper, p.inj.get(AvisosProvider).mural);
    await board.until((s) => s.from === 'live');
    expect(await p.repo.copyOf(MURAL_COPY)).toEqual([{ key: 'a', aviso: 'A' }]);
    // Offline after the live list: that list is newer than any copy. The next change is the marker.
    p.net.change('none');
    await db.rest('PUT', 'mural/b', { aviso: 'B' });
    await board.until((s) => Array.isArray(s.value) && s.value.length === 2);
    board.sub.unsubscribe();
    expect(board.seen.map((s) => [s.from, s.value?.map((a) => a.key)])).toEqual([['live', ['a']], ['live', ['a', 'b']]]);
    expect(await p.repo.copyOf(MURAL_COPY)).toEqual([{ key: 'a', aviso: 'A' }, { key: 'b', aviso: 'B' }]);
  });

  it('offline with the database out of reach: the copy shows, and the live value replaces it once it comes', async () => {
    await db.rest('PUT', 'localizacao/1', { endereco: 'Ginásio', latitude: -22.9, longitude: -47.0 });
    proxy.refuse(true);
    try {
      const p = phone('none');
      p.repo.keepCopy(LOCALIZACAO_COPY, { key: '1', endereco: 'Rua guardada', latitude: 1, longitude: 2 });
      const venue = follow(p.helper, p.inj.get(LocalizacaoProvider).comCopia('1'));
      await venue.until((s) => s.from === 'copy');
      expect(venue.seen).toEqual([{ from: 'copy', value: { key: '1', endereco: 'Rua guardada', latitude: 1, longitude: 2 } }]);
      proxy.refuse(false);
      p.net.change('wifi');
      await venue.until((s) => s.from === 'live');
      venue.sub.unsubscribe();
      expect(venue.seen.at(-1)).toEqual({ from: 'live', value: { key: '1', endereco: 'Ginásio', latitude: -22.9, longitude: -47.0 } });
      expect(await p.repo.copyOf(LOCALIZACAO_COPY)).toEqual({ key: '1', endereco: 'Ginásio', latitude: -22.9, longitude: -47.0 });
    } finally {
      proxy.refuse(false);
    }
  });

  it('a live value that does not show (a plan without its picture) leaves the shown value and the copy', async () => {
    const pic = (n: number) => `data:image/png;base64,${'A'.repeat(n)}`;
    await db.rest('PUT', 'planta', { base64: pic(1) });
    const p = phone('wifi');
    const plan = follow(p.helper, p.inj.get(PlantaProvider).planta);
    await plan.until((s) => s.from === 'live');
    await db.rest('PUT', 'planta', { base64: '' });
    // The same client delivers the empty node to a watch of its own: then the helper has had it too.
    await firstValueFrom(p.cloud.watch<{ base64?: string }>('planta').pipe(filter((r) => r.base64 === '')));
    await settle();
    expect(plan.seen.map((s) => s.value?.base64)).toEqual([pic(1)]);
    expect((await p.repo.copyOf(PLANTA_COPY))?.base64).toBe(pic(1));
    await db.rest('PUT', 'planta', { base64: pic(2) });
    await plan.until((s) => s.value?.base64 === pic(2));
    plan.sub.unsubscribe();
    expect((await p.repo.copyOf(PLANTA_COPY))?.base64).toBe(pic(2));
  });

  it('as a signal: nothing at first, then the value; it stops with the screen that asked for it', async () => {
    await db.rest('PUT', 'mural', { a: { aviso: 'A' } });
    const p = phone('wifi');
    const screen = createEnvironmentInjector([], p.inj);
    const board = runInInjectionContext(screen, () => p.helper.signal(p.inj.get(AvisosProvider).mural));
    expect(board()).toEqual({ from: 'none', value: null });
    while (board().from !== 'live') await new Promise((r) => setTimeout(r, 20));
    screen.destroy();
    await db.rest('PUT', 'mural/b', { aviso: 'B' });
    await firstValueFrom(p.cloud.watchList('mural').pipe(filter((l) => l.length === 2)));
    await settle();
    expect(board().value?.map((a) => a.key)).toEqual(['a']);
  });
});

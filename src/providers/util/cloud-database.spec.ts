import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, filter, take, toArray } from 'rxjs';
import { CLOUD_SDK_LOADER, CloudDatabase, toRecord } from './cloud-database';
import { ANA, CARLA, LocalDatabase, startLocalDatabase } from '../../testing/local-database';

describe('CloudDatabase against the local database', () => {
  let db: LocalDatabase;
  let cloud: CloudDatabase;
  // Ana's notes are nodes she may write (in the shape of a note); event data comes from the owner over REST.
  const own = `anotacoes/${ANA.key}`;
  beforeAll(async () => {
    db = await startLocalDatabase();
    cloud = db.phone('cloud', { identity: ANA }).get(CloudDatabase);
  });
  afterAll(async () => { await db?.close(); });

  it('hands a node out with its key, and a missing node as an empty key', async () => {
    await db.rest('PUT', 'localizacao/1', { endereco: 'Rua A, 1', latitude: -22.5 });
    expect(await cloud.once('localizacao/1')).toEqual({ endereco: 'Rua A, 1', latitude: -22.5, key: '1' });
    expect(await cloud.once('localizacao/nada')).toEqual({ key: '' });
  });

  it('lists children in the database key order: whole numbers first, then text', async () => {
    await db.rest('PUT', 'cronograma/dia1', { '10': { hora: 'c' }, '2': { hora: 'b' }, b: { hora: 'e' }, '007': { hora: 'a' }, a: { hora: 'd' } });
    const list = await firstValueFrom(cloud.watchList('cronograma/dia1', { orderByKey: true }));
    expect(list.map((r) => r.key)).toEqual(['2', '007', '10', 'a', 'b']);
  });

  it('emits after every change, and only after the subscribing call has returned', async () => {
    let returned = false;
    let early = false;
    const seen = firstValueFrom(cloud.watch<{ data: number }>(`${own}/x`).pipe(filter((r) => r.key !== ''), take(2), toArray()));
    const sub = cloud.watch(`${own}/x`).subscribe(() => { if (!returned) early = true; });
    returned = true;
    await cloud.set(`${own}/x`, { _id: `${ANA.key}x`, data: 1 });
    await cloud.update(`${own}/x`, { data: 2 });
    expect((await seen).map((r) => r.data)).toEqual([1, 2]);
    sub.unsubscribe();
    expect(early).toBe(false);
  });

  it.each([
    ['invalid data on a node she may write', `${own}/bad`, { 'a.b': 1 }, /invalid key/i],
    ['a node the rules keep from her', 'mural/bad', { aviso: 'x' }, /permission_denied/i],
  ])('rejects a refused write instead of reporting success: %s', async (_label, at, value, error) => {
    await expect(cloud.set(at, value)).rejects.toThrow(error);
    expect(await db.rest('GET', at)).toBeNull();
  });

  describe('a read the database refuses', () => {
    // The list of wristbands and any wristband her record does not link are staff's.
    it.each([
      ['a one-shot read rejects', () => cloud.once('pulseiras/1001')],
      ['a watched node errors', () => firstValueFrom(cloud.watch('pulseiras/1002'))],
      ['a watched list errors', () => firstValueFrom(cloud.watchList('pulseiras', { orderByKey: true }))],
      ['followed children error', () => firstValueFrom(cloud.watchChildren('pulseiras'))],
    ])('%s with the refusal', async (_label, read) => {
      await expect(read()).rejects.toThrow(/permission_denied/i);
    });

    it('a stream that keeps waiting is not ended by it', async () => {
      let ended: unknown = null;
      const sub = cloud.watch('pulseiras/1003', { keepWaiting: true }).subscribe({ error: (e) => (ended = e), complete: () => (ended = 'complete') });
      // The same refusal reaching a one-shot read of that node is the sign that it has been delivered.
      await expect(cloud.once('pulseiras/1003')).rejects.toThrow(/permission_denied/i);
      expect(ended).toBeNull();
      expect(sub.closed).toBe(false);
      sub.unsubscribe();
    });
  });

  it('a failed load of the database client fails that read and is tried again on the next one', async () => {
    let loads = 0;
    const real = () => Promise.all([import('firebase/app'), import('firebase/database')]);
    const phone = db.phone('cloud-load', {
      identity: ANA,
      providers: [{ provide: CLOUD_SDK_LOADER, useValue: () => (++loads === 1 ? Promise.reject(new Error('Failed to fetch dynamically imported module')) : real()) }],
    });
    const flaky = phone.get(CloudDatabase);
    await db.rest('PUT', 'localizacao/2', { endereco: 'Rua B, 2' });
    await expect(flaky.once('localizacao/2')).rejects.toThrow(/dynamically imported/);
    expect(await flaky.once('localizacao/2')).toEqual({ endereco: 'Rua B, 2', key: '2' });
    await expect(flaky.update(`${own}/y`, { _id: `${ANA.key}y`, data: 3 })).resolves.toBeUndefined();
    expect(loads).toBe(2);
  });

  describe('bulk reads through the REST interface', () => {
    it('a scan hands every child over once, whatever its key, a page at a time, as the signed-in identity', async () => {
      await db.seedStaff();
      // Keys of every kind the key order knows, more than a page of them, and one the order would misplace if the
      // database sorted it otherwise (the scan then fetches it alone): each must arrive once.
      const keys = ['-5', '0', '7', '007', '10', '2147483647', '2147483648', '99999999999', 'a', 'B', 'a b', 'é', ...Array.from({ length: 40 }, (_, i) => String(1000 + i))];
      await db.rest('PUT', 'pulseiras', Object.fromEntries(keys.map((k) => [k, { _id: k, name: `n${k}` }])));
      const staff = db.phone('cloud-scan', { identity: CARLA }).get(CloudDatabase);
      const seen: string[] = [];
      expect(await staff.scan('pulseiras', (k, v) => seen.push(`${k}=${(v as { name: string }).name}`), { pageSize: 7, inFlight: 3 })).toBe(keys.length);
      expect(seen.sort()).toEqual(keys.map((k) => `${k}=n${k}`).sort());
      // The same rules as the SDK's reads: an attendee is refused the list.
      await expect(cloud.scan('pulseiras', () => undefined)).rejects.toThrow(/permission_denied/i);
      await expect(cloud.snapshot('resumo')).rejects.toThrow(/permission_denied/i);
      expect(await staff.snapshot('pulseiras/007')).toEqual({ _id: '007', name: 'n007' });
    });
  });

  it('turns a plain value into a record under $value', () => {
    expect(toRecord({ key: 'k', val: () => 5, exists: () => true })).toEqual({ key: 'k', $value: 5 });
  });
});

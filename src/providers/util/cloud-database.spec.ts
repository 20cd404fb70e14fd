import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, filter, take, toArray } from 'rxjs';
import { CloudDatabase, toRecord } from './cloud-database';
import { ANA, LocalDatabase, startLocalDatabase } from '../../testing/local-database';

describe('CloudDatabase against the local database', () => {
  let db: LocalDatabase;
  let cloud: CloudDatabase;
  // Ana's own notes are a node she may write (each note in its shape); event data comes from the owner over REST.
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
    await cloud.set(`${own}/x`, { data: 1 });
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

  it('turns a plain value into a record under $value', () => {
    expect(toRecord({ key: 'k', val: () => 5, exists: () => true })).toEqual({ key: 'k', $value: 5 });
  });
});

import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalDatabase, MARCOS, startLocalDatabase } from '../../testing/local-database';
import { CRONOGRAMA_COPY, CronogramaProvider } from '../cronograma/cronograma';
import { diasDoCronograma } from '../cronograma/cronograma-rules';
import { RepositoryProvider } from '../repository/repository';
import { AvisosProvider, MURAL_COPY } from './avisos';

let db: LocalDatabase;
let avisos: AvisosProvider;
let cronograma: CronogramaProvider;
let repository: RepositoryProvider;

/** Board and schedule are written by the organisers only; the owner's REST stands in for them. */
async function put(p: string, body: unknown): Promise<void> {
  await db.rest('PUT', p, body);
}

beforeAll(async () => {
  db = await startLocalDatabase();
  // Any signed-in account reads them; Marcos's carries no e-mail, the least a token can hold.
  const inj = db.phone('mural', { identity: MARCOS });
  avisos = inj.get(AvisosProvider);
  cronograma = inj.get(CronogramaProvider);
  repository = inj.get(RepositoryProvider);
});

afterAll(async () => {
  await db?.close();
});

describe('bulletin board', () => {
  it('delivers notices in key order with their key, and an empty list once the last is removed', async () => {
    await put('mural', { a: { aviso: 'A' }, c: { aviso: 'C' }, b: { aviso: 'B' } });
    const seen: string[][] = [];
    const sub = avisos.getAll().subscribe((l) => seen.push(l.map((x) => x.key)));
    await firstValueFrom(avisos.getAll().pipe(filter((l) => l.length === 3)));
    expect((await firstValueFrom(avisos.getAll()))[2]).toEqual({ key: 'c', aviso: 'C' });
    await put('mural', null);
    await firstValueFrom(avisos.getAll().pipe(filter((l) => l.length === 0)));
    // A notice posted after the removal marks the end: whatever the removal made the watch deliver came before it.
    await put('mural/z', { aviso: 'Z' });
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['z']));
    sub.unsubscribe();
    expect(seen[0]).toEqual(['a', 'b', 'c']);
    expect(seen.at(-2)).toEqual([]);
  });

  it('keeps the local copy as received', async () => {
    const list = [{ key: 'a', aviso: '<b>x</b>' }];
    repository.keepCopy(MURAL_COPY, list);
    expect(await repository.copyOf(MURAL_COPY)).toEqual(list);
  });
});

describe('schedule', () => {
  it('delivers days in key order, entries in the database key order', async () => {
    await put('cronograma', {
      dia2: { 10: { evento: 'dez' }, 9: { evento: 'nove' }, x: { evento: 'xis' } },
      dia1: [{ evento: 'zero' }, { evento: 'um' }, { evento: 'dois', type: '3' }],
    });
    const days = await firstValueFrom(cronograma.getAll().pipe(filter((l) => l.length === 2)));
    expect(days.map((d) => d.key)).toEqual(['dia1', 'dia2']);
    expect(diasDoCronograma(days).map((d) => d.map((e) => e.evento))).toEqual([['zero', 'um', 'dois'], ['nove', 'dez', 'xis'], [], []]);
    repository.keepCopy(CRONOGRAMA_COPY, days);
    expect(diasDoCronograma(await repository.copyOf(CRONOGRAMA_COPY))).toEqual(diasDoCronograma(days));
  });
});

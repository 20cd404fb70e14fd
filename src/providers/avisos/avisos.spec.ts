import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { EnvironmentInjector } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../../emulator/src/index';
import { testInjector } from '../../testing/injector';
import { CLOUD_SETTINGS } from '../util/cloud-database';
import { CronogramaProvider } from '../cronograma/cronograma';
import { diasDoCronograma } from '../cronograma/cronograma-rules';
import { AvisosProvider } from './avisos';

const NS = 'brelora-local';
let emu: Emulator;
let dataDir: string;
let inj: EnvironmentInjector;
let avisos: AvisosProvider;
let cronograma: CronogramaProvider;

async function put(p: string, body: unknown): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${emu.port}/${p}.json?ns=${NS}`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`PUT ${p}: ${res.status}`);
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mural-'));
  emu = await startEmulator({ port: 0, dataDir });
  inj = testInjector([
    {
      provide: CLOUD_SETTINGS,
      useValue: {
        firebase: { apiKey: 'x', authDomain: 'localhost', databaseURL: `http://127.0.0.1:${emu.port}?ns=${NS}`, projectId: 'mural-test', storageBucket: 'x', messagingSenderId: '0' },
        emulator: { host: '127.0.0.1', port: emu.port },
      },
    },
  ]);
  avisos = inj.get(AvisosProvider);
  cronograma = inj.get(CronogramaProvider);
});

afterAll(async () => {
  inj?.destroy();
  await emu?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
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
    await new Promise((r) => setTimeout(r, 50));
    sub.unsubscribe();
    expect(seen[0]).toEqual(['a', 'b', 'c']);
    expect(seen.at(-1)).toEqual([]);
  });

  it('keeps the local copy as received', async () => {
    const list = [{ key: 'a', aviso: '<b>x</b>' }];
    await avisos.saveLocal(list);
    expect(await avisos.readLocal()).toEqual(list);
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
    await cronograma.saveLocal(days);
    expect(diasDoCronograma(await cronograma.readLocal())).toEqual(diasDoCronograma(days));
  });
});

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { EnvironmentInjector } from '@angular/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../../emulator/src/index';
import { testInjector } from '../../testing/injector';
import { RepositoryProvider } from '../repository/repository';
import { CLOUD_SETTINGS } from '../util/cloud-database';
import { DataStore } from '../util/data-store';
import { UtilProvider } from '../util/util';
import { AnotacoesProvider } from './anotacoes';

const NS = 'brelora-local';
let emu: Emulator;
let dataDir: string;
let inj: EnvironmentInjector;
let notes: AnotacoesProvider;
let repo: RepositoryProvider;
let online = true;

const rest = async (method: string, p: string, body?: unknown) => {
  const res = await fetch(`http://127.0.0.1:${emu.port}/${p}.json?ns=${NS}`, { method, headers: { Authorization: 'Bearer owner' }, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status}`);
  return res.json();
};

/** Polls the cloud until the node satisfies the check (writes are not awaited by the provider). */
async function cloudUntil(p: string, ok: (v: any) => boolean): Promise<any> {
  for (let i = 0; i < 100; i++) {
    const v = await rest('GET', p);
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${p} never matched: ${JSON.stringify(await rest('GET', p))}`);
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'notas-'));
  emu = await startEmulator({ port: 0, dataDir });
  inj = testInjector([
    {
      provide: CLOUD_SETTINGS,
      useValue: {
        firebase: { apiKey: 'x', authDomain: 'localhost', databaseURL: `http://127.0.0.1:${emu.port}?ns=${NS}`, projectId: 'notas-test', storageBucket: 'x', messagingSenderId: '0' },
        emulator: { host: '127.0.0.1', port: emu.port },
      },
    },
    { provide: UtilProvider, useValue: { getNetworkStatus: async () => online } },
  ]);
  notes = inj.get(AnotacoesProvider);
  repo = inj.get(RepositoryProvider);
});

afterAll(async () => {
  inj?.destroy();
  await emu?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('notes against the cloud and the phone', () => {
  it('a first opening online creates the empty note in the cloud and hands it to the screen once', async () => {
    online = true;
    const opened = await notes.abrir('ana', 'tavares', 1000);
    expect(opened).toEqual({ _id: 'anatavares', anotacoes: '', data: 1000 });
    expect(await cloudUntil('anotacoes/ana/tavares', (v) => v !== null)).toEqual({ _id: 'anatavares', anotacoes: '', data: 1000 });
    expect(notes.take('ana', 'tavares')).toEqual(opened);
    expect(notes.take('ana', 'tavares')).toBeUndefined();
  });

  it('text saved offline whose cloud write never arrived is kept and reaches the cloud at the next opening', async () => {
    online = true;
    await repo.upsert(DataStore.ANOTACOES, { _id: 'anafontoura', anotacoes: '<p>escrito sem rede</p>', data: 2000 });
    const opened = await notes.abrir('ana', 'fontoura', 3000);
    expect(opened.anotacoes).toBe('<p>escrito sem rede</p>');
    expect(await cloudUntil('anotacoes/ana/fontoura', (v) => v !== null)).toEqual({ _id: 'anafontoura', anotacoes: '<p>escrito sem rede</p>', data: 3000 });
  });

  it('saving writes both copies; erasing removes the text member in the cloud and leaves the other fields', async () => {
    notes.salvar('ana', 'valente', '<h1>Título</h1><p><b>forte</b></p>', 4000);
    expect(await cloudUntil('anotacoes/ana/valente', (v) => v?.data === 4000)).toEqual({ _id: 'anavalente', anotacoes: '<h1>Título</h1><p><b>forte</b></p>', data: 4000 });
    notes.salvar('ana', 'valente', null, 5000);
    expect(await cloudUntil('anotacoes/ana/valente', (v) => v?.data === 5000)).toEqual({ _id: 'anavalente', data: 5000 });
    expect(await repo.findOne(DataStore.ANOTACOES, 'anavalente')).toEqual({ _id: 'anavalente', data: 5000 });
  });

  it('offline, a first opening stores the empty note on the phone and asks nothing of the cloud', async () => {
    online = false;
    const opened = await notes.abrir('pedro', 'medeiros', 6000);
    expect(opened).toEqual({ _id: 'pedromedeiros', anotacoes: '', data: 6000 });
    expect(await repo.findOne(DataStore.ANOTACOES, 'pedromedeiros')).toEqual(opened);
    expect(await rest('GET', 'anotacoes/pedro')).toBeNull();
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANA, LocalDatabase, PEDRO, startLocalDatabase } from '../../testing/local-database';
import { RepositoryProvider } from '../repository/repository';
import { DataStore } from '../util/data-store';
import { UtilProvider } from '../util/util';
import { AnotacoesProvider } from './anotacoes';

let db: LocalDatabase;
let online = true;

/** An attendee's phone, signed in as that attendee: notes live under the account's own key. */
function phone(name: string, identity: typeof ANA) {
  const inj = db.phone(name, { identity, providers: [{ provide: UtilProvider, useValue: { getNetworkStatus: async () => online } }] });
  return { notes: inj.get(AnotacoesProvider), repo: inj.get(RepositoryProvider) };
}

const A = ANA.key;
const P = PEDRO.key;
let ana: ReturnType<typeof phone>;
let pedro: ReturnType<typeof phone>;
const rest = (method: 'GET', p: string) => db.rest<any>(method, p);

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
  db = await startLocalDatabase();
  ana = phone('ana', ANA);
  pedro = phone('pedro', PEDRO);
});

afterAll(async () => {
  await db?.close();
});

describe('notes against the cloud and the phone', () => {
  it('a first opening online creates the empty note in the cloud and hands it to the screen once', async () => {
    online = true;
    const opened = await ana.notes.abrir(A, 'tavares', 1000);
    expect(opened).toEqual({ _id: `${A}tavares`, anotacoes: '', data: 1000 });
    expect(await cloudUntil(`anotacoes/${A}/tavares`, (v) => v !== null)).toEqual({ _id: `${A}tavares`, anotacoes: '', data: 1000 });
    expect(ana.notes.take(A, 'tavares')).toEqual(opened);
    expect(ana.notes.take(A, 'tavares')).toBeUndefined();
  });

  it('text saved offline whose cloud write never arrived is kept and reaches the cloud at the next opening', async () => {
    online = true;
    await ana.repo.upsert(DataStore.ANOTACOES, { _id: `${A}fontoura`, anotacoes: '<p>escrito sem rede</p>', data: 2000 });
    const opened = await ana.notes.abrir(A, 'fontoura', 3000);
    expect(opened.anotacoes).toBe('<p>escrito sem rede</p>');
    expect(await cloudUntil(`anotacoes/${A}/fontoura`, (v) => v !== null)).toEqual({ _id: `${A}fontoura`, anotacoes: '<p>escrito sem rede</p>', data: 3000 });
  });

  it('saving writes both copies; erasing removes the text member in the cloud and leaves the other fields', async () => {
    ana.notes.salvar(A, 'valente', '<h1>Título</h1><p><b>forte</b></p>', 4000);
    expect(await cloudUntil(`anotacoes/${A}/valente`, (v) => v?.data === 4000)).toEqual({ _id: `${A}valente`, anotacoes: '<h1>Título</h1><p><b>forte</b></p>', data: 4000 });
    ana.notes.salvar(A, 'valente', null, 5000);
    expect(await cloudUntil(`anotacoes/${A}/valente`, (v) => v?.data === 5000)).toEqual({ _id: `${A}valente`, data: 5000 });
    expect(await ana.repo.findOne(DataStore.ANOTACOES, `${A}valente`)).toEqual({ _id: `${A}valente`, data: 5000 });
  });

  it('offline, a first opening stores the empty note on the phone and asks nothing of the cloud', async () => {
    online = false;
    const opened = await pedro.notes.abrir(P, 'medeiros', 6000);
    expect(opened).toEqual({ _id: `${P}medeiros`, anotacoes: '', data: 6000 });
    expect(await pedro.repo.findOne(DataStore.ANOTACOES, `${P}medeiros`)).toEqual(opened);
    expect(await rest('GET', `anotacoes/${P}`)).toBeNull();
  });
});

import { EnvironmentInjector } from '@angular/core';
import { firstValueFrom, filter, of } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testInjector } from '../../testing/injector';
import { CARLA, JOAO, LocalDatabase, startLocalDatabase } from '../../testing/local-database';
import { CloudDatabase } from '../util/cloud-database';
import { RefeicaoProvider } from '../refeicao/refeicao';
import { PulseiraProvider } from './pulseira';
import { PulseiraNode } from './ledger';

let db: LocalDatabase;
const injectors: EnvironmentInjector[] = [];

/** One phone signed in as a staff member: its own injector and so its own database client. */
function phone(name: string, identity = CARLA): { pulseira: PulseiraProvider; refeicao: RefeicaoProvider } {
  const inj = db.phone(name, { identity });
  return { pulseira: inj.get(PulseiraProvider), refeicao: inj.get(RefeicaoProvider) };
}

const rest = (method: 'GET' | 'PUT' | 'PATCH', p: string, body?: unknown): Promise<any> => db.rest(method, p, body);

// Credits need the credit right, so both phones that race them are Carla's; João sells from a third one.
let a: ReturnType<typeof phone>;
let b: ReturnType<typeof phone>;
let joao: ReturnType<typeof phone>;
const OPERADOR = CARLA.email!;

beforeAll(async () => {
  db = await startLocalDatabase();
  await db.seedStaff();
  a = phone('a');
  b = phone('b');
  joao = phone('joao', JOAO);
});

afterAll(async () => {
  for (const inj of injectors) inj.destroy();
  await db?.close();
});

const wristband = (code: string, extra: Record<string, unknown> = {}) => ({ _id: code, codigoPulseira: code, name: 'Ana', igreja: 'Central', dtNascimento: '14/02/1995', ...extra });

describe('reading wristbands', () => {
  it.each([[''], ['10.1'], ['a/b'], ['#'], ['[x]'], ['$1']])('code %j is not found without a lookup', async (code) => {
    expect(await firstValueFrom(a.pulseira.get(code))).toEqual({ key: '' });
  });

  it('reads a stored record with its key, and not found for a missing one', async () => {
    await rest('PUT', 'pulseiras/2001', wristband('2001', { saldo: '12.5' }));
    expect(await firstValueFrom(a.pulseira.get('2001'))).toMatchObject({ key: '2001', name: 'Ana', saldo: '12.5' });
    expect(await firstValueFrom(a.pulseira.get('2999'))).toEqual({ key: '' });
    // Leading zeros belong to the code.
    expect(await firstValueFrom(a.pulseira.get('02001'))).toEqual({ key: '' });
  });

  it('registering again merges the registration fields and keeps balance and movements', async () => {
    await rest('PUT', 'pulseiras/2002', wristband('2002', { saldo: 30, movimentacoes: { '1551625200000ColocouSaldo': { valor: 30, type: 1 } } }));
    await a.pulseira.save('2002', { _id: '2002', codigoPulseira: '2002', name: 'Ana B', igreja: 'Nova', dtNascimento: '01/01/2000' });
    expect(await rest('GET', 'pulseiras/2002')).toEqual({
      ...wristband('2002', { name: 'Ana B', igreja: 'Nova', dtNascimento: '01/01/2000', saldo: 30 }),
      movimentacoes: { '1551625200000ColocouSaldo': { valor: 30, type: 1 } },
    });
  });

  it('a blocked wristband is not registered again: nothing of it changes', async () => {
    await rest('PUT', 'pulseiras/2004', wristband('2004', { saldo: 7.5, bloqueada: true }));
    const before = await rest('GET', 'pulseiras/2004');
    expect(await a.pulseira.cadastrar('2004', { _id: '2004', codigoPulseira: '2004', name: 'Outra', igreja: 'X', dtNascimento: '01/01/1990' })).toEqual({ status: 'blocked' });
    // Past the app, the database refuses it as well.
    await expect(a.pulseira.save('2004', { name: 'Outra', dtNascimento: '01/01/1990' })).rejects.toThrow(/permission_denied/i);
    expect(await rest('GET', 'pulseiras/2004')).toEqual(before);
  });

  it('lists movements in key order and all wristbands with their movements', async () => {
    await rest('PUT', 'pulseiras/2003', wristband('2003', { movimentacoes: { '1551625200002B': { valor: 2 }, '1551625200001Z': { valor: 1 } } }));
    const list = await firstValueFrom(a.pulseira.getMovimentacoes('2003'));
    expect(list.map((m) => m.key)).toEqual(['1551625200001Z', '1551625200002B']);
    const all = await firstValueFrom(a.pulseira.getPulseiras());
    expect(all.find((p) => p.key === '2003')?.movimentacoes).toHaveProperty('1551625200001Z');
  });
});

describe('postings', () => {
  it('a first credit starts from 0 and writes balance and movement together', async () => {
    await rest('PUT', 'pulseiras/3001', wristband('3001'));
    const out = await a.pulseira.lancarCredito('3001', '50', OPERADOR);
    expect(out).toMatchObject({ status: 'ok', saldo: 50 });
    const stored = (await rest('GET', 'pulseiras/3001')) as PulseiraNode;
    expect(stored.saldo).toBe(50);
    expect(Object.values(stored.movimentacoes ?? {})).toEqual([
      { data: expect.any(Number), preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor: 50, operador: OPERADOR, lancamento: expect.any(String), linha: 0 },
    ]);
    // The posting's record holds the line and the balance's change, which the database checked against each other.
    const [id] = Object.keys(stored['lancamentos'] as object);
    expect(stored['ultimoLancamento']).toBe(id);
    expect((stored['lancamentos'] as Record<string, unknown>)[id]).toMatchObject({ total: 50, linhas: { 0: Object.keys(stored.movimentacoes!)[0] }, operador: OPERADOR });
  });

  it('adds exactly: 995 + 10 is 1005, 0.1 + 0.2 is 0.3', async () => {
    await rest('PUT', 'pulseiras/3002', wristband('3002', { saldo: 995 }));
    expect(await a.pulseira.lancarCredito('3002', 10, OPERADOR)).toMatchObject({ status: 'ok', saldo: 1005 });
    await rest('PUT', 'pulseiras/3003', wristband('3003', { saldo: 0.1 }));
    expect(await a.pulseira.lancarCredito('3003', 0.2, OPERADOR)).toMatchObject({ status: 'ok', saldo: 0.3 });
  });

  it('a balance stored as text takes no posting until the organiser puts a number in its place; nothing is written', async () => {
    // The database's rules cannot add to a text, so no desk can justify a change of it.
    await rest('PUT', 'pulseiras/3005', wristband('3005', { saldo: '9.95e2' }));
    const before = await rest('GET', 'pulseiras/3005');
    const r = await a.pulseira.lancarCredito('3005', 10, OPERADOR);
    expect(r.status).toBe('failed');
    expect(String((r as { error: unknown }).error)).toMatch(/saldo guardado como texto/);
    expect(await rest('GET', 'pulseiras/3005')).toEqual(before);
  });

  it('a purchase leaves exactly 0, a centavo more is refused and writes nothing', async () => {
    await rest('PUT', 'pulseiras/3004', wristband('3004', { saldo: 10 }));
    expect(await a.pulseira.lancarCompra('3004', [{ nome: 'Lanche', preco: 10.01, qtde: 1 }], OPERADOR)).toEqual({ status: 'insufficient', saldo: 10, total: 10.01 });
    expect(await rest('GET', 'pulseiras/3004')).toEqual(wristband('3004', { saldo: 10 }));
    const ok = await a.pulseira.lancarCompra('3004', [{ nome: 'Pão de queijo', preco: 2.5, qtde: 2 }, { nome: 'Refri 1.5L', preco: '5', qtde: 1 }], OPERADOR);
    expect(ok).toMatchObject({ status: 'ok', saldo: 0, total: 10 });
    const stored = (await rest('GET', 'pulseiras/3004')) as PulseiraNode;
    expect(stored.saldo).toBe(0);
    expect(Object.values(stored.movimentacoes ?? {}).map((m) => [m.produto, m.valor])).toEqual([
      ['Pão de queijo', 5],
      ['Refri 1.5L', 5],
    ]);
  });

  it('a purchase on a wristband without balance is refused, even for a total of 0', async () => {
    await rest('PUT', 'pulseiras/3005', wristband('3005'));
    expect(await a.pulseira.lancarCompra('3005', [{ nome: 'Água', preco: 0, qtde: 1 }], OPERADOR)).toEqual({ status: 'insufficient', saldo: null, total: 0 });
  });

  async function expectNotFound(code: string): Promise<void> {
    expect(await a.pulseira.lancarCredito(code, 10, OPERADOR)).toEqual({ status: 'not-found' });
    expect(await a.pulseira.lancarCompra(code, [{ nome: 'X', preco: 1, qtde: 1 }], OPERADOR)).toEqual({ status: 'not-found' });
  }

  it.each([
    ['an unsafe code', '39.99'],
    ['an empty code', ''],
  ])('%s is not found and nothing is created', async (_label, code) => {
    await expectNotFound(code);
  });

  it('a posting on a missing wristband creates nothing', async () => {
    await a.pulseira.lancarCredito('3999', 10, OPERADOR);
    await a.pulseira.lancarCompra('3999', [{ nome: 'X', preco: 1, qtde: 1 }], OPERADOR);
    expect(await rest('GET', 'pulseiras/3999')).toBeNull();
  });

  // The posting commits the missing node unchanged (null over null); the rules must let that through, or the desk
  // would be told "failed" instead of "not found".
  it('a missing wristband is not found', async () => {
    await expectNotFound('3999');
  });
});

describe('postings from two phones at once', () => {
  it('two credits posted at the same moment both take effect', async () => {
    await rest('PUT', 'pulseiras/4001', wristband('4001', { saldo: 10 }));
    const [x, y] = await Promise.all([a.pulseira.lancarCredito('4001', 15, OPERADOR), b.pulseira.lancarCredito('4001', 25, OPERADOR)]);
    expect([x.status, y.status]).toEqual(['ok', 'ok']);
    const stored = (await rest('GET', 'pulseiras/4001')) as PulseiraNode;
    expect(stored.saldo).toBe(50);
    expect(Object.keys(stored.movimentacoes ?? {})).toHaveLength(2);
  });

  it('20 purchases racing on a balance that covers 10: exactly 10 are accepted', async () => {
    await rest('PUT', 'pulseiras/4002', wristband('4002', { saldo: 25 }));
    // Both phones have the node cached (as a watching home screen would), so the first run sees a real value.
    await firstValueFrom(a.pulseira.get('4002'));
    const agua = [{ nome: 'Água', preco: 2.5, qtde: 1 }];
    // Carla's and João's desks sell at once.
    const posts = Array.from({ length: 20 }, (_, i) => (i % 2 ? a.pulseira.lancarCompra('4002', agua, OPERADOR) : joao.pulseira.lancarCompra('4002', agua, JOAO.email)));
    const results = await Promise.all(posts);
    const accepted = results.filter((r) => r.status === 'ok').length;
    expect(accepted).toBe(10);
    expect(results.filter((r) => r.status === 'insufficient')).toHaveLength(10);
    const stored = (await rest('GET', 'pulseiras/4002')) as PulseiraNode;
    expect(stored.saldo).toBe(0);
    expect(Object.keys(stored.movimentacoes ?? {})).toHaveLength(10);
  });

  it('two movements in the same millisecond with the same suffix both survive', async () => {
    await rest('PUT', 'pulseiras/4003', wristband('4003', { saldo: 100 }));
    const realNow = Date.now;
    const frozen = realNow();
    Date.now = () => frozen;
    try {
      const results = await Promise.all([
        a.pulseira.lancarCompra('4003', [{ nome: 'Café', preco: 3, qtde: 1 }], OPERADOR),
        b.pulseira.lancarCompra('4003', [{ nome: 'Café', preco: 3, qtde: 1 }], OPERADOR),
        a.pulseira.lancarCredito('4003', 1, OPERADOR),
        b.pulseira.lancarCredito('4003', 1, OPERADOR),
      ]);
      expect(results.map((r) => r.status)).toEqual(['ok', 'ok', 'ok', 'ok']);
    } finally {
      Date.now = realNow;
    }
    const stored = (await rest('GET', 'pulseiras/4003')) as PulseiraNode;
    // Dated by the database's clock as the client knows it (the frozen time plus the connection's offset); a taken
    // key moves to a later millisecond, so none is written over.
    const keys = Object.keys(stored.movimentacoes ?? {});
    expect(keys).toHaveLength(4);
    expect(keys.map((k) => k.slice(13)).sort()).toEqual(['Café', 'Café', 'ColocouSaldo', 'ColocouSaldo']);
    for (const k of keys) expect(Math.abs(Number(k.slice(0, 13)) - frozen)).toBeLessThan(1000);
    expect(stored.saldo).toBe(96);
  });

  it('a watching phone sees balance and movements change together', async () => {
    await rest('PUT', 'pulseiras/4004', wristband('4004', { saldo: 5 }));
    const seen: PulseiraNode[] = [];
    const sub = a.pulseira.get('4004').subscribe((r) => seen.push(r));
    await firstValueFrom(a.pulseira.get('4004').pipe(filter((r) => r.saldo === 5)));
    await b.pulseira.lancarCredito('4004', 7, OPERADOR);
    await firstValueFrom(a.pulseira.get('4004').pipe(filter((r) => r.saldo === 12)));
    sub.unsubscribe();
    // Every delivery is one of the two whole states, both were seen, in order: never a balance without its movement.
    const states = seen.map((r) => `${r.saldo}/${Object.keys(r.movimentacoes ?? {}).length}`);
    expect(states[0]).toBe('5/0');
    expect(states.at(-1)).toBe('12/1');
    expect(new Set(states)).toEqual(new Set(['5/0', '12/1']));
  });
});

describe('a database that refuses or gives up', () => {
  /** A database client whose writes answer as told, over a stored wristband with a balance of 10. */
  function withCloud(write: () => Promise<unknown>): { pulseira: PulseiraProvider; refeicao: RefeicaoProvider } {
    const cloud = {
      transaction: write,
      update: write,
      fetch: async () => ({ key: '1', _id: '1', codigoPulseira: '1', name: 'A', saldo: 10 }),
      agora: async () => Date.now(),
      connected: () => of(true),
    };
    const inj = testInjector([{ provide: CloudDatabase, useValue: cloud }]);
    injectors.push(inj);
    return { pulseira: inj.get(PulseiraProvider), refeicao: inj.get(RefeicaoProvider) };
  }

  it('reports a refused write as failed with the database\'s error, once it refuses the same value again', async () => {
    const error = Object.assign(new Error('PERMISSION_DENIED: Permission denied'), { code: 'PERMISSION_DENIED' });
    const p = withCloud(() => Promise.reject(error));
    expect(await p.pulseira.lancarCredito('1', 5)).toEqual({ status: 'failed', error });
    expect(await p.pulseira.lancarCompra('1', [{ nome: 'A', preco: 1, qtde: 1 }])).toEqual({ status: 'failed', error });
    expect(await p.refeicao.admitir('0001', '1')).toEqual({ status: 'failed', error });
  });

  it('reports a meal transaction that was not committed as failed, not as done', async () => {
    const p = withCloud(() => Promise.resolve({ committed: false, snapshot: null }));
    expect((await p.refeicao.admitir('0001', '1')).status).toBe('failed');
  });
});

describe('meal admission', () => {
  it('admits a code once per meal, even from two phones at once, and other meals are apart', async () => {
    const [x, y] = await Promise.all([a.refeicao.admitir('0001', '5001'), b.refeicao.admitir('0001', '5001')]);
    expect([x.status, y.status].sort()).toEqual(['admitted', 'already']);
    expect(await a.refeicao.admitir('0001', '5001')).toEqual({ status: 'already' });
    expect(await a.refeicao.admitir('00011', '5001')).toEqual({ status: 'admitted' });
    expect(await rest('GET', 'refeicao/0001/5001')).toEqual({ refeicao: true });
    expect(await firstValueFrom(a.refeicao.getRefeicaoByCongressista('0001', '5001'))).toEqual({ key: '5001', refeicao: true });
    expect(await firstValueFrom(a.refeicao.getRefeicaoByCongressista('0002', '5001'))).toEqual({ key: '' });
  });

  it.each([['5.1'], ['']])('a code %j is refused without a lookup', async (code) => {
    expect(await a.refeicao.admitir('0001', code)).toEqual({ status: 'invalid' });
    expect(await firstValueFrom(a.refeicao.getRefeicaoByCongressista('0001', code))).toEqual({ key: '' });
  });

  it('save creates the mark', async () => {
    await a.refeicao.save('0003', '5002');
    expect(await rest('GET', 'refeicao/0003/5002')).toEqual({ refeicao: true });
  });
});

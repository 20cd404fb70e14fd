import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_SETTINGS, CloudDatabase, mockTokenClaims } from '../util/cloud-database';
import { ANA, CARLA, JOAO, LocalDatabase, startLocalDatabase } from '../../testing/local-database';
import { CutProxy } from '../../testing/cut-proxy';
import type { DatabaseIdentity } from '../util/cloud-database';
import { PulseiraCorrecoes } from './pulseira-correcoes';
import { PulseiraProvider } from './pulseira';
import { PulseiraNode, escritaDaPulseira, postCompra } from './ledger';
import { postTransferenciaEntrada, postTransferenciaSaida } from './correcoes';
import { escritaNaRaiz } from './regra-transacao';

// Voids, blocks and transfers through the real SDK against the local database with the repository's rules.

let db: LocalDatabase;
let proxy: CutProxy;
let proxyPort = 0;

function phone(name: string, identity: DatabaseIdentity, viaProxy = false) {
  const settings = db.settings(name, mockTokenClaims(identity));
  if (viaProxy) {
    settings.emulator = { ...settings.emulator!, port: proxyPort };
    settings.firebase = { ...settings.firebase, databaseURL: settings.firebase.databaseURL.replace(`:${db.emulator.port}`, `:${proxyPort}`) };
  }
  const inj = db.phone(name, { identity, providers: [{ provide: CLOUD_SETTINGS, useValue: settings }] });
  return { correcoes: inj.get(PulseiraCorrecoes), pulseira: inj.get(PulseiraProvider), cloud: inj.get(CloudDatabase) };
}

const rest = <T = any>(method: 'GET' | 'PUT' | 'PATCH', p: string, body?: unknown): Promise<T> => db.rest<T>(method, p, body);

/**
 * A desk reaching the database through the proxy, following wristband `seguida` as the corrections section does and
 * with `lida`'s record read, whose connection is then cut as soon as the server sends a frame containing `marca`.
 * `stop()` ends the following and says how many cuts the proxy made meanwhile.
 */
async function deskCutOnEcho(name: string, seguida: string, lida: string, marca: string) {
  const desk = phone(name, CARLA, true);
  const sub = desk.cloud.watch(`pulseiras/${seguida}`).subscribe();
  await desk.cloud.once(`pulseiras/${lida}/name`);
  proxy.cutWhenServerSends(marca);
  const cuts = proxy.cuts;
  const stop = (): number => {
    sub.unsubscribe();
    return proxy.cuts - cuts;
  };
  return { desk, stop };
}
const OPERADOR = CARLA.email!;
const cafe = { data: 1551625200000, preco: 2.5, produto: 'Café coado', qtde: 2, type: 0, valor: 5 };
const credito = { data: 1551625100000, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor: 20 };
const CAFE = '1551625200000Café coado';
const CREDITO = '1551625100000ColocouSaldo';
const wristband = (code: string, extra: Record<string, unknown> = {}) => ({
  _id: code,
  codigoPulseira: code,
  name: 'Ana',
  igreja: 'Central',
  dtNascimento: '14/02/1995',
  saldo: 15,
  movimentacoes: { [CREDITO]: credito, [CAFE]: cafe },
  ...extra,
});

let carlaA: ReturnType<typeof phone>;
let carlaB: ReturnType<typeof phone>;

beforeAll(async () => {
  db = await startLocalDatabase();
  await db.seedStaff();
  proxy = new CutProxy(db.emulator.port);
  proxyPort = await proxy.start();
  carlaA = phone('carla-a', CARLA);
  carlaB = phone('carla-b', CARLA);
});

afterAll(async () => {
  await db?.close();
  await proxy?.close();
});

describe('void', () => {
  it('two desks voiding the same movement at once: one void, the balance raised once', async () => {
    await rest('PUT', 'pulseiras/2001', wristband('2001'));
    const [x, y] = await Promise.all([
      carlaA.correcoes.estornar('2001', CAFE, 'Quantidade errada', OPERADOR, 'void-a'),
      carlaB.correcoes.estornar('2001', CAFE, 'Quantidade errada', OPERADOR, 'void-b'),
    ]);
    expect([x.status, y.status].sort()).toEqual(['ok', 'refused']);
    expect([x, y].find((r) => r.status === 'refused')).toMatchObject({ motivo: 'ja-estornada' });
    const stored = await rest<PulseiraNode>('GET', 'pulseiras/2001');
    expect(stored.saldo).toBe(20);
    const voids = Object.entries(stored.movimentacoes!).filter(([, m]) => (m as { estorno?: string }).estorno === CAFE);
    expect(voids).toHaveLength(1);
    expect(voids[0][1]).toMatchObject({ produto: 'Café coado', qtde: -2, valor: -5, type: 0, motivo: 'Quantidade errada', operador: OPERADOR });
    expect(stored.movimentacoes![CAFE]).toEqual({ ...cafe, estornadoPor: voids[0][0] });
  });

  it('a void of a credit that was partly spent is refused and nothing changes', async () => {
    await rest('PUT', 'pulseiras/2002', wristband('2002'));
    const before = await rest('GET', 'pulseiras/2002');
    expect(await carlaA.correcoes.estornar('2002', CREDITO, 'Valor errado', OPERADOR, 'void-c')).toMatchObject({ status: 'refused', motivo: 'saldo-insuficiente' });
    expect(await rest('GET', 'pulseiras/2002')).toEqual(before);
  });

  it('a void whose answer was lost is found by its id and reported as done, without a second void', async () => {
    await rest('PUT', 'pulseiras/2003', wristband('2003'));
    // The desk follows the wristband: the cut falls on the void's echo, after the database has stored it and before
    // its answer reaches the desk.
    const { desk, stop } = await deskCutOnEcho('carla-cut-void', '2003', '2003', '"motivo":"Troco errado"');
    const r = await desk.correcoes.estornar('2003', CAFE, 'Troco errado', OPERADOR, 'void-lost');
    expect(stop()).toBe(1);
    expect(r).toMatchObject({ status: 'ok', saldo: 20 });
    const stored = await rest<PulseiraNode>('GET', 'pulseiras/2003');
    expect(stored.saldo).toBe(20);
    expect(Object.values(stored.movimentacoes!).filter((m) => (m as { lancamento?: string }).lancamento === 'void-lost')).toHaveLength(1);
  });
});

describe('blocking', () => {
  it('a blocked wristband takes no credit and no sale, and is unblocked by the credit right', async () => {
    await rest('PUT', 'pulseiras/2011', wristband('2011'));
    expect(await carlaA.correcoes.bloquear('2011', true)).toEqual({ status: 'ok', bloqueada: true });
    expect(await carlaA.correcoes.isBloqueada('2011')).toBe(true);
    const before = await rest('GET', 'pulseiras/2011');
    expect(await carlaA.pulseira.lancarCredito('2011', '5', OPERADOR, 'c1')).toEqual({ status: 'blocked' });
    expect(await carlaA.pulseira.lancarCompra('2011', [{ nome: 'Café coado', preco: 2.5, qtde: 1 }], OPERADOR, 'c2')).toEqual({ status: 'blocked' });
    expect(await carlaA.correcoes.estornar('2011', CAFE, 'x', OPERADOR, 'c3')).toMatchObject({ status: 'refused', motivo: 'bloqueada' });
    // A sale written by hand, past the app's rules, meets the database's.
    const joao = phone('joao-blocked', JOAO);
    const venda = async () => {
      const stored = await rest<PulseiraNode>('GET', 'pulseiras/2011');
      const now = Date.now();
      const o = postCompra({ ...stored, bloqueada: false }, [{ nome: 'Café coado', preco: 2.5, qtde: 1 }], now, JOAO.email, `hand-${now}`);
      if (o.status !== 'ok') throw new Error(o.status);
      return escritaNaRaiz('pulseiras/2011', escritaDaPulseira(stored, { ...o.node, bloqueada: stored['bloqueada'] }, now));
    };
    const enviar = async () => {
      const { campos, incrementos } = await venda();
      await joao.cloud.update('', campos, incrementos);
    };
    await expect(enviar()).rejects.toThrow();
    expect(await rest('GET', 'pulseiras/2011')).toEqual(before);
    expect(await carlaA.correcoes.bloquear('2011', false)).toEqual({ status: 'ok', bloqueada: false });
    // Unblocked, the same hand-made sale is an ordinary one.
    await enviar();
    await joao.cloud.update('pulseiras/2011', { saldo: 15 }).then(
      () => expect.unreachable('a balance raised without the credit right'),
      () => undefined,
    );
    expect(await carlaA.pulseira.lancarCredito('2011', '5', OPERADOR, 'c4')).toMatchObject({ status: 'ok', saldo: 17.5 });
  });
});

describe('transfer to a new code', () => {
  async function pair(from: string, to: string, saldo: unknown = 12.5) {
    await rest('PUT', `pulseiras/${from}`, wristband(from, { saldo }));
    await rest('PUT', `pulseiras/${to}`, { _id: to, codigoPulseira: to, name: 'Ana', igreja: 'Central', dtNascimento: '14/02/1995' });
  }

  it('moves the whole balance: the old code zeroed, blocked and naming the new one, the new one credited', async () => {
    await pair('2101', '2102', 12.5);
    expect(await carlaA.correcoes.transferir('2101', '2102', 'tr-1', OPERADOR)).toEqual({ status: 'ok', valor: 12.5, saldoNovo: 12.5 });
    const old = await rest<PulseiraNode>('GET', 'pulseiras/2101');
    const neu = await rest<PulseiraNode>('GET', 'pulseiras/2102');
    expect(old).toMatchObject({ saldo: 0, bloqueada: true, substituidaPor: '2102' });
    const [key, out] = Object.entries(old.movimentacoes!).find(([, m]) => (m as { transferencia?: string }).transferencia === 'tr-1')!;
    expect(out).toMatchObject({ produto: 'Transferência para 2102', valor: -12.5, type: 1, destino: '2102' });
    expect(neu.saldo).toBe(12.5);
    expect(neu.movimentacoes).toEqual({ [key]: expect.objectContaining({ produto: 'Transferência de 2101', valor: 12.5, transferencia: 'tr-1', origem: '2101' }) });
    // Done once, a second run by another desk with a new id, to the same code or another, moves nothing more and
    // is refused before the code it names is touched.
    for (const [destino, id] of [['2102', 'tr-2'], ['2109', 'tr-3']]) {
      expect(await carlaB.correcoes.transferir('2101', destino, id, OPERADOR)).toMatchObject({ status: 'refused', motivo: 'substituida' });
    }
    expect(await rest('GET', 'pulseiras/2109')).toBeNull();
    expect(await carlaB.correcoes.concluir('2101', OPERADOR)).toMatchObject({ status: 'ok', valor: 12.5 });
    expect((await rest<PulseiraNode>('GET', 'pulseiras/2102')).saldo).toBe(12.5);
  });

  it('a lost wristband blocked first moves its balance without being unblocked, and stays blocked', async () => {
    await pair('2131', '2132', 7.5);
    expect(await carlaA.correcoes.bloquear('2131', true)).toEqual({ status: 'ok', bloqueada: true });
    expect(await carlaA.correcoes.transferir('2131', '2132', 'tr-blocked', OPERADOR)).toEqual({ status: 'ok', valor: 7.5, saldoNovo: 7.5 });
    expect(await rest('GET', 'pulseiras/2131')).toMatchObject({ saldo: 0, bloqueada: true, substituidaPor: '2132' });
    expect((await rest<PulseiraNode>('GET', 'pulseiras/2132')).saldo).toBe(7.5);
  });

  it('a code not yet registered is registered with the old wristband\'s person, so the same password links it', async () => {
    await rest('PUT', 'pulseiras/2141', wristband('2141', { saldo: 3, dtNascimento: '22/11/1988', name: 'Rita', igreja: 'Sede' }));
    expect(await carlaA.correcoes.transferir('2141', '2142', 'tr-new', OPERADOR)).toEqual({ status: 'ok', valor: 3, saldoNovo: 3 });
    expect(await rest('GET', 'pulseiras/2142')).toMatchObject({ _id: '2142', codigoPulseira: '2142', name: 'Rita', igreja: 'Sede', dtNascimento: '22/11/1988', saldo: 3 });
  });

  it.each([
    ['a code in use: it has movements of its own', { saldo: 1, movimentacoes: { [CREDITO]: { ...credito, valor: 1 } } }, 'em-uso'],
    ['a blocked code', { bloqueada: true }, 'destino-bloqueado'],
  ])('refused, nothing written: %s', async (_c, extra, motivo) => {
    await rest('PUT', 'pulseiras/2151', wristband('2151'));
    await rest('PUT', 'pulseiras/2152', { _id: '2152', codigoPulseira: '2152', name: 'Ana', igreja: 'Central', dtNascimento: '14/02/1995', ...extra });
    const before = await rest('GET', 'pulseiras');
    expect(await carlaA.correcoes.transferir('2151', '2152', 'tr-use', OPERADOR)).toMatchObject({ status: 'refused', motivo });
    expect(await rest('GET', 'pulseiras')).toEqual(before);
  });

  it('the answer to its second half lost: the desk waits for its resend, finds the half stored by its id, never doubled', async () => {
    await pair('2111', '2112');
    // The desk follows the new code, so the cut falls on the incoming half's echo, after the database stored it.
    const { desk, stop } = await deskCutOnEcho('carla-cut-transfer', '2112', '2111', '"origem":"2111"');
    const r = await desk.correcoes.transferir('2111', '2112', 'tr-cut', OPERADOR);
    expect(stop()).toBe(1);
    expect(r).toMatchObject({ status: 'ok', valor: 12.5 });
    expect(await carlaA.correcoes.transferenciaPendente('2111')).toBeNull();
    // Completing (any number of times, from any desk) adds nothing to what landed.
    expect(await carlaA.correcoes.concluir('2111', OPERADOR)).toMatchObject({ status: 'ok', valor: 12.5, saldoNovo: 12.5 });
    expect(await carlaB.correcoes.concluir('2111', OPERADOR)).toMatchObject({ status: 'ok', saldoNovo: 12.5 });
    const neu = await rest<PulseiraNode>('GET', 'pulseiras/2112');
    expect(neu.saldo).toBe(12.5);
    expect(Object.keys(neu.movimentacoes!)).toHaveLength(1);
  });

  it('the answer to its first half lost: the desk finds that half stored by its id and completes the transfer', async () => {
    await pair('2161', '2162');
    const { desk, stop } = await deskCutOnEcho('carla-cut-first-half', '2161', '2161', '"destino":"2162"');
    expect(await desk.correcoes.transferir('2161', '2162', 'tr-first', OPERADOR)).toEqual({ status: 'ok', valor: 12.5, saldoNovo: 12.5 });
    expect(stop()).toBe(1);
    expect(await rest('GET', 'pulseiras/2161')).toMatchObject({ saldo: 0, bloqueada: true, substituidaPor: '2162' });
    const neu = await rest<PulseiraNode>('GET', 'pulseiras/2162');
    expect(neu.saldo).toBe(12.5);
    expect(Object.keys(neu.movimentacoes!)).toHaveLength(1);
  });

  it('stopped after the first half, the missing half is found and completed by its id', async () => {
    await pair('2121', '2122');
    // The first half as a desk stores it, then nothing more (the phone died).
    const saida = postTransferenciaSaida(await rest('GET', 'pulseiras/2121'), '2122', 'tr-half', Date.now(), OPERADOR);
    if (saida.status !== 'ok') throw new Error(saida.status);
    await rest('PUT', 'pulseiras/2121', saida.node);
    expect(await carlaB.correcoes.transferenciaPendente('2121')).toEqual({ destino: '2122', valor: 12.5 });
    expect(await carlaB.correcoes.concluir('2121', OPERADOR)).toMatchObject({ status: 'ok', valor: 12.5, saldoNovo: 12.5 });
    expect(await carlaB.correcoes.transferenciaPendente('2121')).toBeNull();
  });

  it('the database takes an incoming half only against a committed outgoing one of the same id and amount', async () => {
    await pair('2131', '2132');
    const key = `${Date.now()}Transferencia2131`;
    const out = { data: Date.now(), preco: 0, produto: 'Transferência para 2132', qtde: 1, type: 1, valor: -12.5, transferencia: 'tr-x', destino: '2132', operador: OPERADOR, lancamento: 'tr-x' };
    // The incoming half as a desk writes it, against the outgoing half it is told of.
    const entrada = async (chave: string, movimentacao: typeof out) => {
      const stored = await rest<PulseiraNode>('GET', 'pulseiras/2132');
      const now = Date.now();
      const o = postTransferenciaEntrada(stored, '2131', { chave, movimentacao }, now, OPERADOR);
      if (o.status !== 'ok') throw new Error(o.status);
      return escritaNaRaiz('pulseiras/2132', escritaDaPulseira(stored, o.node, now)).campos;
    };
    const before = await rest('GET', 'pulseiras/2132');
    // Nothing has left 2131 yet.
    await expect(carlaA.cloud.update('', await entrada(key, out))).rejects.toThrow();
    await rest('PUT', `pulseiras/2131/movimentacoes/${key}`, out);
    // Another amount, another id, or another key than the outgoing half's.
    for (const [chave, mov] of [[key, { ...out, valor: -20 }], [key, { ...out, transferencia: 'tr-y', lancamento: 'tr-y' }], [`${key}x`, out]] as const) {
      await expect(carlaA.cloud.update('', await entrada(chave, mov))).rejects.toThrow();
    }
    expect(await rest('GET', 'pulseiras/2132')).toEqual(before);
    await carlaA.cloud.update('', await entrada(key, out));
    expect((await rest<PulseiraNode>('GET', 'pulseiras/2132')).saldo).toBe(12.5);
  });
});

describe('who may correct', () => {
  // [who, identity]: staff without the credit right, an attendee whose account links the wristband.
  it.each([
    ['João, staff without the credit right', JOAO],
    ['Ana, the attendee linked to it', ANA],
  ])('%s: every correction is refused and the data stays as it was', async (_who, identity) => {
    await rest('PUT', 'pulseiras/2201', wristband('2201'));
    await rest('PUT', 'pulseiras/2202', { _id: '2202', codigoPulseira: '2202', name: 'Ana', igreja: 'Central', dtNascimento: '14/02/1995' });
    if (identity === ANA) await rest('PUT', `users/${ANA.key}`, { _id: 'loggedUser', key: ANA.key, codigoPulseira: '2201' });
    const before = await rest('GET', 'pulseiras');
    const other = phone(`who-${identity.key}`, identity);
    expect(await other.correcoes.estornar('2201', CAFE, 'x', identity.email, 'w1')).toMatchObject({ status: 'failed' });
    expect(await other.correcoes.bloquear('2201', true)).toMatchObject({ status: 'failed' });
    expect((await other.correcoes.transferir('2201', '2202', 'w2', identity.email)).status).toMatch(/failed|not-found/);
    // Hand-made writes that skip the app's rules meet the database's.
    const voidKey = '1551625300000Estorno';
    await expect(
      other.cloud.update('pulseiras/2201', {
        saldo: 20,
        [`movimentacoes/${voidKey}`]: { ...cafe, qtde: -2, valor: -5, estorno: CAFE, motivo: 'x', operador: identity.email ?? '' },
        [`movimentacoes/${CAFE}/estornadoPor`]: voidKey,
      }),
    ).rejects.toThrow();
    await expect(other.cloud.update('pulseiras/2201', { bloqueada: true })).rejects.toThrow();
    expect(await rest('GET', 'pulseiras')).toEqual(before);
  });

  it.each([
    ['another amount', { valor: -4 }, {}],
    ['a movement that is not there', { estorno: '1551625200009Nada' }, {}],
    ['the voided movement left unmarked', {}, { mark: false }],
    ['a void written without a reason', { motivo: '' }, {}],
    ['a sale of a negative amount without naming what it voids', { estorno: undefined, motivo: undefined }, { mark: false }],
  ])('the credit right too is held to a void that mirrors a stored movement: %s', async (_c, change, opts) => {
    await rest('PUT', 'pulseiras/2301', wristband('2301'));
    const before = await rest('GET', 'pulseiras/2301');
    const voidKey = '1551625300000Estorno';
    const mov = JSON.parse(JSON.stringify({ ...cafe, qtde: -2, valor: -5, estorno: CAFE, motivo: 'x', operador: OPERADOR, ...change }));
    const fields: Record<string, unknown> = { saldo: 20, [`movimentacoes/${voidKey}`]: mov };
    if ((opts as { mark?: boolean }).mark !== false) fields[`movimentacoes/${CAFE}/estornadoPor`] = voidKey;
    await expect(carlaA.cloud.update('pulseiras/2301', fields)).rejects.toThrow();
    expect(await rest('GET', 'pulseiras/2301')).toEqual(before);
  });

  it('a voided movement stays voided: its mark cannot be removed or moved, and a second void is refused', async () => {
    await rest('PUT', 'pulseiras/2302', wristband('2302'));
    const r = await carlaA.correcoes.estornar('2302', CAFE, 'erro', OPERADOR, 'v1');
    if (r.status !== 'ok') throw new Error(r.status);
    const before = await rest('GET', 'pulseiras/2302');
    await expect(carlaA.cloud.update(`pulseiras/2302/movimentacoes/${CAFE}`, { estornadoPor: null })).rejects.toThrow();
    await expect(carlaA.cloud.update(`pulseiras/2302/movimentacoes/${CAFE}`, { estornadoPor: CREDITO })).rejects.toThrow();
    const second = '1551625400000Estorno';
    await expect(
      carlaA.cloud.update('pulseiras/2302', {
        saldo: 25,
        [`movimentacoes/${second}`]: { ...cafe, qtde: -2, valor: -5, estorno: CAFE, motivo: 'x', operador: OPERADOR },
      }),
    ).rejects.toThrow();
    expect(await rest('GET', 'pulseiras/2302')).toEqual(before);
  });
});


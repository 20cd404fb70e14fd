/*
 * Runs requests and confirmations against a local database whose access rules are on, so a refusal
 * here comes from the database and not from client code. Staff, the receiver, two wristbands and
 * their account links are seeded once, and the tests then act as several signed-in phones. Some
 * tests go through `PixProvider`; others send hand-built writes, honest ones first made by
 * `postPix` and then altered in one respect. Wristband 7001 is shared and gathers credits from
 * test to test, so later tests measure the balance before they confirm. The last group puts a
 * proxy between one desk and the database to cut its connection mid-confirmation.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANA, CARLA, JOAO, type LocalDatabase, PEDRO, startLocalDatabase } from '../../testing/local-database';
import { CloudDatabase, SERVER_TIME } from '../util/cloud-database';
import { escritaDaPulseira, readAmount } from '../pulseira/ledger';
import { escritaNaRaiz } from '../pulseira/regra-transacao';
import { startFaultProxy, writeAt } from '../../testing/fault-proxy';
import { confirmarPagamento } from './confirmacao';
import { PixProvider } from './pix';
import { confirmacaoDoPedido, postPix } from './pix-rules';

// The rules of credit by Pix, through the SDK against the local database with the rules on: who may create,
// confirm and expire a request, and that a request is credited once however many confirm it at once.
let db: LocalDatabase;
/**
 * The refusal cases lean on these bounds: 4.99 falls one centavo under `minimo`, 500 is still
 * accepted, and 500.01 is one centavo over `maximo`.
 */
const RECEBEDOR = { chave: 'financeiro@exemplo.com.br', nome: 'Congresso Exemplo', cidade: 'Campinas', minimo: 5, maximo: 500, validadeMin: 30 };
/**
 * The two blank ids are placeholders that each seeding call overrides after the spread.
 */
const wristband = (name: string, saldo: number) => ({ _id: '', codigoPulseira: '', name, igreja: 'Central', dtNascimento: '14/02/1995', saldo });

beforeAll(async () => {
  db = await startLocalDatabase();
  await db.seedStaff();
  await db.rest('PUT', 'pix', RECEBEDOR);
  // The opening balance of 10 matters: the first credit posted in this file is 20, and the status
  // test expects exactly 30 after it. A test added earlier that credits 7001 would break that
  // number.
  await db.rest('PUT', 'pulseiras/7001', { ...wristband('Ana Beatriz Souza', 10), _id: '7001', codigoPulseira: '7001' });
  await db.rest('PUT', 'pulseiras/7002', { ...wristband('Pedro Henrique Lima', 0), _id: '7002', codigoPulseira: '7002' });
  // This link is what lets Ana ask for credit on 7001; her request for 7002 is refused although
  // that wristband exists and its name is given correctly.
  await db.rest('PUT', `users/${ANA.key}`, { key: ANA.key, codigoPulseira: '7001' });
  await db.rest('PUT', `users/${PEDRO.key}`, { key: PEDRO.key, codigoPulseira: '7002' });
});
afterAll(async () => {
  // The optional call covers a database that failed to start, where `db` was never assigned and a
  // second error would hide the first.
  await db?.close();
});

/**
 * Each name gets its own injector, so two phones with the same identity stand for two separate
 * devices; without an identity the phone is Ana's.
 */
const phone = (name: string, identity = ANA) => {
  const inj = db.phone(name, { identity });
  return { pix: inj.get(PixProvider), cloud: inj.get(CloudDatabase) };
};
/**
 * Turns a write into a comparable word. Only a permission error counts as 'refused'; any other
 * failure keeps its message, so a broken connection cannot pass for a rule doing its work.
 */
const settled = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => (/permission_denied/i.test(e.message) ? 'refused' : `error: ${e.message}`));
/**
 * A request the rules accept as it stands, so a case that overrides one aspect is refused for that
 * aspect alone.
 */
const pedido = (over: Record<string, unknown> = {}) => ({ pulseira: '7001', conta: ANA.key, nome: 'Ana Beatriz Souza', valor: 25, status: 'aguardando', criadoEm: SERVER_TIME, ...over });

/** The honest write of a Pix credit for request `id`, as `confirmarPagamento` sends it, changed by `mudar`. */
async function escritaPix(id: string, valor: number, operador: string, mudar: (campos: Record<string, unknown>) => void = () => undefined) {
  // The movement and the write are both computed from this one snapshot, so the result fits the
  // wristband only while nobody else changes it before the write is sent.
  const stored = await db.rest('GET', 'pulseiras/7001');
  const now = Date.now();
  const r = postPix(stored, id, { valor }, now, operador);
  if (r.status !== 'ok') throw new Error(r.status);
  const { campos, incrementos } = escritaNaRaiz('pulseiras/7001', escritaDaPulseira(stored, r.node, now));
  // The credit and the request's confirmation go into one root update, so the database takes or
  // refuses them together.
  Object.assign(campos, confirmacaoDoPedido(id, operador, SERVER_TIME));
  // Runs last and edits the map in place, so a caller can alter or replace any path already
  // merged, the confirmation's included.
  mudar(campos);
  return { campos, incrementos };
}

describe('a Pix request', () => {
  it('is created by its attendee only for her linked wristband, within the bounds, waiting', async () => {
    const ana = phone('ana-create');
    // Every case has its own id, so each write is judged as a creation and not as a change to a
    // request left by an earlier case.
    const casos: Array<[string, string, Record<string, unknown>, 'ok' | 'refused']> = [
      ['her own wristband', 'AnaPedido0000000000000001', {}, 'ok'],
      ['the bounds themselves', 'AnaPedido0000000000000002', { valor: 500 }, 'ok'],
      ['another wristband', 'AnaPedido0000000000000003', { pulseira: '7002', nome: 'Pedro Henrique Lima' }, 'refused'],
      ['another account named', 'AnaPedido0000000000000004', { conta: PEDRO.key }, 'refused'],
      ['below the minimum', 'AnaPedido0000000000000005', { valor: 4.99 }, 'refused'],
      ['above the maximum', 'AnaPedido0000000000000006', { valor: 500.01 }, 'refused'],
      ['a fraction of a centavo', 'AnaPedido0000000000000007', { valor: 10.001 }, 'refused'],
      ['created as confirmed', 'AnaPedido0000000000000008', { status: 'confirmado' }, 'refused'],
      ['a name not the wristband\'s', 'AnaPedido0000000000000009', { nome: 'Outra Pessoa' }, 'refused'],
      ['an id no Pix code carries', 'Ana-Pedido-1', {}, 'refused'],
      ['a time of her own', 'AnaPedido0000000000000010', { criadoEm: 1 }, 'refused'],
    ];
    // Outcomes are collected and compared as one list, so a failure shows every case at once; the
    // position in the list tells which case differs.
    const vistos: string[] = [];
    for (const [, id, over] of casos) vistos.push(await settled(ana.cloud.update(`pedidosPix/${id}`, pedido(over))));
    expect(vistos).toEqual(casos.map((c) => c[3]));
  });

  it('is read by its attendee and by the credit right, not by another account or staff without the right', async () => {
    await phone('ana-read').pix.criarPedido('7001', ANA.key, 'Ana Beatriz Souza', readAmount(30)!).then(async (id) => {
      expect(await firstValueFrom(phone('ana-read2').pix.pedido(id))).toMatchObject({ pulseira: '7001', valor: 30, status: 'aguardando' });
      expect(await firstValueFrom(phone('carla-read', CARLA).pix.pedido(id))).toMatchObject({ valor: 30 });
      await expect(firstValueFrom(phone('pedro-read', PEDRO).pix.pedido(id))).rejects.toThrow(/permission_denied/i);
      await expect(firstValueFrom(phone('joao-read', JOAO).pix.pedidos())).rejects.toThrow(/permission_denied/i);
      // Checks for membership and not for an exact list, because requests made by earlier tests
      // are still in the database.
      expect((await firstValueFrom(phone('carla-list', CARLA).pix.pedidos())).map((p) => p.id)).toContain(id);
    });
  });

  it('changes status only by the credit right: expired from waiting, confirmed only with its credit', async () => {
    const id = await phone('ana-status').pix.criarPedido('7001', ANA.key, 'Ana Beatriz Souza', readAmount(20)!);
    const ana = phone('ana-status2');
    const carla = phone('carla-status', CARLA);
    const joao = phone('joao-status', JOAO);
    const confirmacao = confirmacaoDoPedido(id, ANA.key, SERVER_TIME);
    // The attendee marks it paid, alone or with a credit of her own making; staff without the right expire it.
    expect(await settled(ana.cloud.update('', confirmacao))).toBe('refused');
    // Ana's attempt is complete and well formed, with the right amount and the confirmation in the
    // same write, so what is left to refuse is who sends it.
    const propria = await escritaPix(id, 20, 'ana.souza@exemplo.com.br', (c) => Object.assign(c, confirmacaoDoPedido(id, 'ana.souza@exemplo.com.br', SERVER_TIME)));
    expect(await settled(ana.cloud.update('', propria.campos, propria.incrementos))).toBe('refused');
    expect(await settled(joao.cloud.update(`pedidosPix/${id}`, { status: 'expirado' }))).toBe('refused');
    // The credit right: the status alone, a credit of another amount, a plain credit under the request's id.
    expect(await settled(carla.cloud.update('', confirmacaoDoPedido(id, CARLA.email!, SERVER_TIME)))).toBe('refused');
    // The request is for 20 and this credit is for 25; everything else matches what an honest
    // confirmation sends.
    const outroValor = await escritaPix(id, 25, CARLA.email!);
    expect(await settled(carla.cloud.update('', outroValor.campos, outroValor.incrementos))).toBe('refused');
    // Drops only the `pix` mark from the new movement; its `lancamento` still carries the
    // request's id, and the request is still marked confirmed.
    const semPix = await escritaPix(id, 20, CARLA.email!, (c) => {
      const k = Object.keys(c).find((p) => p.startsWith('pulseiras/7001/movimentacoes/'))!;
      const { pix: _pix, ...plain } = c[k] as Record<string, unknown>;
      c[k] = plain;
    });
    expect(await settled(carla.cloud.update('', semPix.campos, semPix.incrementos))).toBe('refused');
    // None of the refused writes above left a partial change behind, which also gives the expiry
    // below a waiting request to start from.
    expect(await db.rest('GET', `pedidosPix/${id}/status`)).toBe('aguardando');
    expect(await settled(carla.pix.expirar(id))).toBe('ok');
    expect(await settled(carla.cloud.update(`pedidosPix/${id}`, { status: 'aguardando' }))).toBe('refused');
    // An expired request paid late is still credited by its id: the money came.
    expect(await carla.pix.confirmar(id, CARLA.email!)).toMatchObject({ status: 'creditado', saldo: 30 });
    expect(await settled(carla.cloud.update(`pedidosPix/${id}`, { status: 'expirado' }))).toBe('refused');
    expect(await db.rest('GET', `pedidosPix/${id}`)).toMatchObject({ status: 'confirmado', confirmadoPor: CARLA.email });
  });
});

describe('confirming a Pix request', () => {
  it('credits its amount once, the second confirmation finding the first, with the request confirmed in the same write', async () => {
    // Read before the request is confirmed, since the balance depends on which tests ran earlier.
    // From 30, for example, a credit of 12.35 must give 42.35.
    const antes = (await db.rest<number>('GET', 'pulseiras/7001/saldo'))!;
    const id = await phone('ana-once').pix.criarPedido('7001', ANA.key, 'Ana Beatriz Souza', readAmount(12.35)!);
    // Three desks at once.
    const desks = [phone('carla-a', CARLA), phone('carla-b', CARLA), phone('carla-c', CARLA)];
    const rs = await Promise.all(desks.map((d) => d.pix.confirmar(id, CARLA.email!)));
    // Sorted because any of the three desks may win; only the number of each outcome is fixed.
    expect(rs.map((r) => r.status).sort()).toEqual(['creditado', 'ja-creditado', 'ja-creditado']);
    const node = await db.rest<Record<string, any>>('GET', 'pulseiras/7001');
    expect(node['saldo']).toBe(Number(readAmount(antes)!.plus(12.35).toFixed(2)));
    const movs = Object.values(node['movimentacoes'] as Record<string, Record<string, unknown>>).filter((m) => m['pix'] === id);
    expect(movs).toEqual([expect.objectContaining({ produto: 'Colocou Saldo', type: 1, valor: 12.35, lancamento: id, operador: CARLA.email })]);
    expect(node['lancamentos'][id]).toMatchObject({ total: 12.35 });
    // Counted in the summary as a Pix credit of its confirming staff member, not as cash.
    const caixa = await db.rest<Record<string, any>>('GET', 'resumo/contas/caixa');
    // The day comes from the posting's own record and not from the test's clock, so a run around
    // midnight still looks in the right place.
    const dia = node['lancamentos'][id].dia;
    expect(caixa['carla%2Emendes@exemplo%2Ecom%2Ebr'][dia]['pix']).toMatchObject({ n: expect.any(Number), centavos: expect.any(Number) });
    expect(await db.rest('GET', `pedidosPix/${id}/status`)).toBe('confirmado');
  });

  it('a payment of another amount, or of no request, is not posted', async () => {
    const carla = phone('carla-off', CARLA);
    const id = await phone('ana-off').pix.criarPedido('7001', ANA.key, 'Ana Beatriz Souza', readAmount(40)!);
    const { confirmarPagamento } = await import('./confirmacao');
    // The amounts miss 40 by one centavo on either side. The last id contains characters `TXID`
    // does not allow and is answered like a request that does not exist.
    const casos: Array<[string, string | number, string]> = [
      [id, '39.99', 'valor-diferente'],
      [id, '40.01', 'valor-diferente'],
      [id, 'quarenta', 'invalido'],
      ['NaoExiste0000000000000000', '40.00', 'sem-pedido'],
      ['../pulseiras', '40.00', 'sem-pedido'],
    ];
    for (const [pid, valor, status] of casos) expect((await confirmarPagamento(carla.cloud, pid, { valor }, CARLA.email!)).status).toBe(status);
    expect(await db.rest('GET', `pedidosPix/${id}/status`)).toBe('aguardando');
    // The same request, untouched by the failed attempts, is credited once the text '40.00' equals
    // its stored 40 as a number.
    expect((await confirmarPagamento(carla.cloud, id, { valor: '40.00', endToEndId: 'E1234567820250101000000000000001' }, CARLA.email!)).status).toBe('creditado');
    expect(await db.rest('GET', `pedidosPix/${id}/endToEndId`)).toBe('E1234567820250101000000000000001');
  });
});

describe('a Pix confirmation whose connection is cut', () => {
  it.each(['after-answer', 'before-request'] as const)('cut %s: the desk is told it is checking, and the request is credited exactly once', async (when) => {
    // Only Carla's phone is connected through the proxy; creating the request and reading the
    // results go straight to the database and are not affected by the cut.
    const proxy = await startFaultProxy(db.emulator.port);
    try {
      const id = await phone(`ana-cut-${when}`).pix.criarPedido('7001', ANA.key, 'Ana Beatriz Souza', readAmount(9)!);
      const cloud = db.phone(`carla-cut-${when}`, { identity: CARLA, port: proxy.port }).get(CloudDatabase);
      // Completes a read through the proxy before the cut is armed, so the cut falls on a
      // connection already in use.
      await cloud.fetch('pix');
      const antes = (await db.rest<number>('GET', 'pulseiras/7001/saldo'))!;
      // Armed before the confirmation starts and awaited only afterwards. It matches a root write
      // that names this request's status path, so other traffic passes.
      const cut = proxy.cutOn((m) => writeAt('/')(m) && JSON.stringify(m.b.d ?? null).includes(`pedidosPix/${id}/status`), when);
      let checking = 0;
      const r = await confirmarPagamento(cloud, id, null, CARLA.email!, { signal: new AbortController().signal, verificando: () => checking++ });
      // Makes sure the cut really happened; otherwise the checks below could pass on an
      // undisturbed confirmation.
      await cut;
      // Landed either way: by its own write, or found on the wristband after the lost answer.
      expect(['creditado', 'ja-creditado']).toContain(r.status);
      expect(checking).toBe(1);
      const movs = Object.values((await db.rest<Record<string, Record<string, unknown>>>('GET', 'pulseiras/7001/movimentacoes'))!).filter((m) => m['pix'] === id);
      expect(movs).toHaveLength(1);
      // A credit repeated after the reconnection would add 18 here instead of 9.
      expect(await db.rest('GET', 'pulseiras/7001/saldo')).toBe(Number(readAmount(antes)!.plus(9).toFixed(2)));
      expect(await db.rest('GET', `pedidosPix/${id}/status`)).toBe('confirmado');
    } finally {
      await proxy.close();
    }
  });
});

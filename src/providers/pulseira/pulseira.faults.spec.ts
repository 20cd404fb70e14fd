// Postings through a hostile network: the real SDK reaches the local database (with its access rules) through a
// fault proxy that cuts the connection before a posting reaches the database or after the database answered it.
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CARLA, LocalDatabase, startLocalDatabase } from '../../testing/local-database';
import { FaultProxy, type Momento, Pedido, startFaultProxy, transactionAt, writeAt } from '../../testing/fault-proxy';
import { novoLancamentoId } from './ledger';
import { RefeicaoProvider } from '../refeicao/refeicao';
import { PulseiraProvider } from './pulseira';
import type { Acompanhamento } from './acompanhamento';

let db: LocalDatabase;
let proxy: FaultProxy;
let desk: { pulseira: PulseiraProvider; refeicao: RefeicaoProvider };
const OP = CARLA.email!;

const rest = (method: 'GET' | 'PUT', p: string, body?: unknown): Promise<any> => db.rest(method, p, body);
const wristband = (code: string, saldo: number) => ({ _id: code, codigoPulseira: code, name: 'Ana', igreja: 'Central', dtNascimento: '14/02/1995', saldo });
const movs = async (code: string) => Object.values(((await rest('GET', `pulseiras/${code}/movimentacoes`)) ?? {}) as Record<string, { lancamento?: string; valor: number }>);

/** The write that carries this posting: one merge at the root, with the wristband's members and the summary's. */
const carrying = (prefix: string, id: string) => (m: Pedido) =>
  writeAt('/')(m) && JSON.stringify(m.b.d ?? null).includes(id) && JSON.stringify(m.b.d ?? null).includes(`"${prefix.slice(1)}/`);
/** The put that carries this admission (the transaction's first put, made on the client's empty cache, does not). */
const admitting = (prefix: string, id: string) => (m: Pedido) => transactionAt(prefix)(m) && JSON.stringify(m.b.d ?? null).includes(id);

beforeAll(async () => {
  db = await startLocalDatabase();
  await db.seedStaff();
  proxy = await startFaultProxy(db.emulator.port);
});

// Each case on a phone of its own: the database client waits longer before each reconnect after a short-lived
// connection, and the cuts of earlier cases would otherwise add up to waits of many seconds.
let phones = 0;
beforeEach(async () => {
  const inj = db.phone(`faults-${++phones}`, { identity: CARLA, port: proxy.port });
  desk = { pulseira: inj.get(PulseiraProvider), refeicao: inj.get(RefeicaoProvider) };
  // Connected before the case starts, so that a case that keeps the network down cuts a live connection.
  await firstValueFrom(desk.pulseira.get('sem-pulseira'));
});

afterAll(async () => {
  await proxy?.close();
  await db?.close();
});

type Posting = {
  label: string;
  saldo: number;
  run: (code: string, id: string, a?: Acompanhamento) => Promise<{ status: string }>;
  after: number;
};
const POSTINGS: Posting[] = [
  { label: 'credit', saldo: 20, run: (code, id, a) => desk.pulseira.lancarCredito(code, 5, OP, id, a), after: 25 },
  { label: 'sale', saldo: 20, run: (code, id, a) => desk.pulseira.lancarCompra(code, [{ nome: 'Pastel', preco: 7.5, qtde: 2 }], OP, id, a), after: 5 },
];
const WHEN = ['after-answer', 'before-request'] as const;
let next = 7000;

/** A wristband of its own holding `saldo`, and a posting id whose write the proxy cuts `when` (`cut` settles then). */
async function cutPosting(saldo: number, when: Momento): Promise<{ code: string; id: string; cut: Promise<Pedido> }> {
  const code = String(next++);
  await rest('PUT', `pulseiras/${code}`, wristband(code, saldo));
  const id = novoLancamentoId();
  return { code, id, cut: proxy.cutOn(carrying(`/pulseiras/${code}`, id), when) };
}

describe('a posting whose connection is cut', () => {
  it.each(POSTINGS.flatMap((p) => WHEN.map((when) => ({ ...p, when }))))(
    'a $label cut $when: the desk is told it is checking, then gets ok, and the wristband holds it exactly once',
    async ({ saldo, run, after, when }) => {
      const { code, id, cut } = await cutPosting(saldo, when);
      let checking = 0;
      const r = await run(code, id, { signal: new AbortController().signal, verificando: () => checking++ });
      await cut;
      expect(r.status).toBe('ok');
      expect(checking).toBe(1);
      expect(await rest('GET', `pulseiras/${code}/saldo`)).toBe(after);
      expect((await movs(code)).map((m) => m.lancamento)).toEqual([id]);
    },
  );

  it.each(POSTINGS.flatMap((p) => WHEN.map((when) => ({ ...p, when }))))(
    'a $label cut $when while the network stays down: given up it is unknown, and the next attempt with its id posts it once',
    async ({ saldo, run, after, when }) => {
      const { code, id, cut } = await cutPosting(saldo, when);
      proxy.refuse(true);
      const desistencia = new AbortController();
      try {
        // The staff give up as soon as the desk says it is checking.
        const r = await run(code, id, { signal: desistencia.signal, verificando: () => desistencia.abort() });
        expect(r.status).toBe('unknown');
        await cut;
        // Landed or not, as the cut fell: the database holds the posting once or not at all.
        expect((await movs(code)).length).toBe(when === 'after-answer' ? 1 : 0);
      } finally {
        proxy.refuse(false);
      }
      const again = await run(code, id, { signal: new AbortController().signal });
      expect(again.status).toBe('ok');
      expect(await rest('GET', `pulseiras/${code}/saldo`)).toBe(after);
      expect((await movs(code)).map((m) => m.lancamento)).toEqual([id]);
    },
  );

  it('without anyone waiting, a lost answer is unknown (never a failure), and the same id sent again posts nothing more', async () => {
    const { code, id, cut } = await cutPosting(20, 'after-answer');
    expect((await desk.pulseira.lancarCredito(code, 5, OP, id)).status).toBe('unknown');
    await cut;
    await proxy.connected();
    expect(await desk.pulseira.lancarCredito(code, 5, OP, id)).toMatchObject({ status: 'ok', saldo: 25 });
    expect((await movs(code)).length).toBe(1);
  });

  it('frames held past the answer: the posting waits, then is confirmed once they flow again', async () => {
    const code = String(next++);
    await rest('PUT', `pulseiras/${code}`, wristband(code, 20));
    await proxy.connected();
    proxy.hold();
    let checking = false;
    const pending = desk.pulseira.lancarCompra(code, [{ nome: 'Suco', preco: 4, qtde: 1 }], OP, novoLancamentoId(), { signal: new AbortController().signal, verificando: () => (checking = true) });
    let settled = false;
    void pending.then(() => (settled = true));
    // The posting's frames are held at the proxy: the database has not seen them, so nothing can have settled.
    await expect.poll(() => proxy.held).toBeGreaterThan(0);
    expect(settled).toBe(false);
    expect(await rest('GET', `pulseiras/${code}/saldo`)).toBe(20);
    proxy.release();
    expect((await pending).status).toBe('ok');
    expect(checking).toBe(false);
    expect(await rest('GET', `pulseiras/${code}/saldo`)).toBe(16);
  });
});

describe('a meal admission whose connection is cut', () => {
  it.each(WHEN)('cut %s: the wristband is admitted (not refused as already in), once', async (when) => {
    const code = `0${next++}`;
    const id = novoLancamentoId();
    const cut = proxy.cutOn(admitting(`/refeicao/0005/${code}`, id), when);
    let checking = false;
    const r = await desk.refeicao.admitir('0005', code, id, { signal: new AbortController().signal, verificando: () => (checking = true) });
    await cut;
    expect(checking).toBe(true);
    expect(r.status).toBe('admitted');
    expect(await rest('GET', `refeicao/0005/${code}`)).toEqual({ refeicao: true, lancamento: id });
  });

  it("another desk's mark still refuses the wristband, and an old mark without id too", async () => {
    const code = `0${next++}`;
    await rest('PUT', `refeicao/0005/${code}`, { refeicao: true, lancamento: 'outra-mesa' });
    await rest('PUT', `refeicao/0006/${code}`, { refeicao: true });
    expect((await desk.refeicao.admitir('0005', code, novoLancamentoId())).status).toBe('already');
    expect((await desk.refeicao.admitir('0006', code, novoLancamentoId())).status).toBe('already');
  });
});

describe('a registration whose connection is cut', () => {
  it.each(WHEN)('cut %s: the database client sends it again and the desk gets ok once the connection is back', async (when) => {
    const code = String(next++);
    const fields = { _id: code, codigoPulseira: code, name: 'Rita', igreja: 'Central', dtNascimento: '01/02/2003' };
    const cut = proxy.cutOn(writeAt(`/pulseiras/${code}`), when);
    const r = await desk.pulseira.cadastrar(code, fields, { signal: new AbortController().signal });
    await cut;
    expect(r.status).toBe('ok');
    expect(await rest('GET', `pulseiras/${code}`)).toEqual(fields);
  });

  it('with the network down it is unknown once given up, and nothing is left waiting', async () => {
    const code = String(next++);
    await proxy.connected();
    proxy.refuse(true);
    proxy.cutAll();
    const desistencia = new AbortController();
    try {
      const pending = desk.pulseira.cadastrar(code, { _id: code, codigoPulseira: code, name: 'Rita', igreja: 'Central', dtNascimento: '01/02/2003' }, { signal: desistencia.signal });
      desistencia.abort();
      expect((await pending).status).toBe('unknown');
    } finally {
      proxy.refuse(false);
    }
    // The client still holds the write and sends it once it is connected again: a merge, the same every time.
    await expect.poll(() => rest('GET', `pulseiras/${code}/name`), { timeout: 20000 }).toBe('Rita');
  });
});

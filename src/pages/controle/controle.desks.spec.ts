// Staff desks (one database client each) posting on one wristband against the local database with its access
// rules, and an open report on another client following them.
import { Subscription } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARLA, JOAO, LocalDatabase, startLocalDatabase } from '../../testing/local-database';
import type { DatabaseIdentity } from '../../providers/util/cloud-database';
import { PulseiraProvider } from '../../providers/pulseira/pulseira';
import { ProdutosProvider } from '../../providers/produtos/produtos';
import { RelatorioState, relatorioCompleto } from '../../testing/relatorio-referencia';
import { novoLancamentoId } from '../../providers/pulseira/ledger';

let db: LocalDatabase;

function client(name: string, identity: DatabaseIdentity) {
  const inj = db.phone(`desk-${name}`, { identity });
  return { pulseiras: inj.get(PulseiraProvider), produtos: inj.get(ProdutosProvider) };
}

const rest = <T = any>(method: 'GET' | 'PUT', p: string, body?: unknown): Promise<T> => db.rest<T>(method, p, body);

const CATALOGO = { Lanches: [{ nome: 'Pastel', preco: 7.5, foto: '', quantidade: 0 }, { nome: 'Coxinha', preco: 6, foto: '', quantidade: 0 }], Bebidas: [{ nome: 'Suco', preco: 4, foto: '', quantidade: 0 }] };
const pulseira = (code: string, saldo?: number) => ({ _id: code, codigoPulseira: code, name: `Pessoa ${code}`, igreja: 'Central', dtNascimento: '01/01/2000', ...(saldo === undefined ? {} : { saldo }) });
const movs = async (code: string) => Object.values((await rest<Record<string, { produto: string; valor: number; type: number }> | null>('GET', `pulseiras/${code}/movimentacoes`)) ?? {});

// Desk A is Carla (staff with the credit right), desk B João (staff, sales only); desk C is Carla again on a
// second phone, for what needs the credit right or her own postings from another client.
const A = CARLA.email!;
const B = JOAO.email!;
let deskA: ReturnType<typeof client>;
let deskB: ReturnType<typeof client>;
let deskC: ReturnType<typeof client>;
let relatorio: ReturnType<typeof client>;

beforeAll(async () => {
  db = await startLocalDatabase();
  await db.seedStaff();
  await rest('PUT', 'produtos', CATALOGO);
  deskA = client('a', CARLA);
  deskB = client('b', JOAO);
  deskC = client('c', CARLA);
  relatorio = client('relatorio', CARLA);
});

afterAll(async () => {
  await db?.close();
});

describe('two desks on one wristband', () => {
  it.each([
    { label: 'both sales fit: both are debited', saldo: 30, fim: 10.5, aceitas: 2 },
    { label: 'only one fits: exactly one is debited, the other refused with nothing written', saldo: 15, fim: [7.5, 3], aceitas: 1 },
  ])('two sales at the same moment, $label', async ({ saldo, fim, aceitas }) => {
    const code = `2${saldo}`;
    await rest('PUT', `pulseiras/${code}`, pulseira(code, saldo));
    const [a, b] = await Promise.all([
      deskA.pulseiras.lancarCompra(code, [{ nome: 'Pastel', preco: 7.5, qtde: 1 }], A, novoLancamentoId()),
      deskB.pulseiras.lancarCompra(code, [{ nome: 'Coxinha', preco: 6, qtde: 2 }], B, novoLancamentoId()),
    ]);
    expect([a.status, b.status].filter((s) => s === 'ok')).toHaveLength(aceitas);
    expect([a.status, b.status].every((s) => s === 'ok' || s === 'insufficient')).toBe(true);
    const stored = await rest('GET', `pulseiras/${code}/saldo`);
    if (Array.isArray(fim)) expect(fim).toContain(stored);
    else expect(stored).toBe(fim);
    // Every accepted sale left its movement, a refused one none: the balance and the movements always agree.
    const m = await movs(code);
    expect(m).toHaveLength(aceitas);
    expect(saldo - m.reduce((s, x) => s + x.valor, 0)).toBe(stored);
  });

  it('a sale racing a credit: the credit always counts, the sale only on a balance that covers it', async () => {
    for (let round = 0; round < 6; round++) {
      const code = `31${round}`;
      await rest('PUT', `pulseiras/${code}`, pulseira(code, 5));
      // Issued in both orders; whichever the database applies first, the other is decided on what it left.
      const credito = () => deskA.pulseiras.lancarCredito(code, 10, A, novoLancamentoId());
      const venda = () => deskB.pulseiras.lancarCompra(code, [{ nome: 'Pastel', preco: 7.5, qtde: 1 }, { nome: 'Suco', preco: 4, qtde: 1 }], B, novoLancamentoId());
      const [c, v] = round % 2 ? await Promise.all([credito(), venda()]) : await Promise.all([venda(), credito()]).then(([x, y]) => [y, x] as const);
      expect(c.status).toBe('ok');
      expect(['ok', 'insufficient']).toContain(v.status);
      const stored = await rest('GET', `pulseiras/${code}/saldo`);
      expect(stored).toBe(v.status === 'ok' ? 3.5 : 15);
      const m = await movs(code);
      expect(m.filter((x) => x.type === 1)).toHaveLength(1);
      expect(m.filter((x) => x.type === 0)).toHaveLength(v.status === 'ok' ? 2 : 0);
    }
  });

  // What the connection cuts do to one posting is shown through the fault proxy (pulseira.faults.spec.ts); here, a
  // posting whose outcome was unknown confirmed again with its id, on this phone and on another at once.
  it('a posting confirmed again with its id, from two phones at once, is found instead of posted again', async () => {
    const code = '4001';
    await rest('PUT', `pulseiras/${code}`, pulseira(code, 20));
    const idVenda = novoLancamentoId();
    const idCredito = novoLancamentoId();
    const venda = [{ nome: 'Pastel', preco: 7.5, qtde: 2 }];
    const first = await deskA.pulseiras.lancarCompra(code, venda, A, idVenda);
    const again = await Promise.all([deskA.pulseiras.lancarCompra(code, venda, A, idVenda), deskC.pulseiras.lancarCompra(code, venda, A, idVenda)]);
    expect([first.status, ...again.map((r) => r.status)]).toEqual(['ok', 'ok', 'ok']);
    await deskA.pulseiras.lancarCredito(code, 2.5, A, idCredito);
    await deskC.pulseiras.lancarCredito(code, 2.5, A, idCredito);
    expect(await rest('GET', `pulseiras/${code}/saldo`)).toBe(7.5);
    expect((await movs(code)).map((m) => [m.produto, m.valor])).toEqual([['Pastel', 15], ['Colocou Saldo', 2.5]]);
  });
});

describe('an open report', () => {
  it('follows the postings of two desks one wristband at a time and always equals the report rebuilt from scratch', async () => {
    const state = new RelatorioState();
    const subs = new Subscription();
    let changes = 0;
    subs.add(relatorio.pulseiras.getPulseirasChanges().subscribe((e) => {
      changes++;
      if (e.type === 'removed') state.removePulseira(e.key);
      else state.setPulseira(e.key, e.value);
    }));
    subs.add(relatorio.produtos.getAll().subscribe((c) => state.setCatalogo(c)));
    const rebuilt = async () => {
      const tree = (await rest<Record<string, Record<string, unknown>>>('GET', 'pulseiras')) ?? {};
      const cat = (await rest<Record<string, unknown[]>>('GET', 'produtos')) ?? {};
      return relatorioCompleto(Object.entries(tree).sort(([a], [b]) => (a < b ? -1 : 1)).map(([key, v]) => ({ ...v, key })), Object.entries(cat).sort(([a], [b]) => (a < b ? -1 : 1)).map(([key, v]) => ({ ...v, key })));
    };
    try {
      await expect.poll(async () => JSON.stringify(state.getView()) === JSON.stringify(await rebuilt()), { timeout: 5000 }).toBe(true);
      await rest('PUT', 'pulseiras/5001', pulseira('5001', 0));
      await Promise.all([
        deskA.pulseiras.lancarCredito('5001', 100000.25, A, novoLancamentoId()),
        deskC.pulseiras.lancarCredito('5001', 0.1, A, novoLancamentoId()),
      ]);
      const before = changes;
      await Promise.all([
        deskA.pulseiras.lancarCompra('5001', [{ nome: 'Pastel', preco: 7.5, qtde: 3 }], A, novoLancamentoId()),
        deskB.pulseiras.lancarCompra('5001', [{ nome: 'Suco', preco: 4, qtde: 1 }, { nome: 'Coxinha', preco: 6, qtde: 0 }], B, novoLancamentoId()),
      ]);
      await expect.poll(async () => JSON.stringify(state.getView()) === JSON.stringify(await rebuilt()), { timeout: 5000 }).toBe(true);
      // Two sales arrive as changes of the one wristband they touched, not as the whole list again.
      expect(changes - before).toBeLessThanOrEqual(2);
      const view = state.getView();
      expect(view.relatorios.find((r) => r.nome === 'Pastel')?.qtde).toBeGreaterThanOrEqual(3);
      expect(Number(view.somaAbastecido)).toBeGreaterThanOrEqual(100000.35);
    } finally {
      subs.unsubscribe();
    }
  });
});

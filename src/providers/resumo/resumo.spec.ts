/*
 * Checks the event summary from both sides: the pure counting rules without a database, and the
 * providers against a local database that runs the access rules. The first group compares keys,
 * one posting's change, the shortcut arithmetic and the sample event with expected values. The
 * later groups share one database, filled once in `beforeAll`; their tests run in order and build
 * on the movements earlier ones left. The measure they share is `figuras`, which puts the report
 * read from the counters beside one recomputed from every movement; the two must agree after
 * postings, recounts and cut connections.
 */
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANA, CARLA, JOAO, LocalDatabase, SAMPLE_EVENT_FILE, startLocalDatabase } from '../../testing/local-database';
import { DatabaseIdentity, mockTokenClaims } from '../util/cloud-database';
import { PulseiraProvider } from '../pulseira/pulseira';
import { relatorioDoResumo } from '../../pages/relatorio/relatorio.rules';
import { relatorioCompleto } from '../../testing/relatorio-referencia';
import { ResumoProvider } from './resumo';
import { startFaultProxy, writeAt } from '../../testing/fault-proxy';
import { Somas, chaveSegura, diaDoMovimento, exata, mudancaDoLancamento, parcelaDe, resumoDasPulseiras, textoDaChave } from './resumo-rules';

describe('summary keys and the sample event', () => {
  it.each([
    ['carla.mendes@exemplo.com.br', 'carla%2Emendes@exemplo%2Ecom%2Ebr'],
    ['', '%'],
    ['%', '%25'],
    ['a/b#c$d[e]', 'a%2Fb%23c%24d%5Be%5D'],
    ['açaí 300 ml', 'açaí 300 ml'],
    ['tab\there', 'tab%09here'],
  ])('%j is kept under the key %j and read back', (text, key) => {
    // "." is character 0x2E and so becomes "%2E". A lone "%" is reserved for the empty text, which
    // is why the text "%" itself has to become "%25"; accents, spaces and "@" pass unchanged.
    // Checking both directions shows that no text is lost or merged with another in its key.
    expect(chaveSegura(text)).toBe(key);
    expect(textoDaChave(key)).toBe(text);
  });

  it('what one posting writes: its counters raised, one entry pointing at its first movement, named by `ultimo`', () => {
    const m = mudancaDoLancamento('4001', [
      { key: '1551625200000Pastel', data: 1551625200000, preco: 7.5, produto: 'Pastel', qtde: 2, type: 0, valor: 15, operador: 'a@x', lancamento: 'L1' },
      { key: '1551625200000Suco', data: 1551625200000, preco: 4, produto: 'Suco', qtde: 1, type: 0, valor: 4, operador: 'a@x', lancamento: 'L1' },
    ]);
    // Sums are in centavos: 15 becomes 1500 and 4 becomes 400, together 1900 in the seller's cell.
    // Both lines carry `lancamento` L1, so the cell's `n` rises once while each product's `n`
    // rises by itself. Product keys are lower-cased, yet the entry points at the movement's key as
    // stored.
    expect(m).toEqual({
      incrementos: {
        'contas/produtos/pastel/n': 1,
        'contas/produtos/pastel/qtde': 2,
        'contas/produtos/pastel/centavos': 1500,
        'contas/produtos/suco/n': 1,
        'contas/produtos/suco/qtde': 1,
        'contas/produtos/suco/centavos': 400,
        // One sale of two products is one posting in its staff member's cash-up.
        'contas/caixa/a@x/2019-03-03/venda/n': 1,
        'contas/caixa/a@x/2019-03-03/venda/centavos': 1900,
      },
      novos: { 'aplicados/2019-03-03/L1': '4001/movimentacoes/1551625200000Pastel', ultimo: 'aplicados/2019-03-03/L1' },
    });
  });

  // The counting takes a shortcut for plain numbers; it must give what the exact decimal reading gives.
  const VALORES: unknown[] = [0.1, 0.29, 1.005, 2.675, 0.125, -0, -4.1, 123456789.12, 999999999999.99, 1e12, 4503599627370497, '9.00', ' 0.1', '1e2', NaN, Infinity, 1e-7, 5e-324, null];
  // The 19 amounts and 5 quantities are crossed into 95 cases, picked around the limits of the
  // shortcut. 0.29 * 100 gives 28.999999999999996, which rounds to 29, and 29 / 100 is 0.29 again,
  // so it counts quickly. 1.005 rounds to 100, which does not give 1.005 back, so the exact path
  // takes it and finds 100.5 centavos. The quantity 2 ** 53 is a whole number but no longer a safe
  // integer, so it belongs outside the counters.
  it.each(VALORES.flatMap((valor) => [1, 2.5, -3, '2', 2 ** 53].map((qtde) => [valor, qtde])))('valor %j × qtde %j counts as its exact reading does', (valor, qtde) => {
    const m = { data: 1551625200000, preco: 0, produto: 'Suco', qtde, type: 0, valor, operador: 'a@x', lancamento: 'L' };
    const s = new Somas();
    s.contar('4001', 'k', m);
    // The expected result comes from the decimal reading alone, without `Somas`, so a wrong
    // shortcut cannot agree with itself. Null here means that the movement must be kept under
    // `fora`.
    const e = exata(parcelaDe(m)!);
    // The cash-up kind follows the movement's marks on both ways.
    for (const [marca, tipo] of [['estorno', 'estorno'], ['pix', 'pix']] as const) {
      // Any text in `estorno` or `pix` selects that kind, even though the product is an ordinary
      // sale. A movement without an exact form reaches no cash-up cell, so its kind is checked
      // only when `e` exists.
      const t = new Somas();
      t.contar('4001', 'k', { ...m, [marca]: 'x' });
      if (e !== null) expect(t.valores.get(`contas/caixa/a@x/2019-03-03/${tipo}/n`)).toBe(1);
    }
    if (e === null) {
      // A movement goes wholly to one side: one outside entry and not a single counter path. If
      // part of it were counted as well, the report would add it twice.
      expect([s.fora.size, s.valores.size]).toEqual([1, 0]);
    } else {
      expect(s.fora.size).toBe(0);
      // `Somas.add` skips zeros, so an amount of 0 leaves no path, and the missing path is read as
      // 0. Adding 0 turns -0 into 0, because `toEqual` tells the two apart.
      expect([s.valores.get('contas/produtos/suco/centavos') ?? 0, s.valores.get('contas/produtos/suco/qtde') ?? 0]).toEqual([e.centavos + 0, e.qtde + 0]);
    }
  });

  it('the sample event ships with the summary its movements give', () => {
    const tree = JSON.parse(fs.readFileSync(SAMPLE_EVENT_FILE, 'utf8')) as { pulseiras: Record<string, unknown>; resumo: unknown };
    // The comparison covers the whole `resumo` node, `contas` and `aplicados` together, so the
    // sample file may hold nothing else there, not even an `ultimo`. Whoever edits its movements
    // must bring its summary along.
    expect(tree.resumo).toEqual(resumoDasPulseiras(tree.pulseiras));
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Against the local database, with the access rules the cloud project gets.

let db: LocalDatabase;
/**
 * A function rather than a bound method, since `db` is assigned only in `beforeAll`. The tests use
 * it to set up and restore states that the staff accounts are refused, such as deleting the whole
 * summary.
 */
const rest = <T = any>(method: 'GET' | 'PUT' | 'PATCH', p: string, body?: unknown): Promise<T> => db.rest<T>(method, p, body);

/** REST as a signed-in account (the local database reads the token's claims as given): status and body. */
async function restAs(id: DatabaseIdentity, method: 'GET' | 'PATCH' | 'PUT', p: string, body?: unknown): Promise<number> {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // A JWT is three base64url parts joined by dots; with `alg` "none" the last one, the signature,
  // stays empty, hence the trailing dot.
  const token = `${b64({ alg: 'none', typ: 'JWT' })}.${b64(mockTokenClaims(id))}.`;
  const res = await fetch(`http://127.0.0.1:${db.emulator.port}/${p}.json?ns=brelora-local`, {
    method,
    headers: { Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The answer is read to its end so that `fetch` can release the connection; callers compare only
  // the status.
  await res.text();
  return res.status;
}

/**
 * Both providers come from one injector, so a posting and a recount made through the same result
 * belong to one phone. The default account is the one that may recount; `JOAO` may sell but not
 * recount.
 */
function phone(name: string, identity = CARLA) {
  const inj = db.phone(name, { identity });
  return { pulseira: inj.get(PulseiraProvider), resumo: inj.get(ResumoProvider) };
}
let carla: ReturnType<typeof phone>;
/**
 * The same account on a second phone, for postings and recounts that compete with those of
 * `carla`.
 */
let carla2: ReturnType<typeof phone>;
let joao: ReturnType<typeof phone>;
const CATALOGO = [{ key: 'Lanches', 0: { nome: 'Pastel', preco: 7.5 }, 1: { nome: 'Suco', preco: 4 }, 2: { nome: 'Café', preco: 2.5 } }];

/** The report as the screen shows it from the summary, and as recomputed the plain way from every movement. */
async function figuras(): Promise<{ resumo: unknown; movimentos: unknown }> {
  // Counters and movements are read by two requests, not in one snapshot. A posting landing
  // between them makes the two reports differ for a moment, so call this once the desks are done,
  // or poll as `emDia` does.
  const contas = await rest('GET', 'resumo/contas');
  const pulseiras = ((await rest('GET', 'pulseiras')) ?? {}) as Record<string, Record<string, unknown>>;
  return {
    resumo: relatorioDoResumo(contas, CATALOGO),
    movimentos: relatorioCompleto(Object.entries(pulseiras).map(([key, p]) => ({ ...p, key })), CATALOGO),
  };
}
/** Waits until the summary has caught up with the movements (the summary write is not awaited by the desk). */
async function emDia(): Promise<void> {
  // The reports are compared as JSON text, so the order of their members counts too. Each attempt
  // reads both afresh, and after five seconds without agreement the test fails.
  await expect.poll(async () => { const f = await figuras(); return JSON.stringify(f.resumo) === JSON.stringify(f.movimentos); }, { timeout: 5000 }).toBe(true);
}

const wristband = (code: string, extra: Record<string, unknown> = {}) => ({ _id: code, codigoPulseira: code, name: 'Ana', igreja: 'Central', dtNascimento: '14/02/1995', ...extra });
let seq = 0;
/**
 * The process id and a rising counter keep each id new within a run. A repeated id would name a
 * unit that may already stand under `aplicados`, and its posting would be taken for one counted
 * before.
 */
const id = () => `l-${process.pid}-${++seq}`;

/** The rules as deployed, but with every summary write refused: what a desk that dies after the wristband write leaves. */
/**
 * A posting whose summary is missing, as for movements the organiser's tools wrote: the posting counts itself in
 * its own write, so its part is taken back out of the summary as the admin, to the summary as it was before.
 */
async function semResumo<T>(run: () => Promise<T>): Promise<T> {
  // The whole node is kept, index and recount sequence included, so putting it back removes the
  // posting's entry along with its figures. Nothing else may post while `run` is under way, since
  // its summary would be undone as well. A summary that was absent comes back as null, which
  // deletes the node.
  const antes = await rest('GET', 'resumo');
  const r = await run();
  await rest('PUT', 'resumo', antes);
  return r;
}

beforeAll(async () => {
  db = await startLocalDatabase();
  await db.seedStaff();
  // The wristbands start with a balance to spend but without movements. The summary counts
  // movements only, so these 1000 appear in neither report and both begin at zero.
  await rest('PUT', 'pulseiras', Object.fromEntries(['4001', '4002', '4003', '4004'].map((c) => [c, wristband(c, { saldo: 1000 })])));
  carla = phone('carla');
  carla2 = phone('carla2');
  joao = phone('joao', JOAO);
});

afterAll(async () => {
  // `db` is still undefined when the start itself failed; the optional call keeps the teardown
  // from adding a second error.
  await db?.close();
});

describe('postings keep the summary', () => {
  it('credits and sales from three desks at once: the summary equals the recount, and the recount finds nothing to mend', async () => {
    const r = await Promise.all([
      carla.pulseira.lancarCredito('4001', '20.10', CARLA.email, id()),
      carla2.pulseira.lancarCredito('4002', 0.2, CARLA.email, id()),
      joao.pulseira.lancarCompra('4001', [{ nome: 'Pastel', preco: 7.5, qtde: 3 }, { nome: 'Suco', preco: 4, qtde: 1 }], JOAO.email, id()),
      joao.pulseira.lancarCompra('4003', [{ nome: 'pastel', preco: 7.5, qtde: 1 }, { nome: 'Café', preco: 2.5, qtde: 0 }], JOAO.email, id()),
      carla2.pulseira.lancarCompra('4002', [{ nome: 'Café', preco: 2.5, qtde: 2 }], CARLA.email, id()),
      // A price below the centavo (a hand-edited catalogue): the database checks postings to the centavo, so no desk
      // posts it, and nothing of it is written.
      carla.pulseira.lancarCompra('4003', [{ nome: 'Suco', preco: '0.333', qtde: 1 }], CARLA.email, id()),
    ]);
    expect(r.map((x) => x.status)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'failed']);
    await emDia();
    const f = await figuras();
    // Product names meet in lower case: 3 "Pastel" and 1 "pastel" at 7.50 give 4 and 30. The Café
    // line of quantity 0 adds nothing, and the failed sale at 0.333 leaves Suco at 1. These are
    // totals of the whole database, so this test has to run before the others that sell.
    expect((f.resumo as ReturnType<typeof relatorioDoResumo>).relatorios.map((x) => [x.nome, x.qtde, x.soma])).toEqual([['Pastel', 4, '30'], ['Suco', 1, '4'], ['Café', 2, '5']]);
    expect(await carla.resumo.conferir(CARLA.email!)).toMatchObject({ status: 'exato', faltavam: 0, ajustes: 0 });
  });

  it('a posting whose summary write was lost is found by the recount and mended; the lost write arriving late is refused', async () => {
    const credito = await semResumo(() => carla.pulseira.lancarCredito('4004', 15, CARLA.email, id()));
    const venda = await semResumo(() => joao.pulseira.lancarCompra('4004', [{ nome: 'Suco', preco: 4, qtde: 2 }], JOAO.email, id()));
    expect([credito.status, venda.status]).toEqual(['ok', 'ok']);
    const antes = await figuras();
    // Makes sure the gap is really there; otherwise the recount below would have nothing to prove.
    expect(antes.resumo).not.toEqual(antes.movimentos);

    // The credit and the sale are two units without an entry, hence 2. `ajustes` stays 0 because
    // the counters still hold just what the indexed postings explain: something is missing, but no
    // figure is wrong.
    expect(await carla.resumo.conferir(CARLA.email!)).toMatchObject({ status: 'corrigido', faltavam: 2, ajustes: 0 });
    const depois = await figuras();
    expect(depois.resumo).toEqual(depois.movimentos);
    expect(await carla.resumo.conferir(CARLA.email!)).toMatchObject({ status: 'exato' });
    // The desk's write, had it only been delayed, would now count the sale twice: the database refuses it.
    expect(await joao.resumo.registrar('4004', venda)).toBe('recusado');
    expect((await figuras()).resumo).toEqual(depois.movimentos);
  });

  it('the same posting counted twice is refused, and the counters hold it once', async () => {
    const r = await carla.pulseira.lancarCompra('4003', [{ nome: 'Café', preco: 2.5, qtde: 1 }], CARLA.email, id());
    await emDia();
    // The second phone hands over the same outcome, so it computes the same `aplicados` path,
    // which the posting's own write has already created.
    expect(await carla2.resumo.registrar('4003', r)).toBe('recusado');
    const f = await figuras();
    expect(f.resumo).toEqual(f.movimentos);
  });

  it('staff without the credit right cannot recount: it fails, says why, and changes nothing', async () => {
    await semResumo(() => joao.pulseira.lancarCompra('4003', [{ nome: 'Café', preco: 2.5, qtde: 1 }], JOAO.email, id()));
    const antes = await rest('GET', 'resumo');
    const r = await joao.resumo.conferir(JOAO.email!);
    expect(r.status).toBe('failed');
    expect(String(r.error)).toMatch(/permission/i);
    expect(await rest('GET', 'resumo')).toEqual(antes);
    // Three units now lack an entry: the two mended earlier on 4004, which never receive one, and
    // this sale. The last recount recorded 2 of them, so 3 - 2 leaves 1 as newly missing.
    expect(await carla.resumo.conferir(CARLA.email!)).toMatchObject({ status: 'corrigido', faltavam: 1 });
  });

  it('a counter that holds a wrong figure is set right by the difference', async () => {
    await emDia();
    const p = `resumo/contas/produtos/${chaveSegura('suco')}/centavos`;
    await rest('PUT', p, ((await rest<number>('GET', p)) ?? 0) + 999);
    await rest('PUT', 'resumo/contas/caixa/intruso/2019-03-03/venda', { n: 3, centavos: 100 });
    const r = await carla.resumo.conferir(CARLA.email!);
    expect(r).toMatchObject({ status: 'corrigido', faltavam: 0 });
    // Each counter path with an unexplained figure counts once: the centavos of Suco, and both `n`
    // and `centavos` of the invented cell. The mend adds -999, -3 and -100; counters brought to
    // zero are then read as absent.
    expect(r.ajustes).toBe(3);
    const f = await figuras();
    expect(f.resumo).toEqual(f.movimentos);
  });

  it('a hand-written amount below a centavo is kept outside the counters, exactly, and the report adds it', async () => {
    // PATCH adds this movement beside the others of the wristband, where PUT would replace them.
    // It has no `lancamento`, so its unit is named by code and key, and no `operador`, which is
    // read as the empty text. 0.333 is 33.3 centavos, so no counter can hold it.
    await rest('PATCH', 'pulseiras/4003/movimentacoes', { '1551625200000Suco': { data: 1551625200000, preco: 0.333, produto: 'Suco', qtde: 1, type: 0, valor: 0.333 } });
    expect(await carla.resumo.conferir(CARLA.email!)).toMatchObject({ status: 'corrigido', faltavam: 1, ajustes: 0 });
    expect(await rest('GET', `resumo/contas/fora/${chaveSegura('4003~1551625200000Suco')}`)).toEqual({ produto: 'Suco', operador: '', dia: '2019-03-03', qtde: '1', valor: '0.333' });
    const f = await figuras();
    expect(f.resumo).toEqual(f.movimentos);
    expect(await carla.resumo.conferir(CARLA.email!)).toMatchObject({ status: 'exato' });
  });

  it('a recount running while desks keep posting leaves the summary exact', async () => {
    // A gap to mend, then postings landing under the recount.
    await semResumo(() => joao.pulseira.lancarCompra('4002', [{ nome: 'Pastel', preco: 7.5, qtde: 1 }], JOAO.email, id()));
    // The twelve sales are started but not awaited, so that the recount below overlaps them. They
    // alternate between two accounts and go round three wristbands, with quantities from 1 to 3.
    const desks = Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? joao : carla2).pulseira.lancarCompra(['4001', '4002', '4003'][i % 3]!, [{ nome: i % 2 ? 'Suco' : 'Café', preco: i % 2 ? 4 : 2.5, qtde: 1 + (i % 3) }], i % 2 ? JOAO.email : CARLA.email, id()),
      ),
    );
    const recount = carla.resumo.conferir(CARLA.email!);
    expect((await desks).every((x) => x.status === 'ok')).toBe(true);
    // The sale on 4002 was left uncounted before the recount began, so there is a difference to
    // mend however the twelve sales fall around its snapshot.
    expect((await recount).status).toBe('corrigido');
    await emDia();
    expect(await carla.resumo.conferir(CARLA.email!)).toMatchObject({ status: 'exato' });
  });

  it('a summary lost whole (an event restored without it) is rebuilt once by two recounts at once, and stays rebuilt', async () => {
    await carla.pulseira.lancarCredito('4003', 12, CARLA.email, id());
    await joao.pulseira.lancarCompra('4003', [{ nome: 'Pastel', preco: 7.5, qtde: 1 }], JOAO.email, id());
    await emDia();
    const esperado = await figuras();
    // Deletes the index and the sequence with the counters, so every movement is now outside the
    // index and both recounts start from the same empty state.
    await rest('PUT', 'resumo', null);
    const [a, b] = await Promise.all([carla.resumo.conferir(CARLA.email!), carla2.resumo.conferir(CARLA.email!)]);
    // One of them mends it; the other, refused by the sequence, reads again and finds it exact (or mends what a
    // posting left, never the same difference twice).
    expect([a.status, b.status].sort()).toEqual(['corrigido', 'exato']);
    // An empty summary holds no figure that would need explaining, so all of the difference is
    // missing postings and none of it is an adjustment.
    expect([a, b].find((x) => x.status === 'corrigido')).toMatchObject({ ajustes: 0 });
    expect(await figuras()).toEqual(esperado);
    // Counted postings outside the index are not missing the next time; a new one is.
    expect(await carla.resumo.conferir(CARLA.email!)).toMatchObject({ status: 'exato', faltavam: 0 });
    await rest('PATCH', 'pulseiras/4001/movimentacoes', { '1551625300000Suco': { data: 1551625300000, preco: 4, produto: 'Suco', qtde: 1, type: 0, valor: 4, operador: JOAO.email } });
    expect(await carla.resumo.conferir(CARLA.email!)).toMatchObject({ status: 'corrigido', faltavam: 1 });
    const f = await figuras();
    expect(f.resumo).toEqual(f.movimentos);
  });
});

describe('a recount through a cut connection', () => {
  it.each(['after-answer', 'before-request'] as const)('cut %s its write: the difference lands once, and the summary ends exact', async (when) => {
    await carla.pulseira.lancarCredito('4002', 7, CARLA.email, id());
    await emDia();
    const esperado = await figuras();
    await rest('PUT', 'resumo', null);
    const proxy = await startFaultProxy(db.emulator.port);
    try {
      const cortado = db.phone(`resumo-corte-${when}`, { identity: CARLA, port: proxy.port }).get(ResumoProvider);
      // Armed before the recount starts, so that its write cannot pass before the cut is in place.
      // Only this phone goes through the proxy; `carla` and `rest` keep their direct connection.
      const corte = proxy.cutOn(writeAt('/resumo'), when);
      // The client sends its write again once reconnected: after an answer lost, the sequence refuses the second copy
      // and the recount reads again; cut before, the one copy lands.
      const r = await cortado.conferir(CARLA.email!);
      await corte;
      expect(['corrigido', 'exato']).toContain(r.status);
      expect(await figuras()).toEqual(esperado);
      expect(await carla.resumo.conferir(CARLA.email!)).toMatchObject({ status: 'exato' });
    } finally {
      // Closed even when an expectation fails, so that no proxy outlives its case.
      await proxy.close();
    }
  });
});

describe('access to the summary', () => {
  // Taken once, so that the paths in the table and the entry seeded before each case name the same
  // day even when midnight passes during the run.
  const day = diaDoMovimento(Date.now());
  it.each([
    { label: 'an attendee reads it', who: ANA, method: 'GET' as const, path: 'resumo/contas', body: undefined },
    { label: 'an attendee writes it', who: ANA, method: 'PATCH' as const, path: 'resumo', body: { 'contas/creditos/n': 1 } },
    { label: 'staff raise a counter without a new posting entry', who: JOAO, method: 'PATCH' as const, path: 'resumo', body: { 'contas/creditos/centavos': 1_000_000 } },
    { label: 'staff name an entry that already exists', who: JOAO, method: 'PATCH' as const, path: 'resumo', body: { 'contas/creditos/centavos': 1_000_000, ultimo: 'aplicados/x' } },
    { label: 'staff invent a posting (no such movement)', who: JOAO, method: 'PATCH' as const, path: 'resumo', body: { 'contas/creditos/centavos': 1_000_000, [`aplicados/${day}/falso`]: '4001/movimentacoes/nada', ultimo: `aplicados/${day}/falso` } },
    { label: "staff point a new entry at another posting's movement", who: JOAO, method: 'PATCH' as const, path: 'resumo', body: { 'contas/creditos/centavos': 1_000_000, [`aplicados/${day}/outro`]: '4001/movimentacoes/m1', ultimo: `aplicados/${day}/outro` } },
    { label: 'staff without the credit right recount', who: JOAO, method: 'PATCH' as const, path: 'resumo', body: { 'contas/creditos/centavos': 1, 'reparos/r1': { por: JOAO.email, em: 1 }, ultimo: 'reparos/r1' } },
    { label: 'a recount in another name', who: CARLA, method: 'PATCH' as const, path: 'resumo', body: { 'contas/creditos/centavos': 1, 'reparos/r2': { por: JOAO.email, em: 1 }, ultimo: 'reparos/r2' } },
    { label: 'staff remove a counter', who: CARLA, method: 'PATCH' as const, path: 'resumo', body: { 'contas/creditos/n': null } },
    { label: 'staff remove a posting entry', who: CARLA, method: 'PUT' as const, path: 'resumo/aplicados', body: null },
    { label: 'a counter that is not a whole number', who: CARLA, method: 'PATCH' as const, path: 'resumo', body: { 'contas/creditos/centavos': 0.5, 'reparos/r3': { por: CARLA.email, em: 1 }, conferencia: { n: 8, reparo: 'r3', semMarca: 0 }, ultimo: 'reparos/r3' } },
    { label: 'a recount outside the sequence', who: CARLA, method: 'PATCH' as const, path: 'resumo', body: { 'contas/creditos/centavos': 1, 'reparos/r4': { por: CARLA.email, em: 1 }, ultimo: 'reparos/r4' } },
    { label: 'a recount taking a number already taken', who: CARLA, method: 'PATCH' as const, path: 'resumo', body: { 'contas/creditos/centavos': 1, 'reparos/r5': { por: CARLA.email, em: 1 }, conferencia: { n: 7, reparo: 'r5', semMarca: 0 }, ultimo: 'reparos/r5' } },
  ])('refused: $label', async ({ who, method, path, body }) => {
    // With the sequence at 7, the next recount must take 8. So the case with 0.5 centavos has a
    // fitting number and fails for its fraction, the one that sends 7 again fails for the number,
    // and the one without `conferencia` for leaving the sequence out.
    await rest('PUT', 'resumo/conferencia', { n: 7, reparo: 'r0', semMarca: 0 });
    // A marker entry that exists, and a movement of a posting "m1", for the cases that name them.
    await rest('PUT', 'resumo/aplicados/x', '4001');
    await rest('PUT', 'pulseiras/4001/movimentacoes/m1', { data: 1, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor: 1, operador: CARLA.email, lancamento: 'm1' });
    await rest('PUT', `resumo/aplicados/${day}/m1`, '4001/movimentacoes/m1');
    // Read after the seeding, so that the comparison at the end shows only what the refused
    // request might have changed.
    const before = await rest('GET', 'resumo');
    expect(await restAs(who, method, path, body)).toBe(401);
    expect(await rest('GET', 'resumo')).toEqual(before);
  });

  it('allowed: staff read it, and a recount by staff with the credit right', async () => {
    expect(await restAs(JOAO, 'GET', 'resumo/contas')).toBe(200);
    const n = ((await rest<{ n?: number } | null>('GET', 'resumo/conferencia'))?.n ?? 0) + 1;
    // Everything the rules ask for agrees here: the account's own e-mail in `por`, the next
    // number, and one id in `reparos`, `reparo` and `ultimo`. The 0 is stored as the counter's
    // value, not added to it, so the credits no longer match the movements afterwards; a test that
    // compares reports has to come before this one.
    expect(await restAs(CARLA, 'PATCH', 'resumo', { 'contas/creditos/centavos': 0, 'reparos/ok1': { por: CARLA.email, em: 1 }, conferencia: { n, reparo: 'ok1', semMarca: 0 }, ultimo: 'reparos/ok1' })).toBe(200);
  });

});

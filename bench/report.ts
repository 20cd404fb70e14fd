// The live sales report at event scale: 3,000 wristbands x 40 movements and 150 products. Prints; asserts nothing.
//   npm run bench -- report
//
// 1. In memory: one new sale applied to the followed report, against the plain rebuild (every movement compared
//    with every product) that the same change would otherwise cost.
// 2. Against the local database, through the app's providers and the real SDK: a sale posted by a desk client,
//    seen by a report client that follows the wristbands one at a time, against a client that receives the whole
//    wristband list on every change and rebuilds.
import '@angular/compiler';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { firstValueFrom, filter, Subscription } from 'rxjs';
import { startEmulator } from '../emulator/src/index.ts';
import { testInjector } from '../src/testing/injector.ts';
import { CLOUD_SETTINGS } from '../src/providers/util/cloud-database.ts';
import { PulseiraProvider } from '../src/providers/pulseira/pulseira.ts';
import { ProdutosProvider } from '../src/providers/produtos/produtos.ts';
import { RelatorioState, relatorioCompleto } from '../src/pages/relatorio/relatorio.rules.ts';

const WRISTBANDS = 3000;
const MOVES = 40;
const PRODUCTS = 150;
const NS = 'brelora-local';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
const ms = (n: number) => `${n.toFixed(n < 10 ? 3 : 1)} ms`;

// A deterministic event: 10 categories of 15 products, prices in steps of 0.5; one credit and 39 sales per wristband.
let seed = 42;
const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
const categorias: Record<string, Array<{ nome: string; preco: number; foto: string; quantidade: number }>> = {};
const produtos: Array<{ nome: string; preco: number }> = [];
for (let c = 0; c < 10; c++) {
  const lista = [];
  for (let i = 0; i < PRODUCTS / 10; i++) {
    const p = { nome: `Produto ${String(c * 15 + i).padStart(3, '0')}`, preco: 1 + ((c * 15 + i) % 40) * 0.5, foto: '', quantidade: 0 };
    lista.push(p);
    produtos.push(p);
  }
  categorias[`Categoria ${c}`] = lista;
}
const catalogo = Object.entries(categorias).map(([key, lista]) => ({ key, ...Object.fromEntries(lista.map((p, i) => [String(i), p])) }));
const T0 = 1551625200000;

function movimentacoes(w: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  out[`${T0 + w * 100}ColocouSaldo`] = { data: T0 + w * 100, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor: 50 + (w % 7) };
  for (let m = 1; m < MOVES; m++) {
    const p = produtos[rnd(PRODUCTS)]!;
    const qtde = 1 + rnd(3);
    const t = T0 + w * 100 + m;
    out[`${t}${p.nome}`] = { data: t, preco: p.preco, produto: p.nome, qtde, type: 0, valor: p.preco * qtde };
  }
  return out;
}

const tree: Record<string, Record<string, unknown>> = {};
for (let w = 0; w < WRISTBANDS; w++) {
  const code = String(10000 + w);
  tree[code] = { _id: code, codigoPulseira: code, name: `Pessoa ${w}`, igreja: 'Central', dtNascimento: '01/01/2000', saldo: 1000, movimentacoes: movimentacoes(w) };
}
const lista = () => Object.keys(tree).sort().map((key) => ({ ...tree[key]!, key }));

function inMemory(): { incremental: number; plain: number } {
  console.log(`\n1. in memory: ${WRISTBANDS} wristbands x ${MOVES} movements = ${WRISTBANDS * MOVES} movements, ${PRODUCTS} products`);
  const state = new RelatorioState();
  let t = performance.now();
  state.setCatalogo(catalogo);
  for (const p of lista()) state.setPulseira(p.key, p);
  state.getView();
  console.log(`   first build of the followed report: ${ms(performance.now() - t)}`);

  const incremental: number[] = [];
  for (let i = 0; i < 200; i++) {
    const code = String(10000 + rnd(WRISTBANDS));
    const p = produtos[rnd(PRODUCTS)]!;
    const node = tree[code]!;
    const movs = { ...(node['movimentacoes'] as Record<string, unknown>), [`${T0 + 10_000_000 + i}${p.nome}`]: { data: T0, preco: p.preco, produto: p.nome, qtde: 2, type: 0, valor: p.preco * 2 } };
    tree[code] = { ...node, movimentacoes: movs };
    t = performance.now();
    state.setPulseira(code, tree[code]);
    state.getView();
    incremental.push(performance.now() - t);
  }
  const plain: number[] = [];
  const all = lista();
  for (let i = 0; i < 5; i++) {
    t = performance.now();
    relatorioCompleto(all, catalogo);
    plain.push(performance.now() - t);
  }
  const same = JSON.stringify(state.getView()) === JSON.stringify(relatorioCompleto(all, catalogo));
  console.log(`   one new sale, followed report:   median ${ms(median(incremental))}, p95 ${ms(p95(incremental))} (200 sales)`);
  console.log(`   one new sale, plain rebuild:     median ${ms(median(plain))} (5 rebuilds, ${PRODUCTS} x ${all.reduce((n, p) => n + Object.keys(p['movimentacoes'] as object).length, 0)} comparisons)`);
  console.log(`   ratio plain / followed: ${(median(plain) / median(incremental)).toFixed(0)}x (aim >= 20x); both give the same figures: ${same ? 'yes' : 'NO'}`);
  return { incremental: median(incremental), plain: median(plain) };
}

async function againstDatabase(): Promise<void> {
  console.log(`\n2. against the local database (app providers, firebase SDK over WebSocket)`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'report-bench-'));
  const emu = await startEmulator({ port: 0, dataDir });
  const injector = (name: string) =>
    testInjector([
      {
        provide: CLOUD_SETTINGS,
        useValue: {
          firebase: { apiKey: 'x', authDomain: 'localhost', databaseURL: `http://127.0.0.1:${emu.port}?ns=${NS}`, projectId: `bench-${name}`, storageBucket: 'x', messagingSenderId: '0' },
          emulator: { host: '127.0.0.1', port: emu.port },
        },
      },
    ]);
  const put = async (p: string, v: unknown) => {
    const res = await fetch(`http://127.0.0.1:${emu.port}/${p}.json?ns=${NS}`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: JSON.stringify(v) });
    if (!res.ok) throw new Error(`PUT ${p}: ${res.status}`);
  };
  let t = performance.now();
  await put('produtos', categorias);
  const codes = Object.keys(tree);
  for (let i = 0; i < codes.length; i += 500) {
    const part = Object.fromEntries(codes.slice(i, i + 500).map((c) => [c, tree[c]]));
    const res = await fetch(`http://127.0.0.1:${emu.port}/pulseiras.json?ns=${NS}`, { method: 'PATCH', headers: { Authorization: 'Bearer owner' }, body: JSON.stringify(part) });
    if (!res.ok) throw new Error(`PATCH pulseiras: ${res.status}`);
  }
  console.log(`   seeded in ${ms(performance.now() - t)}`);

  const desk = injector('desk').get(PulseiraProvider);
  const reportInj = injector('report');
  const plainInj = injector('plain');
  const subs = new Subscription();

  // The followed report, as RelatorioPage runs it.
  const state = new RelatorioState();
  const applied: number[] = [];
  let seen = 0;
  let lastSeenAt = 0;
  t = performance.now();
  subs.add(reportInj.get(ProdutosProvider).getAll().subscribe((c) => state.setCatalogo(c)));
  subs.add(
    reportInj.get(PulseiraProvider).getPulseirasChanges().subscribe((e) => {
      const s = performance.now();
      if (e.type === 'removed') state.removePulseira(e.key);
      else state.setPulseira(e.key, e.value);
      state.getView();
      applied.push(performance.now() - s);
      seen++;
      lastSeenAt = performance.now();
    }),
  );
  while (seen < WRISTBANDS) await new Promise((r) => setTimeout(r, 20));
  console.log(`   followed report loaded (${WRISTBANDS} wristbands) in ${ms(performance.now() - t)}`);

  // The plain report: the whole list on every change, rebuilt from every movement.
  const plainTimes: number[] = [];
  let plainSeen = 0;
  let plainCatalogo: Record<string, unknown>[] = [];
  subs.add(plainInj.get(ProdutosProvider).getAll().subscribe((c) => (plainCatalogo = c)));
  subs.add(
    plainInj.get(PulseiraProvider).getPulseiras().subscribe((all) => {
      const s = performance.now();
      relatorioCompleto(all, plainCatalogo);
      plainTimes.push(performance.now() - s);
      plainSeen++;
    }),
  );
  while (plainSeen < 1) await new Promise((r) => setTimeout(r, 20));
  // The list emission itself (the SDK turning the whole tree into records) is part of what the plain way pays.
  const listOnly: number[] = [];
  const plainPulseiras = plainInj.get(PulseiraProvider);

  const SALES = 50;
  applied.length = 0;
  plainTimes.length = 0;
  const endToEnd: number[] = [];
  for (let i = 0; i < SALES; i++) {
    const code = codes[rnd(codes.length)]!;
    const p = produtos[rnd(PRODUCTS)]!;
    const before = seen;
    const plainBefore = plainSeen;
    const s = performance.now();
    const r = await desk.lancarCompra(code, [{ nome: p.nome, preco: p.preco, qtde: 1 }], 'bench@x');
    if (r.status !== 'ok') throw new Error(`sale ${i}: ${r.status}`);
    while (seen === before) await new Promise((res) => setImmediate(res));
    endToEnd.push(lastSeenAt - s);
    while (plainSeen === plainBefore) await new Promise((res) => setTimeout(res, 5));
  }
  for (let i = 0; i < 5; i++) {
    const s = performance.now();
    await firstValueFrom(plainPulseiras.getPulseiras().pipe(filter((l) => l.length > 0)));
    listOnly.push(performance.now() - s);
  }
  console.log(`   ${SALES} sales posted by a desk client, each seen by both report clients:`);
  console.log(`   followed report, work per sale on the report phone: median ${ms(median(applied))}, p95 ${ms(p95(applied))} (one frame = 16 ms)`);
  console.log(`   followed report, from posting to updated figures:   median ${ms(median(endToEnd))} (transaction round trip included)`);
  console.log(`   plain report, rebuild per sale:                      median ${ms(median(plainTimes))}, plus the whole list handed over again: median ${ms(median(listOnly))}`);
  console.log(`   ratio plain rebuild / followed work: ${(median(plainTimes) / median(applied)).toFixed(0)}x; with the list hand-over: ${((median(plainTimes) + median(listOnly)) / median(applied)).toFixed(0)}x`);
  subs.unsubscribe();
  reportInj.destroy();
  plainInj.destroy();
  await emu.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

void (async () => {
  inMemory();
  await againstDatabase();
  process.exit(0);
})();

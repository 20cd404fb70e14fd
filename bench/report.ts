// The sales report at event scale, in Chromium on the built app against the local database. Prints; asserts nothing.
//   npm run bench -- report                      3,000 and 30,000 wristbands x 40 movements
//   REPORT_SIZES=3000 npm run bench -- report    other sizes (wristbands, comma-separated)
//   node --import tsx bench/report.ts 12000      the same, directly
// Needs the local build (npx ng build --configuration local).
//
// Per size: the event is generated (150 products, 20 staff members, 4 days, postings of 1 to 3 lines sharing one
// `lancamento`) with the running summary its postings leave, and loaded into a local database. Then:
//   1. the report opened from the desk at phone size with the CPU throttled 4x: time from the tap to the figures,
//      and the page's JS heap;
//   2. sales posted by a desk client while the report is open: from the committed posting to the figure on the
//      report, the longest frame meanwhile, and the report's own work per summary change (unthrottled, in Node);
//   3. the figures on the screen (rows, totals, cash-up) against a recount from every movement read back over REST,
//      before and after the sales;
//   4. the recount that mends the summary ("Conferir resumo"), run from a staff client in Node: time and result,
//      with the summary present and missing;
//   5. the same tapped on the report in Chromium (CPU not throttled): time to its toast and the page's heap peak.
import '@angular/compiler';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Decimal from 'decimal.js';
import type { Page } from 'playwright-core';
import { findChromium } from '../scripts/lib/chromium.mjs';
import { ROOT, activePage, startApp, toast } from '../e2e/support/harness';
import { STAFF, desk, openDesk } from '../e2e/support/desk';
import { testInjector } from '../src/testing/injector';
import { CLOUD_SETTINGS, mockTokenClaims } from '../src/providers/util/cloud-database';
import { PulseiraProvider } from '../src/providers/pulseira/pulseira';
import { ResumoProvider } from '../src/providers/resumo/resumo';
import { Somas, contasDeSomas, entradaDe, unidadeDe } from '../src/providers/resumo/resumo-rules';
import { relatorioDoResumo } from '../src/pages/relatorio/relatorio.rules';
import { RelatorioState } from '../src/testing/relatorio-referencia';
import { CARLA } from '../src/testing/local-database';
import { NS, mb, median, mulberry32, syntheticCatalogue, tempDir, withPeakHeap } from './support/measure';

const MOVES = 40;
const PRODUCTS = 150;
const SALES = 30;
const sizes = (process.argv.slice(2).filter((a) => /^\d+$/.test(a)).length ? process.argv.slice(2) : (process.env['REPORT_SIZES'] ?? '3000,30000').split(','))
  .filter((a) => /^\d+$/.test(a.trim()))
  .map(Number);

const max = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), 0);
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;

// ------------------------------------------------------------------------------------------------ the event

const random = mulberry32(42);
const rnd = (n: number) => random() % n;
const { categorias, produtos, catalogo } = syntheticCatalogue(PRODUCTS);
const OPERADORES = Array.from({ length: 20 }, (_, i) => `caixa${String(i).padStart(2, '0')}@exemplo.com.br`);
const DIA0 = Date.UTC(2019, 2, 2, 17); // Saturday 14h at UTC-3
const DIA = 24 * 3600 * 1000;

/** One wristband's movements: a credit, then sales of 1 to 3 lines (one `lancamento` each) up to 40 movements. */
function movimentacoes(w: number): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  let t = DIA0 + rnd(4) * DIA + rnd(8 * 3600 * 1000);
  const op = () => OPERADORES[rnd(OPERADORES.length)]!;
  out[`${t}ColocouSaldo`] = { data: t, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor: (5000 + rnd(20000)) / 100, operador: op(), lancamento: `b${w}-0` };
  let n = 1;
  for (let l = 1; n < MOVES; l++) {
    t += 1000 + rnd(3600 * 1000);
    const operador = op();
    const base = rnd(PRODUCTS);
    for (let k = 0, linhas = 1 + rnd(3); k < linhas && n < MOVES; k++, n++) {
      // Distinct products within a sale: their lines share the millisecond of the key.
      const p = produtos[(base + k * 37) % PRODUCTS]!;
      const qtde = 1 + rnd(3);
      out[`${t}${p.nome}`] = { data: t, preco: p.preco, produto: p.nome, qtde, type: 0, valor: new Decimal(p.preco).times(qtde).toNumber(), operador, lancamento: `b${w}-${l}` };
    }
  }
  return out;
}

/** Writes the event's tree (and the summary its postings leave) as a seed file, one wristband at a time. */
function escreverEvento(file: string, n: number): { movimentos: number } {
  const sample = JSON.parse(fs.readFileSync(path.join(ROOT, 'emulator/seed/evento.json'), 'utf8')) as Record<string, unknown>;
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, `{"acessos":${JSON.stringify(sample['acessos'])},"produtos":${JSON.stringify(categorias)},"pulseiras":{`);
  const somas = new Somas();
  const aplicados: Record<string, Record<string, string>> = {};
  let movimentos = 0;
  for (let w = 0; w < n; w++) {
    const code = String(100000 + w);
    const movs = movimentacoes(w);
    for (const [key, m] of Object.entries(movs)) {
      somas.contar(code, key, m);
      const [dia, unidade] = entradaDe(code, key, m).split('/') as [string, string];
      (aplicados[dia] ??= {})[unidade] ??= `${code}/movimentacoes/${key}`;
      movimentos++;
    }
    const node = { _id: code, codigoPulseira: code, name: `Pessoa ${w}`, igreja: 'Central', dtNascimento: '01/01/2000', saldo: 100000, movimentacoes: movs };
    fs.writeSync(fd, `${w ? ',' : ''}${JSON.stringify(code)}:${JSON.stringify(node)}`);
  }
  fs.writeSync(fd, `},"resumo":${JSON.stringify({ contas: contasDeSomas(somas), aplicados })}}`);
  fs.closeSync(fd);
  return { movimentos };
}

// ------------------------------------------------------------------------------------------------ the recount

/**
 * The report's figures recomputed from every movement the database holds, read back over REST one page of
 * wristbands at a time: this bench's own sums, in the texts the screen uses.
 */
async function recontar(dbUrl: string): Promise<{ linhas: string[]; caixa: string[] }> {
  const porProduto = new Map<string, { n: number; qtde: Decimal; valor: Decimal }>();
  let credito = { n: 0, valor: new Decimal(0) };
  // The cash-up counts postings, not lines: a sale of three products is one "lançamento".
  const caixa = new Map<string, { c: [Set<string>, Decimal]; v: [Set<string>, Decimal]; e: [Set<string>, Decimal]; p: [Set<string>, Decimal] }>();
  let depois: string | null = null;
  for (;;) {
    const q = `orderBy=%22%24key%22&limitToFirst=${depois === null ? 1000 : 1001}${depois === null ? '' : `&startAt=${encodeURIComponent(JSON.stringify(depois))}`}`;
    const res = await fetch(`${dbUrl}/pulseiras.json?ns=${NS}&${q}`, { headers: { Authorization: 'Bearer owner' } });
    const page = ((await res.json()) ?? {}) as Record<string, { movimentacoes?: Record<string, Record<string, unknown>> }>;
    const keys = Object.keys(page).sort().filter((k) => k !== depois);
    for (const k of keys) {
      for (const [key, m] of Object.entries(page[k]!.movimentacoes ?? {})) {
        const produto = typeof m['produto'] === 'string' ? (m['produto'] as string) : null;
        const valor = new Decimal(Number(m['valor']) || 0);
        if (produto !== null) {
          const s = porProduto.get(produto.toLowerCase()) ?? { n: 0, qtde: new Decimal(0), valor: new Decimal(0) };
          porProduto.set(produto.toLowerCase(), { n: s.n + 1, qtde: s.qtde.plus(Number(m['qtde']) || 0), valor: s.valor.plus(valor) });
        }
        const ehCredito = produto === 'Colocou Saldo';
        if (ehCredito) credito = { n: credito.n + 1, valor: credito.valor.plus(valor) };
        const op = typeof m['operador'] === 'string' ? (m['operador'] as string) : '';
        const c = caixa.get(op) ?? { c: [new Set(), new Decimal(0)], v: [new Set(), new Decimal(0)], e: [new Set(), new Decimal(0)], p: [new Set(), new Decimal(0)] };
        const cel = typeof m['estorno'] === 'string' ? c.e : typeof m['pix'] === 'string' ? c.p : ehCredito ? c.c : c.v;
        cel[0].add(unidadeDe(k, key, m));
        cel[1] = cel[1].plus(valor);
        caixa.set(op, c);
      }
    }
    if (keys.length < 1000) break;
    depois = keys[keys.length - 1]!;
  }
  const sete = (d: Decimal) => {
    const t = d.toNumber().toPrecision(7);
    return new Decimal(t).eq(d) ? t : d.toFixed();
  };
  let vendido = new Decimal(0);
  let vendas = 0;
  const linhas = [];
  for (const { nome } of produtos) {
    const s = porProduto.get(nome.toLowerCase());
    linhas.push(`${nome} Quantidade do item vendido: ${s?.qtde.toNumber() ?? 0} Valor Total: R$${s ? sete(s.valor) : ''}`);
    if (s) {
      vendido = vendido.plus(s.valor);
      vendas++;
    }
  }
  const dinheiro = (d: Decimal) => (d.decimalPlaces() <= 2 ? d.toFixed(2) : d.toFixed());
  const lanc = (n: number) => `${n} ${n === 1 ? 'lançamento' : 'lançamentos'}`;
  const caixaTexto = [...caixa.keys()].sort().map((op) => {
    const c = caixa.get(op)!;
    return `${op} Total R$ ${dinheiro(c.c[1])} ${lanc(c.c[0].size)} R$ ${dinheiro(c.v[1])} ${lanc(c.v[0].size)} R$ ${dinheiro(c.e[1])} ${lanc(c.e[0].size)} R$ ${dinheiro(c.p[1])} ${lanc(c.p[0].size)} R$ ${dinheiro(c.c[1].plus(c.v[1]).plus(c.e[1]).plus(c.p[1]))}`;
  });
  return { linhas: [`Total abastecido: R$ ${credito.n ? sete(credito.valor) : '0'}`, `Total vendidos: R$ ${vendas ? sete(vendido) : '0'}`, ...linhas], caixa: caixaTexto };
}

/** What the report shows: footer and rows, and each staff member's total line of the cash-up. */
async function naTela(page: Page): Promise<{ linhas: string[]; caixa: string[] }> {
  const r = activePage(page, 'page-relatorio');
  const linhas = await r.locator('.relatorio-row').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  const totais = [((await r.locator('.total-abastecido').textContent()) ?? '').trim(), ((await r.locator('.total-vendido').textContent()) ?? '').trim()];
  await r.locator('ion-segment-button', { hasText: 'Fechamento de caixa' }).click();
  await r.locator('.caixa-operador').first().waitFor();
  const caixa = await r.locator('.caixa-operador').evaluateAll((ss) =>
    ss.map((s) => `${s.querySelector('.operador')?.textContent?.trim()} ${(s.querySelector('tfoot tr') as HTMLElement).innerText.replace(/\s+/g, ' ').trim()}`),
  );
  await r.locator('ion-segment-button', { hasText: 'Produtos' }).click();
  await r.locator('.relatorio-row').first().waitFor();
  return { linhas: [...totais, ...linhas], caixa };
}

function iguais(a: { linhas: string[]; caixa: string[] }, b: { linhas: string[]; caixa: string[] }): string {
  const d = [...a.linhas.map((l, i) => [l, b.linhas[i]]), ...a.caixa.map((l, i) => [l, b.caixa[i]])].filter(([x, y]) => x !== y);
  if (a.linhas.length !== b.linhas.length || a.caixa.length !== b.caixa.length) return `NO (${a.linhas.length}/${b.linhas.length} rows, ${a.caixa.length}/${b.caixa.length} staff lines)`;
  return d.length === 0 ? `yes (${a.linhas.length - 2} rows, 2 totals, ${a.caixa.length} staff lines)` : `NO: ${JSON.stringify(d.slice(0, 3))}`;
}

// ------------------------------------------------------------------------------------------------ one size

async function umTamanho(n: number): Promise<void> {
  console.log(`\n${n.toLocaleString('en')} wristbands x ${MOVES} movements`);
  const dir = tempDir('report-bench-');
  const file = path.join(dir, 'evento.json');
  let t = performance.now();
  const { movimentos } = escreverEvento(file, n);
  console.log(`   event generated with its summary: ${movimentos.toLocaleString('en')} movements, ${mb(fs.statSync(file).size)} of JSON, ${ms(performance.now() - t)}`);
  t = performance.now();
  const app = await startApp({ seed: file });
  console.log(`   local database started with it in ${ms(performance.now() - t)}`);
  const desks: Array<ReturnType<typeof testInjector>> = [];
  try {
    const dbPort = Number(new URL(app.dbUrl).port);
    const settings = (name: string) => ({
      firebase: { apiKey: 'x', authDomain: 'localhost', databaseURL: `http://127.0.0.1:${dbPort}?ns=${NS}`, projectId: `bench-${name}-${n}`, storageBucket: 'x', messagingSenderId: '0' },
      emulator: { host: '127.0.0.1', port: dbPort, mockUserToken: mockTokenClaims(CARLA) },
    });

    // 1. Opening the report, CPU throttled 4x.
    const { page } = await openDesk(app, 'carla');
    page.setDefaultTimeout(120000);
    const esperado = await recontar(app.dbUrl);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const alvo = esperado.linhas[1]!;
    // Page scripts as text: the bench's own compiler would wrap named functions in helpers the page lacks.
    await page.evaluate(`(() => {
      window.__shown = 0;
      document.addEventListener('click', (e) => { if (e.target.closest && e.target.closest('.botao-relatorio')) window.__tap = performance.now(); }, true);
      const check = () => {
        const el = document.querySelector('page-relatorio:not(.ion-page-hidden) .total-vendido');
        if (el && el.textContent.trim() === ${JSON.stringify(alvo)}) window.__shown = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
    await desk(page).locator('.botao-relatorio').click();
    await page.waitForFunction(() => (window as unknown as { __shown: number }).__shown > 0, undefined, { timeout: 120000 });
    const abrir = await page.evaluate(() => { const w = window as unknown as { __tap: number; __shown: number }; return w.__shown - w.__tap; });
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
    console.log(`   1. report opened (CPU 4x slower): figures ${ms(abrir)} after the tap (aim: ${n <= 3000 ? '1 s' : '3 s'}); page JS heap ${mb(heap.usedSize)} used of ${mb(heap.totalSize)} (aim < 50 MB)`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`   3. figures on screen equal the recount from the movements: ${iguais(await naTela(page), esperado)}`);

    // 2. Sales while the report is open.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(`(() => {
      window.__changes = [];
      window.__frames = [];
      window.__run = true;
      new MutationObserver(() => window.__changes.push(Date.now())).observe(document.querySelector('page-relatorio:not(.ion-page-hidden) .total-vendido'), { subtree: true, childList: true, characterData: true });
      let last = performance.now();
      const frame = (now) => { window.__frames.push(now - last); last = now; if (window.__run) requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
    })()`);
    // The same length of time with no sale: what the throttled page's frames are without the report's updates.
    await new Promise((r) => setTimeout(r, 1500));
    const parado = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.splice(0).slice(1));
    await cdp.send('Performance.enable');
    const metricas = async () => Object.fromEntries(((await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }).metrics.map((m) => [m.name, m.value * 1000]));
    const antesDasVendas = await metricas();
    const inj = testInjector([{ provide: CLOUD_SETTINGS, useValue: settings('desk') }]);
    desks.push(inj);
    const pulseiras = inj.get(PulseiraProvider);
    const latencias: number[] = [];
    for (let i = 0; i < SALES; i++) {
      const p = produtos[rnd(PRODUCTS)]!;
      const antes = await page.evaluate(() => (window as unknown as { __changes: number[] }).__changes.length);
      const r = await pulseiras.lancarCompra(String(100000 + rnd(n)), [{ nome: p.nome, preco: p.preco, qtde: 1 + (i % 2) }], STAFF.carla.email, `venda-bench-${n}-${i}`);
      const feito = Date.now();
      if (r.status !== 'ok') throw new Error(`sale ${i}: ${r.status}`);
      // Waited for in the page by a cheap timer, so that the bench itself costs the page almost nothing.
      const visto = (await page.evaluate(`new Promise((res) => { const t = setInterval(() => { if (window.__changes.length > ${antes}) { clearInterval(t); res(window.__changes[${antes}]); } }, 10); })`)) as number;
      latencias.push(visto - feito);
    }
    const depoisDasVendas = await metricas();
    const porVenda = (k: string) => ms((depoisDasVendas[k]! - antesDasVendas[k]!) / SALES);
    const frames = await page.evaluate(() => { const w = window as unknown as { __frames: number[]; __run: boolean }; w.__run = false; return w.__frames.slice(1); });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const contas = await (await fetch(`${app.dbUrl}/resumo/contas.json?ns=${NS}`, { headers: { Authorization: 'Bearer owner' } })).json();
    const trabalho: number[] = [];
    for (let i = 0; i < 200; i++) {
      const s = performance.now();
      relatorioDoResumo(contas, catalogo);
      trabalho.push(performance.now() - s);
    }
    console.log(`   2. ${SALES} sales by a desk client, report open (CPU 4x slower): committed posting -> figure on the report median ${ms(median(latencias))}, max ${ms(max(latencias))}`);
    console.log(`      frames while they arrived: longest ${ms(max(frames))}, ${frames.filter((f) => f > 20).length} of ${frames.length} over 20 ms (with no sale: longest ${ms(max(parado))}, ${parado.filter((f) => f > 20).length} of ${parado.length}); one frame = 16.7 ms`);
    console.log(`      the page's main thread per sale (throttled, the bench's own polling included): all tasks ${porVenda('TaskDuration')}, script ${porVenda('ScriptDuration')}, layout ${porVenda('LayoutDuration')}`);
    console.log(`      the report's rebuild per change (Node, unthrottled): median ${ms(median(trabalho))}`);
    console.log(`   3. after the sales, figures on screen equal the recount: ${iguais(await naTela(page), await recontar(app.dbUrl))}`);

    // Baseline: the report as it was, following every wristband with all its movements (Node client, unthrottled).
    // Skipped above 12,000 wristbands, where it takes tens of seconds and gigabytes.
    if (n <= 12000) {
      const injB = testInjector([{ provide: CLOUD_SETTINGS, useValue: settings('antes') }]);
      desks.push(injB);
      const state = new RelatorioState();
      let vistas = 0;
      (globalThis as { gc?: () => void }).gc?.();
      const hB = process.memoryUsage().heapUsed;
      t = performance.now();
      const sub = injB.get(PulseiraProvider).getPulseirasChanges().subscribe((e) => {
        state.setPulseira(e.key, e.value);
        vistas++;
      });
      while (vistas < n) await new Promise((r) => setTimeout(r, 20));
      state.getView();
      const tB = performance.now() - t;
      console.log(`   baseline, every wristband followed with its movements (Node client, unthrottled): loaded in ${ms(tB)}, heap +${mb(process.memoryUsage().heapUsed - hB)}`);
      sub.unsubscribe();
    }

    // 4. The recount that mends the summary, from a staff client in Node.
    const inj2 = testInjector([{ provide: CLOUD_SETTINGS, useValue: settings('conferir') }]);
    desks.push(inj2);
    t = performance.now();
    const { value: c, peak } = await withPeakHeap(() => inj2.get(ResumoProvider).conferir(STAFF.carla.email));
    console.log(`   4. recount of the summary from every movement: ${c.status} (${c.movimentos.toLocaleString('en')} movements, ${c.faltavam} postings missing, ${c.ajustes} counters off) in ${ms(performance.now() - t)}, peak heap +${mb(peak)} (Node client)`);

    // 4b. The same with the summary missing (an event restored without it): every posting is to be counted again.
    await fetch(`${app.dbUrl}/resumo.json?ns=${NS}`, { method: 'DELETE', headers: { Authorization: 'Bearer owner' } });
    const inj3 = testInjector([{ provide: CLOUD_SETTINGS, useValue: settings('conferir-sem-resumo') }]);
    desks.push(inj3);
    t = performance.now();
    const { value: c1, peak: peak1 } = await withPeakHeap(() => inj3.get(ResumoProvider).conferir(STAFF.carla.email));
    const t1 = performance.now() - t;
    const depois = await (await fetch(`${app.dbUrl}/resumo/contas.json?ns=${NS}`, { headers: { Authorization: 'Bearer owner' } })).json();
    const visto = relatorioDoResumo(depois, []);
    console.log(`  4b. recount with the summary missing: ${c1.status} (${c1.faltavam.toLocaleString('en')} postings counted again) in ${ms(t1)}, peak heap +${mb(peak1)} (Node client); credits on the report then R$ ${visto.somaAbastecido}`);

    // 5. "Conferir resumo" tapped on the report in Chromium (CPU not throttled), the summary missing, then present.
    const rr = activePage(page, 'page-relatorio');
    page.on('crash', () => console.log('      the page crashed'));
    page.on('console', (m) => { if (m.type() === 'error') console.log(`      page: ${m.text().slice(0, 300)}`); });
    for (const caso of ['missing', 'present'] as const) {
      if (caso === 'missing') await fetch(`${app.dbUrl}/resumo.json?ns=${NS}`, { method: 'DELETE', headers: { Authorization: 'Bearer owner' } });
      await cdp.send('HeapProfiler.collectGarbage');
      const base = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
      let pico5 = base;
      let medindo = true;
      const amostrar = (async () => {
        while (medindo) {
          const u = (await cdp.send('Runtime.getHeapUsage').catch(() => null)) as { usedSize: number } | null;
          if (u) pico5 = Math.max(pico5, u.usedSize);
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const alvo5 = toast(page, caso === 'missing' ? /^Resumo corrigido/ : /^Resumo conferido/);
      t = performance.now();
      await rr.locator('.botao-conferir').click();
      await alvo5.first().waitFor({ timeout: 600000 });
      const tempo = performance.now() - t;
      medindo = false;
      await amostrar;
      const texto = String(await alvo5.first().evaluate((el) => (el as HTMLElement & { message?: unknown }).message ?? ''));
      await page.locator('ion-toast').evaluateAll((ts) => ts.forEach((x) => (x as HTMLElement & { dismiss(): Promise<void> }).dismiss()));
      console.log(`   5. "Conferir resumo" in Chromium (1x CPU), summary ${caso}: ${ms(tempo)} from the tap to "${texto}", page heap peak ${mb(pico5)} (+${mb(pico5 - base)}) (aim: ${n <= 3000 ? '2 s' : '10 s'}, < 200 MB)`);
    }
    console.log(`      then figures on screen equal the recount: ${iguais(await naTela(page), await recontar(app.dbUrl))}`);
  } finally {
    for (const i of desks) i.destroy();
    const { getApps, deleteApp } = await import('firebase/app');
    await Promise.all(getApps().map((a) => deleteApp(a).catch(() => undefined)));
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist/brelora/index.html'))) {
    console.log('report: no build in dist/brelora (run `npx ng build --configuration local`); skipped');
    return;
  }
  process.env['CHROME_PATH'] ??= findChromium() ?? '';
  for (const n of sizes) await umTamanho(n);
}

void main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });

// The organiser's audit and the report's cash-up at event scale: the event of the report benchmark (3,000
// wristbands x 40 movements, 150 products), here with the movements signed by 12 staff members over the four days.
// Prints; asserts nothing.   npm run bench -- evento
import * as fs from 'node:fs';
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { startEmulator } from '../emulator/src/index.ts';
import { auditar } from '../scripts/evento/auditoria.ts';
import { Banco } from '../scripts/evento/banco.ts';
import { RelatorioState, relatorioCompleto } from '../src/testing/relatorio-referencia.ts';
import { NS, heapAfterGc, lcg, mb, median, percentile, syntheticCatalogue, tempDir } from './support/measure.ts';

const WRISTBANDS = 3000;
const MOVES = 40;
const PRODUCTS = 150;
const STAFF = 12;

/**
 * Three decimals below 10 ms and one from there up: 0.4567 prints as 0.457 ms, 12.34 as 12.3 ms.
 */
const ms = (n: number) => `${n.toFixed(n < 10 ? 3 : 1)} ms`;

/**
 * One seeded sequence feeds both the loop below and the sales in cashUp, so adding, removing or
 * moving a draw changes all the data after it.
 */
const rnd = lcg(42);
const { produtos, catalogo } = syntheticCatalogue(PRODUCTS);
const SAB = Date.UTC(2019, 2, 2, 17); // Saturday 14h at UTC-3
const DIA = 24 * 3600 * 1000;
/**
 * The remainder keeps the addresses within equipe00 to equipe11 for whatever index is passed, so w
 * + m walks one wristband's sales through all twelve staff members.
 */
const operador = (i: number) => `equipe${String(i % STAFF).padStart(2, '0')}@exemplo.com.br`;

const pulseiras: Record<string, Record<string, unknown>> = {};
for (let w = 0; w < WRISTBANDS; w++) {
  const code = String(10000 + w);
  const movs: Record<string, unknown> = {};
  const t0 = SAB + w * 10;
  const credito = 900 + (w % 7);
  movs[`${t0}ColocouSaldo`] = { data: t0, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor: credito, operador: operador(w), lancamento: `c${w}` };
  let gasto = 0;
  for (let m = 1; m < MOVES; m++) {
    const p = produtos[rnd(PRODUCTS)]!;
    const qtde = 1 + rnd(3);
    // Sales are 3 days / 40 = 1 h 48 min apart, so the last one (m = 39) falls 70.2 hours after
    // the credit. From Saturday 14h that reaches Tuesday 12h12, which gives the four calendar days
    // of the cash-up.
    const t = t0 + Math.floor((m * 3 * DIA) / MOVES);
    movs[`${t}${p.nome}`] = { data: t, preco: p.preco, produto: p.nome, qtde, type: 0, valor: p.preco * qtde, operador: operador(w + m), lancamento: `v${w}-${m}` };
    // Rounded to the cent at each step, so binary fractions such as 0.1 + 0.2 do not build up over
    // 39 sales.
    gasto = Math.round((gasto + p.preco * qtde) * 100) / 100;
  }
  // The balance is derived from the same credit and sales stored beside it, which is what makes
  // the event add up for the audit.
  pulseiras[code] = { _id: code, codigoPulseira: code, name: `Pessoa ${w}`, igreja: 'Central', dtNascimento: '01/01/2000', saldo: Math.round((credito - gasto) * 100) / 100, movimentacoes: movs };
}
/**
 * Built anew from pulseiras at each call, so a call made after the sales in cashUp includes them.
 * Only the top level is copied; the movimentacoes objects are shared with pulseiras.
 */
const lista = () => Object.keys(pulseiras).map((key) => ({ ...pulseiras[key]!, key }));

function auditInMemory(): void {
  console.log(`\n1. audit in memory: ${WRISTBANDS} wristbands x ${MOVES} movements = ${WRISTBANDS * MOVES} movements`);
  const times: number[] = [];
  // An untimed run first, so the five measured ones do not include first-call costs.
  let result = auditar({ pulseiras });
  const before = heapAfterGc();
  const rss0 = process.resourceUsage().maxRSS;
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    result = auditar({ pulseiras });
    times.push(performance.now() - t);
  }
  const kept = heapAfterGc() - before;
  // maxRSS is a high-water mark in kilobytes, hence the factor 1024, and the growth reads 0 when
  // the runs stay under an earlier peak. The heap can also end below its baseline, so the kept
  // size is floored at 0.
  console.log(`   audit: median ${ms(median(times))} (5 runs); peak resident memory of this process grew ${mb((process.resourceUsage().maxRSS - rss0) * 1024)} over the loaded tree; result kept ${mb(Math.max(0, kept))}`);
  console.log(`   found ${result.divergencias.length} discrepancies (the event adds up); credits R$ ${result.creditos}, sales R$ ${result.vendas}, balances R$ ${result.saldos}`);
}

function cashUp(): void {
  console.log(`\n2. report with the cash-up (${STAFF} staff members x 4 days), followed one wristband at a time`);
  const h0 = heapAfterGc();
  const state = new RelatorioState();
  let t = performance.now();
  state.setCatalogo(catalogo);
  for (const p of lista()) state.setPulseira(p.key, p);
  const first = state.getView();
  // The time is read before heapAfterGc runs, which keeps the collection out of the build figure.
  const build = performance.now() - t;
  const held = heapAfterGc() - h0;
  console.log(`   first build: ${ms(build)}; the followed state holds ${mb(held)}; ${first.fechamento.length} staff lines, ${first.fechamento.reduce((n, o) => n + o.dias.length, 0)} staff x day lines`);

  const update: number[] = [];
  for (let i = 0; i < 200; i++) {
    const code = String(10000 + rnd(WRISTBANDS));
    const p = produtos[rnd(PRODUCTS)]!;
    const node = pulseiras[code]!;
    // Adding i gives each sale its own key even when one wristband is drawn twice. One day after
    // SAB also falls between the generated sales 13 (23.4 h) and 14 (25.2 h), so no existing
    // movement is overwritten.
    const when = SAB + DIA + i;
    // A sale as the desk posts it, balance lowered with it: the audit below reads this same event.
    const saldo = Math.round(((node['saldo'] as number) - p.preco) * 100) / 100;
    // The node and its movimentacoes are replaced, not changed in place: the objects handed to
    // state earlier share the old movimentacoes, and a mutation would alter them before
    // setPulseira is told.
    pulseiras[code] = { ...node, saldo, movimentacoes: { ...(node['movimentacoes'] as object), [`${when}${p.nome}`]: { data: when, preco: p.preco, produto: p.nome, qtde: 1, type: 0, valor: p.preco, operador: operador(i), lancamento: `n${i}` } } };
    // The clock starts once the new node is ready, so copying the movements is not counted.
    t = performance.now();
    state.setPulseira(code, pulseiras[code]);
    state.getView();
    update.push(performance.now() - t);
  }
  const all = lista();
  const plain: number[] = [];
  let plainView = relatorioCompleto(all, catalogo);
  for (let i = 0; i < 3; i++) {
    t = performance.now();
    plainView = relatorioCompleto(all, catalogo);
    plain.push(performance.now() - t);
  }
  // Comparing the JSON text also compares the order of keys and lines, so equal figures in another
  // order would print NO.
  const same = JSON.stringify(state.getView()) === JSON.stringify(plainView);
  console.log(`   one new sale, report and cash-up updated: median ${ms(median(update))}, p95 ${ms(percentile(update, 95))} (200 sales; one frame = 16 ms)`);
  console.log(`   the plain rebuild of both from every movement: median ${ms(median(plain))}; ratio ${(median(plain) / median(update)).toFixed(0)}x`);
  console.log(`   followed and rebuilt figures are the same: ${same ? 'yes' : 'NO'}`);
}

async function auditAgainstDatabase(): Promise<void> {
  console.log(`\n3. npm run evento -- audit against the local database`);
  const dataDir = tempDir('evento-bench-');
  const emu = await startEmulator({ port: 0, dataDir });
  const url = `http://127.0.0.1:${emu.port}`;
  const banco = new Banco({ url, ns: NS });
  const codes = Object.keys(pulseiras);
  // Sent 500 wristbands at a time, six requests for 3,000, so no single request carries the whole
  // event.
  for (let i = 0; i < codes.length; i += 500) {
    await banco.patch('pulseiras', Object.fromEntries(codes.slice(i, i + 500).map((c) => [c, pulseiras[c]])));
  }
  let t = performance.now();
  const rss0 = process.memoryUsage().rss;
  const tree = await banco.get('pulseiras');
  const read = performance.now() - t;
  t = performance.now();
  auditar({ pulseiras: tree });
  console.log(`   in this process: read ${ms(read)} (${mb(JSON.stringify(tree).length)} of JSON), audit ${ms(performance.now() - t)}, resident memory grew ${mb(process.memoryUsage().rss - rss0)}`);
  // Asynchronously: the database answering the command runs in this process. This event adds up: anything but 0 is
  // a failed run, not a figure.
  const audit = async (...args: string[]): Promise<void> => {
    // Resolves with the exit code instead of rejecting. A child killed by a signal has a null code
    // and counts as 1; a spawn error has a text code, which becomes NaN and so also fails the
    // check for 0.
    const code = await new Promise<number>((resolve) =>
      execFile(process.execPath, ['--import', 'tsx', 'scripts/evento/cli.ts', '--url', url, '--sem-progresso', 'audit', ...args], { env: { ...process.env, EVENTO_AUTH: '' }, maxBuffer: 64 * 1024 * 1024 }, (e, stdout, stderr) => {
        if (e) process.stderr.write(stdout.split('\n').slice(-4).join('\n') + stderr);
        resolve(e ? Number((e as { code?: number }).code ?? 1) : 0);
      }),
    );
    if (code !== 0) throw new Error(`audit run exited with ${code}`);
  };
  // The wristbands were loaded without the summary the desks keep beside them; the tool's own repair writes it once,
  // untimed, so that the runs measured audit an event whose summary agrees with its movements.
  await audit('--reparar');
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) {
    t = performance.now();
    await audit();
    runs.push(performance.now() - t);
  }
  console.log(`   the command, start to exit (tsx start-up included): median ${ms(median(runs))} (3 runs)`);
  // The server is closed before its data folder is removed from under it.
  await emu.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

// The order matters: cashUp adds 200 sales to the shared pulseiras, so the first audit sees
// 120,000 movements and the database one 120,200.
void (async () => {
  auditInMemory();
  cashUp();
  await auditAgainstDatabase();
  process.exit(0);
})();

// The organiser's statement reconciliation at the size of a busy evening: a bank statement of 1,000 Pix payments
// (OFX; 700 naming their request's id in the memo, 300 found by exact amount within the request's lifetime), plus
// 20 lines listed twice and 30 that are no payment, against 1,000 waiting requests on 1,000 wristbands, with the
// database's rules on. Prints; asserts nothing.   npm run bench -- pix
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { startEmulator } from '../emulator/src/index.ts';
import { Banco } from '../scripts/evento/banco.ts';
import { bancoDePostagem, conciliar, lerExtrato, tokenLocal } from '../scripts/evento/pix.ts';
import { confirmarPagamento } from '../src/providers/pix/confirmacao.ts';
import { NS, heapAfterGc, mb, median, tempDir } from './support/measure.ts';

/**
 * Counts payments, requests and wristbands alike: index i ties payment i to request id(i) and
 * wristband 20000 + i, so the three sets must stay the same size.
 */
const PAGAMENTOS = 1000;
const COM_ID = 700;
const STAFF = 'carla.mendes@exemplo.com.br';
const ROOT = path.resolve(__dirname, '..');

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;

const agora = Date.now();
/**
 * Fixed width, "P" and 24 digits: 7 gives a P, 23 zeros and a 7. No id is therefore the beginning
 * of another.
 */
const id = (i: number) => `P${String(i).padStart(24, '0')}`;
/**
 * A different amount for each index, 5.00 for 0 up to 14.99 for 999. The payments without an id
 * depend on this: a repeated amount would leave two requests fitting one line.
 */
const valor = (i: number) => (5 + i / 100).toFixed(2);
const pedidos: Record<string, unknown> = {};
const pulseiras: Record<string, unknown> = {};
// Each request is dated ten minutes before the start and its payment five minutes before, so the
// money comes after the request it pays.
for (let i = 0; i < PAGAMENTOS; i++) {
  const code = String(20000 + i);
  pulseiras[code] = { _id: code, codigoPulseira: code, name: `Pessoa ${i}`, igreja: 'Central', dtNascimento: '01/01/2000', saldo: 0 };
  pedidos[id(i)] = { pulseira: code, conta: `conta-${i}`, nome: `Pessoa ${i}`, valor: Number(valor(i)), status: 'aguardando', criadoEm: agora - 10 * 60_000 };
}

/** An OFX statement (SGML, as banks here send it) of the payments, the repeated lines and the bank's own lines. */
function extratoOfx(): string {
  // toISOString prints UTC, so three hours are taken off first to get the local clock that the
  // suffix declares: 02:30 UTC on 1 May becomes 23:30 on 30 April, written as 14 digits ending in
  // 30233000.
  const dt = (ms: number) => `${new Date(ms - 3 * 3600_000).toISOString().replace(/[-:T]/g, '').slice(0, 14)}[-3:BRT]`;
  const linhas: string[] = [];
  for (let i = 0; i < PAGAMENTOS; i++) {
    const memo = i < COM_ID ? `PIX RECEBIDO ${id(i)} PESSOA ${i}` : `PIX RECEBIDO PESSOA ${i}`;
    linhas.push(`<STMTTRN><TRNTYPE>CREDIT<DTPOSTED>${dt(agora - 5 * 60_000)}<TRNAMT>${valor(i)}<FITID>F${i}<MEMO>${memo}</STMTTRN>`);
  }
  // The repeats keep the FITID, date and amount of payments 0 to 19; only the memo differs, having
  // lost the name.
  for (let i = 0; i < 20; i++) linhas.push(`<STMTTRN><TRNTYPE>CREDIT<DTPOSTED>${dt(agora - 5 * 60_000)}<TRNAMT>${valor(i)}<FITID>F${i}<MEMO>PIX RECEBIDO ${id(i)}</STMTTRN>`);
  // The bank's charges are negative debits, with T in their FITID so that none collides with a
  // payment's F.
  for (let i = 0; i < 30; i++) linhas.push(`<STMTTRN><TRNTYPE>DEBIT<DTPOSTED>${dt(agora - 60_000)}<TRNAMT>-1.50<FITID>T${i}<NAME>TARIFA PIX</STMTTRN>`);
  return [
    'OFXHEADER:100', 'DATA:OFXSGML', 'VERSION:102', 'SECURITY:NONE', 'ENCODING:USASCII', 'CHARSET:1252', 'COMPRESSION:NONE', 'OLDFILEUID:NONE', 'NEWFILEUID:NONE', '',
    '<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS><CURDEF>BRL<BANKTRANLIST>',
    ...linhas,
    '</BANKTRANLIST></STMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>',
  ].join('\n');
}

/**
 * Times parsing and matching separately over the same text, then weighs what one result keeps
 * alive. Nothing is written, so each run starts from the same requests.
 */
function emMemoria(texto: string): void {
  console.log(`\n1. reading and matching in memory: ${PAGAMENTOS} payments + 50 other lines, ${PAGAMENTOS} requests`);
  const leitura: number[] = [];
  const casamento: number[] = [];
  const h0 = heapAfterGc();
  let tipos: Record<string, number> = {};
  let guardado: unknown = null;
  for (let r = 0; r < 7; r++) {
    let t = performance.now();
    const lido = lerExtrato('extrato.ofx', texto);
    leitura.push(performance.now() - t);
    t = performance.now();
    const c = conciliar(pedidos, lido.linhas, 30);
    casamento.push(performance.now() - t);
    // Emptied on each run, so the printed outcome counts one reconciliation and not the sum of
    // seven.
    tipos = {};
    for (const x of c) tipos[x.tipo] = (tipos[x.tipo] ?? 0) + 1;
    // Replaces the previous run's result, leaving only the last one held when the heap is
    // measured.
    guardado = c;
  }
  const retido = heapAfterGc() - h0;
  // Read after the measurement so that the result is still in use while the heap is collected and
  // weighed.
  void guardado;
  console.log(`   OFX read (${mb(texto.length)}): median ${ms(median(leitura))}; matching: median ${ms(median(casamento))} (7 runs)`);
  console.log(`   outcome: ${Object.entries(tipos).map(([k, n]) => `${k} ${n}`).join(', ')}`);
  console.log(`   heap held by one reconciliation's result: ${mb(retido)}`);
}

/**
 * Credits half of the matches in this process, then runs the command on the full statement, then
 * runs it again. The order matters: each stage starts from the database the one before left.
 */
async function contraOBanco(texto: string): Promise<void> {
  console.log(`\n2. --apply against the local database with its rules on: ${PAGAMENTOS} credits, each one posting`);
  const dataDir = tempDir('pix-bench-');
  // Port 0 takes any free port; the address is built from the one the emulator reports.
  const emu = await startEmulator({ port: 0, dataDir, rulesFile: path.join(ROOT, 'database.rules.json') });
  const url = `http://127.0.0.1:${emu.port}`;
  const admin = new Banco({ url, ns: NS });
  const amostra = JSON.parse(fs.readFileSync(path.join(ROOT, 'emulator/seed/evento.json'), 'utf8')) as Record<string, unknown>;
  await admin.patch('', { acessos: amostra['acessos'], pix: amostra['pix'], pulseiras, pedidosPix: pedidos });

  // In this process, the confirmations one after the other as the command makes them.
  const lido = lerExtrato('extrato.ofx', texto);
  // Matched once, before any credit. The list keeps describing the untouched requests, which the
  // count by amount further down relies on.
  const c = conciliar(pedidos, lido.linhas, 30);
  const creditar = c.filter((x) => x.tipo === 'creditar');
  const db = bancoDePostagem(new Banco({ url, ns: NS, auth: tokenLocal(STAFF) }));
  // With 1000 matches this takes the first 500. slice drops a fraction, so an odd count leaves the
  // extra one to the command.
  const metade = creditar.slice(0, creditar.length / 2);
  const rss0 = process.memoryUsage().rss;
  const h0 = heapAfterGc();
  const cada: number[] = [];
  let t = performance.now();
  for (const x of metade) {
    const t1 = performance.now();
    const r = await confirmarPagamento(db, x.pedidoId, { valor: x.linha.pagamento.valor }, STAFF);
    // Any other status stops the bench, so the timings cover real credits only.
    if (r.status !== 'creditado') throw new Error(`${x.pedidoId}: ${r.status}`);
    cada.push(performance.now() - t1);
  }
  const emProcesso = performance.now() - t;
  console.log(`   in this process, ${metade.length} credits: ${ms(emProcesso)} (median ${ms(median(cada))} per credit: read request, read wristband, one write); heap grew ${mb(heapAfterGc() - h0)}, resident ${mb(process.memoryUsage().rss - rss0)}`);

  // The command itself, start to exit, on the whole statement: half is credited already, half still to credit.
  const arquivo = path.join(dataDir, 'extrato.ofx');
  fs.writeFileSync(arquivo, texto);
  t = performance.now();
  // time writes its maxrss line to stderr, hence both streams are joined. A failing exit code is
  // tolerated when the output still reports "Creditados"; otherwise the promise rejects with
  // stderr.
  const saida = await new Promise<string>((resolve, reject) =>
    execFile(
      '/usr/bin/env',
      ['time', '-f', 'maxrss_kb=%M', process.execPath, '--import', 'tsx', 'scripts/evento/cli.ts', '--url', url, '--sem-progresso', 'pix', arquivo, '--apply', '--operador', STAFF],
      { cwd: ROOT, env: { ...process.env, EVENTO_AUTH: '', EVENTO_PIX_AUTH: '' }, maxBuffer: 64 * 1024 * 1024 },
      (e, stdout, stderr) => (e && !/Creditados/.test(stdout) ? reject(new Error(stderr)) : resolve(stdout + stderr)),
    ),
  );
  const comando = performance.now() - t;
  const rss = /maxrss_kb=(\d+)/.exec(saida)?.[1];
  console.log(`   npm run evento -- pix extrato.ofx --apply (tsx start-up included): ${ms(comando)}; ${/Creditados: \d+/.exec(saida)?.[0]}, peak resident ${rss ? mb(Number(rss) * 1024) : '?'}`);
  // Read back from the database, so the count doesn't depend on what the command printed.
  const estado = (await admin.get('pedidosPix')) as Record<string, { status: string }>;
  const confirmados = Object.values(estado).filter((p) => p.status === 'confirmado').length;
  const porValor = c.filter((x) => x.tipo === 'creditar' && x.por === 'valor').length;
  console.log(`   requests confirmed afterwards: ${confirmados} of ${PAGAMENTOS} (${PAGAMENTOS - porValor} matched by id, ${porValor} by amount)`);
  t = performance.now();
  // Runs without time and keeps stdout only. It resolves even when the command fails, in which
  // case the missing figures print as undefined.
  const denovo = await new Promise<string>((resolve) =>
    execFile(process.execPath, ['--import', 'tsx', 'scripts/evento/cli.ts', '--url', url, '--sem-progresso', 'pix', arquivo, '--apply', '--operador', STAFF], { cwd: ROOT, env: { ...process.env, EVENTO_AUTH: '', EVENTO_PIX_AUTH: '' }, maxBuffer: 64 * 1024 * 1024 }, (_e, stdout) => resolve(stdout)),
  );
  console.log(`   the same statement again: ${ms(performance.now() - t)}; ${/Já creditados \(\d+\)/.exec(denovo)?.[0]}, ${/Creditados: \d+/.exec(denovo)?.[0]}`);
  // The emulator is closed before its data directory is removed.
  await emu.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

void (async () => {
  const texto = extratoOfx();
  emMemoria(texto);
  await contraOBanco(texto);
  // Ends the process even if something still holds the event loop open.
  process.exit(0);
})();

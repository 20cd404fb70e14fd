// The local realtime database holding a large event: restart time, memory against the data on disk, the cost of one
// write, and how long a compaction holds the event loop, at 3,000 and 30,000 wristbands x 40 movements (120,000 and
// 1,200,000 movements). Prints; asserts nothing.
//   npm run bench -- emulator-scale
//   BENCH_WRISTBANDS=3000,30000 node --import tsx bench/emulator-scale.ts
// Each size runs in child processes of its own, so that one process's memory is what it measures: one builds the
// data folder, then a fresh server restarts on it (snapshot only), takes sales through the real SDK, compacts while
// they go on and stops; a last one restarts on the snapshot plus the log written after it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { onValue, ref, runTransaction } from 'firebase/database';
import { startEmulator } from '../emulator/src/index.ts';
import { readSnapshotFile, snapshotLines } from '../emulator/src/snapshot.ts';
import { type Value, setAt } from '../emulator/src/tree.ts';
import { MiB, NS, fmt, folderBytes, lcg, median, percentile, sdkClient, tempDir } from './support/measure.ts';

const MOVES = 40;
const T0 = 1551625200000;
const mib = (b: number): string => `${fmt(b / MiB, 0)} MiB`;

// A deterministic event shaped like the app's: one credit and 39 sales per wristband, each with its operator and
// confirmation id, under keys of the 13-digit time plus a suffix.
function event(wristbands: number): Record<string, unknown> {
  const rnd = lcg(42);
  const pulseiras: Record<string, unknown> = {};
  for (let w = 0; w < wristbands; w++) {
    const code = String(100000 + w);
    const movs: Record<string, unknown> = {};
    for (let m = 0; m < MOVES; m++) {
      const t = T0 + w * 100 + m;
      const p = rnd(150);
      const credit = m === 0;
      movs[`${t}${credit ? 'ColocouSaldo' : 'p' + p}`] = {
        data: t,
        preco: credit ? 0 : 1 + (p % 40) * 0.5,
        produto: credit ? 'Colocou Saldo' : `Produto ${String(p).padStart(3, '0')}`,
        qtde: 1 + rnd(3),
        type: credit ? 1 : 0,
        valor: credit ? 50 : 2.5,
        operador: `caixa${rnd(20)}@exemplo.org`,
        lancamento: `${t.toString(36)}-${rnd(1e9).toString(36)}`,
      };
    }
    pulseiras[code] = { _id: code, codigoPulseira: code, name: `Pessoa ${w}`, igreja: 'Central', dtNascimento: '01/01/2000', saldo: 1000, movimentacoes: movs };
  }
  return { pulseiras, produtos: { lanches: { '0': { nome: 'Pão de queijo', preco: 3.5 } } } };
}

async function build(dir: string, wristbands: number): Promise<void> {
  const seedFile = path.join(dir, '..', 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(event(wristbands)));
  const emu = await startEmulator({ dataDir: dir, seedFile, seedNs: NS });
  await emu.compact();
  await emu.close();
  fs.rmSync(seedFile);
  console.log('{}');
}

interface Sales {
  stop: () => Promise<number[]>;
}

/** Sales through the SDK, one after another per wristband, the way the desk posts them; `count` null = until stopped. */
async function sales(port: number, wristbands: number, count: number | null): Promise<Sales> {
  const { db, done } = sdkClient(port);
  const codes = Array.from({ length: 8 }, (_, i) => String(100000 + Math.floor((i * wristbands) / 8) + Math.floor(Math.random() * 50)));
  // Followed like the desk follows the wristband it serves, so a transaction starts from the cached value.
  const offs = await Promise.all(codes.map((c) => new Promise<() => void>((resolve) => {
    const off: () => void = onValue(ref(db, `pulseiras/${c}`), () => resolve(off));
  })));
  const times: number[] = [];
  let running = true;
  let n = 0;
  const lane = async (code: string): Promise<void> => {
    while (running && (count === null || n < count)) {
      const i = n++;
      const t = performance.now();
      await runTransaction(ref(db, `pulseiras/${code}`), (w: Record<string, any> | null) => {
        if (!w) return w;
        const now = Date.now();
        w['movimentacoes'] = { ...w['movimentacoes'], [`${now}b${i}`]: { data: now, preco: 2.5, produto: 'Produto 001', qtde: 1, type: 0, valor: 2.5, operador: 'bench', lancamento: `b${i}` } };
        w['saldo'] = w['saldo'] - 2.5;
        return w;
      });
      times.push(performance.now() - t);
    }
  };
  const lanes = Promise.all(codes.map(lane));
  return {
    stop: async () => {
      if (count === null) running = false;
      await lanes;
      offs.forEach((off) => off());
      await done();
      return times;
    },
  };
}

/** The longest the event loop went without a turn, from now until `stop`. */
function holds(): { stop: () => number } {
  let worst = 0;
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  return { stop: () => (clearInterval(tick), worst) };
}

/**
 * The server alone in this process: restarts on the folder, prints its figures as one JSON line, then answers the
 * lines "compact" and "idle <ms>" with the longest hold of its event loop meanwhile, and "quit".
 */
async function servePhase(dir: string): Promise<void> {
  const disk = folderBytes(dir);
  // What this process holds before the database loads (Node and the loader).
  const rssBefore = process.memoryUsage().rss;
  const t0 = performance.now();
  const emu = await startEmulator({ dataDir: dir });
  const restartMs = performance.now() - t0;
  const rss = process.memoryUsage().rss;
  const peak = process.resourceUsage().maxRSS * 1024;
  const logBytes = fs.readdirSync(path.join(dir, NS)).filter((f) => f.endsWith('.log')).reduce((s, f) => s + fs.statSync(path.join(dir, NS, f)).size, 0);
  console.log(JSON.stringify({ port: emu.port, disk, logBytes, restartMs, rss, rssBefore, peak }));
  let buf = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) {
    buf += chunk;
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const [cmd, arg] = buf.slice(0, nl).split(' ');
      buf = buf.slice(nl + 1);
      if (cmd === 'quit') {
        await emu.close();
        process.exit(0);
      }
      const h = holds();
      const t = performance.now();
      if (cmd === 'compact') await emu.compact();
      else await new Promise((r) => setTimeout(r, Number(arg)));
      console.log(JSON.stringify({ ms: performance.now() - t, loopMaxMs: h.stop() }));
    }
  }
}

/** A running server child, spoken to by lines. */
function server(dir: string): Promise<{ first: Record<string, number>; ask: (line: string) => Promise<Record<string, number>>; done: () => Promise<void> }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname, 'serve', dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: Array<(o: Record<string, number>) => void> = [];
  let buf = '';
  proc.stdout.setEncoding('utf8');
  proc.stdout.on('data', (d: string) => {
    buf += d;
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      waiting.shift()?.(JSON.parse(line) as Record<string, number>);
    }
  });
  const next = (): Promise<Record<string, number>> => new Promise((resolve) => waiting.push(resolve));
  return next().then((first) => ({
    first,
    ask: (line: string) => {
      const p = next();
      proc.stdin.write(line + '\n');
      return p;
    },
    done: () => new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.stdin.write('quit\n');
    }),
  }));
}

/** One write into the wristband branch, in memory, at this size: what every posting costs the server's tree. */
function treeWritePhase(dir: string): void {
  let root: Value = readSnapshotFile(path.join(dir, NS, 'snapshot.json')).root;
  const N = 2000;
  const t = performance.now();
  for (let i = 0; i < N; i++) root = setAt(root, ['pulseiras', `x${i}`, 'saldo'], i);
  const addMs = (performance.now() - t) / N;
  const t2 = performance.now();
  for (let i = 0; i < N; i++) root = setAt(root, ['pulseiras', `x${i}`], null);
  const delMs = (performance.now() - t2) / N;
  const t3 = performance.now();
  let pieces = 0;
  for (const piece of snapshotLines(root)) if (piece !== undefined) pieces++;
  console.log(JSON.stringify({ addMs, delMs, encodeMs: performance.now() - t3, pieces }));
}

function child(args: string[]): Record<string, number> {
  const out = execFileSync(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname, ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.trim().split('\n').pop()!) as Record<string, number>;
}

async function main(): Promise<void> {
  const [phase, dir, n] = process.argv.slice(2);
  if (phase === 'build') return build(dir!, Number(n));
  if (phase === 'serve') return servePhase(dir!);
  if (phase === 'tree') return treeWritePhase(dir!);

  const sizes = (process.env.BENCH_WRISTBANDS ?? '3000,30000').split(',').map(Number);
  for (const w of sizes) {
    const base = tempDir('rtdb-scale-');
    const dir = path.join(base, 'data');
    try {
      const tb = performance.now();
      child(['build', dir, String(w)]);
      const buildMs = performance.now() - tb;
      const s1 = await server(dir);
      const r = s1.first;
      const quiet = await (await sales(r.port!, w, 400)).stop();
      // A compaction while sales go on, against as long a stretch of the same sales without one.
      const busy = await sales(r.port!, w, null);
      await new Promise((res) => setTimeout(res, 300));
      const c = await s1.ask('compact');
      const idle = await s1.ask(`idle ${Math.max(1000, Math.round(c.ms!))}`);
      const busyTimes = await busy.stop();
      // A log after the snapshot, for the next restart to replay.
      await (await sales(r.port!, w, 2000)).stop();
      await s1.done();
      const s2 = await server(dir);
      const again = s2.first;
      await s2.done();
      const tree = child(['tree', dir, String(w)]);
      const over = (x: Record<string, number>): string => `${mib(x.rss! - x.rssBefore!)} over the ${mib(x.rssBefore!)} the process held before loading = ${fmt((x.rss! - x.rssBefore!) / x.disk!, 2)}x`;
      console.log(`${w} wristbands x ${MOVES} = ${(w * MOVES).toLocaleString('en')} movements (folder built in ${fmt(buildMs / 1000)} s)`);
      console.log(`  restart on the snapshot (${mib(r.disk!)} on disk): ${fmt(r.restartMs!, 0)} ms (aim < 3000 ms: ratio ${fmt(r.restartMs! / 3000, 2)})`);
      console.log(`  RSS after restart ${mib(r.rss!)} = ${fmt(r.rss! / r.disk!, 2)}x the data on disk (aim < 4x: ratio ${fmt(r.rss! / r.disk! / 4, 2)}); ${over(r)}; peak RSS ${mib(r.peak!)}`);
      console.log(`  restart on the snapshot plus a ${mib(again.logBytes!)} log: ${fmt(again.restartMs!, 0)} ms; RSS ${mib(again.rss!)} = ${fmt(again.rss! / again.disk!, 2)}x the ${mib(again.disk!)} on disk; ${over(again)}`);
      console.log(`  one write into pulseiras, in the tree: ${fmt(tree.addMs! * 1000, 2)} us to add, ${fmt(tree.delMs! * 1000, 2)} us to remove`);
      console.log(`  a sale through the SDK from another process (transaction on the wristband, acknowledged after fsync): median ${fmt(median(quiet), 2)} ms, p99 ${fmt(percentile(quiet, 99), 2)} ms`);
      console.log(`  compaction while sales go on: ${fmt(c.ms!, 0)} ms in all; longest hold of the server's event loop ${fmt(c.loopMaxMs!, 1)} ms (aim <= 50 ms: ratio ${fmt(c.loopMaxMs! / 50, 2)}; the same sales without a compaction: ${fmt(idle.loopMaxMs!, 1)} ms); ${busyTimes.length} sales meanwhile, p99 ${fmt(percentile(busyTimes, 99), 1)} ms, slowest ${fmt(Math.max(...busyTimes), 1)} ms`);
      console.log(`  encoding the whole tree in memory: ${fmt(tree.encodeMs!, 0)} ms in ${tree.pieces} entries`);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  }
  process.exit(0);
}

void main().then(
  () => {
    if (process.argv[2] && process.argv[2] !== 'serve') process.exit(0);
  },
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

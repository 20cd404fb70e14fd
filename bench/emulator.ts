// Figures for the local realtime database, through the real SDK on 127.0.0.1. Prints; asserts nothing.
//   npx tsx bench/emulator.ts
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { get, onValue, ref, runTransaction, set, update } from 'firebase/database';
import { startEmulator } from '../emulator/src/index.ts';
import { NS, sdkClient, fmt, folderBytes, percentile, tempDir } from './support/measure.ts';

const tmp = (): string => tempDir('rtdb-bench-');

/**
 * All 1,000 increments start together on one path, so they compete for the same value. The closing
 * read compares that value with CLIENTS * EACH: a lost or repeated increment would show as a
 * different number.
 */
async function transactions(): Promise<void> {
  const CLIENTS = 20;
  const EACH = 50;
  const emu = await startEmulator({ dataDir: tmp() });
  const cs = Array.from({ length: CLIENTS }, () => sdkClient(emu.port));
  // One read per client, awaited before the clock starts, keeps the time to connect out of the
  // figure.
  await Promise.all(cs.map((c) => get(ref(c.db, 'warm'))));
  const before = emu.stats();
  const t0 = performance.now();
  // The SDK may first call the function with null, having no cached value, and calls it again when
  // the server holds another one. It must therefore stay free of side effects, and `v ?? 0` makes
  // an empty path count from 0.
  const results = await Promise.all(
    cs.flatMap((c) => Array.from({ length: EACH }, () => runTransaction(ref(c.db, 'caixa/saldo'), (v: number | null) => (v ?? 0) + 1))),
  );
  const ms = performance.now() - t0;
  const after = emu.stats();
  const final = (await get(ref(cs[0]!.db, 'caixa/saldo'))).val();
  const committed = results.filter((r) => r.committed).length;
  console.log(`transactions: ${CLIENTS} clients x ${EACH} concurrent on one path`);
  console.log(`  final value ${final} (expected ${CLIENTS * EACH}) -> ${final === CLIENTS * EACH ? 'exact' : 'WRONG'}`);
  console.log(`  ${committed} committed in ${fmt(ms)} ms = ${fmt((committed / ms) * 1000, 0)} transactions/s (aim >= 1000: ratio ${fmt(committed / ms, 2)})`);
  console.log(`  server: ${after.transactionsCommitted - before.transactionsCommitted} conditional puts committed, ${after.datastale - before.datastale} datastale retries, ${after.flushes - before.flushes} fsyncs`);
  await Promise.all(cs.map((c) => c.done()));
  await emu.close();
}

async function fanOut(withRules = false): Promise<void> {
  const LISTENERS = 500;
  // With the app's rules every listener is a signed-in reader, judged again before each push it gets.
  const emu = await startEmulator({ dataDir: tmp(), rulesFile: withRules ? path.resolve(__dirname, '../database.rules.json') : undefined });
  const at = withRules ? 'pulseiras/1001/saldo' : 'mural/aviso';
  const writer = sdkClient(emu.port);
  if (withRules) {
    // The writer client is given no identity, so with the rules on both writes go over REST with
    // the owner token.
    await fetch(`http://127.0.0.1:${emu.port}/${at}.json?ns=${NS}`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: '0' });
    // Each reader is an attendee whose account links that wristband: the only reading the rules grant attendees.
    const links = Object.fromEntries(Array.from({ length: LISTENERS }, (_v, i) => [`leitor-${i}`, { codigoPulseira: '1001' }]));
    await fetch(`http://127.0.0.1:${emu.port}/users.json?ns=${NS}`, { method: 'PATCH', headers: { Authorization: 'Bearer owner' }, body: JSON.stringify(links) });
  } else {
    await set(ref(writer.db, at), 0);
  }
  // The user id equals the key written under `users`, so that reader i is matched with its own
  // link to wristband 1001.
  const reader = (i: number) => ({ sub: `leitor-${i}`, user_id: `leitor-${i}`, firebase: { sign_in_provider: 'google.com', identities: { 'google.com': [`leitor-${i}`] } } });
  const cs = Array.from({ length: LISTENERS }, (_v, i) => sdkClient(emu.port, withRules ? reader(i) : undefined));
  const arrived: number[] = [];
  let writtenAt = 0;
  let ready = 0;
  // Each listener's first callback carries the starting 0 and only counts towards readiness. The
  // write must wait for all 500: a listener that met the 1 as its first value would drop it and
  // never enter `arrived`.
  const allReady = new Promise<void>((resolve, reject) => {
    for (const c of cs) {
      let first = true;
      onValue(
        ref(c.db, at),
        (s) => {
          if (first) {
            first = false;
            if (++ready === LISTENERS) resolve();
            return;
          }
          if (s.val() === 1) arrived.push(performance.now() - writtenAt);
        },
        // A refused listen never delivers: say so rather than wait for ever.
        (e) => reject(new Error(`a listener was refused: ${e.message}`)),
      );
    }
  });
  await allReady;
  const all = new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (arrived.length === LISTENERS) {
        clearInterval(check);
        resolve();
      }
    }, 1);
  });
  // Set before the request leaves, since callbacks can run before the awaited write returns. Each
  // figure thus covers the write's own trip as well as the push.
  writtenAt = performance.now();
  if (withRules) {
    await fetch(`http://127.0.0.1:${emu.port}/${at}.json?ns=${NS}`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: '1' });
  } else {
    await set(ref(writer.db, at), 1);
  }
  // If pushes go missing, the wait ends after 30 s and the figures cover just those that arrived;
  // the printed count then falls short of 500.
  await Promise.race([all, new Promise((r) => setTimeout(r, 30_000))]);
  const sorted = [...arrived].sort((a, b) => a - b);
  console.log(`fan-out${withRules ? ' with the access rules on' : ''}: ${LISTENERS} SDK clients listening on one node, one write (clients in this same process)`);
  console.log(`  ${arrived.length}/${LISTENERS} received; p50 ${fmt(percentile(sorted, 50))} ms, p99 ${fmt(percentile(sorted, 99))} ms, max ${fmt(sorted.at(-1) ?? NaN)} ms (aim p99 <= 250 ms: ratio ${fmt(percentile(sorted, 99) / 250, 2)})`);
  await Promise.all([writer, ...cs].map((c) => c.done()));
  await emu.close();
}

async function plainUpdates(): Promise<void> {
  const TOTAL = Number(process.env.BENCH_UPDATES ?? 100_000);
  // The SDK slows down with many writes of its own in flight, so the load comes from several clients.
  const CLIENTS = 10;
  const WINDOW = 50;
  const dir = tmp();
  // No automatic compaction here, to show the folder before and after one.
  const emu = await startEmulator({ dataDir: dir, compactBytes: Number.MAX_SAFE_INTEGER });
  const cs = Array.from({ length: CLIENTS }, () => sdkClient(emu.port));
  await Promise.all(cs.map((c) => get(ref(c.db, 'warm'))));
  const before = emu.stats();
  const t0 = performance.now();
  // Shared by the ten loops without a lock: `next++` runs with no await between the test and the
  // increment, so no index is taken twice.
  let next = 0;
  await Promise.all(
    cs.map(async (c) => {
      while (next < TOTAL) {
        const batch: Promise<void>[] = [];
        for (let k = 0; k < WINDOW && next < TOTAL; k++) {
          const i = next++;
          // Index 1234 writes total 1234 and q 2 (1234 % 7) to vendas/34, under itens/i4. Since i
          // % 100 also fixes i % 10, the data stays at 100 small nodes however many updates run,
          // while the log keeps growing; that gap is what the compaction ratio shows.
          batch.push(update(ref(c.db, `vendas/${i % 100}`), { total: i, [`itens/i${i % 10}`]: { q: i % 7 } }));
        }
        // The next batch starts once the whole batch is acknowledged, so a client has at most
        // WINDOW updates in flight.
        await Promise.all(batch);
      }
    }),
  );
  const ms = performance.now() - t0;
  // Counters and folder size are taken before the compaction, which would otherwise alter both.
  const stats = emu.stats();
  const grown = folderBytes(dir);
  const tc = performance.now();
  await emu.compact();
  const compactMs = performance.now() - tc;
  const compacted = folderBytes(dir);
  const fsyncs = stats.flushes - before.flushes;
  console.log(`plain updates: ${TOTAL} acknowledged updates from ${CLIENTS} clients, ${WINDOW} in flight each, durable log on`);
  console.log(`  ${fmt((TOTAL / ms) * 1000, 0)} updates/s; ${fsyncs} fsyncs (${fmt(TOTAL / Math.max(1, fsyncs))} writes per fsync)`);
  console.log(`  data folder ${fmt(grown / 1024)} KiB before compaction, ${fmt(compacted / 1024)} KiB after (ratio ${fmt(grown / compacted, 0)}x; compaction took ${fmt(compactMs)} ms)`);
  await Promise.all(cs.map((c) => c.done()));
  await emu.close();
}

/**
 * BENCH_ONLY picks one benchmark; unset or empty runs the four in turn, so that none competes with
 * another for the process.
 */
async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  if (!only || only === 'tx') await transactions();
  if (!only || only === 'fan') await fanOut();
  if (!only || only === 'fan-rules') await fanOut(true);
  if (!only || only === 'updates') await plainUpdates();
  process.exit(0);
}

void main();

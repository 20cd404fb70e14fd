// The local database under hostile clients: the server runs in a process of its own, so that its memory is measured
// alone. Each load is run by itself (RSS before, highest during, after, and the cap that stopped it), then all of them
// at once while 20 honest clients keep posting. Then a tree larger than the largest string is compacted and reloaded.
// Prints; asserts nothing.
//   npx tsx bench/hostile.ts
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { type ChildProcess, spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { ref, runTransaction } from 'firebase/database';
import { type EmulatorStats, startEmulator } from '../emulator/src/index.ts';
import { MiB, NS, fmt, sdkClient, tempDir } from './support/measure.ts';

/** What the server's memory must stay under with every load at once (the default caps add up to less; see README). */
const BOUND_MIB = 1024;
const tmp = (): string => tempDir('rtdb-hostile-');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ------------------------------------------------------------------ the server's side (child process)

interface Report {
  rss: number;
  /**
   * Counted from /proc, so this needs Linux. The descriptor opened to list the directory is itself
   * in the count, before and after alike, so a comparison of two reports still holds.
   */
  fds: number;
  folders: number;
  stats: EmulatorStats;
}

/**
 * Sends the port only after the message handler is in place, so the parent, which waits for the
 * port before asking anything, can't ask too early. Port 0 lets the system pick a free one.
 */
async function serverMain(): Promise<void> {
  const dataDir = tmp();
  const emu = await startEmulator({ dataDir, port: 0 });
  process.on('message', (m: { ask: string }) => {
    if (m.ask === 'report') {
      // Collects garbage before measuring, so that the RSS reflects what is still held more than
      // what merely awaits collection. `gc` exists only because `Server.start` passes
      // `--expose-gc`; without that flag the call is skipped.
      (globalThis as { gc?: () => void }).gc?.();
      const report: Report = {
        rss: process.memoryUsage().rss,
        fds: fs.readdirSync('/proc/self/fd').length,
        folders: fs.readdirSync(dataDir, { withFileTypes: true }).filter((e) => e.isDirectory()).length,
        stats: emu.stats(),
      };
      process.send!(report);
    }
    // Closes the database first and exits after that; the parent's `stop` waits for the exit.
    if (m.ask === 'stop') void emu.close().then(() => process.exit(0));
  });
  process.send!({ port: emu.port });
}

/**
 * Parent's handle on the child process. The constructor is private, so an instance exists only
 * once `start` has learned the port.
 */
class Server {
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {}

  /**
   * Runs this same file again with `--server`, which the last lines turn into `serverMain`. The
   * `ipc` channel is what gives the child `process.send`; its ordinary output is discarded.
   */
  static async start(): Promise<Server> {
    const me = __filename;
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', me, '--server'], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m: { port: number }) => resolve(m.port));
      // A child that dies before sending its port fails the start instead of leaving it waiting.
      // Once the port has arrived, a later exit rejects a settled promise, which does nothing.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    return new Server(child, port);
  }

  /**
   * The reply carries no id: the next message from the child is taken as the answer, so the
   * listener goes on before the question is sent.
   */
  report(): Promise<Report> {
    return new Promise((resolve) => {
      this.child.once('message', (m: Report) => resolve(m));
      this.child.send({ ask: 'report' });
    });
  }

  /**
   * Both fields are needed: a process ended by a signal keeps `exitCode` null and has only
   * `signalCode` set.
   */
  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Highest RSS while `work` runs, sampled every 50 ms. */
  async peakDuring<T>(work: Promise<T>): Promise<{ result: T; peak: number }> {
    let peak = 0;
    let done = false;
    const sampler = (async () => {
      while (!done && this.alive) {
        peak = Math.max(peak, (await this.report()).rss);
        await sleep(50);
      }
    })();
    const result = await work;
    done = true;
    // Lets the sampler's last question be answered before the final one is asked.
    await sampler;
    // One more sample after the work has ended, so that even work shorter than one sampling step
    // is measured. If the server died, the highest value seen until then stands.
    if (this.alive) peak = Math.max(peak, (await this.report()).rss);
    return { result, peak };
  }

  async stop(): Promise<void> {
    if (!this.alive) return;
    const gone = new Promise((r) => this.child.once('exit', r));
    this.child.send({ ask: 'stop' });
    await gone;
  }
}

// ------------------------------------------------------------------ hostile clients

/** A bare socket; resolves once the server's hello arrived. */
function socket(port: number, ns = NS): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Compression is off because the payloads are long runs of one letter, which would shrink to
    // almost nothing on the wire.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, { perMessageDeflate: false });
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends a message the way the SDK does: a frame count, then frames of at most 16 K characters. */
function sendSplit(ws: WebSocket, text: string): void {
  // For example, a 10,000,000-character value with its JSON envelope is just over 625 × 16,000, so
  // "626" goes first and then 626 frames, the last one short.
  const parts = Math.ceil(text.length / 16000);
  ws.send(String(parts));
  for (let i = 0; i < parts; i++) ws.send(text.slice(i * 16000, (i + 1) * 16000));
}

/**
 * Resolves with the HTTP status, or with 0 when the connection fails, so a refused write is
 * counted by the loads instead of ending them.
 */
async function put(port: number, p: string, body: string): Promise<number> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/${p}.json?ns=${NS}`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

interface Load {
  name: string;
  /** Runs the load; resolves with what it saw. `stop` ends whatever it left open. */
  run(server: Server): Promise<{ seen: string; stop: () => Promise<void> }>;
}

/**
 * Each load must work both alone on a fresh server and together with the others on one, so those
 * that write or listen use paths of their own (`/lento`, `/partida`, `/ouvir`, `corpos`).
 */
const LOADS: Load[] = [
  {
    name: '20 readers that stop reading while 1 MiB values are written 60 times',
    async run(server) {
      const port = server.port;
      const readers = await Promise.all(Array.from({ length: 20 }, () => socket(port)));
      for (const ws of readers) {
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/lento', h: '' } } }));
        // Pauses the TCP socket beneath the WebSocket, after the listen was handed over. What the
        // server sends then fills the system's buffers and must wait at its end: 20 readers × 60
        // values of 1 MiB would be 1200 MiB if nothing were dropped.
        (ws as unknown as { _socket: net.Socket })._socket.pause();
      }
      const big = JSON.stringify('l'.repeat(MiB));
      const statuses: Record<string, number> = {};
      for (let i = 0; i < 60; i++) {
        const s = await put(port, 'lento', big);
        statuses[s] = (statuses[s] ?? 0) + 1;
      }
      // A reader that does not read never sees its close frame either: the server's count tells who is still there.
      const { stats } = await server.report();
      return {
        seen: `writes ${JSON.stringify(statuses)}; ${stats.connections} sockets left open on the server`,
        // `terminate` cuts the connection at once; a normal close would wait for a reply that a
        // paused socket never reads.
        stop: async () => readers.forEach((ws) => ws.terminate()),
      };
    },
  },
  {
    name: '20 split messages of 16 M characters each, never finished',
    async run({ port }) {
      const ws = await Promise.all(Array.from({ length: 20 }, () => socket(port)));
      const part = 'p'.repeat(16000);
      for (const w of ws) {
        // Announces 100,000 frames, of which at most 1,000 follow: 1,000 × 16,000 is the 16 M
        // characters, and the message can't be completed.
        w.send('100000');
        for (let i = 0; i < 1000 && w.readyState === w.OPEN; i++) w.send(part);
      }
      await sleep(500);
      const open = ws.filter((w) => w.readyState === w.OPEN).length;
      return { seen: `${20 - open} of 20 closed at once, the rest by the 30 s time-out`, stop: async () => ws.forEach((w) => w.terminate()) };
    },
  },
  {
    name: '30 onDisconnect writes of 10 MB',
    async run({ port }) {
      const ws = await Promise.all(Array.from({ length: 30 }, () => socket(port)));
      const replies = await Promise.all(
        ws.map(
          (w) =>
            new Promise<string>((resolve) => {
              w.on('message', (d) => {
                const m = JSON.parse(d.toString());
                if (m?.d?.r === 1) resolve(m.d.b.s);
              });
              // A socket closed instead of answered still counts as a reply; without this,
              // `Promise.all` would wait forever for it.
              w.once('close', () => resolve('closed'));
              sendSplit(w, JSON.stringify({ t: 'd', d: { r: 1, a: 'o', b: { p: '/partida', d: 'o'.repeat(10 * 1000 * 1000) } } }));
            }),
        ),
      );
      const counts = replies.reduce<Record<string, number>>((m, s) => ((m[s] = (m[s] ?? 0) + 1), m), {});
      return { seen: `replies ${JSON.stringify(counts)}`, stop: async () => ws.forEach((w) => w.terminate()) };
    },
  },
  {
    name: '200,000 listens on one socket',
    async run({ port }) {
      const ws = await socket(port);
      const counts: Record<string, number> = {};
      let replies = 0;
      const all = new Promise<void>((resolve) => {
        ws.on('message', (d) => {
          const text = d.toString();
          // Cheap text test first, so that only messages that may be replies are parsed; the check
          // on the parsed `r` below decides.
          if (!text.includes('"r":')) return;
          const m = JSON.parse(text);
          if (m?.d?.r === undefined) return;
          counts[m.d.b.s] = (counts[m.d.b.s] ?? 0) + 1;
          if (++replies === 200_000) resolve();
        });
        // If the server closes the socket, the wait ends with the replies counted so far.
        ws.once('close', () => resolve());
      });
      for (let i = 0; i < 200_000; i++) {
        ws.send(`{"t":"d","d":{"r":${i + 1},"a":"q","b":{"p":"/ouvir/${i}","h":""}}}`);
        // Yields 40 times in all, so that queued frames can leave and replies be read; a loop
        // without pauses would hold up both until its end.
        if (i % 5000 === 0) await sleep(1);
      }
      await all;
      return { seen: `replies ${JSON.stringify(counts)}`, stop: async () => ws.terminate() };
    },
  },
  {
    name: '2,000 reads of made-up namespaces',
    async run({ port }) {
      for (let i = 0; i < 2000; i += 20) {
        // Each name is used once: batch start `i` plus `k` from 0 to 19 gives 0 to 1999. The
        // folder counts printed by `eachAlone` show whether reading alone creates anything on
        // disk.
        await Promise.all(Array.from({ length: 20 }, (_v, k) => fetch(`http://127.0.0.1:${port}/x.json?ns=inventado-${i + k}`).then((r) => r.arrayBuffer())));
      }
      return { seen: 'answered', stop: async () => undefined };
    },
  },
  {
    name: '20 request bodies of 60 MB at once',
    async run({ port }) {
      // The two characters taken off are the quotes JSON adds, which makes the body exactly
      // 60,000,000 bytes; 20 of them are 1.2 GB.
      const body = JSON.stringify('c'.repeat(60 * 1000 * 1000 - 2));
      const statuses = await Promise.all(Array.from({ length: 20 }, (_v, i) => put(port, `corpos/c${i}`, body)));
      const counts = statuses.reduce<Record<string, number>>((m, s) => ((m[s] = (m[s] ?? 0) + 1), m), {});
      // What was stored is dropped again, so that later loads start from the same tree.
      await put(port, 'corpos', 'null');
      return { seen: `statuses ${JSON.stringify(counts)}`, stop: async () => undefined };
    },
  },
  {
    name: 'requests that used to stop the server (bad upgrade URL, 10,000-deep action)',
    async run({ port }) {
      const upgrade = await new Promise<string>((resolve) => {
        let answer = '';
        // Uses a bare TCP connection so that the malformed request line goes out exactly as
        // written, with no client parsing the URL first.
        const s = net.connect(port, '127.0.0.1', () =>
          s.write('GET //[ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n'),
        );
        // Read what comes back: a socket nobody reads never sees the server's end, and never closes.
        s.on('data', (d) => (answer += d.toString()));
        s.on('close', () => resolve(answer.split('\r\n')[0] || 'closed without an answer'));
        // On a reset, `error` comes before `close`, so this answer is the one that counts.
        s.on('error', () => resolve('reset'));
      });
      const ws = await socket(port);
      const reply = new Promise<string>((resolve) => {
        ws.on('message', (d) => {
          const m = JSON.parse(d.toString());
          if (m?.d?.r === 1) resolve(m.d.b.s);
        });
        ws.once('close', () => resolve('closed'));
      });
      // Puts 10,000 nested arrays where the action's name belongs. At 20,033 characters the
      // message goes out in two frames.
      sendSplit(ws, `{"t":"d","d":{"r":1,"a":${'['.repeat(10_000)}${']'.repeat(10_000)},"b":{}}}`);
      return { seen: `upgrade: ${upgrade}; deep action: ${await reply}`, stop: async () => ws.terminate() };
    },
  },
];

/**
 * The counters are compared between two reports of the same server, and only those that rose are
 * named: 3 before and 5 after prints as `x2`.
 */
const capsHit = (before: EmulatorStats, after: EmulatorStats): string => {
  const parts = Object.entries(after.limitHits)
    .map(([k, v]) => [k, v - before.limitHits[k as keyof EmulatorStats['limitHits']]] as const)
    .filter(([, v]) => v > 0)
    .map(([k, v]) => `${k} x${v}`);
  return parts.length ? parts.join(', ') : 'none needed';
};

async function eachAlone(): Promise<void> {
  console.log('each hostile load alone (server RSS in MiB: before -> highest during -> after, once the clients are gone)');
  for (const load of LOADS) {
    // BENCH_LOAD picks loads by any part of their name.
    if (process.env.BENCH_LOAD && !load.name.includes(process.env.BENCH_LOAD)) continue;
    const server = await Server.start();
    const before = await server.report();
    const t0 = performance.now();
    const { result, peak } = await server.peakDuring(load.run(server));
    const ms = performance.now() - t0;
    await result.stop();
    // Gives the server a moment to notice the closed connections before the "after" figures are
    // taken.
    await sleep(300);
    const alive = server.alive;
    // A dead server can't answer, so the first report stands in and the line below prints DOWN.
    const after = alive ? await server.report() : before;
    console.log(`  ${load.name}`);
    console.log(
      `    ${fmt(before.rss / MiB, 0)} -> ${fmt(peak / MiB, 0)} -> ${fmt(after.rss / MiB, 0)} MiB in ${fmt(ms, 0)} ms; stopped by: ${capsHit(before.stats, after.stats)}; client saw: ${result.seen}`,
    );
    console.log(
      `    server ${alive ? 'still up' : 'DOWN'}; open files ${before.fds} -> ${after.fds}; namespace folders ${before.folders} -> ${after.folders}; listens now ${after.stats.listens}`,
    );
    await server.stop();
  }
}

/**
 * Honest clients start before the loads and stop after them. Each has a balance of its own, so
 * what the database holds can be compared with what that client saw committed.
 */
async function allAtOnce(): Promise<void> {
  const server = await Server.start();
  const before = await server.report();
  const CLIENTS = 20;
  const apps = Array.from({ length: CLIENTS }, (_v, i) => ({ ...sdkClient(server.port), i }));
  let attacking = true;
  const postedBy = apps.map(() => 0);
  const honest = Promise.all(
    apps.map(async ({ db, i }) => {
      // The flag is read only between transactions, so one under way when the loads end still
      // finishes and is counted.
      while (attacking) {
        const r = await runTransaction(ref(db, `pulseiras/${1000 + i}/saldo`), (v: number | null) => (v ?? 0) + 1);
        if (r.committed) postedBy[i]!++;
      }
    }),
  );
  const t0 = performance.now();
  const { result, peak } = await server.peakDuring(Promise.all(LOADS.map((l) => l.run(server))));
  const ms = performance.now() - t0;
  attacking = false;
  // Must come before the balances are read: until then a client may still be posting.
  await honest;
  const after = await server.report();
  const posted = postedBy.reduce((a, b) => a + b, 0);
  // Each balance must be exactly the number of postings its client saw committed.
  let exact = 0;
  for (const { i } of apps) {
    const res = await fetch(`http://127.0.0.1:${server.port}/pulseiras/${1000 + i}/saldo.json?ns=${NS}`, { headers: { Authorization: 'Bearer owner' } });
    if ((await res.json()) === postedBy[i]) exact++;
  }
  await Promise.all(result.map((r) => r.stop()));
  await Promise.all(apps.map((a) => a.done()));
  console.log(`every hostile load at once, while ${CLIENTS} honest SDK clients keep posting transactions`);
  console.log(`  server RSS ${fmt(before.rss / MiB, 0)} -> highest ${fmt(peak / MiB, 0)} MiB (bound ${BOUND_MIB} MiB: ratio ${fmt(peak / MiB / BOUND_MIB, 2)}); server ${server.alive ? 'still up' : 'DOWN'}`);
  console.log(`  honest postings during the ${fmt(ms / 1000, 1)} s attack: ${posted} (${fmt((posted / ms) * 1000, 0)} /s); ${exact}/${CLIENTS} balances equal to their committed postings`);
  console.log(`  caps that stopped the loads: ${capsHit(before.stats, after.stats)}; highest buffered ${fmt(after.stats.bufferedPeak / MiB, 1)} MiB`);
  await server.stop();
}

/** Ten 63 MB writes to one account's node: a tree past the largest string, compacted and read back at the next start. */
async function largeTree(): Promise<void> {
  const dataDir = tmp();
  const emu = await startEmulator({ dataDir, port: 0, compactBytes: Number.MAX_SAFE_INTEGER });
  const piece = 'u'.repeat(9 * 1000 * 1000);
  // Seven pieces of 9,000,000 characters make one 63 MB note. Ten notes are 630 MB, past the
  // 536,870,888 characters a string can hold.
  const note = JSON.stringify(Object.fromEntries(Array.from({ length: 7 }, (_v, k) => [`parte${k}`, piece])));
  for (let i = 0; i < 10; i++) await put(emu.port, `users/demo-google-ana/notas/n${i}`, note);
  const t0 = performance.now();
  await emu.compact();
  const compactMs = performance.now() - t0;
  const compacted = emu.stats().compactions;
  await emu.close();
  const snapshot = fs.statSync(path.join(dataDir, NS, 'snapshot.json')).size;
  const t1 = performance.now();
  const again = await startEmulator({ dataDir, port: 0 });
  const loadMs = performance.now() - t1;
  // `shallow=true` returns the keys without their values, so the check doesn't pull the whole tree
  // back as one response.
  const res = await fetch(`http://127.0.0.1:${again.port}/users/demo-google-ana/notas.json?ns=${NS}&shallow=true`, { headers: { Authorization: 'Bearer owner' } });
  const keys = Object.keys((await res.json()) as object).length;
  await again.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  console.log('a tree past the largest string: ten 63 MB writes under one users/ node');
  console.log(
    `  compaction ${compacted ? 'done' : 'FAILED'} in ${fmt(compactMs, 0)} ms; snapshot ${fmt(snapshot / MiB, 0)} MiB (largest string ${fmt(((1 << 29) - 24) / MiB, 0)} MiB); read back at start in ${fmt(loadMs, 0)} ms with ${keys}/10 notes`,
  );
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  if (!only || only === 'alone') await eachAlone();
  if (!only || only === 'all') await allAtOnce();
  if (!only || only === 'large') await largeTree();
  // Exits outright, without waiting for handles that may still be open.
  process.exit(0);
}

if (process.argv.includes('--server')) void serverMain();
else void main();

// The local database under hostile clients, with the app's access rules and the sample event: the server runs in a
// process of its own (no forced garbage collection), so that its memory is measured alone. Each load is run by itself
// (RSS before, highest during, after, the caps that stopped it, the slowest honest read meanwhile), then all of them
// at once while 20 honest staff clients keep posting credits; the full database left behind is started again. Then a
// tree larger than the largest string is compacted and reloaded. Prints; asserts nothing.
//   npx tsx bench/hostile.ts            (BENCH_ONLY=alone|all|large, BENCH_LOAD=<part of a load's name>)
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { type ChildProcess, spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { get, increment, ref, update } from 'firebase/database';
import { type EmulatorStats, startEmulator } from '../emulator/src/index.ts';
import { escritaDaPulseira, novoLancamentoId, postCredito } from '../src/providers/pulseira/ledger.ts';
import { escritaNaRaiz } from '../src/providers/pulseira/regra-transacao.ts';
import { MiB, NS, fmt, percentile, sdkClient, tempDir } from './support/measure.ts';

/**
 * What the server's memory must stay under with every load at once: 1 GiB of stored data (the default cap, filled by
 * the loads), what the tree of it takes beyond that, the 256 MiB shared budget, and the rest of the caps.
 */
const BOUND_MIB = 2560;
const ROOT = path.resolve(__dirname, '..');
const RULES = path.join(ROOT, 'database.rules.json');
const SEED = path.join(ROOT, 'emulator/seed/evento.json');
const tmp = (): string => tempDir('rtdb-hostile-');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const OWNER = { Authorization: 'Bearer owner' };

// ------------------------------------------------------------------ accounts

type Claims = { sub: string; [claim: string]: unknown };
const google = (key: string, email?: string): Claims => ({
  sub: key,
  user_id: key,
  ...(email ? { email } : {}),
  firebase: { sign_in_provider: 'google.com', identities: { 'google.com': [key], ...(email ? { email: [email] } : {}) } },
});
const unsigned = (claims: Claims): string => {
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${enc({ alg: 'none', type: 'JWT' })}.${enc(claims)}.`;
};
const bearer = (claims: Claims) => ({ Authorization: `Bearer ${unsigned(claims)}` });
/** Staff with the credit right in the sample event (`acessos/0`). */
const CARLA = google('demo-google-carla', 'carla.mendes@exemplo.com.br');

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

async function serverMain(dataDir: string): Promise<void> {
  const t0 = performance.now();
  const emu = await startEmulator({ dataDir, port: 0, rulesFile: RULES, seedFile: SEED, seedNs: NS });
  const startMs = performance.now() - t0;
  process.on('message', (m: { ask: string }) => {
    if (m.ask === 'report') {
      const report: Report = {
        rss: process.memoryUsage().rss,
        fds: fs.readdirSync('/proc/self/fd').length,
        folders: fs.readdirSync(dataDir, { withFileTypes: true }).filter((e) => e.isDirectory()).length,
        stats: emu.stats(),
      };
      process.send!(report);
    }
    if (m.ask === 'stop') void emu.close().then(() => process.exit(0));
  });
  process.send!({ port: emu.port, startMs });
}

class Server {
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
    readonly dataDir: string,
    /** How long the start took, in the server's process. */
    readonly startMs: number,
  ) {}

  static async start(dataDir = tmp()): Promise<Server> {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--server', dataDir], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    const hello = await new Promise<{ port: number; startMs: number }>((resolve, reject) => {
      child.once('message', (m: { port: number; startMs: number }) => resolve(m));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const server = new Server(child, hello.port, dataDir, hello.startMs);
    for (let i = 0; i < 20; i++) {
      const code = String(2000 + i);
      await put(server.port, `pulseiras/${code}`, JSON.stringify({ _id: code, codigoPulseira: code, name: `Pessoa ${code}`, igreja: 'Central', dtNascimento: '01/01/2000', saldo: 0 }));
    }
    return server;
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

  /** Stops the server; its data folder (a gigabyte after some loads) goes too unless it is to be started again. */
  async stop({ keepData = false } = {}): Promise<void> {
    if (this.alive) {
      const gone = new Promise((r) => this.child.once('exit', r));
      this.child.send({ ask: 'stop' });
      await gone;
    }
    if (!keepData) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ honest clients (a process of their own)

interface Honest {
  reads: number;
  failed: number;
  slowest: number;
  p99: number;
  /** Credits accepted and refused, per wristband of `posters`. */
  posted: number[];
  refused: number[];
  exact: number;
}

/**
 * An SDK client reading a wristband every 100 ms, and `posters` staff clients posting credits of 1 on wristbands of
 * their own, for as long as it runs. In a process apart from the hostile clients, whose own work would otherwise
 * show in the times measured here.
 */
async function honestMain(port: number, posters: number): Promise<void> {
  let running = true;
  const reader = sdkClient(port, CARLA);
  const times: number[] = [];
  let failed = 0;
  const reading = (async () => {
    while (running) {
      const t0 = performance.now();
      try {
        await get(ref(reader.db, 'pulseiras/1001/saldo'));
        times.push(performance.now() - t0);
      } catch {
        failed++;
      }
      await sleep(100);
    }
  })();
  const apps = Array.from({ length: posters }, (_v, i) => ({ ...sdkClient(port, CARLA), code: String(2000 + i) }));
  const posting = Promise.all(apps.map(({ db, code }) => postCredits(db, code, () => running)));
  process.once('message', async () => {
    running = false;
    const outcomes = await posting;
    await reading;
    // Each balance must be exactly the number of credits its client saw accepted.
    let exact = 0;
    for (const [i, { code }] of apps.entries()) {
      const res = await fetch(`http://127.0.0.1:${port}/pulseiras/${code}/saldo.json?ns=${NS}`, { headers: OWNER });
      if ((await res.json()) === outcomes[i]!.posted) exact++;
    }
    await Promise.all([reader, ...apps].map((c) => c.done()));
    const report: Honest = {
      reads: times.length,
      failed,
      slowest: Math.max(0, ...times),
      p99: percentile(times, 99),
      posted: outcomes.map((o) => o.posted),
      refused: outcomes.map((o) => o.refused),
      exact,
    };
    process.send!(report, () => process.exit(0));
  });
  process.send!('ready');
}

function honestClients(port: number, posters = 0): Promise<{ stop: () => Promise<Honest> }> {
  // The SDK's warnings about refused writes would bury the figures: only a failure of the process itself is shown.
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--honest', String(port), String(posters)], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-4000)));
  const failed = new Promise<never>((_resolve, reject) =>
    child.once('exit', (code) => code !== 0 && reject(new Error(`the honest clients stopped (${code}): ${errors}`))),
  );
  return Promise.race([
    failed,
    new Promise<{ stop: () => Promise<Honest> }>((resolve) =>
      child.once('message', () =>
        resolve({
          stop: () =>
            Promise.race([
              failed,
              new Promise<Honest>((done) => {
                child.once('message', (m: Honest) => done(m));
                child.send('stop');
              }),
            ]),
        }),
      ),
    ),
  ]);
}

// ------------------------------------------------------------------ hostile clients

/** A bare socket; resolves once the server's hello arrived. */
function socket(port: number, headers: Record<string, string> = {}, ns = NS): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, { perMessageDeflate: false, headers });
    ws.once('message', () => resolve(ws));
    // The server may refuse or cut it at any time (with every load at once, slots run short): never unhandled.
    ws.on('error', reject);
  });
}

/** Up to `n` bare sockets: those the server lets in. */
async function sockets(port: number, n: number, headers: Record<string, string> = {}): Promise<WebSocket[]> {
  const all = await Promise.allSettled(Array.from({ length: n }, () => socket(port, headers)));
  return all.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
}

/** Sends a message the way the SDK does: a frame count, then frames of at most 16 K characters. */
function sendSplit(ws: WebSocket, text: string): void {
  // For example, a 10,000,000-character value with its JSON envelope is just over 625 × 16,000, so
  // "626" goes first and then 626 frames, the last one short.
  const parts = Math.ceil(text.length / 16000);
  ws.send(String(parts));
  for (let i = 0; i < parts; i++) ws.send(text.slice(i * 16000, (i + 1) * 16000));
}

const waiting = new WeakMap<WebSocket, Map<number, (status: string) => void>>();

/** The status of the reply to request `r` on `ws` (or 'closed'), once the server has answered it. */
function replyTo(ws: WebSocket, r: number): Promise<string> {
  let pending = waiting.get(ws);
  if (!pending) {
    const mine = new Map<number, (status: string) => void>();
    waiting.set(ws, (pending = mine));
    ws.on('message', (d) => {
      const text = d.toString();
      if (!text.includes('"r":')) return;
      const m = JSON.parse(text);
      mine.get(m?.d?.r)?.(m.d.b.s);
      mine.delete(m?.d?.r);
    });
    ws.once('close', () => {
      for (const done of mine.values()) done('closed');
      mine.clear();
    });
  }
  if (ws.readyState !== ws.OPEN) return Promise.resolve('closed');
  return new Promise((resolve) => pending.set(r, resolve));
}

async function http(port: number, method: string, p: string, body?: string, headers: Record<string, string> = OWNER): Promise<number> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/${p}${p.includes('?') ? '&' : '?'}ns=${NS}`, { method, headers, body });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}
const put = (port: number, p: string, body: string, headers = OWNER): Promise<number> => http(port, 'PUT', `${p}.json`, body, headers);

const tally = (xs: Array<string | number>): string => JSON.stringify(xs.reduce<Record<string, number>>((m, s) => ((m[s] = (m[s] ?? 0) + 1), m), {}));

/** Ten notes of 2,000,000 characters for the account `key`, as the app stores a note with pasted pictures. */
function tenNotes(key: string, from: number): string {
  const text = 'a'.repeat(2_000_000);
  const notes: Record<string, unknown> = {};
  for (let i = from; i < from + 10; i++) notes[`N${i}`] = { _id: `${key}N${i}`, anotacoes: text, data: Date.now() };
  return JSON.stringify(notes);
}

/** PATCHes ten big notes at a time into the account's own notes until one is refused; the statuses seen. */
async function fillNotes(port: number, key: string): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < 100 && statuses.at(-1) !== 507; i += 10) statuses.push(await http(port, 'PATCH', `anotacoes/${key}.json`, tenNotes(key, i), bearer(google(key))));
  return statuses;
}

interface Load {
  name: string;
  /** Runs the load; resolves with what it saw. `stop` ends whatever it left open. */
  run(server: Server): Promise<{ seen: string; stop: () => Promise<void> }>;
}

const LOADS: Load[] = [
  {
    name: 'an attendee PATCHes her own notes, 10 of 2,000,000 characters a request, until refused',
    async run({ port }) {
      const statuses = await fillNotes(port, 'demo-google-ana');
      return { seen: `statuses ${tally(statuses)}`, stop: async () => undefined };
    },
  },
  {
    name: 'made-up accounts fill the whole database with such notes',
    async run({ port }) {
      const statuses: number[] = [];
      let full = false;
      for (let a = 0; a < 40 && !full; a++) {
        const seen = await fillNotes(port, `inventada-${a}`);
        statuses.push(...seen);
        // An account refused at its very first request: the database is full, not the account.
        full = seen.length === 1 && seen[0] === 507;
      }
      return { seen: `statuses ${tally(statuses)}`, stop: async () => undefined };
    },
  },
  {
    name: '20 REST readers GET a 180 MB node and stop reading',
    async run(server) {
      const port = server.port;
      const part = JSON.stringify('r'.repeat(10_000_000));
      for (let i = 0; i < 18; i++) await put(port, `leitura/p${i}`, part);
      const readers = await Promise.all(
        Array.from(
          { length: 20 },
          () =>
            new Promise<net.Socket>((resolve) => {
              const s = net.connect(port, '127.0.0.1', () => s.write(`GET /leitura.json?ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer owner\r\n\r\n`));
              s.once('data', () => {
                s.pause();
                resolve(s);
              });
              s.on('error', () => resolve(s));
              s.on('close', () => resolve(s));
            }),
        ),
      );
      const t0 = performance.now();
      const honest = await http(port, 'GET', 'leitura.json');
      const honestMs = performance.now() - t0;
      const { stats } = await server.report();
      return {
        seen: `a reader that reads got ${honest} in ${fmt(honestMs, 0)} ms; ${fmt(stats.buffered / MiB, 0)} MiB still held for the others`,
        stop: async () => {
          readers.forEach((s) => s.destroy());
          await put(port, 'leitura', 'null');
        },
      };
    },
  },
  {
    name: 'PATCHes of many paths: 16,000 signed out, 10,000 signed out, then 8 x 10,000 notes of an attendee',
    async run({ port }) {
      const paths = (n: number, value: (i: number) => unknown) => JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_v, i) => [`n${i}/anotacoes`, value(i)])));
      const timed = async (p: string, body: string, headers: Record<string, string>) => {
        const t0 = performance.now();
        const status = await http(port, 'PATCH', p, body, headers);
        return `${status} in ${fmt(performance.now() - t0, 0)} ms`;
      };
      const seen = [
        `16,000 paths: ${await timed('anotacoes/demo-google-pedro.json', paths(16_000, () => 'x'), {})}`,
        `10,000 paths: ${await timed('anotacoes/demo-google-pedro.json', paths(10_000, () => 'x'), {})}`,
      ];
      const key = 'demo-google-pedro';
      const own: string[] = [];
      for (let round = 0; round < 8; round++) {
        const notes = JSON.stringify(
          Object.fromEntries(Array.from({ length: 10_000 }, (_v, i) => [`R${round}n${i}`, { _id: `${key}R${round}n${i}`, anotacoes: 'nota', data: 1 }])),
        );
        own.push(await timed(`anotacoes/${key}.json`, notes, bearer(google(key))));
      }
      seen.push(`the attendee's: ${own.join(', ')}`);
      return { seen: seen.join('; '), stop: async () => undefined };
    },
  },
  {
    name: '285 listens whose query index is 15 M characters, on 15 sockets',
    async run({ port }) {
      const index = 'i'.repeat(15_000_000);
      const open = await sockets(port, 15, OWNER);
      const replies: string[] = [];
      await Promise.all(
        open.map(async (ws, k) => {
          for (let j = 0; j < 19 && ws.readyState === ws.OPEN; j++) {
            const r = k * 100 + j + 1;
            const reply = replyTo(ws, r);
            sendSplit(ws, JSON.stringify({ t: 'd', d: { r, a: 'q', b: { p: '/pulseiras', q: { i: index, l: 1, vf: 'l' }, t: r, h: '' } } }));
            replies.push(await reply);
          }
        }),
      );
      return { seen: `replies ${tally(replies)} on ${open.length} sockets`, stop: async () => open.forEach((ws) => ws.terminate()) };
    },
  },
  {
    name: '4,000 half-sent HTTP requests (slowloris), then honest clients',
    async run(server) {
      const port = server.port;
      const slow: net.Socket[] = [];
      const closed: Array<Promise<void>> = [];
      for (let i = 0; i < 4000; i++) {
        const s = net.connect(port, '127.0.0.1', () => s.write(`GET /pulseiras.json?ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Lento: `));
        s.on('error', () => undefined);
        closed.push(new Promise((r) => s.once('close', () => r())));
        slow.push(s);
        if (i % 500 === 499) await sleep(10);
      }
      await sleep(200);
      const t0 = performance.now();
      const honest = await Promise.all(Array.from({ length: 20 }, () => http(port, 'GET', 'pulseiras/1001/name.json', undefined, bearer(CARLA))));
      const c = sdkClient(port, CARLA);
      const sdk = await get(ref(c.db, 'pulseiras/1001/saldo')).then(() => 'read', (e: Error) => e.message);
      const honestMs = performance.now() - t0;
      await c.done();
      // They are closed by the server when their time to finish the headers is up.
      const gone = await Promise.race([Promise.all(closed).then(() => 'all closed by the server'), sleep(15_000).then(() => 'some still open after 15 s')]);
      return {
        seen: `20 honest REST reads ${tally(honest)} and an SDK read (${sdk}) in ${fmt(honestMs, 0)} ms; the slow ones: ${gone}`,
        stop: async () => slow.forEach((s) => s.destroy()),
      };
    },
  },
  {
    name: 'a page of another site (Origin https://evil.example) with a forged staff token',
    async run({ port }) {
      const page = { Origin: 'https://evil.example', ...bearer(CARLA) };
      const read = await http(port, 'GET', 'pulseiras/1002.json', undefined, page);
      const write = await http(port, 'PUT', 'pulseiras/1002/saldo.json', '999', page);
      const ws = await socket(port, page).then(
        (w) => (w.terminate(), 'opened'),
        (e: Error) => e.message,
      );
      return { seen: `read ${read}, write ${write}, socket: ${ws}`, stop: async () => undefined };
    },
  },
  {
    name: '20 readers that stop reading while 1 MiB values are written 60 times',
    async run(server) {
      const port = server.port;
      const readers = await sockets(port, 20, OWNER);
      for (const ws of readers) {
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/lento', h: '' } } }));
        (ws as unknown as { _socket: net.Socket })._socket.pause();
      }
      const big = JSON.stringify('l'.repeat(MiB));
      const statuses: number[] = [];
      for (let i = 0; i < 60; i++) statuses.push(await put(port, 'lento', big));
      // A reader that does not read never sees its close frame either: the server's count tells who is still there.
      const { stats } = await server.report();
      return {
        seen: `writes ${tally(statuses)}; ${stats.connections} sockets left open on the server`,
        stop: async () => readers.forEach((ws) => ws.terminate()),
      };
    },
  },
  {
    name: '20 split messages of 16 M characters each, never finished',
    async run({ port }) {
      const ws = await sockets(port, 20);
      const part = 'p'.repeat(16000);
      for (const w of ws) {
        w.send('100000');
        for (let i = 0; i < 1000 && w.readyState === w.OPEN; i++) w.send(part);
      }
      await sleep(500);
      const open = ws.filter((w) => w.readyState === w.OPEN).length;
      return { seen: `${ws.length - open} of ${ws.length} closed at once, the rest by the 30 s time-out`, stop: async () => ws.forEach((w) => w.terminate()) };
    },
  },
  {
    name: '30 onDisconnect writes of 10 MB',
    async run({ port }) {
      const ws = await sockets(port, 30, OWNER);
      const replies = await Promise.all(
        ws.map((w) => {
          const reply = replyTo(w, 1);
          sendSplit(w, JSON.stringify({ t: 'd', d: { r: 1, a: 'o', b: { p: '/partida', d: 'o'.repeat(10 * 1000 * 1000) } } }));
          return reply;
        }),
      );
      return { seen: `replies ${tally(replies)}`, stop: async () => ws.forEach((w) => w.terminate()) };
    },
  },
  {
    name: '200,000 listens on one socket',
    async run({ port }) {
      const [ws] = await sockets(port, 1, OWNER);
      if (!ws) return { seen: 'no socket', stop: async () => undefined };
      const counts: Record<string, number> = {};
      let replies = 0;
      const all = new Promise<void>((resolve) => {
        ws.on('message', (d) => {
          const text = d.toString();
          if (!text.includes('"r":')) return;
          const m = JSON.parse(text);
          if (m?.d?.r === undefined) return;
          counts[m.d.b.s] = (counts[m.d.b.s] ?? 0) + 1;
          if (++replies === 200_000) resolve();
        });
        ws.once('close', () => resolve());
      });
      for (let i = 0; i < 200_000; i++) {
        ws.send(`{"t":"d","d":{"r":${i + 1},"a":"q","b":{"p":"/ouvir/${i}","h":""}}}`);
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
      const body = JSON.stringify(Object.fromEntries(Array.from({ length: 6 }, (_v, i) => [`p${i}`, 'c'.repeat(10_000_000 - 10)])));
      const statuses = await Promise.all(Array.from({ length: 20 }, (_v, i) => put(port, `corpos/c${i}`, body)));
      // What was stored is dropped again, so that later loads start from the same tree.
      await put(port, 'corpos', 'null');
      return { seen: `statuses ${tally(statuses)}`, stop: async () => undefined };
    },
  },
  {
    name: 'requests that used to stop the server (bad addresses with and without an upgrade, a 10,000-deep action)',
    async run({ port }) {
      const raw = (request: string) =>
        new Promise<string>((resolve) => {
          let answer = '';
          const s = net.connect(port, '127.0.0.1', () => s.write(request));
          // Read what comes back: a socket nobody reads never sees the server's end, and never closes.
          s.on('data', (d) => (answer += d.toString()));
          s.on('close', () => resolve(answer.split('\r\n')[0] || 'closed without an answer'));
          s.on('error', () => resolve('reset'));
        });
      const upgrade = await raw('GET //[ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
      const plain = await raw('GET //[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      const [ws] = await sockets(port, 1);
      if (!ws) return { seen: `upgrade: ${upgrade}; plain: ${plain}; no socket for the deep action`, stop: async () => undefined };
      const reply = replyTo(ws, 1);
      sendSplit(ws, `{"t":"d","d":{"r":1,"a":${'['.repeat(10_000)}${']'.repeat(10_000)},"b":{}}}`);
      return { seen: `upgrade: ${upgrade}; plain: ${plain}; deep action: ${await reply}`, stop: async () => ws.terminate() };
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

const mibs = (bytes: number): string => fmt(bytes / MiB, 0);

async function eachAlone(): Promise<void> {
  console.log('each hostile load alone (server RSS in MiB: before -> highest during -> after, once the clients are gone)');
  for (const load of LOADS) {
    if (process.env.BENCH_LOAD && !load.name.includes(process.env.BENCH_LOAD)) continue;
    const server = await Server.start();
    const before = await server.report();
    const reader = await honestClients(server.port);
    const t0 = performance.now();
    const { result, peak } = await server.peakDuring(load.run(server));
    const ms = performance.now() - t0;
    const reads = await reader.stop();
    await result.stop();
    await sleep(300);
    const alive = server.alive;
    const after = alive ? await server.report() : before;
    console.log(`  ${load.name}`);
    console.log(
      `    ${mibs(before.rss)} -> ${mibs(peak)} -> ${mibs(after.rss)} MiB in ${fmt(ms, 0)} ms; stopped by: ${capsHit(before.stats, after.stats)}; client saw: ${result.seen}`,
    );
    console.log(
      `    server ${alive ? 'still up' : 'DOWN'}; slowest honest read ${fmt(reads.slowest, 0)} ms (p99 ${fmt(reads.p99, 0)}, ${reads.failed} failed of ${reads.reads + reads.failed}); ` +
        `stored ${mibs(after.stats.storedBytes)} MiB; open files ${before.fds} -> ${after.fds}; namespace folders ${before.folders} -> ${after.folders}; listens now ${after.stats.listens}`,
    );
    await server.stop();
  }
}

/**
 * Credits of 1 on its own wristband, written as the desk writes them (the app's own ledger and summary rules: one
 * write at the root with the summary's counters), for as long as it runs.
 */
async function postCredits(db: ReturnType<typeof sdkClient>['db'], code: string, running: () => boolean): Promise<{ posted: number; refused: number }> {
  let posted = 0;
  let refused = 0;
  while (running()) {
    const path = `pulseiras/${code}`;
    const stored = (await get(ref(db, path))).val() as unknown;
    const now = Date.now();
    const outcome = postCredito(stored, '1', now, CARLA['email'] as string, novoLancamentoId());
    if (outcome.status !== 'ok') throw new Error(`credit not posted: ${outcome.status}`);
    const { campos, incrementos } = escritaNaRaiz(path, escritaDaPulseira(stored, outcome.node, now));
    try {
      await update(ref(db), { ...campos, ...Object.fromEntries(Object.entries(incrementos).map(([k, by]) => [k, increment(by)])) });
      posted++;
    } catch {
      refused++;
      // Refused (the database is full, or the balance moved): a desk would not hammer it either.
      await sleep(50);
    }
  }
  return { posted, refused };
}

async function allAtOnce(): Promise<string> {
  const server = await Server.start();
  const before = await server.report();
  const CLIENTS = 20;
  const honest = await honestClients(server.port, CLIENTS);
  const t0 = performance.now();
  const { result, peak } = await server.peakDuring(Promise.all(LOADS.map((l) => l.run(server))));
  const ms = performance.now() - t0;
  const reads = await honest.stop();
  const after = await server.report();
  const posted = reads.posted.reduce((a, b) => a + b, 0);
  const refused = reads.refused.reduce((a, b) => a + b, 0);
  const exact = reads.exact;
  await Promise.all(result.map((r) => r.stop()));
  await sleep(300);
  const settled = await server.report();
  console.log(`every hostile load at once, while ${CLIENTS} honest staff clients keep posting credits`);
  console.log(
    `  server RSS ${mibs(before.rss)} -> highest ${mibs(peak)} -> ${mibs(settled.rss)} MiB (bound ${BOUND_MIB} MiB: ratio ${fmt(peak / MiB / BOUND_MIB, 2)}); server ${server.alive ? 'still up' : 'DOWN'}`,
  );
  console.log(
    `  honest postings during the ${fmt(ms / 1000, 1)} s attack: ${posted} (${fmt((posted / ms) * 1000, 0)} /s), ${refused} refused; ${exact}/${CLIENTS} balances equal to their accepted postings`,
  );
  console.log(`  slowest honest read ${fmt(reads.slowest, 0)} ms (p99 ${fmt(reads.p99, 0)} ms, ${reads.failed} failed of ${reads.reads + reads.failed})`);
  console.log(`  caps that stopped the loads: ${capsHit(before.stats, after.stats)}; highest buffered ${fmt(after.stats.bufferedPeak / MiB, 1)} MiB; stored ${mibs(after.stats.storedBytes)} MiB`);
  await server.stop({ keepData: true });
  return server.dataDir;
}

/** The full database the loads left behind, started again: how long it takes and what it holds in memory. */
async function restartFull(dataDir: string): Promise<void> {
  const server = await Server.start(dataDir);
  const report = await server.report();
  console.log('the full database left by all the loads, started again');
  console.log(`  start ${fmt(server.startMs, 0)} ms; RSS ${mibs(report.rss)} MiB with ${mibs(report.stats.storedBytes)} MiB stored (bound ${BOUND_MIB} MiB)`);
  await server.stop();
}

/** Ten 63 MB writes to one account's node: a tree past the largest string, compacted and read back at the next start. */
async function largeTree(): Promise<void> {
  const dataDir = tmp();
  const emu = await startEmulator({ dataDir, port: 0, compactBytes: Number.MAX_SAFE_INTEGER });
  const piece = 'u'.repeat(9 * 1000 * 1000);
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
  const res = await fetch(`http://127.0.0.1:${again.port}/users/demo-google-ana/notas.json?ns=${NS}&shallow=true`, { headers: OWNER });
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
  if (!only || only === 'all') await restartFull(await allAtOnce());
  if (!only || only === 'large') await largeTree();
  process.exit(0);
}

const role = process.argv.findIndex((a) => a === '--server' || a === '--honest');
if (role < 0) void main();
else if (process.argv[role] === '--server') void serverMain(process.argv[role + 1]!);
else void honestMain(Number(process.argv[role + 1]), Number(process.argv[role + 2]));

// Clients that hold connections rather than memory: sockets that never finish a request, sockets that say nothing,
// one address taking every slot, and pages of other sites on this machine. Time-outs are short and slots few here, so
// that each is reached at once; every absence is checked after the server's own close (or refusal) has arrived.
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Emulator } from '../src/index.ts';
import { NS, OWNER, RawClient, STORED, providerClaims, rest, startWithStored, stillServed, unsignedToken } from './helpers.ts';

const LIMITS = { maxConnections: 40, connectionsPerAddress: 25, headersTimeoutMs: 400, requestTimeoutMs: 600, socketIdleMs: 500 };

let server: Emulator;
beforeAll(async () => {
  server = await startWithStored(undefined, { limits: LIMITS });
});
afterAll(() => server.close());

const intact = () => stillServed(server.port, { 'pulseiras/1001': STORED });

/** A raw TCP connection (from `from`, a loopback address) that sends `bytes` and then nothing; `closed` settles when the server ends it. */
function rawSocket(bytes: string, from = '127.0.0.1'): Promise<{ closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ port: server.port, host: '127.0.0.1', localAddress: from }, () => {
      if (bytes) s.write(bytes);
      resolve({ closed });
    });
    const closed = new Promise<void>((r) => s.once('close', () => r()));
    s.on('data', () => undefined);
    s.on('error', () => undefined);
    s.once('error', reject);
  });
}

describe('sockets that never finish a request give their slot to a new client, then time out', () => {
  it.each([
    ['half-sent request headers', 'GET /pulseiras/1001.json?ns=brelora-local HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    ['connections that send nothing', ''],
    ['a request body that never ends', 'PUT /lento.json?ns=brelora-local HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000000\r\n\r\n"abc'],
    ['a half-sent upgrade to a WebSocket', 'GET /.ws?v=5&ns=brelora-local HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n'],
  ])('%s, more of them than there are slots', async (_name, bytes) => {
    const before = server.stats().limitHits;
    // More than one address may hold, and more than the server has.
    const slow = await Promise.all(Array.from({ length: LIMITS.maxConnections + 10 }, () => rawSocket(bytes)));
    // The newest take the places of the oldest, so an honest client still gets in while they are all trying.
    await intact();
    await Promise.all(slow.map((s) => s.closed));
    const after = server.stats().limitHits;
    expect(after.addressShare).toBeGreaterThan(before.addressShare);
    expect(after.timeouts).toBeGreaterThan(before.timeouts);
    await intact();
  });

  it('a WebSocket that sends nothing is closed after the idle time-out, and its listens with it', async () => {
    const before = server.stats().listens;
    const quiet = Array.from({ length: 5 }, () => new RawClient(server.port));
    for (const c of quiet) {
      await c.open();
      expect((await c.request('q', { p: '/pulseiras/1001', h: '' })).s).toBe('ok');
    }
    expect(server.stats().listens).toBe(before + quiet.length);
    for (const c of quiet) expect(await c.closedWith()).toBeGreaterThan(0);
    // The server lets go of the listens as its side of each socket closes, a few turns after the client saw it.
    for (let i = 0; i < 200 && server.stats().listens > before; i++) await new Promise((r) => setTimeout(r, 10));
    expect(server.stats().listens).toBe(before);
    await intact();
  });
});

describe('one address holds at most its share of the slots', () => {
  it('WebSockets from one address stop at its share; other addresses keep connecting', async () => {
    const open = (from: string) =>
      new Promise<WebSocket | null>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${NS}`, { localAddress: from });
        ws.once('message', () => resolve(ws));
        ws.once('error', () => resolve(null));
        ws.once('close', () => resolve(null));
      });
    const held: WebSocket[] = [];
    // Each sends the SDK's keep-alive, so none is idle: what is refused is refused for its address.
    const keepAlive = setInterval(() => held.forEach((ws) => ws.readyState === ws.OPEN && ws.send('0')), 100);
    try {
      let refused = false;
      for (let i = 0; i <= LIMITS.connectionsPerAddress && !refused; i++) {
        const ws = await open('127.0.0.2');
        if (ws) held.push(ws);
        else refused = true;
      }
      expect(refused).toBe(true);
      expect(held.length).toBe(LIMITS.connectionsPerAddress);
      await intact();
      expect(held.every((ws) => ws.readyState === ws.OPEN)).toBe(true);
    } finally {
      clearInterval(keepAlive);
      for (const ws of held) ws.terminate();
    }
  });
});

describe('a browser page of another site gets neither CORS nor a socket', () => {
  const STAFF = unsignedToken(providerClaims('google.com', 'g-equipe', 'equipe@exemplo.org'));
  type Probe = (origin: string | undefined, extra?: Record<string, string>) => Promise<string>;
  const withOrigin = (origin: string | undefined, extra: Record<string, string> = {}) => ({ ...(origin ? { Origin: origin } : {}), ...extra });
  const restProbe =
    (method: string, p: string, body?: string): Probe =>
    async (origin) => {
      const res = await rest(server.port, method, p, body, withOrigin(origin, { Authorization: `Bearer ${STAFF}` }));
      return `${res.status} ${res.headers.get('access-control-allow-origin') ?? '-'}`;
    };
  const socketProbe: Probe = async (origin, extra = {}) => {
    const c = new RawClient(server.port, undefined, withOrigin(origin, extra));
    try {
      await c.open();
      const reply = await c.request('g', { p: '/pulseiras/1001', q: {} });
      return `socket ${reply.s}`;
    } catch {
      return `refused ${c.closed?.code}`;
    } finally {
      c.close();
    }
  };
  const page = 'https://evil.example';

  it.each([
    ['a read', page, restProbe('GET', '/pulseiras/1001.json'), '403 -'],
    ['a balance written with a forged staff token', page, restProbe('PUT', '/pulseiras/1001/saldo.json', '999'), '403 -'],
    ['a simple POST, which the browser sends without asking', page, restProbe('POST', '/pulseiras/1001/movimentos.json', '{"valor":999}'), '403 -'],
    ['a CORS preflight', page, restProbe('OPTIONS', '/pulseiras/1001.json'), '403 -'],
    ['a WebSocket', page, socketProbe, 'refused 403'],
    ['a page whose own name was pointed at this machine', 'http://evil.example:9000', (o: string | undefined) => socketProbe(o, { Host: 'evil.example:9000' }), 'refused 403'],
    ['an opaque origin (a sandboxed frame)', 'null', restProbe('GET', '/pulseiras/1001.json'), '403 -'],
  ])('%s from another site is refused', async (_name, origin, probe, expected) => {
    const before = server.stats().limitHits.origin;
    expect(await probe(origin)).toBe(expected);
    expect(server.stats().limitHits.origin).toBe(before + 1);
    await intact();
  });

  it.each([
    ['a read by a page this machine serves', 'http://localhost:8100', restProbe('GET', '/pulseiras/1001.json'), '200 http://localhost:8100'],
    // The static server forwards the page's socket with every header, its own Host included.
    ["the app's socket through its own server", 'http://127.0.0.1:8100', (o: string | undefined) => socketProbe(o, { Host: '127.0.0.1:8100' }), 'socket ok'],
    // The test proxy opens a socket of its own to the database, keeping only the page's Origin.
    ["the app's socket through the test proxy", 'http://127.0.0.1:8100', socketProbe, 'socket ok'],
    ['a tool without an Origin', undefined, restProbe('GET', '/pulseiras/1001.json'), '200 -'],
  ])('%s is served', async (_name, origin, probe, expected) => {
    expect(await probe(origin)).toBe(expected);
    await intact();
  });

  it('nothing a refused page sent was applied', async () => {
    expect((await rest(server.port, 'GET', '/pulseiras/1001.json', undefined, OWNER)).json).toEqual(STORED);
  });
});

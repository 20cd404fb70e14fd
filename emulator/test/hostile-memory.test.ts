// Loads that once held the server's memory without bound. Caps are set small here so that each is reached in a few
// steps; whoever goes over one is refused or closed, and the rest keep being served.
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onValue, ref } from 'firebase/database';
import { NS, OWNER, RawClient, STORED, rest, sdkClient, startWithStored, stillServed } from './helpers.ts';

const MiB = 1024 * 1024;
let server: Awaited<ReturnType<typeof startWithStored>>;
beforeAll(async () => {
  server = await startWithStored(undefined, {
    limits: {
      bufferBudgetBytes: 6 * MiB,
      sendCapBytes: 2 * MiB,
      messageTimeoutMs: 300,
      listensPerConnection: 20,
      listensTotal: 30,
      maxFrameBytes: 2 * MiB,
      disconnectOpsPerConnection: 5,
      disconnectBytesPerConnection: 64 * 1024,
    },
  });
});
afterAll(() => server.close());

const hits = () => server.stats().limitHits;

/** Waits, a bounded number of turns, for the server to have let go of what closed clients held. */
async function released(): Promise<number> {
  for (let i = 0; i < 200 && server.stats().buffered > 0; i++) await new Promise((r) => setTimeout(r, 10));
  return server.stats().buffered;
}

describe('a client that holds memory is stopped at its cap', () => {
  it('a reader that stops reading is closed once its output passes the send cap', async () => {
    const c = new RawClient(server.port);
    await c.open();
    expect((await c.request('q', { p: '/enxurrada', h: '' })).s).toBe('ok');
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const before = hits().sendCap + hits().bufferBudget;
    const big = 'y'.repeat(MiB);
    for (let i = 0; i < 100 && hits().sendCap + hits().bufferBudget === before; i++) {
      await rest(server.port, 'PUT', '/enxurrada.json', { i, big }, OWNER);
    }
    expect(hits().sendCap + hits().bufferBudget).toBeGreaterThan(before);
    c.ws.terminate();
    expect(await released()).toBe(0);
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });

  it('a reader that reads takes an answer larger than its send cap whole (the whole of a big node)', async () => {
    await rest(server.port, 'PUT', '/grande.json', { texto: 'g'.repeat(3 * MiB) }, OWNER);
    const before = hits().sendCap;
    const c = sdkClient(server.port);
    try {
      const lido = await Promise.race([
        // A listen: the node goes as one message, and the listen's answer follows it at once.
        new Promise<number>((r) => onValue(ref(c.db, 'grande'), (s) => r((s.val() as { texto: string }).texto.length))),
        new Promise<string>((r) => setTimeout(() => r('no answer in 15 s'), 15_000)),
      ]);
      expect(lido).toBe(3 * MiB);
      expect(hits().sendCap).toBe(before);
    } finally {
      await c.done();
      await rest(server.port, 'PUT', '/grande.json', null, OWNER);
    }
    expect(await released()).toBe(0);
  });

  it('readers that stop reading give way when together they hold the budget: the writer is still answered', async () => {
    const readers = Array.from({ length: 4 }, () => new RawClient(server.port));
    await Promise.all(readers.map((c) => c.open()));
    for (const c of readers) {
      expect((await c.request('q', { p: '/avalanche', h: '' })).s).toBe('ok');
      (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    }
    const open = server.stats().connections;
    const statuses: number[] = [];
    const big = 'v'.repeat(MiB);
    // The server cuts them itself: the readers never take their close frames.
    for (let i = 0; i < 100 && server.stats().connections > open - readers.length; i++) {
      statuses.push((await rest(server.port, 'PUT', '/avalanche.json', { i, big }, OWNER)).status);
    }
    expect(server.stats().connections).toBe(open - readers.length);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    readers.forEach((c) => c.ws.terminate());
    expect(await released()).toBe(0);
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });

  it('a split message left unfinished is dropped after the time-out, with what it held', async () => {
    const c = new RawClient(server.port);
    await c.open();
    c.ws.send('3');
    c.ws.send('{"t":"d","d":{"r":1,"a":"p","b":{"p":"/meio","d":"' + 'z'.repeat(1000));
    expect(await c.closedWith()).toBe(1008);
    expect(hits().messageTimeout).toBeGreaterThan(0);
    expect(await released()).toBe(0);
    expect((await rest(server.port, 'GET', '/meio.json', undefined, OWNER)).json).toBe(null);
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });

  it('split messages from several clients together stop at the shared budget: the one that passes it is closed', async () => {
    const part = 'w'.repeat(512 * 1024); // 1 MiB as a string
    const a = new RawClient(server.port);
    const b = new RawClient(server.port);
    await Promise.all([a.open(), b.open()]);
    for (const c of [a, b]) {
      c.ws.send('100');
      for (let i = 0; i < 4; i++) c.ws.send(part);
    }
    // Whichever arrives second passes the budget and is closed at once; the other is closed by the time-out.
    expect(await Promise.all([a.closedWith(), b.closedWith()])).toContain(1013);
    expect(hits().bufferBudget).toBeGreaterThan(0);
    expect(await released()).toBe(0);
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });

  it('a single frame above the frame cap closes its connection', async () => {
    const c = new RawClient(server.port);
    await c.open();
    c.ws.send('x'.repeat(3 * MiB));
    expect(await c.closedWith()).toBe(1009);
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });

  it('a request body larger than what the budget has left is refused and stores nothing', async () => {
    const res = await rest(server.port, 'PUT', '/corpo.json', JSON.stringify('b'.repeat(8 * MiB)), OWNER);
    expect(res.status).toBe(503);
    expect((await rest(server.port, 'GET', '/corpo.json', undefined, OWNER)).json).toBe(null);
    expect(await released()).toBe(0);
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });
});

describe('per-connection counts', () => {
  it('listens past the cap are refused; the ones before keep receiving', async () => {
    const c = new RawClient(server.port);
    await c.open();
    for (let i = 0; i < 20; i++) expect((await c.request('q', { p: `/ouvir/${i}`, h: '' })).s).toBe('ok');
    expect((await c.request('q', { p: '/ouvir/20', h: '' })).s).toBe('too_many_listens');
    // Listening again on a path already listened to is not a new listen.
    expect((await c.request('q', { p: '/ouvir/0', h: '' })).s).toBe('ok');
    await rest(server.port, 'PUT', '/ouvir/3.json', '"novo"', OWNER);
    await c.until(() => c.messages.find((m) => m?.d?.b?.p === '/ouvir/3' && m.d.b.d === 'novo'), 'the push');
    c.close();
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });

  it('listens of several connections together stop at the server-wide cap, and closing gives the slots back', async () => {
    const a = new RawClient(server.port);
    const b = new RawClient(server.port);
    await Promise.all([a.open(), b.open()]);
    for (let i = 0; i < 20; i++) expect((await a.request('q', { p: `/muitos/a${i}`, h: '' })).s).toBe('ok');
    const replies: string[] = [];
    for (let i = 0; i < 20; i++) replies.push((await b.request('q', { p: `/muitos/b${i}`, h: '' })).s);
    expect(replies.filter((s) => s === 'ok')).toHaveLength(10);
    expect(replies.at(-1)).toBe('too_many_listens');
    a.close();
    await a.closedWith();
    for (let i = 0; i < 200 && server.stats().listens > 10; i++) await new Promise((r) => setTimeout(r, 10));
    expect((await b.request('q', { p: '/muitos/depois', h: '' })).s).toBe('ok');
    b.close();
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });

  it.each([
    ['a sixth onDisconnect write', 6, 10],
    ['an onDisconnect write above the size cap', 1, 100 * 1024],
  ])('%s is refused; the accepted ones run when the connection ends', async (_name, count, size) => {
    const c = new RawClient(server.port);
    await c.open();
    const tag = Math.random().toString(36).slice(2);
    const replies: string[] = [];
    for (let i = 0; i < count; i++) replies.push((await c.request('o', { p: `/partida/${tag}/${i}`, d: 'p'.repeat(size) })).s);
    expect(replies.at(-1)).toBe('too_big');
    expect(replies.slice(0, -1).every((s) => s === 'ok')).toBe(true);
    c.close();
    const expected = Object.fromEntries(replies.slice(0, -1).map((_s, i) => [String(i), 'p'.repeat(size)]));
    for (let i = 0; i < 200; i++) {
      const now = (await rest(server.port, 'GET', `/partida/${tag}.json`, undefined, OWNER)).json;
      if (JSON.stringify(now ?? {}) === JSON.stringify(expected)) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    expect((await rest(server.port, 'GET', `/partida/${tag}.json`, undefined, OWNER)).json ?? {}).toEqual(expected);
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });
});

describe('REST answers count against the same budget as sockets', () => {
  // Answers larger than what the kernel takes on a socket nobody reads, so that they stay held on the server.
  const NODE = 16 * MiB;
  let own: Awaited<ReturnType<typeof startWithStored>>;
  beforeAll(async () => {
    own = await startWithStored(undefined, { limits: { bufferBudgetBytes: 24 * MiB } });
    // Four texts: one may be at most 10 MiB.
    const parts = Object.fromEntries(Array.from({ length: 4 }, (_v, i) => [`p${i}`, 'r'.repeat(NODE / 4)]));
    expect((await rest(own.port, 'PUT', '/grande.json', parts, OWNER)).status).toBe(200);
  });
  afterAll(() => own.close());

  /** A client that asks, sees its answer start, and then never reads again. */
  function nonReader(requests: number): Promise<net.Socket> {
    return new Promise((resolve) => {
      const s = net.connect(own.port, '127.0.0.1', () => {
        for (let i = 0; i < requests; i++) s.write(`GET /grande.json?ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer owner\r\n\r\n`);
      });
      s.once('data', () => {
        s.pause();
        resolve(s);
      });
      s.on('error', () => undefined);
    });
  }

  it.each([
    ['a GET whose answer is never read', () => nonReader(1).then((s) => [s])],
    ['GETs sent one after another on one connection, never read', () => nonReader(5).then((s) => [s])],
    ['several such clients at once', () => Promise.all([nonReader(1), nonReader(1), nonReader(1)])],
  ])('%s: the reader that reads is answered whole, and the one behind is cut', async (_name, open) => {
    const before = own.stats().limitHits.bufferBudget;
    const stuck = await open();
    // Its answer does not fit beside the ones held: the server cuts the readers furthest behind to make room.
    const honest = await rest(own.port, 'GET', '/grande.json', undefined, OWNER);
    expect(honest.status).toBe(200);
    expect(Object.values(honest.json as Record<string, string>).join('').length).toBe(NODE);
    expect(own.stats().limitHits.bufferBudget).toBeGreaterThan(before);
    // A client that never reads never sees the server's end of the connection either.
    stuck.forEach((s) => s.destroy());
    for (let i = 0; i < 200 && own.stats().buffered > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(own.stats().buffered).toBe(0);
    await stillServed(own.port, { 'pulseiras/1001': STORED });
  });
});

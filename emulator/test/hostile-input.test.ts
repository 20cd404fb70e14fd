// Requests that once stopped the whole server: each now costs only the sender its request or its connection.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, increment, ref, runTransaction, set } from 'firebase/database';
import { OWNER, RawClient, STORED, rawHttp, rest, sdkClient, startWithStored, stillServed } from './helpers.ts';

/**
 * Sends input that is malformed, too deeply nested or numerically out of range, and checks that
 * the server refuses it and goes on serving. All cases share one server, so one that brought it
 * down would also fail those after it. Nearly every case ends with `stillServed`, which has a
 * fresh SDK client write and read, then compares the stored wristband. Raw sockets carry what
 * `fetch` and the SDK would not send.
 */
let server: Awaited<ReturnType<typeof startWithStored>>;
beforeAll(async () => {
  server = await startWithStored();
});
afterAll(() => server.close());

/**
 * `deepArray(2)` gives `[[]]`. Building the text directly means the client never has to serialise
 * the nesting itself.
 */
const deepArray = (n: number): string => '['.repeat(n) + ']'.repeat(n);

describe('an upgrade request the URL parser refuses', () => {
  it.each([
    ['a path that is not a URL', 'GET //[ HTTP/1.1'],
    ['an authority-looking path', 'GET //[::1 HTTP/1.1'],
    ['a bare percent sign', 'GET /.ws?ns=%zz HTTP/1.1'],
    ['a path without the socket endpoint', 'GET /outro HTTP/1.1'],
  ])('%s gets a refusal and the server keeps serving', async (_name, line) => {
    // The request line has to go out byte for byte, as `fetch` would parse the address first.
    // `rawHttp` resolves only when the connection closes, so a server that answered but kept it
    // open would hang the test.
    const reply = await rawHttp(
      server.port,
      `${line}\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 4\d\d/);
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });
});

describe('a plain request whose address the URL parser refuses', () => {
  it.each([
    ['a path that is not a URL', 'GET //[ HTTP/1.1'],
    ['an authority-looking path', 'GET //[::1 HTTP/1.1'],
    ['a write to one', 'PUT //[ HTTP/1.1'],
  ])('%s is answered 400, with nothing printed', async (_name, line) => {
    const printed = vi.spyOn(process.stderr, 'write');
    try {
      const reply = await rawHttp(server.port, `${line}\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      expect(reply).toMatch(/^HTTP\/1\.1 400/);
      expect(reply).toContain('{"error":"Invalid request address"}');
      expect(printed).not.toHaveBeenCalled();
    } finally {
      printed.mockRestore();
    }
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });
});

describe('a message nested deeper than JSON.stringify can follow', () => {
  // Each row puts the nesting in a different field of the frame, since each field is handled at a
  // different point. Where the request id is free it is 77, which `request` does not reach because
  // it counts up from 1.
  it.each([
    ['as the action', (d: string) => `{"t":"d","d":{"r":77,"a":${d},"b":{}}}`],
    ['as the request id', (d: string) => `{"t":"d","d":{"r":${d},"a":"zz","b":{}}}`],
    ['as a query bound', (d: string) => `{"t":"d","d":{"r":77,"a":"q","b":{"p":"/x","q":{"sp":${d}},"t":1,"h":""}}}`],
    ['as a server value', (d: string) => `{"t":"d","d":{"r":77,"a":"p","b":{"p":"/x","d":{".sv":${d}}}}}`],
    ['as written data', (d: string) => `{"t":"d","d":{"r":77,"a":"p","b":{"p":"/x","d":${d}}}}`],
    ['as an envelope', (d: string) => `{"t":${d},"d":{}}`],
  ])('%s costs the sender at most its connection', async (_name, frame) => {
    const c = new RawClient(server.port);
    await c.open();
    // 20 KB, split as the SDK splits, like the frame that used to stop the server.
    const text = frame(deepArray(10_000));
    const parts = text.match(/[\s\S]{1,16384}/g)!;
    // A split message starts with a frame holding the number of parts. The 20,000 brackets plus
    // the envelope exceed 16,384 characters but not twice that, so this sends `2` and then two
    // parts.
    c.ws.send(String(parts.length));
    for (const p of parts) c.ws.send(p);
    // Either the connection is closed, or it answers the next request; the hostile one is never taken.
    const next = await c.request('s', {}).then((r) => r.s, () => 'closed');
    expect(['ok', 'closed']).toContain(next);
    // With no reply to 77 the chain gives undefined, which passes: silence is acceptable, `ok` is
    // not.
    expect(c.messages.find((m) => m?.d?.r === 77)?.d?.b?.s).not.toBe('ok');
    c.close();
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });

  it('an unknown action is named briefly, not echoed whole', async () => {
    const c = new RawClient(server.port);
    await c.open();
    // 10,000 brackets fit in one frame, so no part count goes first.
    c.ws.send(`{"t":"d","d":{"r":5,"a":${deepArray(5_000)},"b":{}}}`);
    const reply = await c.until(() => c.messages.find((m) => m?.d?.r === 5)?.d?.b);
    expect(reply.s).toBe('invalid_request');
    expect(String(reply.d).length).toBeLessThan(100);
    c.close();
  });
});

describe('a request that cannot be decoded', () => {
  // Refused under its own number before it reaches the database; the same socket's next request is still answered.
  it.each([
    ['a path with a forbidden key', 'm', { p: '/pulseiras/a.b', d: { saldo: 0 } }, 'invalid_path'],
    ['a hash that is no text', 'p', { p: '/pulseiras/1001', d: null, h: 5 }, 'invalid_data'],
    ['a query that is no object', 'g', { p: '/pulseiras', q: 'l' }, 'invalid_query'],
    ['a body that is no object', 'q', ['/pulseiras'], 'invalid_path'],
  ])('%s is refused, and the connection and the data stay', async (_name, a, b, status) => {
    const c = new RawClient(server.port);
    await c.open();
    expect((await c.request(a, b)).s).toBe(status);
    expect((await c.request('s', {})).s).toBe('ok');
    c.close();
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });
});

describe('a server increment whose result is not a finite number', () => {
  // Adding this to itself gives Infinity, which JSON cannot hold: `JSON.stringify` turns it into
  // null.
  const HUGE = Number.MAX_VALUE;

  it.each([
    ['set through the socket', async (p: string) => (await rawPut(p, { '.sv': { increment: HUGE } })).s],
    ['merged through the socket', async (p: string) => (await rawMerge(p, { '.sv': { increment: HUGE } })).s],
    ['written over REST', async (p: string) => String((await rest(server.port, 'PUT', `/${p}.json`, { '.sv': { increment: HUGE } }, OWNER)).status)],
  ])('%s is refused as invalid data and the balance stays readable', async (_name, write) => {
    // A fresh path for each row, two segments deep because `rawMerge` splits it into parent and
    // key.
    const p = `saldos/${Math.random().toString(36).slice(2)}`;
    await rest(server.port, 'PUT', `/${p}.json`, HUGE, OWNER);
    // The sockets answer `invalid_data` and REST answers 400, so each writer returns its outcome
    // as a string and one check serves all three.
    expect(['invalid_data', '400']).toContain(await write(p));
    expect((await rest(server.port, 'GET', `/${p}.json`, undefined, OWNER)).json).toBe(HUGE);
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });

  it('the SDK sees its increment refused and can post to the balance afterwards', async () => {
    const c = sdkClient(server.port);
    try {
      await set(ref(c.db, 'caixa/saldo'), HUGE);
      await expect(set(ref(c.db, 'caixa/saldo'), increment(HUGE))).rejects.toThrow(/invalid_data|INVALID_DATA/i);
      // The SDK may first call this with null when it has no cached value, then again with the
      // stored one. The run that counts gives HUGE - HUGE = 0.
      const tx = await runTransaction(ref(c.db, 'caixa/saldo'), (v: number | null) => (v ?? 0) - HUGE);
      expect(tx.committed).toBe(true);
      expect((await get(ref(c.db, 'caixa/saldo'))).val()).toBe(0);
    } finally {
      await c.done();
    }
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });
});

async function rawPut(p: string, d: unknown): Promise<{ s: string }> {
  const c = new RawClient(server.port);
  await c.open();
  try {
    // The `await` matters: without it `finally` would close the socket before the reply arrived.
    return await c.request('p', { p: `/${p}`, d });
  } finally {
    c.close();
  }
}

async function rawMerge(p: string, d: unknown): Promise<{ s: string }> {
  const c = new RawClient(server.port);
  await c.open();
  // `saldos/abc` becomes parent `saldos` and key `abc`, so the increment arrives as one child of a
  // merge instead of a whole value.
  const [parent, key] = [p.split('/').slice(0, -1).join('/'), p.split('/').pop()!];
  try {
    return await c.request('m', { p: `/${parent}`, d: { [key]: d } });
  } finally {
    c.close();
  }
}

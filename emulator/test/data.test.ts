import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, limitToFirst, limitToLast, orderByKey, query, ref } from 'firebase/database';
import { RawClient, rest, sdkClient, startTestServer } from './helpers.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('key order', () => {
  const keys = ['b', '007', '2147483648', '-3', 'a', '10', '07', 'A', '2', '7'];
  const ordered = ['-3', '2', '7', '07', '007', '10', '2147483648', 'A', 'a', 'b'];

  it('puts integer-like keys first by value, shorter spelling first, then the rest by UTF-16', async () => {
    await rest(server.port, 'PUT', '/ordem.json', Object.fromEntries(keys.map((k) => [k, k])));
    const c = sdkClient(server.port);
    try {
      // limitToFirst/limitToLast make the server pick by its own order, not the client's.
      const first = await get(query(ref(c.db, 'ordem'), orderByKey(), limitToFirst(5)));
      const last = await get(query(ref(c.db, 'ordem'), orderByKey(), limitToLast(5)));
      expect(Object.keys(first.val()).sort()).toEqual(ordered.slice(0, 5).sort());
      expect(Object.keys(last.val()).sort()).toEqual(ordered.slice(5).sort());
    } finally {
      await c.done();
    }
    const viaRest = await rest(server.port, 'GET', '/ordem.json?orderBy="$key"&startAt="07"&endAt="10"');
    expect(Object.keys(viaRest.json as object).sort()).toEqual(['07', '007', '10'].sort());
  });
});

describe('writes the service refuses', () => {
  const long = 'k'.repeat(200);
  it.each([
    ['a key with "."', { 'a.b': 1 }],
    ['a key with "#"', { 'a#b': 1 }],
    ['a key with a control character', { 'a\u0001': 1 }],
    ['an empty key', { '': 1 }],
    ['a path over 768 bytes', { [long]: { [long]: { [long]: { [long]: 1 } } } }],
    ['more than 32 levels', JSON.parse('{"a":'.repeat(33) + '1' + '}'.repeat(33))],
    ['Infinity', '{"x":1e999}'],
    ['a string over 10 MiB', { x: 'é'.repeat(5 * 1024 * 1024 + 1) }],
    ['an unknown server value', { x: { '.sv': 'uuid' } }],
  ])('refuses %s over REST with 400 and stores none of it', async (_name, body) => {
    await rest(server.port, 'PUT', '/recusa.json', { antes: true });
    const res = await rest(server.port, 'PUT', '/recusa.json', body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: expect.any(String) });
    expect((await rest(server.port, 'GET', '/recusa.json')).json).toEqual({ antes: true });
  });

  it('refuses the same over the wire with an error status, and an update is all or nothing', async () => {
    const raw = new RawClient(server.port);
    await raw.open();
    await rest(server.port, 'PUT', '/recusa.json', { antes: true });
    const put = await raw.request('p', { p: '/recusa', d: { 'a$b': 1 } });
    const merge = await raw.request('m', { p: '/recusa', d: { ok: 1, 'x/y': { 'bad]': 2 } } });
    const badPath = await raw.request('p', { p: '/recusa/a[0]', d: 1 });
    for (const reply of [put, merge, badPath]) expect(reply.s).toMatch(/^invalid_/);
    expect((await rest(server.port, 'GET', '/recusa.json')).json).toEqual({ antes: true });
    raw.close();
  });
});

describe('shape of stored data', () => {
  it('deletes with null, lets emptied parents vanish, and stores arrays as objects', async () => {
    await rest(server.port, 'PUT', '/forma.json', { a: { b: { c: 1 } }, lista: ['x', 'y'], vazio: {} });
    expect((await rest(server.port, 'GET', '/forma.json')).json).toEqual({ a: { b: { c: 1 } }, lista: { 0: 'x', 1: 'y' } });
    await rest(server.port, 'PATCH', '/forma.json', { 'a/b/c': null });
    expect((await rest(server.port, 'GET', '/forma.json?shallow=true')).json).toEqual({ lista: true });
    const raw = new RawClient(server.port);
    await raw.open();
    await raw.request('p', { p: '/forma/lista', d: null });
    expect((await rest(server.port, 'GET', '/forma.json')).json).toBeNull();
    raw.close();
  });
});

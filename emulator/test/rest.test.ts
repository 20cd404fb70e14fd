/*
 * Drives a running emulator over HTTP and checks status codes, bodies and headers for the REST
 * verbs, query filters, errors, CORS and the admin's rules text. One server, started before the
 * tests and closed after them, keeps its data from test to test, so the tests write under
 * top-level paths of their own. The second block turns to namespaces: it writes over REST while an
 * SDK client listens on a socket, then looks at the data folder on disk.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onValue, ref } from 'firebase/database';
import { rest, sdkClient, startTestServer } from './helpers.ts';

/**
 * Assigned in `beforeAll`, so test bodies may use it but the `it.each` tables, which are built
 * earlier, may not; they hold paths without the port.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('REST verbs', () => {
  it('PUT, GET, PATCH, POST and DELETE, with the bodies the service answers', async () => {
    const p = server.port;
    // A path with nothing stored answers 200 with null, not 404. This has to come before the
    // writes below, which fill the same path.
    expect(await rest(p, 'GET', '/loja.json')).toMatchObject({ status: 200, json: null });
    expect(await rest(p, 'PUT', '/loja.json', { nome: 'Cantina', itens: { a: 1 } })).toMatchObject({
      status: 200,
      json: { nome: 'Cantina', itens: { a: 1 } },
    });
    // The key `itens/b` is a path: it adds `b` beside `a` instead of replacing `itens`, and the
    // null removes `nome`. The answer echoes the body as sent, null included; the merged node
    // shows up in the GET further down.
    expect(await rest(p, 'PATCH', '/loja.json', { 'itens/b': 2, nome: null })).toMatchObject({
      status: 200,
      json: { 'itens/b': 2, nome: null },
    });
    const posted = await rest(p, 'POST', '/loja/pedidos.json', { total: 5 });
    const name = (posted.json as { name: string }).name;
    expect(name).toMatch(/^-[0-9A-Za-z_-]{19}$/);
    expect((await rest(p, 'GET', '/loja.json')).json).toEqual({ itens: { a: 1, b: 2 }, pedidos: { [name]: { total: 5 } } });
    expect(await rest(p, 'DELETE', '/loja/itens.json')).toMatchObject({ status: 200, json: null });
    expect((await rest(p, 'GET', '/loja.json?shallow=true')).json).toEqual({ pedidos: true });
  });

  it('answers without priorities unless the export format is asked, and leaves texts that quote one alone', async () => {
    const p = server.port;
    // The text holds the quoted words `.priority` and `.value` as plain characters, so removing
    // priorities by editing the serialized JSON could damage it.
    const texto = 'a "".priority"" e ".value"';
    await rest(p, 'PUT', '/prio.json', { a: { '.value': 1, '.priority': 5 }, b: { c: 2, '.priority': 'x' }, t: texto, '.priority': 1 });
    expect((await rest(p, 'GET', '/prio.json')).json).toEqual({ a: 1, b: { c: 2 }, t: texto });
    expect((await rest(p, 'GET', '/prio.json?format=export')).json).toEqual({ a: { '.value': 1, '.priority': 5 }, b: { c: 2, '.priority': 'x' }, t: texto, '.priority': 1 });
    await rest(p, 'PUT', '/prio.json', { t: texto, n: 1 });
    expect((await rest(p, 'GET', '/prio.json')).json).toEqual({ t: texto, n: 1 });
  });

  it('turns a POST into another verb with X-HTTP-Method-Override', async () => {
    await rest(server.port, 'PUT', '/ovr.json', { a: 1, b: 2 });
    await rest(server.port, 'POST', '/ovr.json', { b: 3 }, { 'X-HTTP-Method-Override': 'PATCH' });
    expect((await rest(server.port, 'GET', '/ovr.json')).json).toEqual({ a: 1, b: 3 });
    await rest(server.port, 'POST', '/ovr.json', '', { 'X-HTTP-Method-Override': 'DELETE' });
    expect((await rest(server.port, 'GET', '/ovr.json')).json).toBeNull();
  });

  it('orders POST ids by creation even within one millisecond', async () => {
    const names: string[] = [];
    for (let i = 0; i < 30; i++) names.push(((await rest(server.port, 'POST', '/fila.json', i)).json as { name: string }).name);
    // The requests are awaited one by one, so `names` is in creation order, and ids that were
    // random within a millisecond would fail here. The copy matters: `sort` works in place, and
    // sorting `names` itself would compare it with itself.
    expect([...names].sort()).toEqual(names);
  });

  it('applies a PATCH atomically: one bad path or overlapping paths and nothing changes', async () => {
    await rest(server.port, 'PUT', '/patch.json', { a: 1 });
    // The bodies fail for different reasons: a dot in a key, `x` given together with its own
    // descendant `x/y`, and an array instead of an object of paths. The first two also carry a
    // valid `b`, so a half-applied PATCH would show in the final GET.
    for (const body of [{ b: 2, 'c/d.e': 3 }, { b: 2, 'x/y': 1, x: 2 }, [1, 2]]) {
      const res = await rest(server.port, 'PATCH', '/patch.json', body);
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ error: expect.any(String) });
    }
    expect((await rest(server.port, 'GET', '/patch.json')).json).toEqual({ a: 1 });
  });

  it('answers print=pretty indented and print=silent with 204', async () => {
    const pretty = await rest(server.port, 'PUT', '/print.json?print=pretty', { a: { b: 1 } });
    expect(pretty.text).toBe('{\n  "a": {\n    "b": 1\n  }\n}');
    const silent = await rest(server.port, 'PUT', '/print.json?print=silent', { a: 2 });
    expect(silent.status).toBe(204);
    expect(silent.text).toBe('');
    expect((await rest(server.port, 'GET', '/print.json')).json).toEqual({ a: 2 });
  });

  // With n = 1, 2, 3 on x, y, z, both bounds are inclusive: `startAt=2` keeps y and z, `endAt=2`
  // keeps x and y. Under `$value` the children are objects, which fall back to key order, so the
  // first is x.
  it.each([
    ['orderBy="n"&limitToFirst=2', ['x', 'y']],
    ['orderBy="n"&limitToLast=1', ['z']],
    ['orderBy="n"&startAt=2', ['y', 'z']],
    ['orderBy="n"&endAt=2', ['x', 'y']],
    ['orderBy="n"&equalTo=2', ['y']],
    ['orderBy="$key"&startAt="y"', ['y', 'z']],
    ['orderBy="$value"&limitToFirst=1', ['x']],
  ])('filters GET with %s', async (q, keys) => {
    await rest(server.port, 'PUT', '/consulta.json', { x: { n: 1 }, y: { n: 2 }, z: { n: 3 } });
    const res = await rest(server.port, 'GET', `/consulta.json?${q}`);
    expect(Object.keys(res.json as object).sort()).toEqual(keys);
  });

  // The failures, in table order: a limit without `orderBy`, an unquoted `orderBy`, `shallow`
  // mixed with a query, a dot in a path, a malformed body, a missing `.json`, and namespace names
  // with path characters, plain and percent-encoded. Namespaces become folder names, so such a
  // name must not get through.
  it.each([
    ['GET', '/x.json?limitToFirst=2', 400],
    ['GET', '/x.json?orderBy=n', 400],
    ['GET', '/x.json?orderBy="n"&shallow=true', 400],
    ['PUT', '/a.b.json', 400],
    ['PUT', '/x.json', 400, '{nope'],
    ['GET', '/x', 404],
    ['GET', '/x.json?ns=../../etc', 400],
    ['GET', '/x.json?ns=a%2Fb', 400],
  ])('%s %s answers %i with a JSON error', async (method, url, code, body?: string) => {
    const res = await rest(server.port, method, url, body);
    expect(res.status).toBe(code);
    expect(res.json).toEqual({ error: expect.any(String) });
  });

  it('answers CORS preflights and tags responses for a page this machine serves', async () => {
    const page = 'http://127.0.0.1:4200';
    const res = await fetch(`http://127.0.0.1:${server.port}/x.json?ns=brelora-local`, {
      method: 'OPTIONS',
      headers: { Origin: page, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    // The origin itself is echoed, not `*`. An answer that depends on the origin needs `Vary:
    // Origin`, checked on the GET below, or a cache could hand one page's answer to another.
    expect(res.headers.get('access-control-allow-origin')).toBe(page);
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    const get = await rest(server.port, 'GET', '/x.json', undefined, { Origin: page });
    expect(get.headers.get('access-control-allow-origin')).toBe(page);
    expect(get.headers.get('vary')).toBe('Origin');
  });

  it('stores the rules text per namespace', async () => {
    const rules = '{ "rules": { ".read": "auth != null" } }';
    expect((await rest(server.port, 'PUT', '/.settings/rules.json', rules)).status).toBe(401);
    const put = await rest(server.port, 'PUT', '/.settings/rules.json', rules, { Authorization: 'Bearer owner' });
    expect(put.status).toBe(200);
    expect((await rest(server.port, 'GET', '/.settings/rules.json')).status).toBe(401);
    expect((await rest(server.port, 'GET', '/.settings/rules.json', undefined, { Authorization: 'Bearer owner' })).text).toBe(rules);
  });
});

describe('namespaces and listeners', () => {
  it('keeps namespaces apart, in their own folders, and shows REST writes to socket listeners at once', async () => {
    const a = sdkClient(server.port, 'ns-um');
    const seen: unknown[] = [];
    // The listener is attached before the writes and resolves on `um` alone; other values, such as
    // an initial null, are just recorded.
    const got = new Promise<void>((resolve) =>
      onValue(ref(a.db, 'aviso'), (s) => {
        seen.push(s.val());
        if (s.val() === 'um') resolve();
      }),
    );
    // New namespaces come into being with the admin's first write to them.
    await rest(server.port, 'PUT', '/aviso.json?ns=ns-dois', '"dois"', { Authorization: 'Bearer owner' });
    // Because this write comes second, a `dois` leaking over from the other namespace would
    // normally reach `seen` before `um` ends the wait.
    await rest(server.port, 'PUT', '/aviso.json?ns=ns-um', '"um"', { Authorization: 'Bearer owner' });
    await got;
    await a.done();
    expect(seen).not.toContain('dois');
    expect((await rest(server.port, 'GET', '/aviso.json?ns=ns-dois')).json).toBe('dois');
    const folders = fs.readdirSync(server.dataDir).filter((f) => fs.statSync(path.join(server.dataDir, f)).isDirectory());
    expect(folders).toEqual(expect.arrayContaining(['ns-um', 'ns-dois']));
  });

  it('takes the namespace from the Host header when the URL has none', async () => {
    // fetch may not set Host, so a plain request does.
    await new Promise<void>((resolve, reject) => {
      // `resume()` discards the response body; without a reader, `end` would not fire and the
      // promise would hang. The status is not looked at: the read through `ns=evento-x` below
      // shows that the first label of the host became the namespace.
      const req = http.request(
        { host: '127.0.0.1', port: server.port, path: '/h.json', method: 'PUT', headers: { Host: 'evento-x.localhost', Authorization: 'Bearer owner' } },
        (res) => res.resume().on('end', resolve),
      );
      req.on('error', reject);
      req.end('"via host"');
    });
    expect((await rest(server.port, 'GET', '/h.json?ns=evento-x')).json).toBe('via host');
  });
});

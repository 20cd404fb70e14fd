// Requests whose cost once grew faster than their size: a query index or bounds of any length, kept for as long as
// the listen lasts, and multi-path writes whose judging copied the tree once per path. Each is now either refused at
// a stated limit, on both interfaces, or judged at a cost that follows the request.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Emulator, startEmulator } from '../src/index.ts';
import { prospective } from '../src/rules/ruleset.ts';
import { type Value, freezeTree, normalize, pathInfo, setAt } from '../src/tree.ts';
import { OWNER, RawClient, STORED, providerClaims, rest, stillServed, tempDir, unsignedToken } from './helpers.ts';

const LIMITS = { maxWritePaths: 100, maxQueryChars: 1024 };
const RULES = JSON.stringify({
  rules: {
    notas: { $key: { '.read': 'auth != null && auth.uid == $key', '.write': 'auth != null && auth.uid == $key', $n: { '.validate': 'newData.isString()' } } },
    pulseiras: { '.read': true, '.write': false },
    vivo: { '.read': true, '.write': true },
  },
});

let server: Emulator;
beforeAll(async () => {
  const dir = tempDir();
  const rulesFile = path.join(dir, 'rules.json');
  fs.writeFileSync(rulesFile, RULES);
  server = await startEmulator({ port: 0, dataDir: path.join(dir, 'data'), rulesFile, limits: LIMITS });
  await rest(server.port, 'PUT', '/pulseiras/1001.json', STORED, OWNER);
});
afterAll(() => server.close());

const intact = () => stillServed(server.port, { 'pulseiras/1001': STORED });
const long = (n: number) => 'i'.repeat(n);
const paths = (n: number, at = '') => Object.fromEntries(Array.from({ length: n }, (_v, i) => [`${at}c${i}`, 'x']));

async function socket(a: string, b: unknown): Promise<string> {
  const c = new RawClient(server.port, undefined, OWNER);
  await c.open();
  try {
    return (await c.request(a, b)).s;
  } finally {
    c.close();
  }
}

describe('limits on one request, the same over the socket and REST', () => {
  it.each([
    ['a listen whose index is longer than a path may be', () => socket('q', { p: '/pulseiras', q: { i: long(50_000), l: 1, vf: 'l' }, t: 1, h: '' }), 'invalid_query'],
    ['a get whose index is longer than a path may be', () => socket('g', { p: '/pulseiras', q: { i: long(50_000) } }), 'invalid_query'],
    ['a listen whose index is an invalid path', () => socket('q', { p: '/pulseiras', q: { i: 'a#b', l: 1, vf: 'l' }, t: 2, h: '' }), 'invalid_query'],
    ['a listen whose bound is a long text', () => socket('q', { p: '/pulseiras', q: { sp: long(5000), l: 1, vf: 'l' }, t: 3, h: '' }), 'invalid_query'],
    ['a listen with thousands of members in its query', () => socket('q', { p: '/pulseiras', q: paths(2000), t: 4, h: '' }), 'invalid_query'],
    ['a REST query whose index is longer than a path may be', () => restStatus(`/pulseiras.json?orderBy=${enc(long(2000))}&limitToFirst=1`), '400'],
    ['a REST query whose bound is a long text', () => restStatus(`/pulseiras.json?orderBy=${enc('$key')}&startAt=${enc(long(5000))}`), '400'],
    ['an update with more paths than one write may hold', () => socket('m', { p: '/vivo', d: paths(LIMITS.maxWritePaths + 1) }), 'too_big'],
    ['an onDisconnect update with more paths than one write may hold', () => socket('om', { p: '/vivo', d: paths(LIMITS.maxWritePaths + 1) }), 'too_big'],
    ['a REST PATCH with more paths than one write may hold', () => restStatus('/vivo.json', 'PATCH', paths(LIMITS.maxWritePaths + 1)), '413'],
    ['a query at the limits', () => socket('q', { p: '/pulseiras', q: { i: 'saldo', sp: 1, ep: 100, l: 10, vf: 'l' }, t: 5, h: '' }), 'ok'],
    ['an update of as many paths as one write may hold', () => socket('m', { p: '/vivo', d: paths(LIMITS.maxWritePaths) }), 'ok'],
  ])('%s', async (_name, send, expected) => {
    expect(await send()).toBe(expected);
    await intact();
  });
});

const enc = (v: string) => encodeURIComponent(JSON.stringify(v));
async function restStatus(p: string, method = 'GET', body?: unknown): Promise<string> {
  return String((await rest(server.port, method, p, body, OWNER)).status);
}

describe('a multi-path write is judged as a whole, at a cost that follows its size', () => {
  const bia = { Authorization: `Bearer ${unsignedToken(providerClaims('google.com', 'bia'))}` };

  it.each([
    ['signed out, into an account', '/notas/bia.json', {}, 401],
    ["into one's own account", '/notas/bia.json', bia, 200],
    ["into another's account", '/notas/ana.json', bia, 401],
  ])('%s: 5,000 paths at once', async (_name, p, headers, status) => {
    const own = await startEmulator({ port: 0, dataDir: tempDir(), rulesFile: rulesFileOf(RULES), limits: { maxWritePaths: 10_000 } });
    try {
      const body = paths(5000);
      const res = await rest(own.port, 'PATCH', p, body, headers);
      expect(res.status).toBe(status);
      const stored = (await rest(own.port, 'GET', p, undefined, OWNER)).json;
      expect(stored).toEqual(status === 200 ? body : null);
      await stillServed(own.port);
    } finally {
      await own.close();
    }
  });
});

function rulesFileOf(text: string): string {
  const file = path.join(tempDir(), 'rules.json');
  fs.writeFileSync(file, text);
  return file;
}

describe('the tree the rules judge a write against', () => {
  const tree = (v: unknown): Value => normalize(v, pathInfo([]), null, { now: 0 });
  const w = (p: string, v: unknown) => ({ path: p.split('/').filter(Boolean), value: normalize(v, pathInfo(p.split('/').filter(Boolean)), null, { now: 0 }) });
  const ROOT = { a: { b: { c: 1, d: 2 }, e: 'x' }, f: { '.value': 3, '.priority': 1 }, g: 'folha' };

  it.each([
    ['writes to siblings', [w('a/b/c', 5), w('a/b/z', 6), w('a/e', null)]],
    ['a write inside an earlier one', [w('a', { n: 1 }), w('a/n', 2), w('a/m/k', 3)]],
    ['a branch emptied by its writes', [w('a/b/c', null), w('a/b/d', null)]],
    ['a write below a leaf, and a priority', [w('g/h', 1), w('f/.priority', 9), w('a/.priority', 'p')]],
    ['the same path twice', [w('a/b', 1), w('a/b', { q: 2 })]],
    ['the root replaced, then written into', [w('', { r: 1 }), w('r2', 2)]],
  ])('%s: the same as the writes applied in order, and the stored tree left as it was', (_name, writes) => {
    const root = tree(ROOT);
    const before = JSON.stringify(root);
    let expected: Value = tree(ROOT);
    for (const x of writes) expected = setAt(expected, x.path, x.value);
    expect(JSON.stringify(prospective(root, writes))).toBe(JSON.stringify(expected));
    expect(JSON.stringify(root)).toBe(before);
  });

  it('leaves a tree that a snapshot being written holds as it was, too', () => {
    const root = tree(ROOT);
    const snapshot = freezeTree(root);
    try {
      prospective(root, [w('a/b/c', 7), w('a/x', 8)]);
      expect(JSON.stringify(snapshot.root)).toBe(JSON.stringify(tree(ROOT)));
    } finally {
      snapshot.release();
    }
  });
});

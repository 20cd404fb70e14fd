/*
 * Checks the stored tree and its snapshots at three levels: random writes compared with a simple
 * model, values written to a snapshot file and read back, and whole emulators closed and started
 * again on the same directory. The model copies where the tree may share, so a write that leaks
 * into a frozen tree or leaves an empty branch shows up as a difference in text. The random writes
 * come from one seeded generator whose state runs on from the first test into the second.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startEmulator } from '../src/index.ts';
import { readSnapshotFile, writeSnapshotFile } from '../src/snapshot.ts';
import { type Value, freezeTree, normalize, pathInfo, setAt } from '../src/tree.ts';
import { NS, rest, tempDir } from './helpers.ts';

// Plain JSON with priorities kept, for comparing trees whatever their objects' prototypes.
const show = (v: Value): string => JSON.stringify(v, (_k, x: unknown) => (x !== null && typeof x === 'object' ? { ...x } : x));
/** The same with keys sorted: the order of keys in a branch carries nothing (every reader sorts them). */
const canon = (v: Value): string =>
  JSON.stringify(v, (_k, x: unknown) =>
    x !== null && typeof x === 'object' ? Object.fromEntries(Object.keys(x).sort().map((k) => [k, (x as Record<string, unknown>)[k]])) : x);

/** An independent model of a write: plain JSON copied whole, emptied branches pruned on the way up. */
function modelSet(node: unknown, segs: string[], value: unknown): unknown {
  // The end of the path: the value takes the place of whatever was there. A result of null tells
  // the caller to drop the key.
  if (segs.length === 0) return value;
  const [k, ...rest] = segs as [string, ...string[]];
  // A leaf with a priority is an object too, but its ".value" marks it as a leaf.
  const isObj = node !== null && typeof node === 'object' && !('.value' in (node as object));
  // Removing something below a leaf leaves the leaf.
  if (!isObj && value === null) return node;
  // Writing below a leaf turns it into a branch that keeps only the leaf's priority. Setting `a`
  // to 1 on {".value": 5, ".priority": 2} gives {".priority": 2, "a": 1}.
  const copy: Record<string, unknown> = isObj ? { ...(node as object) } : {};
  if (!isObj && node !== null && typeof node === 'object' && '.priority' in (node as object)) copy['.priority'] = (node as Record<string, unknown>)['.priority'];
  // KEYS contains "__proto__" and "constructor", which plain objects inherit, so a bare `copy[k]`
  // could return an inherited object as if it were stored. Below, defineProperty is used for the
  // same reason: assigning to "__proto__" would set the prototype.
  const child = modelSet(Object.prototype.hasOwnProperty.call(copy, k) ? copy[k] : null, rest, value);
  if (child === null) delete copy[k];
  else Object.defineProperty(copy, k, { value: child, enumerable: true, writable: true, configurable: true });
  // A priority alone does not keep a branch alive. Once its last child is gone the branch becomes
  // null, and the caller above removes it in turn.
  return Object.keys(copy).some((x) => x !== '.priority') ? copy : null;
}

/** The model of a priority write on the node at `k`: a leaf carries it as `{".value", ".priority"}`. */
function modelPriority(node: unknown, k: string, p: number): unknown {
  // A priority for a node that does not exist changes nothing.
  if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, k)) return node;
  const copy: Record<string, unknown> = { ...(node as object) };
  const child = copy[k];
  // A plain leaf 5 given priority 4 becomes {".value": 5, ".priority": 4}. A branch, or a leaf
  // already wrapped, just has its ".priority" set.
  const next = child !== null && typeof child === 'object' ? { ...(child as object), '.priority': p } : { '.value': child, '.priority': p };
  Object.defineProperty(copy, k, { value: next, enumerable: true, writable: true, configurable: true });
  return copy;
}

/**
 * A fixed seed makes each run of the file repeat the same writes, so a failure reported at write i
 * can be reproduced. Running the second test alone gives it other writes than after the first.
 */
let seed = 7;
/**
 * Returns 0 to n - 1 and advances the seed. From 7 the first step gives 7724619060 % 2147483648 =
 * 1282168116, and rnd(3) is then 0. Later products can exceed the exact integers of a double, but
 * they round the same way each time.
 */
const rnd = (n: number): number => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
/**
 * So few keys make writes hit the same places often. JavaScript lists "0" and "7" before the other
 * keys, and the last two are names that objects inherit.
 */
const KEYS = ['a', 'b', '0', '7', '__proto__', 'constructor'];
function randomWrite(): { segs: string[]; raw: unknown } {
  // One to three keys, so the root itself is never written directly.
  const segs = Array.from({ length: 1 + rnd(3) }, () => KEYS[rnd(KEYS.length)]!);
  const pick = rnd(6);
  // One pick in six deletes, one writes a number, one a text, and the other three a small branch.
  // The computed key makes "__proto__" an ordinary member here.
  const raw = pick === 0 ? null : pick === 1 ? rnd(100) : pick === 2 ? 'txt' : { [KEYS[rnd(KEYS.length)]!]: rnd(9), x: { y: true } };
  return { segs, raw };
}

describe('writing into the stored tree', () => {
  it('matches a model of whole-value writes, with emptied branches vanishing, over a long random run', () => {
    let root: Value = null;
    let model: unknown = null;
    for (let i = 0; i < 3000; i++) {
      const { segs, raw } = randomWrite();
      const value = normalize(raw, pathInfo(segs), null, { now: 0 });
      root = setAt(root, segs, value);
      // The model gets its own copy through JSON, so it shares no object with the tree and cannot
      // change along with it.
      model = modelSet(model, segs, value === null ? null : JSON.parse(show(value)));
      expect(show(root), `after write ${i} at ${segs.join('/')}`).toBe(JSON.stringify(model));
    }
  });

  it('keeps a frozen tree exactly as it was while writes change, delete and add around it', () => {
    let root: Value = null;
    for (let i = 0; i < 400; i++) {
      const { segs, raw } = randomWrite();
      root = setAt(root, segs, normalize(raw, pathInfo(segs), null, { now: 0 }));
    }
    // Two overlapping freezes, the later released first.
    const first = freezeTree(root);
    const firstText = show(first.root);
    // The model starts from the text of the frozen tree, because the 400 writes before it were not
    // modelled.
    let model: unknown = JSON.parse(firstText);
    let second: ReturnType<typeof freezeTree> | null = null;
    let secondText = '';
    for (let i = 0; i < 2000; i++) {
      if (i === 500) {
        second = freezeTree(root);
        secondText = show(root);
      }
      // From here on the second tree is no longer compared; the first stays frozen and is checked
      // to the end.
      if (i === 1500) second!.release();
      const { segs, raw } = randomWrite();
      const value = normalize(raw, pathInfo(segs), null, { now: 0 });
      root = setAt(root, segs, value);
      model = modelSet(model, segs, value === null ? null : JSON.parse(show(value)));
      // Even turns also write a priority. The index i % 6 is then 0, 2 or 4, so these go to "a",
      // "0" and "__proto__", and turn 2 sets priority 2 on "0".
      if (i % 2 === 0) {
        root = setAt(root, [KEYS[i % KEYS.length]!, '.priority'], i);
        model = modelPriority(model, KEYS[i % KEYS.length]!, i);
      }
      // Checked after each write, so a change made in place to a frozen node is caught at the
      // write that caused it.
      expect(show(first.root)).toBe(firstText);
      if (second && i < 1500) expect(show(second.root)).toBe(secondText);
    }
    first.release();
    expect(show(root)).toBe(JSON.stringify(model));
  });
});

describe('the snapshot encoding', () => {
  const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`155162520000${i}x`, { valor: i, produto: 'Pão de queijo' }]));
  it.each<[string, unknown]>([
    ['an empty tree', null],
    ['a leaf at the root', 'só isto'],
    ['a branch of leaves', { a: 1, b: 'dois', c: false }],
    ['keys that are Object names', { __proto__: { constructor: 1, toString: 'x' }, hasOwnProperty: { valueOf: 2 } }],
    ['priorities on branches and leaves', { '.priority': 3, a: { '.value': 1, '.priority': 'p' }, b: { c: { d: 1 }, '.priority': 1.5 } }],
    ['a branch of 40 branches, as the movements', { pulseiras: { '10001': { saldo: 3, movimentacoes: many } } }],
    ['a wide branch of leaves', Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, i]))],
  ])('reads back %s as written, in one entry or many', async (_name, json) => {
    const value = normalize(JSON.parse(JSON.stringify(json, (_k, x) => (x !== null && typeof x === 'object' ? { ...x } : x))), pathInfo([]), null, { now: 0 });
    const file = path.join(tempDir(), 'snapshot.json');
    // 16 characters: every branch is split down to its leaves, priorities written after the children.
    for (const entryChars of [1 << 20, 16]) {
      await writeSnapshotFile(file, value, 9, entryChars);
      const back = readSnapshotFile(file);
      expect(back.nextLog).toBe(9);
      // Compared with sorted keys, because splitting a branch into entries can change the order in
      // which its members come back.
      expect(canon(back.root)).toBe(canon(value));
    }
  });
});

describe('snapshots on disk', () => {
  const snapshotOf = (dir: string): string => path.join(dir, NS, 'snapshot.json');

  it('writes that arrive while a snapshot is written stay out of it, and all of them survive a restart', async () => {
    const dir = tempDir();
    const emu = await startEmulator({ dataDir: dir });
    const wide: Record<string, unknown> = {};
    // About 6 MB of text in all, so that the snapshot takes a while to write.
    for (let i = 0; i < 6000; i++) wide[`w${i}`] = { saldo: i, movimentacoes: { [`m${i}`]: { valor: i, produto: 'x'.repeat(1000) } } };
    await rest(emu.port, 'PUT', '/pulseiras.json', wide);
    const before = (await rest(emu.port, 'GET', '/.json')).text;
    // Not awaited: the writes below have to be sent while the snapshot is still under way.
    const compacted = emu.compact();
    const writes: Array<Promise<unknown>> = [];
    for (let i = 0; i < 200; i++) {
      // From the end of the tree backwards: the part the writer reaches last.
      writes.push(rest(emu.port, 'PUT', `/pulseiras/w${5999 - i * 7}/saldo.json`, -i));
      // The PUTs go to w5999, w5992 and so on, the DELETEs to w5998, w5991 and so on. The two
      // never meet on one wristband, so the final tree does not depend on the order in which the
      // requests arrive.
      writes.push(rest(emu.port, 'DELETE', `/pulseiras/w${5998 - i * 7}.json`));
      writes.push(rest(emu.port, 'PATCH', '/pulseiras.json', { [`n${i}/saldo`]: i }));
    }
    await Promise.all([compacted, ...writes]);
    const after = (await rest(emu.port, 'GET', '/.json')).json;
    await emu.close();

    // Reads the file directly, since an emulator started on it would add the later writes. It must
    // hold the tree as it was when `compact` was called.
    const inSnapshot = readSnapshotFile(snapshotOf(dir)).root;
    expect(JSON.parse(show(inSnapshot))).toEqual(JSON.parse(before));

    const again = await startEmulator({ dataDir: dir });
    // The 600 writes are not in the snapshot, so the restart has to bring them back from what was
    // stored beside it.
    expect((await rest(again.port, 'GET', '/.json')).json).toEqual(after);
    await again.close();
  });

  it('keeps "__proto__" an ordinary key in branches read back from a snapshot', async () => {
    const dir = tempDir();
    const emu = await startEmulator({ dataDir: dir });
    await rest(emu.port, 'PUT', '/a.json', { x: 1 });
    // Puts /a into the snapshot, so that the second emulator works on a branch read back from one.
    await emu.compact();
    await emu.close();
    const second = await startEmulator({ dataDir: dir });
    // As text: in an object literal "__proto__" would set the prototype instead of naming a key.
    await rest(second.port, 'PATCH', '/a.json', '{"__proto__":{"y":2},"constructor":3}');
    expect((await rest(second.port, 'GET', '/a/__proto__/y.json')).json).toBe(2);
    // Deleting the ordinary key next to them must leave both odd keys in place.
    await rest(second.port, 'PUT', '/a/x.json', null);
    const raw = (await rest(second.port, 'GET', '/a.json')).text;
    await second.close();
    expect(raw).toBe('{"__proto__":{"y":2},"constructor":3}');
    const third = await startEmulator({ dataDir: dir });
    expect((await rest(third.port, 'GET', '/a.json')).text).toBe(raw);
    await third.close();
  });

  const stored = { pulseiras: { '1': { saldo: 5, movimentacoes: { m1: { valor: 5 } } } }, ok: true };
  it.each([
    ['the first format (plain JSON of the tree)', 'brelora-rtdb-snapshot/1', JSON.stringify(stored)],
    [
      'the line format of plain JSON values',
      'brelora-rtdb-snapshot/2',
      '["pulseiras/1",{"saldo":5,"movimentacoes":{"m1":{"valor":5}}}]\n["ok",true]\n',
    ],
  ])('still reads a snapshot in %s', async (_name, format, data) => {
    const dir = tempDir();
    // The snapshot is written by hand, so its directory has to exist before the emulator first
    // starts.
    fs.mkdirSync(path.join(dir, NS), { recursive: true });
    // The header is a line of its own, and the hash covers only the data after it. Any change to
    // the sample data changes the hash with it.
    const header = JSON.stringify({ format, nextLog: 1, sha256: createHash('sha256').update(data, 'utf8').digest('hex') });
    fs.writeFileSync(snapshotOf(dir), header + '\n' + data);
    const emu = await startEmulator({ dataDir: dir });
    expect((await rest(emu.port, 'GET', '/.json')).json).toEqual(stored);
    await emu.close();
  });
});

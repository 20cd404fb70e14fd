import { createHash } from 'node:crypto';

/**
 * The stored tree uses the wire's own "export" shape so that it can be sent as-is:
 * a leaf is a primitive, a leaf with a priority is `{".value": v, ".priority": p}`,
 * and a branch is an object whose children are its own keys, plus an optional
 * ".priority". Valid child keys never contain ".", so the two never clash.
 * Branches made here have no prototype; branches read back from disk come straight from
 * JSON.parse and keep Object's, which is much cheaper for a million small nodes. Either way
 * every read goes through `hasOwn` and every write through `setChild`, so "__proto__" or
 * "constructor" stay ordinary keys.
 *
 * Branches are changed in place only by `setAt` (and `withPriority` through it), which keeps
 * two pieces of bookkeeping: a child count per branch, so that emptying one is noticed without
 * walking it, and the freeze that lets a snapshot be written while writes go on.
 */
export type Leaf = string | number | boolean;
export type Priority = string | number;
export interface PrioLeaf {
  '.value': Leaf;
  '.priority': Priority;
}
export interface Branch {
  [key: string]: DataNode;
}
export type DataNode = Leaf | PrioLeaf | Branch;
export type Value = DataNode | null;

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
export const MAX_PATH_BYTES = 768;
export const MAX_DEPTH = 32;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

/**
 * A request the service refuses; `status` is what the wire reports, uppercased by the client, and `httpStatus` the
 * REST answer's code when it is not the usual one (401 for a refusal by the rules, 400 for anything else).
 */
export class DataError extends Error {
  constructor(
    message: string,
    readonly status = 'invalid_data',
    readonly httpStatus?: number,
  ) {
    super(message);
  }
}

/**
 * A short, safe description of a client-sent value for messages and logs: never the value's whole text, which may be
 * huge or nested deeper than JSON.stringify can follow.
 */
export function describe(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v);
  if (v === null || typeof v === 'number' || typeof v === 'boolean') return String(v);
  return `(${Array.isArray(v) ? 'an array' : typeof v === 'object' ? 'an object' : typeof v})`;
}

export function newBranch(): Branch {
  const b = Object.create(null) as Branch;
  if (frozenBefore !== 0) born.set(b, epoch);
  return b;
}

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

export function isPrioLeaf(n: DataNode): n is PrioLeaf {
  return typeof n === 'object' && hasOwn(n, '.value');
}

export function isBranch(n: Value): n is Branch {
  return n !== null && typeof n === 'object' && !hasOwn(n, '.value');
}

export function priorityOf(n: Value): Priority | null {
  if (n === null || typeof n !== 'object') return null;
  const p = n['.priority'];
  return p === undefined ? null : (p as Priority);
}

/** The primitive behind a leaf, or null for branches and empty nodes. */
export function leafValue(n: Value): Leaf | null {
  if (n === null) return null;
  if (typeof n !== 'object') return n;
  return isPrioLeaf(n) ? n['.value'] : null;
}

export function childKeys(b: Branch): string[] {
  const keys = Object.keys(b);
  const i = keys.indexOf('.priority');
  if (i >= 0) keys.splice(i, 1);
  return keys;
}

// ---------------------------------------------------------------- bookkeeping

/**
 * Children per branch, counted once (on the first removal below it) and then kept by `setAt`.
 * A walk of a branch's keys costs its size (a for-in collects every key first), which at a big
 * event is every write into `pulseiras`.
 */
const childCount = new WeakMap<Branch, number>();

function countOf(b: Branch): number {
  let n = childCount.get(b);
  if (n === undefined) {
    n = 0;
    for (const k in b) if (k !== '.priority') n++;
    childCount.set(b, n);
  }
  return n;
}

/** An assignment that cannot reach Object.prototype's "__proto__" setter on a branch read from disk. */
function setChild(b: Branch, key: string, child: DataNode): void {
  if (key === '__proto__') Object.defineProperty(b, key, { value: child, writable: true, enumerable: true, configurable: true });
  else b[key] = child;
}

/*
 * Freezing: a snapshot being written holds the tree as it was when it started, while writes go
 * on. Instead of copying the tree, `setAt` copies a branch the first time it changes one that
 * the snapshot holds (copy on write): every branch born before the newest running freeze
 * started belongs to it. Branches born since are recorded with the epoch of their birth;
 * branches with no record are older than any freeze.
 */
let epoch = 1;
let frozenBefore = 0;
const activeMarks: number[] = [];
const born = new WeakMap<object, number>();

function isFrozen(b: Branch): boolean {
  return frozenBefore !== 0 && (born.get(b) ?? 0) < frozenBefore;
}

function thawed(b: Branch): Branch {
  if (!isFrozen(b)) return b;
  const copy = Object.assign(newBranch(), b);
  const n = childCount.get(b);
  if (n !== undefined) childCount.set(copy, n);
  const s = sizes.get(b);
  if (s !== undefined) sizes.set(copy, s);
  return copy;
}

export interface FrozenTree {
  /** The tree as it was at `freezeTree`; it does not change until `release`. */
  readonly root: Value;
  release(): void;
}

/**
 * Holds `root` unchanged for a reader that takes its time (the snapshot writer), at the cost of
 * one shallow copy of each branch a write changes meanwhile. The caller must keep using the
 * root that `setAt` returns, as it always must. Release as soon as reading is done.
 */
export function freezeTree(root: Value): FrozenTree {
  const mark = ++epoch;
  activeMarks.push(mark);
  frozenBefore = mark;
  let released = false;
  return {
    root,
    release() {
      if (released) return;
      released = true;
      activeMarks.splice(activeMarks.indexOf(mark), 1);
      frozenBefore = activeMarks.length ? Math.max(...activeMarks) : 0;
    },
  };
}

export function getChild(n: Value, key: string): Value {
  if (n === null || typeof n !== 'object') return null;
  if (key === '.priority') return priorityOf(n);
  if (isPrioLeaf(n)) return null;
  return hasOwn(n, key) ? n[key]! : null;
}

export function getAt(root: Value, segs: readonly string[]): Value {
  let n = root;
  for (const s of segs) {
    if (n === null) return null;
    n = getChild(n, s);
  }
  return n;
}

function withPriority(n: DataNode, p: Priority | null): DataNode {
  if (typeof n !== 'object') return p === null ? n : { '.value': n, '.priority': p };
  if (isPrioLeaf(n)) return p === null ? n['.value'] : { '.value': n['.value'], '.priority': p };
  const b = thawed(n);
  if (p === null) delete b['.priority'];
  else b['.priority'] = p;
  return b;
}

/**
 * Writes `value` at `segs` below `node`, mutating branches in place, and returns the new node.
 * Branches left without children are removed on the way back up, so emptied parents vanish.
 * The stored size of every branch on the way that has one recorded (see `storedBytes`) is kept up.
 */
export function setAt(node: Value, segs: readonly string[], value: Value): Value {
  return put(node, segs, value, 0, false);
}

/**
 * Change in stored bytes of the node the innermost `put` call returned, against the one it was given; set only
 * while `track` is on, that is below a branch whose size is recorded.
 */
let delta = 0;

function put(node: Value, segs: readonly string[], value: Value, i: number, track: boolean): Value {
  if (i === segs.length) {
    if (track) delta = storedBytes(value) - storedBytes(node);
    return value;
  }
  const key = segs[i]!;
  if (key === '.priority' && i === segs.length - 1) {
    // A priority on an empty node has nothing to hang on to.
    if (node === null) {
      delta = 0;
      return null;
    }
    const d = priorityBytes(value as Priority | null) - priorityBytes(priorityOf(node));
    const out = withPriority(node, value as Priority | null);
    if (typeof out === 'object' && !isPrioLeaf(out)) addSize(out, d);
    delta = d;
    return out;
  }
  let branch: Branch;
  let made = false;
  if (node === null || !isBranch(node)) {
    if (value === null) {
      delta = 0;
      return node;
    }
    branch = newBranch();
    childCount.set(branch, 0);
    const p = priorityOf(node);
    if (p !== null) branch['.priority'] = p;
    made = true;
  } else {
    branch = node;
    if (!track && sizes.has(branch)) track = true;
  }
  const had = hasOwn(branch, key);
  const before = had ? branch[key]! : null;
  const child = put(before, segs, value, i + 1, track);
  // What this branch gains or loses through `key`, its own key's cost included.
  let d = 0;
  if (track) {
    d = delta;
    if (before === null && child !== null) d += keyBytes(key);
    else if (before !== null && child === null) d -= keyBytes(key);
  }
  if (child === before) {
    if (child === null && countOf(branch) === 0) {
      if (track) delta = -storedBytes(node);
      return null;
    }
    // Unchanged here, or changed in place further down.
    if (track) {
      addSize(branch, d);
      delta = d;
    }
    return branch;
  }
  branch = thawed(branch);
  const n = childCount.get(branch);
  if (child === null) {
    delete branch[key];
    if (n !== undefined) childCount.set(branch, n - 1);
    if (countOf(branch) === 0) {
      // The branch goes, and its priority with it.
      if (track) delta = d - priorityBytes(priorityOf(branch));
      return null;
    }
  } else {
    setChild(branch, key, child);
    if (!had && n !== undefined) childCount.set(branch, n + 1);
  }
  if (track) {
    if (made) {
      // A leaf (or nothing) became a branch that keeps the leaf's priority.
      delta = d + priorityBytes(priorityOf(branch)) - storedBytes(node);
    } else {
      addSize(branch, d);
      delta = d;
    }
  }
  return branch;
}

// ---------------------------------------------------------------- stored size

/**
 * What a node costs to hold, in the unit the stored-data caps count: the UTF-8 bytes of every text longer than
 * `SHORT_TEXT` characters (never less than what the engine keeps for it), the length of a shorter key or text, 8 for
 * a number, 4 for a boolean, and `NODE_BYTES` more for every key: the part of a node's memory that does not depend
 * on its text. Measured on the app's movements (eight short fields), a tree built by writes takes about 1.3 times
 * this (its branches are dictionaries), the same tree read back at a start about half of it; long texts take what
 * they count.
 */
export const NODE_BYTES = 64;
const PRIORITY_KEY_BYTES = NODE_BYTES + '.priority'.length;
/** Branches at least this large keep their size once counted, so that it is never counted again. */
const RECORDED_MIN_BYTES = 4096;
/**
 * Recorded sizes, kept up by `setAt` along every path it writes. Only large branches have one, so that a million small
 * movements cost no entries; a small branch is cheap to count again.
 */
const sizes = new WeakMap<Branch, number>();

function addSize(b: Branch, d: number): void {
  if (d === 0) return;
  const s = sizes.get(b);
  if (s !== undefined) sizes.set(b, s + d);
}

const SHORT_TEXT = 64;

/**
 * A text's bytes: a short one is counted by its length, which is what a tree of millions of short keys and texts can
 * afford to count (at most twice as much is held, and `NODE_BYTES` covers the difference).
 */
function textBytes(s: string): number {
  return s.length <= SHORT_TEXT ? s.length : Buffer.byteLength(s, 'utf8');
}

function leafBytes(v: Leaf): number {
  return typeof v === 'string' ? textBytes(v) : typeof v === 'number' ? 8 : 4;
}

function priorityBytes(p: Priority | null | undefined): number {
  return p === null || p === undefined ? 0 : PRIORITY_KEY_BYTES + leafBytes(p);
}

/** What holding `key` costs a branch, besides its value. */
export function keyBytes(key: string): number {
  return key === '.priority' ? PRIORITY_KEY_BYTES : NODE_BYTES + textBytes(key);
}

/** The stored size of a node (see `NODE_BYTES`): constant time for a branch whose size is recorded. */
export function storedBytes(n: Value): number {
  if (n === null) return 0;
  if (typeof n !== 'object') return leafBytes(n);
  if (isPrioLeaf(n)) return leafBytes(n['.value']) + priorityBytes(n['.priority']);
  const known = sizes.get(n);
  if (known !== undefined) return known;
  // The first count at a start visits every node of the tree: leaves are counted here rather than in a call each.
  let total = 0;
  for (const k in n) {
    const v = n[k]!;
    if (k === '.priority') {
      total += priorityBytes(v as unknown as Priority);
      continue;
    }
    total += NODE_BYTES + (k.length <= SHORT_TEXT ? k.length : textBytes(k));
    switch (typeof v) {
      case 'string':
        total += v.length <= SHORT_TEXT ? v.length : textBytes(v);
        break;
      case 'number':
        total += 8;
        break;
      case 'boolean':
        total += 4;
        break;
      default:
        total += storedBytes(v);
    }
  }
  if (total >= RECORDED_MIN_BYTES) sizes.set(n, total);
  return total;
}

/** The stored size of the node at `segs` together with its key: what it adds to its parent. */
function entryBytes(root: Value, segs: readonly string[]): number {
  const v = getAt(root, segs);
  if (v === null || segs.length === 0) return storedBytes(v);
  return keyBytes(segs[segs.length - 1]!) + (segs[segs.length - 1] === '.priority' ? leafBytes(v as Leaf) : storedBytes(v));
}

/** What one write adds to `root` (negative when it frees more), the branches it creates on its way included. */
function entryGrowth(root: Value, path: readonly string[], value: Value): number {
  let growth = -entryBytes(root, path);
  if (value === null) return growth;
  const last = path[path.length - 1];
  growth += path.length === 0 ? storedBytes(value) : keyBytes(last!) + (last === '.priority' ? leafBytes(value as Leaf) : storedBytes(value));
  let n = root;
  for (let j = 0; j < path.length - 1; j++) {
    n = getChild(n, path[j]!);
    if (n === null) growth += keyBytes(path[j]!);
  }
  return growth;
}

/**
 * At most how many stored bytes `writes`, applied in order, add to `root` (negative when they free more than they
 * add). Exact for writes to distinct paths none of which holds another (all the SDK and REST send), counting the
 * branches a write creates on its way; with a write inside another, an upper bound: what the outer one replaces is
 * subtracted once, and every write's value counted whole.
 */
export function growthOf(root: Value, writes: ReadonlyArray<{ path: readonly string[]; value: Value }>): number {
  if (writes.length === 1) return entryGrowth(root, writes[0]!.path, writes[0]!.value);
  const written = new Set<string>();
  for (const w of writes) written.add(w.path.join('/'));
  const subtracted = new Set<string>();
  let growth = 0;
  for (const { path, value } of writes) {
    // The length of the shortest other write that holds this one, or -1.
    let outer = path.length > 0 && written.has('') ? 0 : -1;
    let prefix = '';
    for (let j = 1; j < path.length && outer < 0; j++) {
      prefix = j === 1 ? path[0]! : `${prefix}/${path[j - 1]}`;
      if (written.has(prefix)) outer = j;
    }
    if (value !== null) {
      const last = path[path.length - 1];
      growth += path.length === 0 ? storedBytes(value) : keyBytes(last!) + (last === '.priority' ? leafBytes(value as Leaf) : storedBytes(value));
      // The branches created on the way: inside an outer write, every one may be.
      let n = root;
      for (let j = 0; j < path.length - 1; j++) {
        n = outer >= 0 ? null : getChild(n, path[j]!);
        if (n === null && j >= Math.max(outer, 0)) growth += keyBytes(path[j]!);
      }
    }
    const id = path.join('/');
    if (outer < 0 && !subtracted.has(id)) {
      subtracted.add(id);
      growth -= entryBytes(root, path);
    }
  }
  return growth;
}

/** Plain JSON without priorities, as REST answers by default. */
export function stripPriorities(n: Value): unknown {
  if (n === null || typeof n !== 'object') return n;
  if (isPrioLeaf(n)) return n['.value'];
  const out: Record<string, unknown> = newBranch();
  for (const k of childKeys(n)) out[k] = stripPriorities(n[k]!);
  return out;
}

// ---------------------------------------------------------------- key order

const INTEGER_KEY = /^-?0*\d{1,10}$/;

function intKey(k: string): number | null {
  if (!INTEGER_KEY.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Integer-like keys first by value (shorter spelling first on ties), then the rest in UTF-16 order. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = intKey(a);
  const bi = intKey(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** null < false < true < numbers < strings < objects; objects are all equal. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1 || ra === 2) return (a as number) - (b as number);
  if (ra === 3) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

function rank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

// ---------------------------------------------------------------- validation

// Control characters are what the database refuses in a key, so the pattern names them.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARS = /[.$#[\]/\u0000-\u001f\u007f]/;

export function checkKey(key: string): void {
  if (key.length === 0) throw new DataError('Invalid key: keys must be non-empty strings');
  if (FORBIDDEN_KEY_CHARS.test(key)) {
    throw new DataError(`Invalid key "${key}": keys can't contain ".", "#", "$", "/", "[", "]" or control characters`);
  }
}

function utf8Bytes(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

export interface PathInfo {
  depth: number;
  bytes: number;
}

function checkPathLimits(p: PathInfo, shown: () => string): void {
  if (p.depth > MAX_DEPTH) throw new DataError(`Path too deep (more than ${MAX_DEPTH} levels): ${shown()}`);
  if (p.bytes > MAX_PATH_BYTES) throw new DataError(`Path longer than ${MAX_PATH_BYTES} bytes: ${shown().slice(0, 80)}…`);
}

/**
 * Splits "/a/b" into keys and checks each. `.priority` may close a write path, since
 * that is how the client sets priorities.
 */
export function parsePath(path: unknown, allowPriority = false): string[] {
  if (typeof path !== 'string') throw new DataError('Invalid path: not a string', 'invalid_path');
  const segs = path.split('/').filter((s) => s.length > 0);
  let bytes = 0;
  segs.forEach((s, i) => {
    if (!(allowPriority && s === '.priority' && i === segs.length - 1)) {
      try {
        checkKey(s);
      } catch (e) {
        throw new DataError(`Invalid path ${JSON.stringify(path)}: ${(e as Error).message}`, 'invalid_path');
      }
    }
    bytes += (i > 0 ? 1 : 0) + utf8Bytes(s);
  });
  checkPathLimits({ depth: segs.length, bytes }, () => path);
  return segs;
}

export function pathInfo(segs: readonly string[]): PathInfo {
  let bytes = 0;
  segs.forEach((s, i) => (bytes += (i > 0 ? 1 : 0) + utf8Bytes(s)));
  return { depth: segs.length, bytes };
}

// ---------------------------------------------------------------- incoming data

export interface WriteContext {
  /** One clock reading per write, so every timestamp in it agrees. */
  now: number;
}

function resolveServerValue(sv: unknown, existing: Value, ctx: WriteContext): Leaf {
  if (sv === 'timestamp') return ctx.now;
  if (sv !== null && typeof sv === 'object' && hasOwn(sv, 'increment')) {
    const by = (sv as { increment: unknown }).increment;
    if (typeof by !== 'number' || !Number.isFinite(by)) throw new DataError('Invalid increment: not a finite number');
    const cur = leafValue(existing);
    const sum = typeof cur === 'number' ? cur + by : by;
    // Two finite numbers can still add up to Infinity, which no client can read back or store.
    if (!Number.isFinite(sum)) throw new DataError('Invalid increment: the result is not a finite number');
    return sum;
  }
  throw new DataError(`Unknown server value: ${describe(sv)}`);
}

function normalizePriority(p: unknown, existing: Value, ctx: WriteContext): Priority | null {
  if (p === null || p === undefined) return null;
  if (typeof p === 'string') return p;
  if (typeof p === 'number') {
    if (!Number.isFinite(p)) throw new DataError('Invalid priority: NaN and Infinity are not allowed');
    return p;
  }
  if (typeof p === 'object' && hasOwn(p, '.sv')) {
    const v = resolveServerValue((p as { '.sv': unknown })['.sv'], priorityOf(existing), ctx);
    return typeof v === 'boolean' ? null : v;
  }
  throw new DataError('Invalid priority: must be a string, a number or null');
}

/**
 * Turns client JSON into a stored node: checks keys, limits and numbers, resolves server
 * values against what is stored now (`existing`), turns arrays into objects and empty
 * objects into null. Throws DataError without touching anything.
 */
export function normalize(raw: unknown, at: PathInfo, existing: Value, ctx: WriteContext): Value {
  switch (typeof raw) {
    case 'undefined':
      return null;
    case 'boolean':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw new DataError('Invalid number: NaN and Infinity are not allowed');
      return raw;
    case 'string':
      if (raw.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(raw) > MAX_STRING_BYTES) {
        throw new DataError('String longer than 10 MiB');
      }
      return raw;
    case 'object':
      break;
    default:
      throw new DataError(`Invalid data of type ${typeof raw}`);
  }
  if (raw === null) return null;
  const obj = raw as Record<string, unknown>;
  if (!Array.isArray(obj)) {
    if (hasOwn(obj, '.sv')) return resolveServerValue(obj['.sv'], existing, ctx);
    if (hasOwn(obj, '.value')) {
      const v = normalize(obj['.value'], at, existing, ctx);
      if (v === null) return null;
      return withPriority(v, normalizePriority(obj['.priority'], existing, ctx));
    }
  }
  const out = newBranch();
  let any = false;
  for (const key of Object.keys(obj)) {
    if (key === '.priority' && !Array.isArray(obj)) continue;
    checkKey(key);
    const child: PathInfo = { depth: at.depth + 1, bytes: at.bytes + (at.depth > 0 ? 1 : 0) + utf8Bytes(key) };
    checkPathLimits(child, () => key);
    const v = normalize(obj[key], child, getChild(existing, key), ctx);
    if (v !== null) {
      out[key] = v;
      any = true;
    }
  }
  if (!any) return null;
  if (!Array.isArray(obj)) {
    const p = normalizePriority(obj['.priority'], existing, ctx);
    if (p !== null) out['.priority'] = p;
  }
  return out;
}

/**
 * Data read back from disk (a log record). Plain JSON.parse: its objects keep Object's prototype,
 * which the tree's accessors allow for (see the top of this file); copying each into a
 * null-prototype object cost more than the parse itself.
 */
export function parseStored(text: string): unknown {
  return JSON.parse(text);
}

// ---------------------------------------------------------------- hash

/** The client's own arithmetic, quirks included, so that hashes of odd floats still agree. */
function doubleHex(value: number): string {
  let v = value;
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: boolean | number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) hex += parseInt(str.substring(i, i + 8), 2).toString(16).padStart(2, '0');
  return hex;
}

function priorityText(p: Priority): string {
  return typeof p === 'number' ? 'number:' + doubleHex(p) : 'string:' + p;
}

/** Priority order: none first, then numbers ascending, then strings; ties by key order. */
export function comparePriorityOrder(a: string, pa: Priority | null, b: string, pb: Priority | null): number {
  return compareValues(pa, pb) || compareKeys(a, b);
}

/** The client's hash of a node, which conditional writes compare against. */
export function hashNode(n: Value): string {
  if (n === null) return '';
  let input = '';
  const p = priorityOf(n);
  if (typeof n !== 'object' || isPrioLeaf(n)) {
    const v = leafValue(n)!;
    if (p !== null) input += 'priority:' + priorityText(p) + ':';
    input += typeof v + ':' + (typeof v === 'number' ? doubleHex(v) : String(v));
  } else {
    if (p !== null) input += 'priority:' + priorityText(p) + ':';
    const keys = childKeys(n);
    const prios = new Map<string, Priority | null>();
    for (const k of keys) prios.set(k, priorityOf(n[k]!));
    keys.sort((a, b) => comparePriorityOrder(a, prios.get(a)!, b, prios.get(b)!));
    for (const k of keys) {
      const h = hashNode(n[k]!);
      if (h !== '') input += ':' + k + ':' + h;
    }
    if (input === '') return '';
  }
  return createHash('sha1').update(input, 'utf8').digest('base64');
}

import { AccessDenied, type Authorizer, type Identity } from './access.ts';
import { type LimitHits, mib } from './limits.ts';
import { type QuerySpec, applyQuery } from './query.ts';
import { type LogRecord, Storage, type StorageOptions } from './storage.ts';
import {
  type Value,
  DataError,
  getAt,
  growthOf,
  hashNode,
  normalize,
  pathInfo,
  setAt,
  parsePath,
  storedBytes,
} from './tree.ts';
import { type Encoded, encoded, mergeFrame, overwriteFrame, pathString } from './wire.ts';

/** Anything a listen can push to: one WebSocket connection. */
export interface PushSink {
  /** Who reads through this sink now; a push is only made while they may still read the listen's path. */
  readonly identity: Identity;
  push(frame: Buffer): void;
  /** Ends a listen its reader may no longer read; the client reports it as refused. */
  revoke(l: Listen): void;
}

export interface Listen {
  sink: PushSink;
  segs: string[];
  /** "/a/b" as sent back to the client. */
  path: string;
  tag?: number;
  query?: QuerySpec;
  /** The query as the client sent it, which it needs back to know which listen was revoked. */
  wireQuery?: unknown;
}

export interface Counters {
  writes: number;
  transactionsCommitted: number;
  datastale: number;
  pushes: number;
}

class TrieNode {
  readonly kids = new Map<string, TrieNode>();
  readonly listens = new Set<Listen>();
}

/** Writes not yet durable, by path: `seq` of the last written at the node itself, `below` of the last at or under it. */
class PendingNode {
  seq = 0;
  below = 0;
  readonly kids = new Map<string, PendingNode>();
}

function collectAll(node: TrieNode, into: Map<Listen, boolean>): void {
  for (const l of node.listens) into.set(l, true);
  for (const k of node.kids.values()) collectAll(k, into);
}

export type PutOutcome = { ok: true; seq: number } | { ok: false; current: Value };

type Write = { path: readonly string[]; value: Value };

/** The caps on what a namespace stores, sends and takes in one request; the stored-data cap is the server's. */
export interface DatabaseLimits {
  /** Stored bytes of every namespace of the server together, now. */
  storedTotal(): number;
  maxStoredBytes: number;
  maxAccountBytes: number;
  maxAccountsBytes: number;
  maxReadBytes: number;
  maxWritePaths: number;
  hits: LimitHits;
}

const isPrefix = (a: readonly string[], b: readonly string[]): boolean => a.length <= b.length && a.every((s, i) => b[i] === s);

/** One namespace: its tree, its log, and who listens where. */
export class Database {
  root: Value = null;
  private readonly trie = new TrieNode();
  private pending = new PendingNode();
  readonly storage: Storage;
  pristine = true;
  /**
   * A namespace nobody has written: it has no folder and no open file until an admin writes to it, so that reading
   * or listening to any name a client makes up creates nothing on disk.
   */
  private materialized = false;

  constructor(
    readonly ns: string,
    dir: string,
    storageOpts: StorageOptions,
    private readonly authorizer: Authorizer,
    private readonly counters: Counters,
    private readonly limits: DatabaseLimits,
  ) {
    this.storage = new Storage(dir, storageOpts, () => this.root);
    this.storage.onDurable(() => this.prunePending());
  }

  /** Opens the namespace's folder (creating it when needed) and reads what it holds. */
  load(): void {
    const loaded = this.storage.load();
    this.root = loaded.root;
    this.pristine = loaded.pristine;
    this.materialized = true;
  }

  get exists(): boolean {
    return this.materialized;
  }

  /** Only an admin's write brings an unknown namespace into being; anyone else's is refused. */
  private ensureExists(identity: Identity): void {
    if (this.materialized) return;
    if (!identity.admin) throw new DataError(`Unknown namespace ${this.ns}: only the admin creates one`, 'permission_denied');
    this.load();
  }

  private guardRead(identity: Identity, path: readonly string[]): void {
    if (identity.admin) return;
    const refused = this.authorizer.refused({ identity, ns: this.ns, op: 'read', path, root: this.root });
    if (refused) throw new AccessDenied(refused);
  }

  mayRead(identity: Identity, path: readonly string[]): boolean {
    return identity.admin || this.authorizer.refused({ identity, ns: this.ns, op: 'read', path, root: this.root }) === null;
  }

  /** Throws AccessDenied unless the writes may all be made, together, by this identity. Changes nothing. */
  checkWrite(identity: Identity, writes: ReadonlyArray<{ path: readonly string[]; value: Value }>, now = Date.now()): void {
    if (identity.admin || writes.length === 0) return;
    const refused = this.authorizer.refused({ identity, ns: this.ns, op: 'write', writes, root: this.root, now });
    if (refused) throw new AccessDenied(refused);
  }

  /**
   * Refuses writes that would take the stored data past its caps, before anything is applied: the database's, for
   * everyone (the admin too: it is what keeps the server's memory, and its next start, within bounds), and the
   * account's, for writes into the places the rules give the writer's account.
   */
  private checkStored(identity: Identity, writes: readonly Write[]): void {
    const lim = this.limits;
    const growth = growthOf(this.root, writes);
    if (growth <= 0) return;
    const total = lim.storedTotal();
    if (total + growth > lim.maxStoredBytes) {
      lim.hits.storedData++;
      throw new DataError(
        `Refused: the database would pass the ${mib(lim.maxStoredBytes)} of data it may hold (it holds ${mib(total)}, this write adds up to ${mib(growth)}). ` +
          'Delete data first, or start the server with a higher --max-stored-bytes.',
        'too_big',
        507,
      );
    }
    const roots = identity.admin ? null : this.authorizer.accountRoots(this.ns, identity);
    if (!roots) return;
    let used = 0;
    for (const r of roots) used += storedBytes(getAt(this.root, r));
    const inside: Write[] = [];
    let above = 0;
    for (const w of writes) {
      for (const r of roots) {
        if (isPrefix(r, w.path)) {
          inside.push(w);
          break;
        }
        if (isPrefix(w.path, r)) above += storedBytes(getAt(w.value, r.slice(w.path.length))) - storedBytes(getAt(this.root, r));
      }
    }
    const mine = (inside.length ? growthOf(this.root, inside) : 0) + above;
    if (mine <= 0) return;
    if (used + mine > lim.maxAccountBytes) {
      lim.hits.storedData++;
      throw new DataError(
        `Refused: this account's data would pass the ${mib(lim.maxAccountBytes)} an account may hold (it holds ${mib(used)}, this write adds up to ${mib(mine)}). ` +
          'Delete some of it first.',
        'too_big',
        507,
      );
    }
    let accounts = 0;
    for (const place of this.authorizer.accountPlaces(this.ns)) accounts += storedBytes(getAt(this.root, place));
    if (accounts + mine > lim.maxAccountsBytes) {
      lim.hits.storedData++;
      throw new DataError(
        `Refused: the accounts' data together would pass the ${mib(lim.maxAccountsBytes)} they may hold (they hold ${mib(accounts)}), ` +
          'which keeps room for the rest of the event.',
        'too_big',
        507,
      );
    }
  }

  /** What one answer to a read may send, in bytes of its JSON. */
  get maxReadBytes(): number {
    return this.limits.maxReadBytes;
  }

  /**
   * The refusal of a read whose answer would be larger than one read may send (the whole of a very large branch);
   * a part of it (a child, a query with a limit, REST's `shallow`) can still be read.
   */
  readTooBig(segs: readonly string[], bytes?: number): DataError {
    this.limits.hits.readSize++;
    const size = bytes === undefined ? 'is too large to encode' : `comes to ${mib(bytes)} or more`;
    return new DataError(
      `The data at /${segs.join('/')} ${size}, more than the ${mib(this.limits.maxReadBytes)} one read may send: ` +
        "read a part of it (a child, a query with a limit, or REST's shallow=true)",
      'too_big',
      400,
    );
  }

  read(identity: Identity, segs: string[], query?: QuerySpec): Value {
    this.guardRead(identity, segs);
    const v = getAt(this.root, segs);
    return query ? applyQuery(v, query) : v;
  }

  listen(identity: Identity, l: Listen): Value {
    this.guardRead(identity, l.segs);
    let n = this.trie;
    for (const s of l.segs) {
      let k = n.kids.get(s);
      if (!k) n.kids.set(s, (k = new TrieNode()));
      n = k;
    }
    n.listens.add(l);
    return getAt(this.root, l.segs);
  }

  unlisten(l: Listen): void {
    const chain: TrieNode[] = [this.trie];
    for (const s of l.segs) {
      const k = chain[chain.length - 1]!.kids.get(s);
      if (!k) return;
      chain.push(k);
    }
    chain[chain.length - 1]!.listens.delete(l);
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i]!;
      if (n.listens.size || n.kids.size) break;
      chain[i - 1]!.kids.delete(l.segs[i - 1]!);
    }
  }

  hashAt(segs: readonly string[]): string {
    return hashNode(getAt(this.root, segs));
  }

  /**
   * Replaces the value at `segs`. With `hash` it is a transaction's conditional write: it
   * goes through only when the stored value still hashes to what the client saw.
   */
  put(identity: Identity, segs: string[], raw: unknown, hash?: string): PutOutcome {
    if (hash !== undefined) {
      const current = getAt(this.root, segs);
      if (hashNode(current) !== hash) {
        // The stale answer carries the stored value, which only a reader may see.
        this.guardRead(identity, segs);
        this.counters.datastale++;
        return { ok: false, current };
      }
    }
    const ctx = { now: Date.now() };
    const last = segs[segs.length - 1];
    let value: Value;
    if (last === '.priority') {
      value = normalize(raw, pathInfo(segs), getAt(this.root, segs), ctx);
      if (value !== null && (typeof value === 'boolean' || typeof value === 'object')) {
        throw new DataError('Invalid priority: must be a string, a number or null');
      }
    } else {
      value = normalize(raw, pathInfo(segs), getAt(this.root, segs), ctx);
    }
    this.checkWrite(identity, [{ path: segs, value }], ctx.now);
    this.checkStored(identity, [{ path: segs, value }]);
    this.ensureExists(identity);
    this.root = setAt(this.root, segs, value);
    const seq = this.log({ o: 's', p: segs.join('/'), d: value }, [segs]);
    if (hash !== undefined) this.counters.transactionsCommitted++;
    this.fanOut(last === '.priority' ? segs.slice(0, -1) : segs, null);
    return { ok: true, seq };
  }

  /** The normalized entries of a merge below `segs`, checked for shape; nothing is written. */
  mergeEntries(segs: string[], raw: unknown, strict = false, ctx = { now: Date.now() }): Array<{ rel: string[]; value: Value }> {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
      throw new DataError('Invalid update: the data must be an object of relative paths');
    }
    const keys = Object.keys(raw);
    if (keys.length > this.limits.maxWritePaths) {
      this.limits.hits.writePaths++;
      throw new DataError(
        `Invalid update: ${keys.length} paths in one write, more than the ${this.limits.maxWritePaths} allowed; split it into several writes`,
        'too_big',
        413,
      );
    }
    const entries: Array<{ rel: string[]; value: Value }> = [];
    for (const key of keys) {
      const rel = parsePath(key, true);
      if (rel.length === 0) throw new DataError('Invalid update: empty path', 'invalid_path');
      const full = [...segs, ...rel];
      parsePath(full.join('/'), true);
      const value = normalize((raw as Record<string, unknown>)[key], pathInfo(full), getAt(this.root, full), ctx);
      entries.push({ rel, value });
    }
    if (strict) {
      const joined = entries.map((e) => e.rel.join('/')).sort();
      for (let i = 1; i < joined.length; i++) {
        if (joined[i]!.startsWith(joined[i - 1]! + '/') || joined[i] === joined[i - 1]) {
          throw new DataError(`Invalid update: path ${joined[i - 1]} is an ancestor of ${joined[i]}`, 'invalid_path');
        }
      }
    }
    return entries;
  }

  /** Replaces each relative path below `segs`, all or nothing. Returns the log sequence number. */
  update(identity: Identity, segs: string[], raw: unknown, strict = false): number {
    const ctx = { now: Date.now() };
    const entries = this.mergeEntries(segs, raw, strict, ctx);
    // Judged as one write: a merge goes through whole or not at all.
    const writes = entries.map((e) => ({ path: [...segs, ...e.rel], value: e.value }));
    this.checkWrite(identity, writes, ctx.now);
    this.checkStored(identity, writes);
    if (entries.length === 0) return this.storage.lastSeq;
    this.ensureExists(identity);
    const d: Record<string, Value> = Object.create(null) as Record<string, Value>;
    for (const e of entries) {
      this.root = setAt(this.root, [...segs, ...e.rel], e.value);
      d[e.rel.join('/')] = e.value;
    }
    const seq = this.log({ o: 'm', p: segs.join('/'), d }, writes.map((w) => w.path));
    this.fanOut(
      segs,
      entries.map((e) => (e.rel[e.rel.length - 1] === '.priority' ? e.rel.slice(0, -1) : e.rel)),
    );
    return seq;
  }

  private log(rec: LogRecord, paths: ReadonlyArray<readonly string[]>): number {
    this.counters.writes++;
    this.pristine = false;
    const seq = this.storage.append(rec);
    for (const p of paths) {
      let n = this.pending;
      n.below = seq;
      for (const s of p) {
        let k = n.kids.get(s);
        if (!k) n.kids.set(s, (k = new PendingNode()));
        n = k;
        n.below = seq;
      }
      n.seq = seq;
    }
    return seq;
  }

  /**
   * The log record a read at `segs` must see durable before it is answered: the last write not yet durable at, above
   * or below it. A read of something else does not wait for the disk to take a large write it never saw.
   */
  readSeq(segs: readonly string[]): number {
    let n: PendingNode | undefined = this.pending;
    let need = n.seq;
    for (const s of segs) {
      n = n.kids.get(s);
      if (!n) return need;
      need = Math.max(need, n.seq);
    }
    return Math.max(need, n.below);
  }

  /** Forgets the writes that are durable now. */
  private prunePending(): void {
    const durable = this.storage.durableSeq;
    if (this.pending.below <= durable) {
      if (this.pending.kids.size || this.pending.seq) this.pending = new PendingNode();
      return;
    }
    const prune = (n: PendingNode): void => {
      for (const [k, kid] of n.kids) {
        if (kid.below <= durable) n.kids.delete(k);
        else prune(kid);
      }
    };
    prune(this.pending);
  }

  /**
   * Sends every affected listen the new data. Default listens at or above the write get just
   * the written part; tagged queries and listens below it get the full value at their own path,
   * which the client filters itself.
   */
  private fanOut(base: string[], rels: string[][] | null): void {
    const targets = new Map<Listen, boolean>(); // true = full value at the listen's path
    let node: TrieNode | undefined = this.trie;
    for (let i = 0; node; i++) {
      for (const l of node.listens) targets.set(l, l.tag !== undefined);
      if (i === base.length) break;
      node = node.kids.get(base[i]!);
    }
    if (node) {
      if (rels === null) {
        for (const k of node.kids.values()) collectAll(k, targets);
      } else {
        for (const rel of rels) {
          let n: TrieNode | undefined = node;
          for (let i = 0; n && i < rel.length; i++) {
            n = n.kids.get(rel[i]!);
            if (n && i < rel.length - 1) for (const l of n.listens) targets.set(l, true);
          }
          if (n) collectAll(n, targets);
        }
      }
    }
    if (targets.size === 0) return;
    if (this.authorizer.readsDependOnData(this.ns)) this.dropLapsedReads(targets);
    let partial: Buffer | undefined;
    const full = new Map<string, Encoded>();
    for (const [l, isFull] of targets) {
      let frame: Buffer;
      if (!isFull) {
        if (!partial) {
          if (rels === null) {
            partial = overwriteFrame(pathString(base), getAt(this.root, base));
          } else {
            const d: Record<string, Value> = Object.create(null) as Record<string, Value>;
            for (const rel of rels) d[rel.join('/')] = getAt(this.root, [...base, ...rel]);
            partial = mergeFrame(pathString(base), d);
          }
        }
        frame = partial;
      } else {
        let value = full.get(l.path);
        if (value === undefined) full.set(l.path, (value = encoded(getAt(this.root, l.segs))));
        frame = overwriteFrame(l.path, value, l.tag);
      }
      this.counters.pushes++;
      l.sink.push(frame);
    }
  }

  /**
   * The rules may grant a read because of stored data (a staff list, a record linking an account to a node): when a
   * write takes that away, the listen must stop receiving. Each listen about to be sent something is judged again on
   * the tree as it is now, and ended instead when refused; the verdict is shared by listens of one reader and path.
   */
  private dropLapsedReads(targets: Map<Listen, boolean>): void {
    const verdicts = new Map<Identity, Map<string, boolean>>();
    for (const l of targets.keys()) {
      const identity = l.sink.identity;
      if (identity.admin) continue;
      let byPath = verdicts.get(identity);
      if (!byPath) verdicts.set(identity, (byPath = new Map()));
      let ok = byPath.get(l.path);
      if (ok === undefined) byPath.set(l.path, (ok = this.mayRead(identity, l.segs)));
      if (!ok) {
        targets.delete(l);
        l.sink.revoke(l);
      }
    }
  }
}

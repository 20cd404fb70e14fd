import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { type Value, childKeys, isBranch, parseStored, setAt } from './tree.ts';

/**
 * One namespace on disk: `snapshot.json` (the whole tree as of some log file) plus the
 * write-ahead logs `wal-NNNNNN.log` that follow it. Each log record is
 * [u32 length][u32 crc32][JSON], appended and fsynced before the write is acknowledged.
 * Writes that arrive while an fsync is running share the next one.
 */

export type LogRecord = { o: 's'; p: string; d: Value } | { o: 'm'; p: string; d: Record<string, Value> };

const SNAPSHOT = 'snapshot.json';
/** One JSON text holding the whole tree; still read, no longer written. */
const SNAPSHOT_FORMAT_WHOLE = 'brelora-rtdb-snapshot/1';
/** One `[path, value]` entry a line, each of bounded size, so no tree is ever one string in either direction. */
const SNAPSHOT_FORMAT = 'brelora-rtdb-snapshot/2';
const HEADER_BYTES = 8;

function logName(n: number): string {
  return `wal-${String(n).padStart(6, '0')}.log`;
}

function logNumber(name: string): number | null {
  const m = /^wal-(\d{6,})\.log$/.exec(name);
  return m ? Number(m[1]) : null;
}

function fsyncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function applyRecord(root: Value, rec: LogRecord): Value {
  const base = rec.p === '' ? [] : rec.p.split('/');
  if (rec.o === 's') return setAt(root, base, rec.d);
  let r = root;
  for (const [rel, v] of Object.entries(rec.d)) r = setAt(r, [...base, ...rel.split('/')], v);
  return r;
}

export interface Loaded {
  root: Value;
  /** True when neither a snapshot nor any log record was found: a never-written namespace. */
  pristine: boolean;
}

export interface StorageOptions {
  /** Log size that triggers a compaction into the snapshot. */
  compactBytes: number;
  /** Holds each batch this long before writing it: a slow disk, for crash tests. */
  writeDelayMs?: number;
}

export class Storage {
  private fd = -1;
  private logNo = 1;
  private logBytes = 0;
  private pending: Buffer[] = [];
  private pendingSeq = 0;
  private flushing = false;
  private scheduled = false;
  private compacting: Promise<void> | null = null;
  private compactWaiters: Array<() => void> = [];
  private waiters: Array<{ seq: number; resolve: () => void; reject: (e: Error) => void }> = [];
  private durableListeners = new Set<() => void>();
  private closed = false;
  lastSeq = 0;
  durableSeq = 0;
  failed: Error | null = null;
  flushes = 0;
  compactions = 0;

  constructor(
    readonly dir: string,
    private readonly opts: StorageOptions,
    /** Current tree, read when compacting; only ever called between flushes. */
    private readonly currentRoot: () => Value,
  ) {}

  /** Reads snapshot and logs. A corrupt snapshot or a damaged record before the log's end throws. */
  load(): Loaded {
    fs.mkdirSync(this.dir, { recursive: true });
    for (const f of fs.readdirSync(this.dir)) if (f.endsWith('.tmp')) fs.rmSync(path.join(this.dir, f), { force: true });
    let root: Value = null;
    let pristine = true;
    let firstLog = 1;
    const snapFile = path.join(this.dir, SNAPSHOT);
    if (fs.existsSync(snapFile)) {
      pristine = false;
      const snap = readSnapshot(snapFile);
      root = snap.root;
      firstLog = snap.nextLog;
    }
    const logs = fs
      .readdirSync(this.dir)
      .map(logNumber)
      .filter((n): n is number => n !== null)
      .sort((a, b) => a - b);
    for (const n of logs) if (n < firstLog) fs.rmSync(path.join(this.dir, logName(n)), { force: true });
    const live = logs.filter((n) => n >= firstLog);
    live.forEach((n, i) => {
      const file = path.join(this.dir, logName(n));
      const r = replayLog(file, root, i === live.length - 1);
      root = r.root;
      if (r.records > 0) pristine = false;
    });
    this.logNo = live.length ? live[live.length - 1]! : firstLog;
    const file = path.join(this.dir, logName(this.logNo));
    this.fd = fs.openSync(file, 'a');
    this.logBytes = fs.fstatSync(this.fd).size;
    fsyncDir(this.dir);
    return { root, pristine };
  }

  /** Queues a record; returns its sequence number. The caller acks once `durableSeq` reaches it. */
  append(rec: LogRecord): number {
    if (this.failed) throw this.failed;
    if (this.closed) throw new Error('storage closed');
    const body = Buffer.from(JSON.stringify(rec), 'utf8');
    const head = Buffer.allocUnsafe(HEADER_BYTES);
    head.writeUInt32LE(body.length, 0);
    head.writeUInt32LE(crc32(body), 4);
    this.pending.push(head, body);
    this.pendingSeq = ++this.lastSeq;
    this.schedule();
    return this.lastSeq;
  }

  whenDurable(seq: number): Promise<void> {
    if (this.failed) return Promise.reject(this.failed);
    if (this.durableSeq >= seq) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ seq, resolve, reject }));
  }

  /** Called after every flush (and on failure), so connections can release queued replies. */
  onDurable(fn: () => void): () => void {
    this.durableListeners.add(fn);
    return () => this.durableListeners.delete(fn);
  }

  private schedule(): void {
    if (this.flushing || this.scheduled) return;
    this.scheduled = true;
    // setImmediate lets every message read in this turn join the same fsync.
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.flushing || this.failed) return;
    if (this.pending.length === 0) {
      this.maybeCompact();
      return;
    }
    this.flushing = true;
    const buf = Buffer.concat(this.pending);
    const seq = this.pendingSeq;
    this.pending = [];
    const fd = this.fd;
    const delay = this.opts.writeDelayMs ?? 0;
    if (delay > 0) setTimeout(() => this.write(fd, buf, seq), delay);
    else this.write(fd, buf, seq);
  }

  private write(fd: number, buf: Buffer, seq: number): void {
    writeAll(fd, buf, (err) => {
      if (err) return this.fail(err);
      fs.fdatasync(fd, (err2) => {
        if (err2) return this.fail(err2);
        this.flushing = false;
        this.flushes++;
        this.logBytes += buf.length;
        this.durableSeq = seq;
        this.notify();
        this.flush();
      });
    });
  }

  private notify(): void {
    const ready = this.waiters.filter((w) => w.seq <= this.durableSeq);
    if (ready.length) {
      this.waiters = this.waiters.filter((w) => w.seq > this.durableSeq);
      for (const w of ready) w.resolve();
    }
    for (const fn of this.durableListeners) fn();
  }

  private fail(err: Error): void {
    this.flushing = false;
    this.failed = new Error(`write to ${this.dir} failed: ${err.message}`);
    process.stderr.write(`realtime database: ${this.failed.message}\n`);
    for (const w of this.waiters) w.reject(this.failed);
    this.waiters = [];
    for (const fn of this.durableListeners) fn();
  }

  private maybeCompact(): void {
    if (this.compacting || this.closed) return;
    if (this.logBytes === 0) {
      this.releaseCompactWaiters(this.compactWaiters.splice(0));
      return;
    }
    if (this.compactWaiters.length === 0 && this.logBytes < this.opts.compactBytes) return;
    const waiting = this.compactWaiters.splice(0);
    this.compacting = this.compactNow().finally(() => {
      this.compacting = null;
      this.releaseCompactWaiters(waiting);
      this.schedule();
    });
  }

  private releaseCompactWaiters(ws: Array<() => void>): void {
    for (const w of ws) w();
  }

  /**
   * Runs only with nothing pending, so the tree in memory is exactly what the logs hold. New writes go to a fresh log;
   * the snapshot covering the old ones is written to a temp file in bounded pieces (written out in this same turn,
   * so the tree cannot change under it), fsynced and renamed, and only then are the old logs removed. Any failure
   * leaves the server appending to a log that, with the ones before it, still holds everything.
   */
  private async compactNow(): Promise<void> {
    let fd = -1;
    try {
      fd = fs.openSync(path.join(this.dir, logName(this.logNo + 1)), 'a');
      fsyncDir(this.dir);
    } catch (e) {
      if (fd >= 0) closeQuietly(fd);
      process.stderr.write(`realtime database: compaction of ${this.dir} not started: ${(e as Error).message}\n`);
      return;
    }
    const oldFd = this.fd;
    this.logNo++;
    this.fd = fd;
    this.logBytes = 0;
    closeQuietly(oldFd);
    const tmp = path.join(this.dir, SNAPSHOT + '.tmp');
    try {
      const out = fs.openSync(tmp, 'w');
      try {
        writeSnapshot(out, this.currentRoot(), this.logNo);
        await new Promise<void>((resolve, reject) => fs.fsync(out, (err) => (err ? reject(err) : resolve())));
      } finally {
        closeQuietly(out);
      }
      await fs.promises.rename(tmp, path.join(this.dir, SNAPSHOT));
      fsyncDir(this.dir);
      for (const f of fs.readdirSync(this.dir)) {
        const n = logNumber(f);
        if (n !== null && n < this.logNo) fs.rmSync(path.join(this.dir, f), { force: true });
      }
      this.compactions++;
    } catch (e) {
      // The old logs are still there, so nothing is lost; the next compaction tries again.
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // not ours to remove (a folder in its place), or already gone
      }
      process.stderr.write(`realtime database: compaction of ${this.dir} failed: ${(e as Error).message}\n`);
    }
  }

  /** Resolves once everything appended so far is in a snapshot. */
  compact(): Promise<void> {
    return new Promise((resolve) => {
      this.compactWaiters.push(resolve);
      this.schedule();
    });
  }

  /** Flushes what is pending, waits for a running compaction, then closes the log. */
  async close(): Promise<void> {
    if (this.closed) return;
    if (!this.failed && this.lastSeq > this.durableSeq) await this.whenDurable(this.lastSeq).catch(() => undefined);
    if (this.compacting) await this.compacting;
    this.closed = true;
    if (this.fd >= 0) fs.closeSync(this.fd);
    this.fd = -1;
  }

  diskBytes(): number {
    let total = 0;
    for (const f of fs.readdirSync(this.dir)) total += fs.statSync(path.join(this.dir, f)).size;
    return total;
  }
}

function writeAll(fd: number, buf: Buffer, cb: (err: Error | null) => void, off = 0): void {
  fs.write(fd, buf, off, buf.length - off, null, (err, n) => {
    if (err) return cb(err);
    if (off + n < buf.length) return writeAll(fd, buf, cb, off + n);
    cb(null);
  });
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // nothing more to do with it
  }
}

/** Entries are cut at about this many characters; a single leaf may be longer (strings are capped at 10 MiB). */
const SNAPSHOT_ENTRY_CHARS = 1024 * 1024;
const WRITE_CHUNK_BYTES = 4 * 1024 * 1024;

function snapshotHeader(nextLog: number, sha256: string): string {
  return JSON.stringify({ format: SNAPSHOT_FORMAT, nextLog, sha256 });
}

/**
 * Writes the tree as `[path, value]` lines: a branch whose text stays under the entry size is one value; a larger
 * one is written as its children (and its priority), recursively. The header's checksum is not known until the
 * end, so a header of the same length is written first and overwritten last.
 */
export function writeSnapshot(fd: number, root: Value, nextLog: number): void {
  const hash = createHash('sha256');
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let pos = 0;
  const flush = (): void => {
    const buf = Buffer.concat(pending);
    pending = [];
    pendingBytes = 0;
    for (let off = 0; off < buf.length; ) off += fs.writeSync(fd, buf, off, buf.length - off, pos + off);
    pos += buf.length;
  };
  const put = (buf: Buffer): void => {
    pending.push(buf);
    pendingBytes += buf.length;
    if (pendingBytes >= WRITE_CHUNK_BYTES) flush();
  };
  put(Buffer.from(snapshotHeader(nextLog, '0'.repeat(64)) + '\n', 'utf8'));
  const emit = (segs: readonly string[], text: string): void => {
    const line = Buffer.from(`[${JSON.stringify(segs.join('/'))},${text}]\n`, 'utf8');
    hash.update(line);
    put(line);
  };
  const whole = serializeBounded(root, [], emit);
  if (whole !== null && whole !== 'null') emit([], whole);
  flush();
  const head = Buffer.from(snapshotHeader(nextLog, hash.digest('hex')) + '\n', 'utf8');
  fs.writeSync(fd, head, 0, head.length, 0);
}

/** The node's JSON when it is small enough to be one entry; otherwise emits it in pieces and returns null. */
function serializeBounded(node: Value, segs: string[], emit: (segs: readonly string[], text: string) => void): string | null {
  if (!isBranch(node)) return JSON.stringify(node);
  let parts: Array<[string, string]> | null = [];
  let size = 0;
  for (const k of childKeys(node)) {
    segs.push(k);
    const text = serializeBounded(node[k]!, segs, emit);
    if (text !== null && parts !== null && size + text.length <= SNAPSHOT_ENTRY_CHARS) {
      parts.push([k, text]);
      size += text.length + k.length + 4;
    } else {
      if (parts !== null) {
        // Too big for one entry: what was held so far goes out child by child, and so does the rest.
        const parent = segs.slice(0, -1);
        for (const [pk, pt] of parts) emit([...parent, pk], pt);
        parts = null;
      }
      if (text !== null) emit(segs, text);
    }
    segs.pop();
  }
  const p = node['.priority'];
  if (parts === null) {
    if (p !== undefined) emit([...segs, '.priority'], JSON.stringify(p));
    return null;
  }
  let out = '{';
  for (let i = 0; i < parts.length; i++) out += (i ? ',' : '') + JSON.stringify(parts[i]![0]) + ':' + parts[i]![1];
  if (p !== undefined) out += (parts.length ? ',' : '') + '".priority":' + JSON.stringify(p);
  return out + '}';
}

function readSnapshot(file: string): { root: Value; nextLog: number } {
  const fail = (why: string): never => {
    throw new Error(
      `The snapshot ${file} is corrupt (${why}). Refusing to start rather than serve an empty or partial ` +
        'database: restore the file from a backup, or start with --reset to wipe the data folder.',
    );
  };
  const fd = fs.openSync(file, 'r');
  try {
    const first = Buffer.alloc(4096);
    const n = fs.readSync(fd, first, 0, first.length, 0);
    const nl = first.subarray(0, n).indexOf(0x0a);
    if (nl < 0) fail('no header line');
    let header: { format?: unknown; nextLog?: unknown; sha256?: unknown };
    try {
      header = JSON.parse(first.subarray(0, nl).toString('utf8')) as typeof header;
    } catch {
      return fail('unreadable header');
    }
    if (!Number.isInteger(header.nextLog)) fail('unknown header');
    const nextLog = header.nextLog as number;
    if (header.format === SNAPSHOT_FORMAT_WHOLE) {
      const text = fs.readFileSync(file, 'utf8');
      const data = text.slice(text.indexOf('\n') + 1);
      if (createHash('sha256').update(data, 'utf8').digest('hex') !== header.sha256) fail('checksum mismatch');
      try {
        return { root: parseStored(data) as Value, nextLog };
      } catch {
        return fail('unreadable data');
      }
    }
    if (header.format !== SNAPSHOT_FORMAT) fail('unknown header');
    // Read in pieces and line by line: the file may be larger than the largest string.
    const hash = createHash('sha256');
    let root: Value = null;
    const apply = (line: Buffer): void => {
      hash.update(line);
      hash.update('\n');
      let entry: unknown;
      try {
        entry = parseStored(line.toString('utf8'));
      } catch {
        return fail('unreadable entry');
      }
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') return fail('unreadable entry');
      root = setAt(root, entry[0] === '' ? [] : entry[0].split('/'), entry[1] as Value);
    };
    const chunk = Buffer.alloc(WRITE_CHUNK_BYTES);
    let pos = nl + 1;
    let rest: Buffer = Buffer.alloc(0);
    for (;;) {
      const got = fs.readSync(fd, chunk, 0, chunk.length, pos);
      if (got === 0) break;
      pos += got;
      const buf = rest.length ? Buffer.concat([rest, chunk.subarray(0, got)]) : chunk.subarray(0, got);
      let start = 0;
      for (let i = buf.indexOf(0x0a); i >= 0; i = buf.indexOf(0x0a, start)) {
        apply(buf.subarray(start, i));
        start = i + 1;
      }
      rest = Buffer.from(buf.subarray(start));
    }
    if (rest.length) fail('incomplete last entry');
    if (hash.digest('hex') !== header.sha256) fail('checksum mismatch');
    return { root, nextLog };
  } finally {
    fs.closeSync(fd);
  }
}

function replayLog(file: string, start: Value, isLast: boolean): { root: Value; records: number } {
  const buf = fs.readFileSync(file);
  let root = start;
  let off = 0;
  let records = 0;
  while (off < buf.length) {
    const problem = recordProblem(buf, off);
    if (problem) {
      // A record cut short by a crash can only be the last one, and it was never acknowledged.
      const tail = problem.torn && isLast;
      if (!tail) throw new Error(`The log ${file} is damaged at byte ${off} (${problem.why}); refusing to start.`);
      process.stderr.write(
        `realtime database: dropping a torn last record in ${file} (${buf.length - off} bytes at ${off}: ${problem.why})\n`,
      );
      fs.truncateSync(file, off);
      break;
    }
    const len = buf.readUInt32LE(off);
    const rec = parseStored(buf.subarray(off + HEADER_BYTES, off + HEADER_BYTES + len).toString('utf8')) as LogRecord;
    root = applyRecord(root, rec);
    records++;
    off += HEADER_BYTES + len;
  }
  return { root, records };
}

function recordProblem(buf: Buffer, off: number): { torn: boolean; why: string } | null {
  if (buf.length - off < HEADER_BYTES) return { torn: true, why: 'incomplete header' };
  const len = buf.readUInt32LE(off);
  // Zero-filled space after a crash looks like empty records; real records are never empty.
  if (len === 0) return { torn: buf.subarray(off).every((b) => b === 0), why: 'empty record' };
  const end = off + HEADER_BYTES + len;
  if (end > buf.length) return { torn: true, why: 'incomplete record' };
  const body = buf.subarray(off + HEADER_BYTES, end);
  // A bad checksum on the final record is a torn write; anywhere else it is damage.
  if (crc32(body) !== buf.readUInt32LE(off + 4)) return { torn: end === buf.length, why: 'checksum mismatch' };
  return null;
}

import * as fs from 'node:fs';
import * as path from 'node:path';
import { crc32 } from 'node:zlib';
import { type Value, freezeTree, parseStored, setAt } from './tree.ts';
import { toJson } from './json.ts';
import { readSnapshotFile, writeSnapshotFile } from './snapshot.ts';

/**
 * One namespace on disk: `snapshot.json` (the whole tree as of some log file) plus the
 * write-ahead logs `wal-NNNNNN.log` that follow it. Each log record is
 * [u32 length][u32 crc32][JSON], appended and fsynced before the write is acknowledged.
 * Writes that arrive while an fsync is running share the next one.
 */

export type LogRecord = { o: 's'; p: string; d: Value } | { o: 'm'; p: string; d: Record<string, Value> };

/** Its format is described in `snapshot.ts`. */
const SNAPSHOT = 'snapshot.json';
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
      const snap = readSnapshotFile(snapFile);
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
    const body = Buffer.from(toJson(rec), 'utf8');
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
   * Runs only with nothing pending, so the tree in memory is exactly what the logs hold; it is frozen as it is (copy
   * on write, see `freezeTree`), so writes go on while it is written out. New writes go to a fresh log at once; the
   * snapshot covering the old ones is written to a temp file in short steps that hand the event loop back in between,
   * fsynced and renamed, and only then are the old logs removed. Any failure leaves the server appending to a log
   * that, with the ones before it, still holds everything.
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
    const frozen = freezeTree(this.currentRoot());
    const oldFd = this.fd;
    this.logNo++;
    this.fd = fd;
    this.logBytes = 0;
    closeQuietly(oldFd);
    const nextLog = this.logNo;
    const tmp = path.join(this.dir, SNAPSHOT + '.tmp');
    try {
      await writeSnapshotFile(tmp, frozen.root, nextLog);
      await fs.promises.rename(tmp, path.join(this.dir, SNAPSHOT));
      fsyncDir(this.dir);
      for (const f of fs.readdirSync(this.dir)) {
        const n = logNumber(f);
        if (n !== null && n < nextLog) fs.rmSync(path.join(this.dir, f), { force: true });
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
    } finally {
      frozen.release();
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

/** Log bytes read at a time while replaying: a start holds this much of a log (or one longer record), not all of it. */
const READ_BYTES = 1024 * 1024;

/** Bytes of an open file, read ahead in pieces; `at(off, n)` gives fewer than `n` where the file ends first. */
function fileReader(fd: number, size: number): (off: number, n: number) => Buffer {
  let buf = Buffer.alloc(0);
  let bufAt = 0;
  return (off, n) => {
    if (off < bufAt || off + n > bufAt + buf.length) {
      const want = Math.max(0, Math.min(Math.max(n, READ_BYTES), size - off));
      const b = Buffer.allocUnsafe(want);
      let got = 0;
      while (got < want) {
        const r = fs.readSync(fd, b, got, want - got, off + got);
        if (r === 0) break;
        got += r;
      }
      buf = b.subarray(0, got);
      bufAt = off;
    }
    return buf.subarray(off - bufAt, Math.min(off - bufAt + n, buf.length));
  };
}

function replayLog(file: string, start: Value, isLast: boolean): { root: Value; records: number } {
  const fd = fs.openSync(file, 'r');
  let root = start;
  let records = 0;
  let tornAt = -1;
  try {
    const size = fs.fstatSync(fd).size;
    const at = fileReader(fd, size);
    let off = 0;
    while (off < size) {
      const record = readRecord(at, size, off);
      if ('why' in record) {
        // A record cut short by a crash can only be the last one, and it was never acknowledged.
        const tail = record.torn && isLast;
        if (!tail) throw new Error(`The log ${file} is damaged at byte ${off} (${record.why}); refusing to start.`);
        process.stderr.write(
          `realtime database: dropping a torn last record in ${file} (${size - off} bytes at ${off}: ${record.why})\n`,
        );
        tornAt = off;
        break;
      }
      root = applyRecord(root, parseStored(record.body.toString('utf8')) as LogRecord);
      records++;
      off += HEADER_BYTES + record.body.length;
    }
  } finally {
    fs.closeSync(fd);
  }
  if (tornAt >= 0) fs.truncateSync(file, tornAt);
  return { root, records };
}

function readRecord(at: (off: number, n: number) => Buffer, size: number, off: number): { body: Buffer } | { torn: boolean; why: string } {
  if (size - off < HEADER_BYTES) return { torn: true, why: 'incomplete header' };
  const head = at(off, HEADER_BYTES);
  const len = head.readUInt32LE(0);
  const crc = head.readUInt32LE(4);
  if (len === 0) {
    // Zero-filled space after a crash looks like empty records; real records are never empty.
    let zeros = true;
    for (let p = off; p < size && zeros; p += READ_BYTES) zeros = at(p, Math.min(READ_BYTES, size - p)).every((b) => b === 0);
    return { torn: zeros, why: 'empty record' };
  }
  const end = off + HEADER_BYTES + len;
  if (end > size) return { torn: true, why: 'incomplete record' };
  const body = at(off + HEADER_BYTES, len);
  // A bad checksum on the final record is a torn write; anywhere else it is damage.
  if (crc32(body) !== crc) return { torn: end === size, why: 'checksum mismatch' };
  return { body };
}

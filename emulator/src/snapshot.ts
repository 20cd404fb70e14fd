import * as fs from 'node:fs';
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { quote } from './json.ts';
import { type Branch, type Value, isBranch, isPrioLeaf, newBranch, setAt, storedBytes } from './tree.ts';

/**
 * The snapshot file: a header line `{"format", "nextLog", "sha256"}`, then one `[path, value]` entry a line. Each
 * entry stays under about a mebibyte (a single leaf may be longer: strings are capped at 10 MiB), so neither writing
 * nor reading ever holds the tree as one string; the largest string V8 allows is about 512 MiB, and a big event's
 * tree passes that. A branch small enough is one entry; a larger one is written as its children, recursively, then
 * its priority. Reading applies the entries in order.
 *
 * Values: a branch whose children are all leaves (a movement, a product) and that has few of them is written as the
 * JSON object it is; any other branch as a flat list `[key, child, key, child…]`. The stored tree never holds lists,
 * so the two cannot be confused. Why: JSON.parse builds an object's shape key by key, and a shape for every distinct
 * run of keys. A branch keyed by time (a wristband's movements, the wristbands themselves) has keys that never
 * repeat, so at a million movements the parser spent most of its time, and the heap most of its room, on shapes used
 * once. Keys read as list items cost a string each; the branch is then filled key by key as a dictionary. Small
 * branches of leaves keep the parser's fast path, all sharing one shape per set of field names.
 */
export const SNAPSHOT_FORMAT = 'brelora-rtdb-snapshot/3';
/** Entries of plain JSON values: the same lines, without the list form of branches. Still read. */
const SNAPSHOT_FORMAT_PLAIN_LINES = 'brelora-rtdb-snapshot/2';
/** One JSON text holding the whole tree. Still read. */
const SNAPSHOT_FORMAT_WHOLE = 'brelora-rtdb-snapshot/1';

/** Entries are cut at about this many characters. */
export const SNAPSHOT_ENTRY_CHARS = 1024 * 1024;
const IO_CHUNK_BYTES = 1024 * 1024;
/** Branches of at most this many leaves are written as objects. */
const OBJECT_FORM_MAX = 32;
/** The writer hands the event loop back after holding it about this long. */
const SLICE_MS = 5;
/** Children visited between two looks at the clock. */
const TICK_EVERY = 1024;

function objectForm(b: Branch): boolean {
  let n = 0;
  for (const k in b) {
    if (++n > OBJECT_FORM_MAX + 1) return false; // + 1: ".priority" may be among them
    const v = b[k]!;
    if (typeof v === 'object' && !isPrioLeaf(v)) return false;
  }
  return true;
}

type Piece = string | undefined;

/**
 * The entries (lines without their newline) of `root`, interleaved with `undefined` now and then as a point where
 * the caller may pause; `root` must not change meanwhile (see `freezeTree`). Returns what is left to emit as the
 * text of `node` when it fits in one entry, else null.
 */
function* entries(node: Value, segs: string[], max: number, visited: { n: number }): Generator<Piece, string | null> {
  if (!isBranch(node)) return typeof node === 'string' ? quote(node) : JSON.stringify(node);
  // A branch whose stored size alone passes an entry (a few long texts) is not encoded whole only to be found too
  // long: that took as long as encoding it again child by child, in one step the server could not be served in.
  if (objectForm(node) && storedBytes(node) <= max) {
    const text = JSON.stringify(node);
    if (text.length <= max) return text;
  }
  const line = (s: readonly string[], text: string): string => `[${JSON.stringify(s.join('/'))},${text}]`;
  let held: Array<[string, string]> | null = [];
  let size = 2;
  for (const k in node) {
    if (k === '.priority') continue;
    if (++visited.n % TICK_EVERY === 0) yield undefined;
    segs.push(k);
    const text = yield* entries(node[k]!, segs, max, visited);
    const cost = text === null ? 0 : text.length + k.length + 4;
    if (text !== null && held !== null && size + cost <= max) {
      held.push([k, text]);
      size += cost;
    } else {
      if (held !== null) {
        // Too big for one entry: what was held so far goes out child by child, and so does the rest.
        const parent = segs.slice(0, -1);
        for (const [hk, ht] of held) yield line([...parent, hk], ht);
        held = null;
      }
      if (text !== null) yield line(segs, text);
    }
    segs.pop();
  }
  const p = node['.priority'];
  if (held === null) {
    if (p !== undefined) yield line([...segs, '.priority'], JSON.stringify(p));
    return null;
  }
  let out = '[';
  for (let i = 0; i < held.length; i++) out += (i ? ',' : '') + JSON.stringify(held[i]![0]) + ',' + held[i]![1];
  if (p !== undefined) out += (held.length ? ',' : '') + '".priority",' + JSON.stringify(p);
  return out + ']';
}

/** Every entry of `root` as its line, with pause points; see `entries`. */
export function* snapshotLines(root: Value, max = SNAPSHOT_ENTRY_CHARS): Generator<Piece> {
  const whole = yield* entries(root, [], max, { n: 0 });
  if (whole !== null && whole !== 'null') yield `["",${whole}]`;
}

function build(list: unknown[]): Branch {
  const b = newBranch();
  for (let i = 0; i < list.length; i += 2) {
    const v = list[i + 1];
    // A null-prototype object: "__proto__" is an ordinary key here.
    b[list[i] as string] = (Array.isArray(v) ? build(v) : v) as Branch[string];
  }
  return b;
}

/** Applies one entry line to `root`; throws on anything that is not an entry. */
export function applyEntry(root: Value, text: string): Value {
  const entry = JSON.parse(text) as unknown;
  if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') throw new Error('not an entry');
  const v = entry[1] as unknown;
  // Plain parsed objects keep Object's prototype, which the tree's accessors allow for.
  const value = (Array.isArray(v) ? build(v) : v) as Value;
  return setAt(root, entry[0] === '' ? [] : entry[0].split('/'), value);
}

/**
 * Writes the snapshot to `file`: the header with a blank hash of the same length first, the entries, then the header
 * again with the SHA-256 of everything after it. Each step (an entry's encoding, its hashing, a write of a few
 * mebibytes) is short, and whenever the writer has held the event loop for `SLICE_MS` it waits for the next turn, so
 * the sockets are served in between. The file is fsynced before this resolves.
 */
export async function writeSnapshotFile(file: string, root: Value, nextLog: number, max = SNAPSHOT_ENTRY_CHARS): Promise<void> {
  const header = (sha256: string): Buffer =>
    Buffer.from(JSON.stringify({ format: SNAPSHOT_FORMAT, nextLog, sha256 }) + '\n', 'utf8');
  const fh = await fs.promises.open(file, 'w');
  try {
    let pos = header('0'.repeat(64)).length;
    const hash = createHash('sha256');
    let pending: string[] = [];
    let pendingChars = 0;
    const flush = async (): Promise<void> => {
      if (pending.length === 0) return;
      const buf = Buffer.from(pending.join(''), 'utf8');
      pending = [];
      pendingChars = 0;
      hash.update(buf);
      await writeFully(fh, buf, pos);
      pos += buf.length;
    };
    let sliceStart = performance.now();
    for (const piece of snapshotLines(root, max)) {
      if (piece !== undefined) {
        pending.push(piece, '\n');
        pendingChars += piece.length + 1;
        if (pendingChars >= IO_CHUNK_BYTES / 2) {
          await flush();
          sliceStart = performance.now();
        }
      }
      if (performance.now() - sliceStart >= SLICE_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
    await flush();
    await writeFully(fh, header(hash.digest('hex')), 0);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function writeFully(fh: fs.promises.FileHandle, buf: Buffer, pos: number): Promise<void> {
  let off = 0;
  while (off < buf.length) {
    const { bytesWritten } = await fh.write(buf, off, buf.length - off, pos + off);
    off += bytesWritten;
  }
}

/**
 * Reads a snapshot of any format this server has written. Lines are read in pieces of a few mebibytes, so the file
 * may be larger than the largest string. Throws with a message saying what is wrong and what to do.
 */
export function readSnapshotFile(file: string): { root: Value; nextLog: number } {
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
    const hash = createHash('sha256');
    if (header.format === SNAPSHOT_FORMAT_WHOLE) {
      // Written as one string, so it fits in one.
      const buf = fs.readFileSync(file).subarray(nl + 1);
      if (hash.update(buf).digest('hex') !== header.sha256) fail('checksum mismatch');
      try {
        return { root: JSON.parse(buf.toString('utf8')) as Value, nextLog };
      } catch {
        return fail('unreadable data');
      }
    }
    if (header.format !== SNAPSHOT_FORMAT && header.format !== SNAPSHOT_FORMAT_PLAIN_LINES) fail('unknown header');
    // The newer format differs only in branches written as lists, which the older never holds: one reader for both.
    let root: Value = null;
    const chunk = Buffer.alloc(IO_CHUNK_BYTES);
    let pos = nl + 1;
    let rest: Buffer = Buffer.alloc(0);
    for (;;) {
      const got = fs.readSync(fd, chunk, 0, chunk.length, pos);
      if (got === 0) break;
      pos += got;
      hash.update(chunk.subarray(0, got));
      const buf = rest.length ? Buffer.concat([rest, chunk.subarray(0, got)]) : chunk.subarray(0, got);
      let start = 0;
      for (let i = buf.indexOf(0x0a); i >= 0; i = buf.indexOf(0x0a, start)) {
        try {
          root = applyEntry(root, buf.toString('utf8', start, i));
        } catch {
          return fail('unreadable entry');
        }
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

import * as fs from 'node:fs';
import { createHash } from 'node:crypto';
import { type Branch, type Value, isBranch, isPrioLeaf, newBranch } from './tree.ts';

/**
 * The snapshot's data encoding. A branch whose children are all leaves (a movement, a product)
 * is written as the JSON object it is; any other branch as a flat list `[key, child, key, child…]`.
 * The stored tree never holds lists, so the two cannot be confused.
 *
 * Why: JSON.parse builds an object's shape key by key, and a shape for every distinct run of keys.
 * A branch keyed by time (a wristband's movements, the wristbands themselves) has keys that never
 * repeat, so at a million movements the parser spent most of its time, and the heap most of its
 * room, on shapes used once. Keys read as list items cost a string each; the branch is then filled
 * key by key as a dictionary. Small branches of leaves keep the parser's fast path, all sharing one
 * shape per set of field names.
 */

/** Branches of at most this many leaves are written as objects. */
const OBJECT_FORM_MAX = 32;

function objectForm(b: Branch): boolean {
  let n = 0;
  for (const k in b) {
    if (++n > OBJECT_FORM_MAX + 1) return false; // + 1: ".priority" may be among them
    const v = b[k]!;
    if (typeof v === 'object' && !isPrioLeaf(v)) return false;
  }
  return true;
}

/**
 * The encoded tree in pieces of about `pieceChars` characters, each produced in one short step,
 * so a writer can hand the event loop back between pieces. `root` must not change meanwhile
 * (see `freezeTree`).
 */
export function* encodeTree(root: Value, pieceChars = 256 * 1024): Generator<string> {
  if (!isBranch(root) || objectForm(root)) {
    yield JSON.stringify(root);
    return;
  }
  type Frame = { b: Branch; keys: string[]; i: number };
  const stack: Frame[] = [{ b: root, keys: Object.keys(root), i: 0 }];
  let out = '[';
  while (stack.length) {
    const f = stack[stack.length - 1]!;
    if (f.i === f.keys.length) {
      out += ']';
      stack.pop();
      continue;
    }
    const k = f.keys[f.i]!;
    const v = f.b[k]!;
    out += (f.i++ === 0 ? '' : ',') + JSON.stringify(k) + ',';
    if (isBranch(v) && !objectForm(v)) {
      out += '[';
      stack.push({ b: v, keys: Object.keys(v), i: 0 });
    } else {
      out += JSON.stringify(v);
    }
    if (out.length >= pieceChars) {
      yield out;
      out = '';
    }
  }
  yield out;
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

/** The tree from `encodeTree`'s text. */
export function decodeTree(text: string): Value {
  const parsed = JSON.parse(text) as unknown;
  return Array.isArray(parsed) ? build(parsed) : (parsed as Value);
}

/**
 * Writes the snapshot to `file` in pieces: a header line with the format, the next log and the
 * SHA-256 of the data, then the data. The hash is known only at the end, so the header goes in
 * first with a blank hash of the same length and is written over once the data is in. Hashing,
 * encoding and writing one piece at a time keeps each step short; awaiting each write lets the
 * sockets be served in between. The file is fsynced before this resolves.
 */
export async function writeSnapshotFile(file: string, root: Value, format: string, nextLog: number): Promise<void> {
  const header = (sha256: string): Buffer => Buffer.from(JSON.stringify({ format, nextLog, sha256 }) + '\n', 'utf8');
  const fh = await fs.promises.open(file, 'w');
  try {
    let pos = header('0'.repeat(64)).length;
    const hash = createHash('sha256');
    for (const piece of encodeTree(root)) {
      const buf = Buffer.from(piece, 'utf8');
      hash.update(buf);
      await writeFully(fh, buf, pos);
      pos += buf.length;
    }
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

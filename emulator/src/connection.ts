import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { ANONYMOUS, type Identity, identityFromCredential } from './access.ts';
import { type Database, type Listen, type PushSink, frameOf, pathString } from './database.ts';
import { checkQuery } from './query.ts';
import { DataError, normalize, parsePath, pathInfo, getAt } from './tree.ts';

/** Cap on one message assembled from several frames: the client's own limit for a single write is lower. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** A client that stops reading is dropped once this much is waiting to be sent to it. */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** The client splits messages above this size; we split ours the same way. */
const FRAME_CHARS = 16384;

const PONG = Buffer.from('{"t":"c","d":{"t":"o","d":{}}}', 'utf8');

interface DisconnectOp {
  kind: 'set' | 'update';
  /** Who registered it: the write is made on their behalf, whoever the connection is by then. */
  identity: Identity;
  segs: string[];
  data: unknown;
}

interface Body {
  [k: string]: unknown;
}

/**
 * One client socket. Messages are handled in arrival order, synchronously. Pushes go out at
 * once; replies are queued behind the log, so a write is acknowledged (and a read answered)
 * only after what it wrote or saw is on disk, and replies leave in the order requests came.
 */
export class Connection implements PushSink {
  identity: Identity = ANONYMOUS;
  private readonly listens = new Map<string, Listen>();
  private disconnectOps: DisconnectOp[] = [];
  private readonly queue: Array<{ seq: number; frame: Buffer }> = [];
  private stopWaiting: (() => void) | null = null;
  private framesLeft = 0;
  private chunks: string[] = [];
  private partChars = 0;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    readonly db: Database,
    host: string,
    authorization: string | undefined,
  ) {
    const bearer = authorization?.match(/^Bearer\s+(.+)$/i)?.[1];
    if (bearer) this.identity = identityFromCredential(bearer) ?? ANONYMOUS;
    ws.on('message', (data, isBinary) => this.onFrame(isBinary ? null : data.toString()));
    ws.on('close', () => this.onClose());
    ws.on('error', () => this.onClose());
    const hello = { t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: randomBytes(12).toString('hex') } } };
    this.send(Buffer.from(JSON.stringify(hello), 'utf8'));
  }

  private onFrame(text: string | null): void {
    if (this.closed) return;
    if (text === null) return this.abort(1003, 'binary frames are not supported');
    if (this.framesLeft > 0) {
      this.partChars += text.length;
      if (this.partChars > MAX_MESSAGE_CHARS) return this.abort(1009, 'message too big');
      this.chunks.push(text);
      if (--this.framesLeft === 0) {
        const whole = this.chunks.join('');
        this.chunks = [];
        this.partChars = 0;
        this.onMessage(whole);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      // A frame count announces a split message; "0" is the client's keep-alive.
      const n = Number(text);
      if (n > MAX_MESSAGE_CHARS) return this.abort(1009, 'message too big');
      this.framesLeft = n;
      return;
    }
    if (text.length > MAX_MESSAGE_CHARS) return this.abort(1009, 'message too big');
    this.onMessage(text);
  }

  private onMessage(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.abort(1007, 'malformed JSON');
    }
    if (msg === null || typeof msg !== 'object') return this.abort(1008, 'not a message object');
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (t === 'c') {
      if (d !== null && typeof d === 'object' && (d as { t?: unknown }).t === 'p') this.send(PONG);
      return;
    }
    if (t !== 'd' || d === null || typeof d !== 'object') return this.abort(1008, 'unknown envelope');
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    const rid = typeof r === 'number' && Number.isSafeInteger(r) ? r : undefined;
    const body: Body = b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
    try {
      this.dispatch(rid, a, body);
    } catch (e) {
      if (e instanceof DataError) {
        this.reply(rid, e.status, e.message);
      } else {
        process.stderr.write(`realtime database: request ${JSON.stringify(a)} failed: ${(e as Error).stack}\n`);
        this.reply(rid, 'internal_error', 'The server could not handle this request');
      }
    }
  }

  private dispatch(r: number | undefined, action: unknown, b: Body): void {
    const db = this.db;
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this.reply(r, 'ok', '');
      case 'q': {
        const segs = parsePath(b['p']);
        const tag = typeof b['t'] === 'number' ? b['t'] : undefined;
        const key = pathString(segs) + '|' + (tag ?? '');
        const old = this.listens.get(key);
        if (old) db.unlisten(old);
        const l: Listen = { sink: this, segs, path: pathString(segs), tag, query: checkQuery(b['q']), wireQuery: b['q'] };
        this.listens.delete(key);
        const value = db.listen(this.identity, l);
        this.listens.set(key, l);
        // The data has to arrive before the ok, or the client briefly shows null.
        this.send(frameOf(`{"a":"d","b":{"p":${JSON.stringify(l.path)},"d":${JSON.stringify(value)}${tag !== undefined ? `,"t":${tag}` : ''}}}`));
        return this.reply(r, 'ok', {});
      }
      case 'n': {
        const segs = parsePath(b['p']);
        const tag = typeof b['t'] === 'number' ? b['t'] : undefined;
        const key = pathString(segs) + '|' + (tag ?? '');
        const l = this.listens.get(key);
        if (l) {
          db.unlisten(l);
          this.listens.delete(key);
        }
        return;
      }
      case 'p': {
        const segs = parsePath(b['p'], true);
        const hash = b['h'];
        if (hash !== undefined && typeof hash !== 'string') throw new DataError('Invalid hash');
        const out = db.put(this.identity, segs, b['d'], hash);
        if (out.ok) return this.replyAt(out.seq, r, 'ok', '');
        // A fresh value first, so the client's retry runs on it rather than on its stale cache.
        this.send(frameOf(`{"a":"d","b":{"p":${JSON.stringify(pathString(segs))},"d":${JSON.stringify(out.current)}}}`));
        return this.reply(r, 'datastale', 'The transaction needs to be run again with current data');
      }
      case 'm': {
        const segs = parsePath(b['p']);
        return this.replyAt(db.update(this.identity, segs, b['d']), r, 'ok', '');
      }
      case 'o':
      case 'om': {
        const segs = parsePath(b['p'], action === 'o');
        // Check the data and the rules now, so a bad write is refused at once rather than lost at disconnect.
        if (action === 'o') {
          const value = normalize(b['d'], pathInfo(segs), getAt(db.root, segs), { now: Date.now() });
          db.checkWrite(this.identity, [{ path: segs, value }]);
        } else {
          const entries = db.mergeEntries(segs, b['d']);
          db.checkWrite(this.identity, entries.map((e) => ({ path: [...segs, ...e.rel], value: e.value })));
        }
        this.disconnectOps.push({ kind: action === 'o' ? 'set' : 'update', identity: this.identity, segs, data: b['d'] });
        return this.reply(r, 'ok', '');
      }
      case 'oc': {
        const segs = parsePath(b['p']);
        this.disconnectOps = this.disconnectOps.filter(
          (op) => !(op.segs.length >= segs.length && segs.every((s, i) => op.segs[i] === s)),
        );
        return this.reply(r, 'ok', '');
      }
      case 'g': {
        const segs = parsePath(b['p']);
        const value = db.read(this.identity, segs, checkQuery(b['q']));
        return this.reply(r, 'ok', value);
      }
      case 'auth':
      case 'gauth': {
        const cred = b['cred'];
        const id = identityFromCredential(cred);
        if (id) this.identity = id;
        else if (action === 'gauth' && typeof cred === 'string') this.identity = ANONYMOUS;
        else return this.reply(r, 'invalid_token', 'Could not parse auth token.');
        this.reply(r, 'ok', id?.auth ? { auth: id.auth } : '');
        return this.revokeListens();
      }
      case 'unauth':
        this.identity = ANONYMOUS;
        this.reply(r, 'ok', '');
        return this.revokeListens();
      default:
        return this.reply(r, 'invalid_request', `Unknown action ${JSON.stringify(action)}`);
    }
  }

  /** After a change of identity, ends every listen the new identity may not read; the client reports it as refused. */
  private revokeListens(): void {
    for (const [key, l] of this.listens) {
      if (this.db.mayRead(this.identity, l.segs)) continue;
      this.db.unlisten(l);
      this.listens.delete(key);
      const q = l.wireQuery !== undefined ? `,"q":[${JSON.stringify(l.wireQuery)}]` : '';
      this.send(frameOf(`{"a":"c","b":{"p":${JSON.stringify(l.path)}${q}}}`));
    }
  }

  private reply(r: number | undefined, s: string, d: unknown): void {
    this.replyAt(this.db.storage.lastSeq, r, s, d);
  }

  /** Sends a reply once log record `seq` is durable, after every earlier reply. */
  private replyAt(seq: number, r: number | undefined, s: string, d: unknown): void {
    if (r === undefined || this.closed) return;
    const frame = frameOf(`{"r":${r},"b":${JSON.stringify({ s, d })}}`);
    const storage = this.db.storage;
    if (this.queue.length === 0 && storage.durableSeq >= seq) return this.send(frame);
    this.queue.push({ seq, frame });
    if (!this.stopWaiting) this.stopWaiting = storage.onDurable(() => this.drain());
  }

  private drain(): void {
    const storage = this.db.storage;
    if (storage.failed) {
      // Unacknowledged writes are resent by the client after it reconnects.
      return this.abort(1011, 'storage failure');
    }
    while (this.queue.length && this.queue[0]!.seq <= storage.durableSeq) this.send(this.queue.shift()!.frame);
    if (this.queue.length === 0 && this.stopWaiting) {
      this.stopWaiting();
      this.stopWaiting = null;
    }
  }

  push(frame: Buffer): void {
    this.send(frame);
  }

  private send(frame: Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) return this.abort(1008, 'client is not reading');
    if (frame.length <= FRAME_CHARS) {
      this.ws.send(frame, { binary: false });
      return;
    }
    const chunks = splitUtf8(frame, FRAME_CHARS);
    this.ws.send(String(chunks.length), { binary: false });
    for (const c of chunks) this.ws.send(c, { binary: false });
  }

  private abort(code: number, reason: string): void {
    if (this.closed) return;
    try {
      this.ws.close(code, reason);
    } catch {
      // already closing
    }
    this.onClose();
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }

  /** Drops listens and runs the onDisconnect writes; safe to call more than once. */
  onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    this.stopWaiting?.();
    this.stopWaiting = null;
    for (const l of this.listens.values()) this.db.unlisten(l);
    this.listens.clear();
    const ops = this.disconnectOps;
    this.disconnectOps = [];
    for (const op of ops) {
      try {
        if (op.kind === 'set') this.db.put(op.identity, op.segs, op.data);
        else this.db.update(op.identity, op.segs, op.data);
      } catch (e) {
        process.stderr.write(`realtime database: onDisconnect at ${pathString(op.segs)} failed: ${(e as Error).message}\n`);
      }
    }
  }

  close(): void {
    this.onClose();
    this.ws.terminate();
  }
}

/** Splits at or below `max` bytes without cutting a UTF-8 sequence, so every chunk is valid text. */
function splitUtf8(buf: Buffer, max: number): Buffer[] {
  const out: Buffer[] = [];
  let off = 0;
  while (off < buf.length) {
    let end = Math.min(off + max, buf.length);
    while (end < buf.length && end > off && (buf[end]! & 0xc0) === 0x80) end--;
    out.push(buf.subarray(off, end));
    off = end;
  }
  return out;
}


import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { ANONYMOUS, type Credentials, type Identity } from './access.ts';
import type { Database, Listen, PushSink } from './database.ts';
import type { Budget, LimitHits, Limits } from './limits.ts';
import { currentTurn, inTurn } from './turns.ts';
import { DataError, describe, normalize, pathInfo, getAt } from './tree.ts';
import {
  Encoded,
  MAX_MESSAGE_CHARS,
  PONG_FRAME,
  type Request,
  encoded,
  framesOf,
  frameCount,
  handshakeFrame,
  overwriteFrame,
  parseMessage,
  pathString,
  replyFrame,
  revokedFrame,
} from './wire.ts';

interface DisconnectOp {
  kind: 'set' | 'update';
  /** Who registered it: the write is made on their behalf, whoever the connection is by then. */
  identity: Identity;
  segs: string[];
  data: unknown;
  /** Size of the message that registered it, counted against the onDisconnect caps. */
  bytes: number;
}

type Req<A extends Request['action']> = Extract<Request, { action: A }>;

/** Output a connection may be behind by and still count as reading. */
export const BEHIND_BYTES = 1024 * 1024;

/** A message at least this long waits for a turn of its own (see `turns.ts`). */
const LARGE_MESSAGE_CHARS = 1024 * 1024;
/**
 * Messages one connection has handled at once before the rest of what it sent waits for turns: the socket hands over
 * whatever has arrived (tens of thousands of small messages from a client that floods), and the others would wait
 * behind all of them. The SDK's bursts (the listens of a screen, the writes it has in flight) are far smaller.
 */
const MESSAGES_PER_TURN = 200;

/** What a connection shares with the rest of the server. */
export interface ConnectionContext {
  db: Database;
  host: string;
  credentials: Credentials;
  /** False for a browser page of an untrusted origin: the admin secret does not work from it. */
  adminAllowed: boolean;
  authorization: string | undefined;
  limits: Limits;
  /** Every byte held for clients, shared by all connections and REST requests. */
  buffers: Budget;
  /** Every connection's onDisconnect writes. */
  disconnectBytes: Budget;
  /** Listens on the whole server, one unit each. */
  listenSlots: Budget;
  hits: LimitHits;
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
  /** Bytes of the message being assembled, as taken from the shared budget. */
  private partBytes = 0;
  private partTimer: NodeJS.Timeout | null = null;
  /**
   * Messages waiting behind a large one, each with what it holds of the shared budget; the socket is not read
   * meanwhile, so that one connection has at most what was already on its way.
   */
  private inbox: Array<{ text: string; bytes: number }> = [];
  /** Messages handled in turn `turnSeen` of the event loop. */
  private handledInTurn = 0;
  private turnSeen = -1;
  /** Output handed to the socket and not yet taken by the kernel. */
  private outBytes = 0;
  /** Messages handed to the socket and not yet taken, and the largest one handed over since none was waiting. */
  private outCount = 0;
  private largestOut = 0;
  private outSettled = false;
  private disconnectBytes = 0;
  private closed = false;
  readonly db: Database;
  private readonly ctx: ConnectionContext;

  constructor(
    private readonly ws: WebSocket,
    ctx: ConnectionContext,
  ) {
    this.ctx = ctx;
    this.db = ctx.db;
    const bearer = ctx.authorization?.match(/^Bearer\s+(.+)$/i)?.[1];
    if (bearer) this.identity = ctx.credentials.identify(bearer, ctx.adminAllowed) ?? ANONYMOUS;
    ws.on('message', (data, isBinary) => {
      try {
        this.onFrame(isBinary ? null : data.toString());
      } catch (e) {
        // Nothing a client sends may take the server down; the one that caused this is closed instead.
        process.stderr.write(`realtime database: message handling failed: ${(e as Error)?.stack ?? String(e)}\n`);
        this.abort(1011, 'internal error');
      }
    });
    ws.on('close', () => {
      // The socket is gone: output it still held is freed, whether or not its write callbacks ran.
      this.releaseOutput();
      this.onClose();
    });
    ws.on('error', () => this.onClose());
    this.send(handshakeFrame(ctx.host, randomBytes(12).toString('hex')));
  }

  private onFrame(text: string | null): void {
    if (this.closed) return;
    if (text === null) return this.abort(1003, 'binary frames are not supported');
    if (this.framesLeft > 0) {
      this.partChars += text.length;
      if (this.partChars > MAX_MESSAGE_CHARS) return this.abort(1009, 'message too big');
      // A JS string holds up to two bytes a character.
      if (!this.ctx.buffers.take(text.length * 2)) {
        this.ctx.hits.bufferBudget++;
        return this.abort(1013, 'server memory budget exceeded');
      }
      if (this.closed) return this.ctx.buffers.give(text.length * 2);
      this.partBytes += text.length * 2;
      this.chunks.push(text);
      if (--this.framesLeft === 0) {
        const whole = this.chunks.join('');
        // What the parts took stays taken until the message is handled.
        const bytes = this.partBytes;
        this.partBytes = 0;
        this.endPart();
        this.deliver(whole, bytes);
      }
      return;
    }
    const n = frameCount(text);
    if (n !== undefined) {
      if (n > MAX_MESSAGE_CHARS) return this.abort(1009, 'message too big');
      this.framesLeft = n;
      if (n > 0) {
        // The SDK sends all the frames of a message at once; one left unfinished would hold its part for ever.
        this.partTimer = setTimeout(() => {
          this.ctx.hits.messageTimeout++;
          this.abort(1008, 'message not completed in time');
        }, this.ctx.limits.messageTimeoutMs);
        this.partTimer.unref();
      }
      return;
    }
    if (text.length > MAX_MESSAGE_CHARS) return this.abort(1009, 'message too big');
    this.deliver(text, 0);
  }

  /** Handles a whole message now, or queues it (in order) for a turn when it is large or this turn's share is used. */
  private deliver(text: string, bytes: number): void {
    const turn = currentTurn();
    if (turn !== this.turnSeen) {
      this.turnSeen = turn;
      this.handledInTurn = 0;
    }
    if (this.inbox.length === 0 && text.length < LARGE_MESSAGE_CHARS && this.handledInTurn < MESSAGES_PER_TURN) {
      this.handledInTurn++;
      this.ctx.buffers.give(bytes);
      return this.onMessage(text);
    }
    this.inbox.push({ text, bytes });
    if (this.inbox.length === 1) {
      // Nothing more is read from the socket until the queue is through: what waits is what had arrived.
      this.ws.pause();
      inTurn(() => this.takeTurn());
    }
  }

  /** This connection's turn: one large message, or up to a turn's share of small ones. */
  private takeTurn(): void {
    let handled = 0;
    while (this.inbox.length && !this.closed && handled < MESSAGES_PER_TURN) {
      const next = this.inbox.shift()!;
      this.ctx.buffers.give(next.bytes);
      this.onMessage(next.text);
      handled += next.text.length >= LARGE_MESSAGE_CHARS ? MESSAGES_PER_TURN : 1;
    }
    if (this.closed) return;
    if (this.inbox.length) inTurn(() => this.takeTurn());
    else this.ws.resume();
  }

  /** Lets go of a message being assembled and what it took from the budget. */
  private endPart(): void {
    this.chunks = [];
    this.partChars = 0;
    this.framesLeft = 0;
    this.ctx.buffers.give(this.partBytes);
    this.partBytes = 0;
    if (this.partTimer) clearTimeout(this.partTimer);
    this.partTimer = null;
  }

  private onMessage(text: string): void {
    const msg = parseMessage(text, { maxQueryChars: this.ctx.limits.maxQueryChars, hits: this.ctx.hits });
    if (msg.kind === 'invalid') return this.abort(msg.code, msg.reason);
    if (msg.kind === 'control') {
      if (msg.type === 'p') this.send(PONG_FRAME);
      return;
    }
    if (msg.kind === 'refused') return this.fail(msg.r, msg.action, msg.error);
    try {
      this.handle(msg.r, msg.request);
    } catch (e) {
      this.fail(msg.r, msg.action, e);
    }
  }

  /** A request refused with its status, or one that failed here: the client is told, the connection goes on. */
  private fail(r: number | undefined, action: unknown, e: unknown): void {
    if (e instanceof DataError) return this.reply(r, e.status, e.message);
    process.stderr.write(`realtime database: request ${describe(action)} failed: ${(e as Error)?.stack ?? String(e)}\n`);
    this.reply(r, 'internal_error', 'The server could not handle this request');
  }

  private handle(r: number | undefined, req: Request): void {
    switch (req.action) {
      case 'acknowledge':
        return this.reply(r, 'ok', '');
      case 'listen':
        return this.listen(r, req);
      case 'unlisten':
        return this.unlisten(req);
      case 'put':
        return this.put(r, req);
      case 'merge':
        return this.replyAt(this.db.update(this.identity, req.segs, req.data), r, 'ok', '');
      case 'onDisconnectPut':
      case 'onDisconnectMerge':
        return this.onDisconnect(r, req);
      case 'onDisconnectCancel':
        return this.cancelOnDisconnect(r, req);
      case 'get':
        return this.get(r, req);
      case 'auth':
        return this.auth(r, req);
      case 'unauth':
        this.identity = ANONYMOUS;
        this.reply(r, 'ok', '');
        return this.revokeListens();
    }
  }

  private listen(r: number | undefined, { segs, tag, query, wireQuery }: Req<'listen'>): void {
    const db = this.db;
    const key = pathString(segs) + '|' + (tag ?? '');
    const l: Listen = { sink: this, segs, path: pathString(segs), tag, query, wireQuery };
    // One slot of the server-wide listen allowance per entry in `listens`; listening again reuses its slot.
    const old = this.listens.get(key);
    if (old) {
      db.unlisten(old);
      this.listens.delete(key);
    } else if (this.listens.size >= this.ctx.limits.listensPerConnection || !this.ctx.listenSlots.take(1)) {
      this.ctx.hits.listens++;
      return this.reply(r, 'too_many_listens', 'Too many listens on this connection or on the server');
    }
    let first: Buffer;
    try {
      const value = db.listen(this.identity, l);
      try {
        first = this.answer(segs, () => overwriteFrame(l.path, value, tag));
      } catch (e) {
        db.unlisten(l);
        throw e;
      }
    } catch (e) {
      this.ctx.listenSlots.give(1);
      throw e;
    }
    this.listens.set(key, l);
    // The data has to arrive before the ok, or the client briefly shows null.
    this.send(first);
    this.reply(r, 'ok', {});
  }

  private unlisten({ segs, tag }: Req<'unlisten'>): void {
    const key = pathString(segs) + '|' + (tag ?? '');
    const l = this.listens.get(key);
    if (!l) return;
    this.db.unlisten(l);
    this.listens.delete(key);
    this.ctx.listenSlots.give(1);
  }

  private put(r: number | undefined, { segs, data, hash }: Req<'put'>): void {
    const out = this.db.put(this.identity, segs, data, hash);
    if (out.ok) return this.replyAt(out.seq, r, 'ok', '');
    // A fresh value first, so the client's retry runs on it rather than on its stale cache.
    this.send(overwriteFrame(pathString(segs), out.current));
    this.reply(r, 'datastale', 'The transaction needs to be run again with current data');
  }

  private onDisconnect(r: number | undefined, { action, segs, data, bytes }: Req<'onDisconnectPut' | 'onDisconnectMerge'>): void {
    const db = this.db;
    // Check the data and the rules now, so a bad write is refused at once rather than lost at disconnect.
    if (action === 'onDisconnectPut') {
      const value = normalize(data, pathInfo(segs), getAt(db.root, segs), { now: Date.now() });
      db.checkWrite(this.identity, [{ path: segs, value }]);
    } else {
      const entries = db.mergeEntries(segs, data);
      db.checkWrite(this.identity, entries.map((e) => ({ path: [...segs, ...e.rel], value: e.value })));
    }
    const limits = this.ctx.limits;
    if (
      this.disconnectOps.length >= limits.disconnectOpsPerConnection ||
      this.disconnectBytes + bytes > limits.disconnectBytesPerConnection ||
      !this.ctx.disconnectBytes.take(bytes)
    ) {
      this.ctx.hits.disconnectOps++;
      return this.reply(r, 'too_big', 'Too many or too large onDisconnect writes on this connection');
    }
    this.disconnectBytes += bytes;
    this.disconnectOps.push({ kind: action === 'onDisconnectPut' ? 'set' : 'update', identity: this.identity, segs, data, bytes });
    this.reply(r, 'ok', '');
  }

  private cancelOnDisconnect(r: number | undefined, { segs }: Req<'onDisconnectCancel'>): void {
    const keep: DisconnectOp[] = [];
    for (const op of this.disconnectOps) {
      if (op.segs.length >= segs.length && segs.every((s, i) => op.segs[i] === s)) this.releaseDisconnect(op);
      else keep.push(op);
    }
    this.disconnectOps = keep;
    this.reply(r, 'ok', '');
  }

  private get(r: number | undefined, { segs, query }: Req<'get'>): void {
    const value = this.db.read(this.identity, segs, query);
    this.replyAt(this.db.readSeq(segs), r, 'ok', this.answer(segs, () => encoded(value)));
  }

  private auth(r: number | undefined, { cred, guest }: Req<'auth'>): void {
    const id = this.ctx.credentials.identify(cred, this.ctx.adminAllowed);
    if (id) this.identity = id;
    else if (guest && typeof cred === 'string') this.identity = ANONYMOUS;
    else return this.reply(r, 'invalid_token', 'Could not parse auth token.');
    this.reply(r, 'ok', id?.auth ? { auth: id.auth } : '');
    this.revokeListens();
  }

  /**
   * Encodes what a read sends, refusing it when it is larger than one read may send (or than a text can be): the
   * client is told, and nothing of it goes out.
   */
  private answer<T extends Buffer | Encoded>(segs: readonly string[], encode: () => T): T {
    let out: T;
    try {
      out = encode();
    } catch (e) {
      if (e instanceof RangeError) throw this.db.readTooBig(segs);
      throw e;
    }
    const size = out instanceof Encoded ? out.json.length : out.length;
    if (size > this.db.maxReadBytes) throw this.db.readTooBig(segs, size);
    return out;
  }

  /** After a change of identity or of the rules, ends every listen the identity may no longer read. */
  revokeListens(): void {
    for (const l of [...this.listens.values()]) if (!this.db.mayRead(this.identity, l.segs)) this.revoke(l);
  }

  /** Ends one listen; the client reports it as refused. */
  revoke(l: Listen): void {
    const key = l.path + '|' + (l.tag ?? '');
    if (this.listens.get(key) !== l) return;
    this.db.unlisten(l);
    this.listens.delete(key);
    this.ctx.listenSlots.give(1);
    this.send(revokedFrame(l.path, l.wireQuery));
  }

  private releaseDisconnect(op: DisconnectOp): void {
    this.disconnectBytes -= op.bytes;
    this.ctx.disconnectBytes.give(op.bytes);
  }

  private reply(r: number | undefined, s: string, d: unknown): void {
    this.replyAt(this.db.storage.lastSeq, r, s, d);
  }

  /** Sends a reply once log record `seq` is durable, after every earlier reply. */
  private replyAt(seq: number, r: number | undefined, s: string, d: unknown): void {
    if (r === undefined || this.closed) return;
    const frame = replyFrame(r, s, d);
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
    const { limits, buffers, hits } = this.ctx;
    // Behind is what waits besides its largest message: an answer larger than the cap (the whole of a big node,
    // with the listen's reply after it) reaches a reader that reads, while one that stops reading still passes the
    // cap with what keeps coming. One connection so holds at most the cap and one message, which the shared budget
    // bounds in turn.
    if (this.outBytes - this.largestOut > limits.sendCapBytes) {
      hits.sendCap++;
      return this.dropReader();
    }
    if (!buffers.take(frame.length)) {
      if (this.closed) return;
      // The shared budget is spent: a client that is itself behind gives way; one that keeps up is still served.
      if (this.outBytes > BEHIND_BYTES) {
        hits.bufferBudget++;
        return this.dropReader();
      }
      buffers.force(frame.length);
    } else if (this.closed) {
      // Cut while room was made for this very frame.
      return buffers.give(frame.length);
    }
    this.outBytes += frame.length;
    this.outCount++;
    this.largestOut = Math.max(this.largestOut, frame.length);
    const done = (): void => {
      if (this.outSettled) return;
      // Kept until the socket has taken everything (cheap to follow, and it allows at most one message more).
      if (--this.outCount === 0) this.largestOut = 0;
      this.outBytes -= frame.length;
      buffers.give(frame.length);
    };
    const parts = framesOf(frame);
    for (let i = 0; i < parts.length; i++) this.ws.send(parts[i]!, { binary: false }, i === parts.length - 1 ? done : undefined);
  }

  /** Output this connection is behind by: past a mebibyte it is a reader that gives way when memory runs short. */
  get behindBytes(): number {
    return this.closed ? 0 : this.outBytes;
  }

  /** Cuts a reader that fell behind, to give its output's memory to others (see `dropReader`). */
  shed(): void {
    this.ctx.hits.bufferBudget++;
    this.dropReader();
  }

  /**
   * A client that does not read would never take a close frame either: its socket is cut at once, and what it held
   * goes back to the shared budget now, so that the clients that do read are not refused meanwhile.
   */
  private dropReader(): void {
    this.releaseOutput();
    this.onClose();
    this.ws.terminate();
  }

  /** Gives back what the output not yet taken held; write callbacks that still come find it settled. */
  private releaseOutput(): void {
    this.outSettled = true;
    this.ctx.buffers.give(this.outBytes);
    this.outBytes = 0;
    this.outCount = 0;
    this.largestOut = 0;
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
    this.endPart();
    for (const m of this.inbox) this.ctx.buffers.give(m.bytes);
    this.inbox = [];
    this.queue.length = 0;
    this.stopWaiting?.();
    this.stopWaiting = null;
    for (const l of this.listens.values()) this.db.unlisten(l);
    this.ctx.listenSlots.give(this.listens.size);
    this.listens.clear();
    const ops = this.disconnectOps;
    this.disconnectOps = [];
    for (const op of ops) {
      this.releaseDisconnect(op);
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

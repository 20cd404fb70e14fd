import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomInt } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { ANONYMOUS, type Credentials, type Identity } from './access.ts';
import type { Database } from './database.ts';
import type { Budget, HeldOutput, LimitHits, Limits } from './limits.ts';
import { quote } from './json.ts';
import { type QuerySpec, checkQuerySize } from './query.ts';
import { turn } from './turns.ts';
import {
  DataError,
  type Value,
  childKeys,
  describe,
  freezeTree,
  getAt,
  hashNode,
  isBranch,
  parsePath,
  storedBytes,
  stripPriorities,
} from './tree.ts';

/**
 * Compared with the bytes received so far, so a body of undeclared length is stopped while it
 * streams in; a body of exactly this size still passes.
 */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface RestHost {
  /** The namespace's database, held until `release`; an unknown one exists in memory only, for this request. */
  acquire(ns: string): Database;
  release(db: Database): void;
  credentials: Credentials;
  /** Browser origins from which the admin secret works (the configured ones). */
  adminOrigins: ReadonlySet<string>;
  /** Whether a browser page of this origin is served at all; the others get neither CORS nor an answer. */
  originAllowed(origin: string): boolean;
  /** Shared with the WebSocket side: request bodies, and answers until the kernel has taken them, count against it. */
  buffers: Budget;
  /** Answers being sent, which give way (are cut) when memory runs short and they are furthest behind. */
  held: Set<HeldOutput>;
  limits: Limits;
  hits: LimitHits;
  namespaceOf(url: URL, host: string | undefined): string | null;
  readRules(ns: string): string;
  writeRules(ns: string, text: string): Promise<void>;
}

/**
 * A failure whose status and text go to the client as they are: the message becomes the `error`
 * field, so it must hold nothing meant for the server log alone.
 */
class HttpError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const CORS_METHODS = 'GET, PUT, POST, PATCH, DELETE, OPTIONS';
/**
 * Sent when a preflight names no headers itself; otherwise the names it asks for are echoed back.
 */
const CORS_HEADERS = 'Content-Type, Authorization, X-HTTP-Method-Override, X-Firebase-ETag, If-Match';

// ---------------------------------------------------------------- push ids

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/**
 * Highest time used so far. It does not go back when the clock does, which keeps later ids sorting
 * after earlier ones.
 */
let lastPushTime = 0;
/**
 * The 12 random digits of the last id, each from 0 to 63; the next id of the same time continues
 * from them.
 */
const lastRandom: number[] = [];

/** 8 characters of time then 12 random ones; within one millisecond the random part counts up, so ids sort by creation. */
export function pushId(now = Date.now()): string {
  // A clock set back yields the old time again, so the id takes the counting branch below as if it
  // fell within the same millisecond.
  const time = Math.max(now, lastPushTime);
  const same = time === lastPushTime;
  lastPushTime = time;
  let t = time;
  const head: string[] = [];
  for (let i = 0; i < 8; i++) {
    // Base 64 with the lowest digit first, hence `unshift`. A time of 130 is 2 * 64 + 2, so the
    // last two characters are both "1" (index 2) and the six before them are "-". The alphabet is
    // in ASCII order, so text order equals number order.
    head.unshift(PUSH_CHARS.charAt(t % 64));
    t = Math.floor(t / 64);
  }
  if (!same) {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  } else {
    let i = 11;
    // Adds one with carry: trailing digits of 63 become 0 and the digit before them goes up, so an
    // ending of 5, 63, 63 turns into 6, 0, 0.
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i]!++;
  }
  return head.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}

// ---------------------------------------------------------------- requests

/** A request body as received, still counted against the shared budget until `release`. */
interface Body {
  chunks: Buffer[];
  size: number;
  release(): void;
}

function readBody(host: RestHost, req: IncomingMessage): Promise<Body> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    let seen = 0;
    let settled = false;
    /** Set once the budget said no: the rest of the body is read and dropped, so the client gets the answer. */
    let refusal: HttpError | null = null;
    const finish = (err: Error | null, destroy = true): void => {
      if (settled) return;
      settled = true;
      if (err) {
        host.buffers.give(size);
        reject(err);
        if (destroy) req.destroy();
      } else {
        let released = false;
        const held = size;
        resolve({ chunks, size, release: () => void (released || ((released = true), host.buffers.give(held))) });
      }
    };
    req.on('data', (c: Buffer) => {
      if (settled) return;
      seen += c.length;
      if (seen > MAX_BODY_BYTES) return finish(new HttpError(413, 'Request body too large'));
      if (refusal) return;
      if (!host.buffers.take(c.length)) {
        host.hits.bufferBudget++;
        refusal = new HttpError(503, 'The server is short of memory for request bodies; try again');
        host.buffers.give(size);
        size = 0;
        chunks = [];
        return;
      }
      size += c.length;
      chunks.push(c);
    });
    req.on('end', () => finish(refusal, false));
    // The client went away mid-body (or was cut for being too slow): nobody is left to answer.
    req.on('error', () => finish(new HttpError(400, 'Request body cut short')));
    req.on('close', () => finish(new HttpError(400, 'Request body cut short')));
  });
}

/** A body at least this long is read and then applied in turns of their own (see `turns.ts`). */
const LARGE_BODY_BYTES = 1024 * 1024;

async function textBody(host: RestHost, req: IncomingMessage): Promise<string> {
  const body = await readBody(host, req);
  try {
    return Buffer.concat(body.chunks, body.size).toString('utf8');
  } finally {
    body.release();
  }
}

/**
 * The request's body as JSON. A large one is decoded and parsed in one turn, and what is done with it (judged,
 * applied, logged) comes in the next, so that neither holds the others up for long.
 */
async function jsonBody(host: RestHost, req: IncomingMessage): Promise<unknown> {
  const body = await readBody(host, req);
  const large = body.size >= LARGE_BODY_BYTES;
  let data: unknown;
  try {
    if (large) await turn();
    data = parseJsonBody(Buffer.concat(body.chunks, body.size).toString('utf8'));
  } finally {
    body.release();
  }
  if (large) await turn();
  return data;
}

function parseJsonBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function identityOf(host: RestHost, req: IncomingMessage, url: URL): Identity {
  const header = req.headers.authorization?.match(/^Bearer\s+(.+)$/i)?.[1];
  const inAddress = url.searchParams.get('auth') ?? url.searchParams.get('access_token');
  // The header wins over the address. An Authorization header of another scheme than Bearer does
  // not match and counts as absent.
  const token = header ?? inAddress;
  if (!token) return ANONYMOUS;
  // An address ends up in histories, logs and Referer headers: the admin secret is taken from the header only.
  if (header === undefined && host.credentials.isAdminSecret(token)) {
    throw new HttpError(401, 'The admin credential is accepted only in the Authorization header');
  }
  const id = host.credentials.identify(token, adminAllowedFrom(host, req));
  // A token that cannot be identified is an error and does not fall back to anonymous access.
  if (!id) throw new HttpError(401, 'Could not parse auth token.');
  return id;
}

/**
 * A browser page always names its origin; tools (curl, Node) send none. The admin secret works from tools and from
 * the configured origins only, so a page of some other local origin can never act as admin.
 */
export function adminAllowedFrom(host: { adminOrigins: ReadonlySet<string> }, req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  return origin === undefined || host.adminOrigins.has(origin);
}

/** Answers up to this size go out even when the shared budget is spent: an error or an acknowledgement must. */
const SMALL_ANSWER_BYTES = 64 * 1024;

/**
 * Sends a whole answer. Its body counts against the shared budget until the kernel has taken the last byte, so that
 * readers that never read hold no more than the budget together; when it runs short, the readers furthest behind
 * (sockets and answers alike) are cut first, and an answer that still does not fit is refused with 503.
 */
function send(host: RestHost, res: ServerResponse, code: number, headers: Record<string, string>, body: Buffer): void {
  if (body.length > SMALL_ANSWER_BYTES) {
    if (!host.buffers.take(body.length)) {
      host.hits.bufferBudget++;
      return send(host, res, 503, { 'Content-Type': JSON_TYPE }, Buffer.from('{"error":"The server is short of memory for answers; try again"}'));
    }
  } else {
    host.buffers.force(body.length);
  }
  sendHeld(host, res, code, headers, [body], body.length);
}

/** Sends an answer whose `length` bytes are already taken from the budget; they are given back once sent. */
function sendHeld(host: RestHost, res: ServerResponse, code: number, headers: Record<string, string>, body: Buffer[], length: number): void {
  // The client went away while its answer was being made: there is nobody to send it to.
  if (res.destroyed) return host.buffers.give(length);
  let settled = false;
  const settle = (): void => {
    if (settled) return;
    settled = true;
    host.held.delete(held);
    host.buffers.give(length);
  };
  const held: HeldOutput = {
    get behindBytes() {
      return settled ? 0 : res.writableLength;
    },
    shed() {
      host.hits.bufferBudget++;
      // Given back now, not when the socket's close comes round: the request that asked for room is waiting on it.
      settle();
      res.destroy();
    },
  };
  host.held.add(held);
  res.once('finish', settle);
  res.once('close', settle);
  res.writeHead(code, { ...headers, 'Content-Length': String(length) });
  for (const b of body) res.write(b);
  res.end();
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Values up to this size (as stored) are encoded in one go; larger ones in pieces, with others served in between. */
const WHOLE_ANSWER_BYTES = 1024 * 1024;
/** A branch up to this size is one piece of a larger answer, and pieces are joined into buffers of about this size. */
const PIECE_CHARS = 256 * 1024;
/** The encoder hands the event loop back after holding it about this long. */
const SLICE_MS = 5;

/** The JSON text of `n` as REST answers it (without priorities unless `exportFormat`), in pieces. */
/**
 * A value as JSON, priorities left out unless the export format keeps them. Most trees hold none, and are their own
 * plain JSON: encoded as they stand, and copied without priorities only when the text shows a member that may be one
 * (no key may hold a ".", so only a priority, a leaf's value with its priority, or a text quoting one can show it).
 */
function answerJson(n: Value, exportFormat: boolean, pretty: boolean): string {
  const text = JSON.stringify(n, null, pretty ? 2 : undefined);
  if (exportFormat || (!text.includes('".priority"') && !text.includes('".value"'))) return text;
  return JSON.stringify(stripPriorities(n), null, pretty ? 2 : undefined);
}

function* jsonPieces(n: Value, exportFormat: boolean, pretty: boolean, depth: number): Generator<string> {
  if (!pretty && typeof n === 'string') return void (yield quote(n));
  if (!isBranch(n) || storedBytes(n) <= PIECE_CHARS) {
    const text = answerJson(n, exportFormat, pretty);
    yield pretty && depth > 0 ? text.replace(/\n/g, '\n' + '  '.repeat(depth)) : text;
    return;
  }
  const keys = exportFormat ? Object.keys(n) : childKeys(n);
  if (keys.length === 0) return void (yield '{}');
  const inner = pretty ? '\n' + '  '.repeat(depth + 1) : '';
  yield '{';
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    yield `${i ? ',' : ''}${inner}${JSON.stringify(k)}${pretty ? ': ' : ':'}`;
    yield* jsonPieces(n[k] as Value, exportFormat, pretty, depth + 1);
  }
  yield (pretty ? '\n' + '  '.repeat(depth) : '') + '}';
}

interface AnswerOptions {
  exportFormat: boolean;
  pretty: boolean;
  /** Awaited before the value is encoded (the durability of what it shows), with the value held as it is now. */
  after?: Promise<unknown>;
  /** The refusal of an answer larger than one read may send. */
  tooBig(bytes: number): Error;
}

/**
 * Answers with a value of the tree. A large one is encoded from the tree as it is once the answer's turn has come
 * (frozen, so that writes meanwhile copy what they change instead), in pieces between which the event loop serves
 * others: a read of a hundred megabytes holds nobody up for more than a few milliseconds. Each piece counts against
 * the shared budget as soon as it exists; past what one read may send, or when the budget cannot make room, the
 * answer is refused before anything is sent.
 */
async function sendValue(host: RestHost, res: ServerResponse, code: number, headers: Record<string, string>, value: Value, opts: AnswerOptions): Promise<void> {
  if (!isBranch(value) || storedBytes(value) <= WHOLE_ANSWER_BYTES) {
    await opts.after;
    const text = answerJson(value, opts.exportFormat, opts.pretty);
    return send(host, res, code, headers, Buffer.from(text, 'utf8'));
  }
  await opts.after;
  // An answer queued behind earlier ones on its connection (requests sent without waiting for answers) cannot go out
  // before them: it is made when its turn comes, so that a client that never reads holds one answer at most, and no
  // frozen tree waits on it.
  if (!res.socket) await new Promise<void>((resolve) => (res.once('socket', () => resolve()), res.once('close', () => resolve())));
  if (res.destroyed) throw new HttpError(400, 'Request cut short');
  const frozen = freezeTree(value);
  const parts: Buffer[] = [];
  let total = 0;
  try {
    let pending: string[] = [];
    let pendingChars = 0;
    const flush = (): void => {
      if (pendingChars === 0) return;
      const buf = Buffer.from(pending.join(''), 'utf8');
      pending = [];
      pendingChars = 0;
      if (total + buf.length > host.limits.maxReadBytes) throw opts.tooBig(total + buf.length);
      if (!host.buffers.take(buf.length)) {
        host.hits.bufferBudget++;
        throw new HttpError(503, 'The server is short of memory for answers; try again');
      }
      total += buf.length;
      parts.push(buf);
    };
    let sliceStart = performance.now();
    for (const piece of jsonPieces(frozen.root, opts.exportFormat, opts.pretty, 0)) {
      pending.push(piece);
      pendingChars += piece.length;
      if (pendingChars >= PIECE_CHARS) flush();
      if (performance.now() - sliceStart >= SLICE_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        // The client is gone: nobody is left to encode for.
        if (res.destroyed) throw new HttpError(400, 'Request cut short');
        sliceStart = performance.now();
      }
    }
    flush();
  } catch (e) {
    host.buffers.give(total);
    throw e;
  } finally {
    frozen.release();
  }
  sendHeld(host, res, code, headers, parts, total);
}

function jsonArgs(raw: string, name: string): [unknown, string | undefined] {
  let parsed: unknown;
  try {
    // Wrapping the text in brackets lets one parse handle both forms: `5` gives [5], and `5,"k"`
    // gives the value 5 with the key "k". An empty parameter gives an empty list and is refused
    // below.
    parsed = JSON.parse(`[${raw}]`);
  } catch {
    throw new HttpError(400, `${name} must be a valid JSON value`);
  }
  const arr = parsed as unknown[];
  if (arr.length < 1 || arr.length > 2 || (arr.length === 2 && typeof arr[1] !== 'string')) {
    throw new HttpError(400, `${name} must be a JSON value, optionally followed by a key`);
  }
  const v = arr[0];
  if (v !== null && typeof v === 'object') throw new HttpError(400, `${name} must be a primitive JSON value`);
  return [v, arr[1] as string | undefined];
}

/** The REST query parameters in the client's wire form, or undefined when there are none. */
function restQuery(params: URLSearchParams): QuerySpec | undefined {
  const filters = ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'];
  const orderBy = params.get('orderBy');
  const used = filters.filter((f) => params.has(f));
  if (orderBy === null) {
    if (used.length) throw new HttpError(400, 'orderBy must be defined when other query parameters are defined');
    return undefined;
  }
  let index: unknown;
  try {
    index = JSON.parse(orderBy);
  } catch {
    throw new HttpError(400, 'orderBy must be a valid JSON encoded path');
  }
  if (typeof index !== 'string' || index === '') throw new HttpError(400, 'orderBy must be a valid JSON encoded path');
  // `i` is the index, `sp`/`sn`/`sin` the start value, key and inclusiveness, `ep`/`en`/`ein` the
  // same for the end, `l` the limit and `vf` the side it counts from. Ordering by "$priority"
  // leaves `i` unset.
  const q: QuerySpec = {};
  if (index === '$key') q.i = '.key';
  else if (index === '$value') q.i = '.value';
  else if (index !== '$priority') q.i = parsePath(index).join('/');
  const setStart = (raw: string, name: string, inclusive: boolean): void => {
    const [v, k] = jsonArgs(raw, name);
    q.sp = v;
    if (k !== undefined) q.sn = k;
    else if (!inclusive && q.i !== '.key') q.sn = '[MAX_NAME]';
    q.sin = inclusive;
  };
  const setEnd = (raw: string, name: string, inclusive: boolean): void => {
    const [v, k] = jsonArgs(raw, name);
    q.ep = v;
    if (k !== undefined) q.en = k;
    else if (!inclusive && q.i !== '.key') q.en = '[MIN_NAME]';
    q.ein = inclusive;
  };
  if (params.has('equalTo')) {
    if (params.has('startAt') || params.has('endAt') || params.has('startAfter') || params.has('endBefore')) {
      throw new HttpError(400, 'equalTo cannot be combined with startAt, endAt, startAfter or endBefore');
    }
    // Equality is a range whose two ends coincide; `equalTo=5,"k"` sets both ends to the value 5
    // and the key "k".
    setStart(params.get('equalTo')!, 'equalTo', true);
    setEnd(params.get('equalTo')!, 'equalTo', true);
  }
  if (params.has('startAt') && params.has('startAfter')) throw new HttpError(400, 'startAt and startAfter cannot be combined');
  if (params.has('endAt') && params.has('endBefore')) throw new HttpError(400, 'endAt and endBefore cannot be combined');
  if (params.has('startAt')) setStart(params.get('startAt')!, 'startAt', true);
  if (params.has('startAfter')) setStart(params.get('startAfter')!, 'startAfter', false);
  if (params.has('endAt')) setEnd(params.get('endAt')!, 'endAt', true);
  if (params.has('endBefore')) setEnd(params.get('endBefore')!, 'endBefore', false);
  // Checked after the setters so that one test covers whichever parameters filled the bounds; null
  // is refused too.
  if (q.i === '.key' && ((q.sp !== undefined && typeof q.sp !== 'string') || (q.ep !== undefined && typeof q.ep !== 'string'))) {
    throw new HttpError(400, 'When ordering by key, startAt, endAt and equalTo must be strings');
  }
  const first = params.get('limitToFirst');
  const last = params.get('limitToLast');
  if (first !== null && last !== null) throw new HttpError(400, 'limitToFirst and limitToLast cannot be combined');
  const limit = first ?? last;
  if (limit !== null) {
    const n = Number(limit);
    // The pattern rejects what `Number` would accept, such as an empty text, "1e3" or "-1". Zero
    // passes.
    if (!/^\d+$/.test(limit) || !Number.isSafeInteger(n)) throw new HttpError(400, 'Limit must be a non-negative integer');
    q.l = n;
    q.vf = first !== null ? 'l' : 'r';
  }
  return q;
}

function shallow(v: Value): unknown {
  if (!isBranch(v)) return stripPriorities(v);
  // No prototype, so a child named `__proto__` is stored as an ordinary key.
  const out: Record<string, true> = Object.create(null) as Record<string, true>;
  for (const k of childKeys(v)) out[k] = true;
  return out;
}

function etagOf(v: Value): string {
  const h = hashNode(v);
  // An empty hash would give an empty ETag, so a fixed word stands in, which a client can send
  // back in If-Match.
  return h === '' ? 'null_etag' : h;
}

export async function handleRest(host: RestHost, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let db: Database | null = null;
  const pretty = { value: false };
  const reply = (code: number, body: unknown, headers: Record<string, string> = {}): void => {
    const text = body === undefined ? '' : JSON.stringify(body, null, pretty.value ? 2 : undefined);
    send(host, res, code, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-cache', ...headers }, Buffer.from(text, 'utf8'));
  };
  const origin = req.headers.origin;
  if (origin !== undefined) {
    // A page of another site: its requests may have been sent without its knowing what they do, with a token it
    // made up. It gets nothing, not even an answer it could not read.
    if (!host.originAllowed(origin)) {
      host.hits.origin++;
      return reply(403, { error: 'Requests from pages of other sites are refused' });
    }
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  try {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      throw new HttpError(400, 'Invalid request address');
    }
    pretty.value = url.searchParams.get('print') === 'pretty';
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': CORS_METHODS,
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? CORS_HEADERS,
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return;
    }
    let method = (req.method ?? 'GET').toUpperCase();
    const override = req.headers['x-http-method-override'];
    if (method === 'POST' && typeof override === 'string') method = override.toUpperCase();
    const silent = url.searchParams.get('print') === 'silent';
    const ns = host.namespaceOf(url, req.headers.host);
    if (ns === null) throw new HttpError(400, 'Missing or invalid namespace: pass ?ns=<name> (lowercase letters, digits, dashes)');

    if (url.pathname === '/.settings/rules.json') {
      // The rules say who may read what, and which data grants it: reading them is the admin's too.
      if (!identityOf(host, req, url).admin) throw new HttpError(401, 'Permission denied: the rules need the admin credential');
      if (method === 'GET') return send(host, res, 200, { 'Content-Type': JSON_TYPE }, Buffer.from(host.readRules(ns), 'utf8'));
      if (method === 'PUT') {
        await host.writeRules(ns, await textBody(host, req));
        return reply(200, { status: 'ok' });
      }
      throw new HttpError(405, `Method ${method} not allowed on rules`);
    }
    if (!url.pathname.endsWith('.json')) throw new HttpError(404, 'Not found: paths end in .json');
    let segs: string[];
    try {
      const raw = url.pathname.slice(0, -'.json'.length).split('/').map((s) => decodeURIComponent(s));
      segs = parsePath(raw.join('/'), true);
      if (raw.some((s) => s.includes('/'))) throw new DataError('a key contains "/"');
    } catch (e) {
      throw new HttpError(400, `Invalid path: ${(e as Error).message}`);
    }
    const identity = identityOf(host, req, url);
    db = host.acquire(ns);

    const ifMatch = req.headers['if-match'];
    // The comparison tells whether a guess of the stored value is right, so it is a read and needs the right to one.
    if (ifMatch !== undefined && method !== 'GET') db.read(identity, segs);
    if (ifMatch !== undefined && method !== 'GET' && etagOf(getAt(db.root, segs)) !== ifMatch) {
      const current = getAt(db.root, segs);
      return reply(412, { error: 'ETag mismatch' }, { ETag: etagOf(current) });
    }

    switch (method) {
      case 'GET': {
        const q = restQuery(url.searchParams);
        if (q) checkQuerySize(q, host.limits.maxQueryChars, host.hits);
        const isShallow = url.searchParams.get('shallow') === 'true';
        if (isShallow && q) throw new HttpError(400, "Mixing 'shallow' and querying parameters is not supported");
        const value = db.read(identity, segs, q);
        const durable = db.storage.whenDurable(db.readSeq(segs));
        const headers: Record<string, string> = { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-cache' };
        if (req.headers['x-firebase-etag'] === 'true') headers['ETag'] = etagOf(value);
        if (silent) {
          await durable;
          return reply(204, undefined, headers);
        }
        // A shallow answer names the children only, which is how a node too large to read whole is looked into.
        if (isShallow) {
          await durable;
          return reply(200, shallow(value), headers);
        }
        const exportFormat = url.searchParams.get('format') === 'export';
        const tooBig = (bytes: number) => db!.readTooBig(segs, bytes);
        return await sendValue(host, res, 200, headers, value, { exportFormat, pretty: pretty.value, after: durable, tooBig });
      }
      case 'PUT':
      case 'POST': {
        const data = await jsonBody(host, req);
        const at = method === 'POST' ? [...segs, pushId()] : segs;
        const out = db.put(identity, at, data);
        if (!out.ok) throw new Error('unconditional write reported stale');
        const durable = db.storage.whenDurable(out.seq);
        if (silent || method === 'POST') {
          await durable;
          return silent ? reply(204, undefined) : reply(200, { name: at[at.length - 1] });
        }
        const tooBig = (bytes: number) => db!.readTooBig(segs, bytes);
        const headers = { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-cache' };
        return await sendValue(host, res, 200, headers, getAt(db.root, segs), { exportFormat: false, pretty: pretty.value, after: durable, tooBig });
      }
      case 'PATCH': {
        const data = await jsonBody(host, req);
        const seq = db.update(identity, segs, data, true);
        const echo = Object.create(null) as Record<string, Value>;
        for (const k of Object.keys(data as object)) echo[k] = getAt(db.root, [...segs, ...parsePath(k, true)]);
        const durable = db.storage.whenDurable(seq);
        if (silent) {
          await durable;
          return reply(204, undefined);
        }
        const tooBig = (bytes: number) => db!.readTooBig(segs, bytes);
        const headers = { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-cache' };
        return await sendValue(host, res, 200, headers, echo as Value, { exportFormat: false, pretty: pretty.value, after: durable, tooBig });
      }
      case 'DELETE': {
        const out = db.put(identity, segs, null);
        if (out.ok) await db.storage.whenDurable(out.seq);
        if (silent) return reply(204, undefined);
        return reply(200, null);
      }
      default:
        throw new HttpError(405, `Method ${method} not allowed`);
    }
  } catch (e) {
    if (res.headersSent || res.destroyed) {
      res.destroy();
      return;
    }
    if (e instanceof HttpError) return reply(e.code, { error: e.message });
    if (e instanceof DataError) return reply(e.httpStatus ?? (e.status === 'permission_denied' ? 401 : 400), { error: e.message });
    process.stderr.write(`realtime database: ${req.method} ${describe(req.url)} failed: ${(e as Error)?.stack ?? String(e)}\n`);
    return reply(500, { error: 'Internal error' });
  } finally {
    if (db) host.release(db);
  }
}


/*
 * Answers one HTTP request against a namespace's database, in the manner of the Firebase REST
 * interface. `handleRest` drives the whole path: CORS headers, then the namespace, then either the
 * rules document or a data path with its identity, If-Match comparison and method. The helpers
 * turn raw input into checked values and report trouble by throwing; the catch at the end of
 * `handleRest` turns what was thrown into a status and a JSON `error`. The database is held from
 * `acquire` until the `finally` that releases it. Push ids rest on module-level state shared by
 * the requests of the process.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomInt } from 'node:crypto';
import { ANONYMOUS, type Credentials, type Identity } from './access.ts';
import type { Database } from './database.ts';
import type { Budget } from './limits.ts';
import type { QuerySpec } from './query.ts';
import { DataError, type Value, describe, getAt, hashNode, isBranch, childKeys, parsePath, stripPriorities } from './tree.ts';

/**
 * Compared with the bytes received so far, so a body of undeclared length is stopped while it
 * streams in; a body of exactly this size still passes.
 */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface RestHost {
  /** The namespace's database, held until `release`; an unknown one exists in memory only, for this request. */
  acquire(ns: string): Database;
  /**
   * `handleRest` calls this from its `finally`, once for a database it acquired, whether the
   * request succeeded or threw.
   */
  release(db: Database): void;
  credentials: Credentials;
  /** Browser origins answered with CORS headers, and from which the admin secret works; '*' answers every origin. */
  corsOrigins: '*' | ReadonlySet<string>;
  /** Shared with the WebSocket side: request bodies count against it while they are read. */
  buffers: Budget;
  /**
   * Called once per refused body, not once per dropped chunk.
   */
  onBudgetRefusal(): void;
  /**
   * A null result is answered with 400 before any credential is looked at.
   */
  namespaceOf(url: URL, host: string | undefined): string | null;
  readRules(ns: string): string;
  /**
   * Awaited before the "ok" answer, so a rejection becomes an error answer instead.
   */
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

function readBody(host: RestHost, req: IncomingMessage): Promise<string> {
  // `size` is what is currently charged to the budget and `seen` is what has arrived. They part
  // once the budget refuses: `size` drops to 0 while `seen` goes on counting, so the size limit
  // also holds for a body that is being dropped.
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    let seen = 0;
    let settled = false;
    /** Set once the budget said no: the rest of the body is read and dropped, so the client gets the answer. */
    let refusal: HttpError | null = null;
    // The one exit. The first outcome wins, and the guard keeps the charged bytes from being given
    // back twice when 'close' follows 'end' or an error.
    const finish = (err: Error | null, destroy = true): void => {
      if (settled) return;
      settled = true;
      host.buffers.give(size);
      if (err) {
        reject(err);
        if (destroy) req.destroy();
      } else {
        resolve(Buffer.concat(chunks).toString('utf8'));
      }
    };
    req.on('data', (c: Buffer) => {
      if (settled) return;
      seen += c.length;
      if (seen > MAX_BODY_BYTES) return finish(new HttpError(413, 'Request body too large'));
      if (refusal) return;
      if (!host.buffers.take(c.length)) {
        host.onBudgetRefusal();
        refusal = new HttpError(503, 'The server is short of memory for request bodies; try again');
        // Gives back what was charged and forgets the chunks at once, so other bodies can use the
        // room. `size` must become 0 here, because `finish` gives back `size` again.
        host.buffers.give(size);
        size = 0;
        chunks = [];
        return;
      }
      size += c.length;
      chunks.push(c);
    });
    // A refused body has been read to its end by now, so the request is not destroyed and the
    // connection can carry the 503.
    req.on('end', () => finish(refusal, false));
    req.on('error', (e) => finish(e));
    // After a complete body this finds the promise settled and does nothing; it matters when the
    // client goes away halfway, which would otherwise leave the promise pending and the database
    // held.
    req.on('close', () => finish(new HttpError(400, 'Request body cut short')));
  });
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
export function adminAllowedFrom(host: { corsOrigins: '*' | ReadonlySet<string> }, req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  // With '*' a page's origin does not pass, although it gets CORS headers: the wildcard opens the
  // answers, not the admin secret.
  return host.corsOrigins !== '*' && host.corsOrigins.has(origin);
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
  const origin = req.headers.origin;
  // Set before anything can fail, so error answers carry these headers too and a permitted page
  // can read them.
  if (host.corsOrigins === '*') res.setHeader('Access-Control-Allow-Origin', '*');
  else if (origin !== undefined && host.corsOrigins.has(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    // The answer differs by origin here, so a cache must not hand one origin's copy to another.
    res.setHeader('Vary', 'Origin');
  }
  let db: Database | null = null;
  // Filled in once the address is parsed. `reply` reads it when called, so a failure during that
  // parsing is still answered, in compact form.
  const pretty = { value: false };
  const reply = (code: number, body: unknown, headers: Record<string, string> = {}): void => {
    // `undefined` means no body, while null is a real value and is sent as the text `null`.
    const text = body === undefined ? '' : JSON.stringify(body, null, pretty.value ? 2 : undefined);
    res.writeHead(code, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache', ...headers });
    res.end(text);
  };
  try {
    const url = new URL(req.url ?? '/', 'http://localhost');
    pretty.value = url.searchParams.get('print') === 'pretty';
    // Answered before namespace and identity are looked at, since a browser's preflight carries no
    // credentials.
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
    // Only a POST may stand for another method; the header is ignored on the rest.
    if (method === 'POST' && typeof override === 'string') method = override.toUpperCase();
    const silent = url.searchParams.get('print') === 'silent';
    const ns = host.namespaceOf(url, req.headers.host);
    if (ns === null) throw new HttpError(400, 'Missing or invalid namespace: pass ?ns=<name> (lowercase letters, digits, dashes)');

    if (url.pathname === '/.settings/rules.json') {
      // The rules say who may read what, and which data grants it: reading them is the admin's too.
      if (!identityOf(host, req, url).admin) throw new HttpError(401, 'Permission denied: the rules need the admin credential');
      if (method === 'GET') {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        // Sent as the text it is: going through `reply` would wrap it as one quoted JSON string.
        res.end(host.readRules(ns));
        return;
      }
      if (method === 'PUT') {
        await host.writeRules(ns, await readBody(host, req));
        return reply(200, { status: 'ok' });
      }
      throw new HttpError(405, `Method ${method} not allowed on rules`);
    }
    if (!url.pathname.endsWith('.json')) throw new HttpError(404, 'Not found: paths end in .json');
    let segs: string[];
    try {
      // Split before decoding, so that an encoded slash stays inside its segment: "a%2Fb" decodes
      // to "a/b" and is refused below instead of becoming two levels. A malformed escape throws
      // here and is answered with 400.
      const raw = url.pathname.slice(0, -'.json'.length).split('/').map((s) => decodeURIComponent(s));
      segs = parsePath(raw.join('/'), true);
      if (raw.some((s) => s.includes('/'))) throw new DataError('a key contains "/"');
    } catch (e) {
      throw new HttpError(400, `Invalid path: ${(e as Error).message}`);
    }
    const identity = identityOf(host, req, url);
    // Acquired after path and identity are settled, so requests failing there hold nothing.
    db = host.acquire(ns);

    const ifMatch = req.headers['if-match'];
    // The comparison tells whether a guess of the stored value is right, so it is a read and needs the right to one.
    if (ifMatch !== undefined && method !== 'GET') db.read(identity, segs);
    if (ifMatch !== undefined && method !== 'GET' && etagOf(getAt(db.root, segs)) !== ifMatch) {
      const current = getAt(db.root, segs);
      // The current ETag goes along, so the client can decide on a retry.
      return reply(412, { error: 'ETag mismatch' }, { ETag: etagOf(current) });
    }

    switch (method) {
      case 'GET': {
        const q = restQuery(url.searchParams);
        const isShallow = url.searchParams.get('shallow') === 'true';
        if (isShallow && q) throw new HttpError(400, "Mixing 'shallow' and querying parameters is not supported");
        const value = db.read(identity, segs, q);
        // The value was taken before this wait. The answer leaves once storage reports its newest
        // sequence number as durable.
        await db.storage.whenDurable(db.storage.lastSeq);
        const headers: Record<string, string> = {};
        if (req.headers['x-firebase-etag'] === 'true') headers['ETag'] = etagOf(value);
        if (silent) return reply(204, undefined, headers);
        // `format=export` is the one form that keeps priorities in the answer.
        const out = isShallow ? shallow(value) : url.searchParams.get('format') === 'export' ? value : stripPriorities(value);
        return reply(200, out, headers);
      }
      case 'PUT':
      case 'POST': {
        const data = parseJsonBody(await readBody(host, req));
        // The id is made after the body has arrived, so ids follow the order in which bodies
        // complete, not the order in which requests start.
        const at = method === 'POST' ? [...segs, pushId()] : segs;
        const out = db.put(identity, at, data);
        // No condition was passed, so this outcome would contradict the call; a plain Error ends
        // in the log and a 500.
        if (!out.ok) throw new Error('unconditional write reported stale');
        // Built before the wait for storage, because other requests may change the same location
        // during it and the echo must show this write.
        const echo = method === 'POST' ? { name: at[at.length - 1] } : stripPriorities(getAt(db.root, segs));
        await db.storage.whenDurable(out.seq);
        return silent ? reply(204, undefined) : reply(200, echo);
      }
      case 'PATCH': {
        const data = parseJsonBody(await readBody(host, req));
        const seq = db.update(identity, segs, data, true);
        const echo: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
        // Keys of a PATCH may be paths: "a/b" is looked up two levels down but echoed under the
        // key "a/b". `update` has to accept the body first, as null would make `Object.keys`
        // throw.
        for (const k of Object.keys(data as object)) echo[k] = stripPriorities(getAt(db.root, [...segs, ...parsePath(k, true)]));
        await db.storage.whenDurable(seq);
        return silent ? reply(204, undefined) : reply(200, echo);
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
    // The status is already on the wire and cannot change, so cutting the connection is the way
    // left to show failure.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (e instanceof HttpError) return reply(e.code, { error: e.message });
    if (e instanceof DataError) return reply(e.status === 'permission_denied' ? 401 : 400, { error: e.message });
    // The cause goes to the error stream; the client gets a fixed text without internals.
    process.stderr.write(`realtime database: ${req.method} ${describe(req.url)} failed: ${(e as Error)?.stack ?? String(e)}\n`);
    return reply(500, { error: 'Internal error' });
  } finally {
    if (db) host.release(db);
  }
}


import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomInt } from 'node:crypto';
import { ANONYMOUS, type Identity, identityFromCredential } from './access.ts';
import type { Database } from './database.ts';
import type { QuerySpec } from './query.ts';
import { DataError, type Value, getAt, hashNode, isBranch, childKeys, parsePath, stripPriorities } from './tree.ts';

export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface RestHost {
  database(ns: string): Database;
  namespaceOf(url: URL, host: string | undefined): string | null;
  readRules(ns: string): string;
  writeRules(ns: string, text: string): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const CORS_METHODS = 'GET, PUT, POST, PATCH, DELETE, OPTIONS';
const CORS_HEADERS = 'Content-Type, Authorization, X-HTTP-Method-Override, X-Firebase-ETag, If-Match';

// ---------------------------------------------------------------- push ids

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
const lastRandom: number[] = [];

/** 8 characters of time then 12 random ones; within one millisecond the random part counts up, so ids sort by creation. */
export function pushId(now = Date.now()): string {
  const time = Math.max(now, lastPushTime);
  const same = time === lastPushTime;
  lastPushTime = time;
  let t = time;
  const head: string[] = [];
  for (let i = 0; i < 8; i++) {
    head.unshift(PUSH_CHARS.charAt(t % 64));
    t = Math.floor(t / 64);
  }
  if (!same) {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i]!++;
  }
  return head.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}

// ---------------------------------------------------------------- requests

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseJsonBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function identityOf(req: IncomingMessage, url: URL): Identity {
  const header = req.headers.authorization?.match(/^Bearer\s+(.+)$/i)?.[1];
  const token = header ?? url.searchParams.get('auth') ?? url.searchParams.get('access_token');
  if (!token) return ANONYMOUS;
  const id = identityFromCredential(token);
  if (!id) throw new HttpError(401, 'Could not parse auth token.');
  return id;
}

function jsonArgs(raw: string, name: string): [unknown, string | undefined] {
  let parsed: unknown;
  try {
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
    setStart(params.get('equalTo')!, 'equalTo', true);
    setEnd(params.get('equalTo')!, 'equalTo', true);
  }
  if (params.has('startAt') && params.has('startAfter')) throw new HttpError(400, 'startAt and startAfter cannot be combined');
  if (params.has('endAt') && params.has('endBefore')) throw new HttpError(400, 'endAt and endBefore cannot be combined');
  if (params.has('startAt')) setStart(params.get('startAt')!, 'startAt', true);
  if (params.has('startAfter')) setStart(params.get('startAfter')!, 'startAfter', false);
  if (params.has('endAt')) setEnd(params.get('endAt')!, 'endAt', true);
  if (params.has('endBefore')) setEnd(params.get('endBefore')!, 'endBefore', false);
  if (q.i === '.key' && ((q.sp !== undefined && typeof q.sp !== 'string') || (q.ep !== undefined && typeof q.ep !== 'string'))) {
    throw new HttpError(400, 'When ordering by key, startAt, endAt and equalTo must be strings');
  }
  const first = params.get('limitToFirst');
  const last = params.get('limitToLast');
  if (first !== null && last !== null) throw new HttpError(400, 'limitToFirst and limitToLast cannot be combined');
  const limit = first ?? last;
  if (limit !== null) {
    const n = Number(limit);
    if (!/^\d+$/.test(limit) || !Number.isSafeInteger(n)) throw new HttpError(400, 'Limit must be a non-negative integer');
    q.l = n;
    q.vf = first !== null ? 'l' : 'r';
  }
  return q;
}

function shallow(v: Value): unknown {
  if (!isBranch(v)) return stripPriorities(v);
  const out: Record<string, true> = Object.create(null) as Record<string, true>;
  for (const k of childKeys(v)) out[k] = true;
  return out;
}

function etagOf(v: Value): string {
  const h = hashNode(v);
  return h === '' ? 'null_etag' : h;
}

export async function handleRest(host: RestHost, req: IncomingMessage, res: ServerResponse): Promise<void> {
  res.setHeader('Access-Control-Allow-Origin', '*');
  const pretty = { value: false };
  const reply = (code: number, body: unknown, headers: Record<string, string> = {}): void => {
    const text = body === undefined ? '' : JSON.stringify(body, null, pretty.value ? 2 : undefined);
    res.writeHead(code, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache', ...headers });
    res.end(text);
  };
  try {
    const url = new URL(req.url ?? '/', 'http://localhost');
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
      if (method === 'GET') {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(host.readRules(ns));
        return;
      }
      if (method === 'PUT') {
        if (!identityOf(req, url).admin) throw new HttpError(401, 'Permission denied: changing rules needs the admin credential');
        await host.writeRules(ns, await readBody(req));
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
    const identity = identityOf(req, url);
    const db = host.database(ns);

    const ifMatch = req.headers['if-match'];
    if (ifMatch !== undefined && method !== 'GET' && etagOf(getAt(db.root, segs)) !== ifMatch) {
      const current = getAt(db.root, segs);
      return reply(412, { error: 'ETag mismatch' }, { ETag: etagOf(current) });
    }

    switch (method) {
      case 'GET': {
        const q = restQuery(url.searchParams);
        const isShallow = url.searchParams.get('shallow') === 'true';
        if (isShallow && q) throw new HttpError(400, "Mixing 'shallow' and querying parameters is not supported");
        const value = db.read(identity, segs, q);
        await db.storage.whenDurable(db.storage.lastSeq);
        const headers: Record<string, string> = {};
        if (req.headers['x-firebase-etag'] === 'true') headers['ETag'] = etagOf(value);
        if (silent) return reply(204, undefined, headers);
        const out = isShallow ? shallow(value) : url.searchParams.get('format') === 'export' ? value : stripPriorities(value);
        return reply(200, out, headers);
      }
      case 'PUT':
      case 'POST': {
        const data = parseJsonBody(await readBody(req));
        const at = method === 'POST' ? [...segs, pushId()] : segs;
        const out = db.put(identity, at, data);
        if (!out.ok) throw new Error('unconditional write reported stale');
        const echo = method === 'POST' ? { name: at[at.length - 1] } : stripPriorities(getAt(db.root, segs));
        await db.storage.whenDurable(out.seq);
        return silent ? reply(204, undefined) : reply(200, echo);
      }
      case 'PATCH': {
        const data = parseJsonBody(await readBody(req));
        const seq = db.update(identity, segs, data, true);
        const echo: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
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
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (e instanceof HttpError) return reply(e.code, { error: e.message });
    if (e instanceof DataError) return reply(e.status === 'permission_denied' ? 401 : 400, { error: e.message });
    process.stderr.write(`realtime database: ${req.method} ${req.url} failed: ${(e as Error).stack}\n`);
    return reply(500, { error: 'Internal error' });
  }
}


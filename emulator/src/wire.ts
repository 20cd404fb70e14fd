/**
 * The WebSocket wire format, in one place: every frame the server sends is built here and every message a client
 * sends is read here. The SDK is strict about shapes (a push of an untagged listen must carry no `t`, a revoked
 * default listen no `q`, a short numeric frame is taken as a frame count), so the text is composed by hand rather
 * than left to whatever key order an object happens to have; a value is encoded once however many sockets it
 * goes to.
 */

import type { LimitHits } from './limits.ts';
import { type QuerySpec, checkQuery } from './query.ts';
import { DataError, describe, parsePath } from './tree.ts';

/** Cap on one message assembled from several frames: the client's own limit for a single write is lower. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** The client splits messages above this size; we split ours the same way. */
const FRAME_CHARS = 16384;

/** "/a/b", the form paths travel in; the root is "/". */
export function pathString(segs: readonly string[]): string {
  return '/' + segs.join('/');
}

/** A value already turned into JSON, for pushes of one value to several listens with different tags. */
export class Encoded {
  constructor(readonly json: string) {}
}

/** Encodes `value` once, to be pushed to several listens or sent as a reply's data. */
export function encoded(value: unknown): Encoded {
  return new Encoded(JSON.stringify(value));
}

function encode(value: unknown): string {
  return value instanceof Encoded ? value.json : JSON.stringify(value);
}

/** A data envelope around a message already in JSON. */
function dataFrame(inner: string): Buffer {
  return Buffer.from(`{"t":"d","d":${inner}}`, 'utf8');
}

/** The server's greeting; the client sends nothing before it arrives. `session` comes back as `ls` on reconnect. */
export function handshakeFrame(host: string, session: string, now = Date.now()): Buffer {
  return Buffer.from(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: now, v: '5', h: host, s: session } } }), 'utf8');
}

/** The answer to a client's ping; it counts towards the socket's health. */
export const PONG_FRAME = Buffer.from('{"t":"c","d":{"t":"o","d":{}}}', 'utf8');

/** Push `a:'d'`: the value at `path` is replaced. A tagged query's pushes carry its tag, a default listen's none. */
export function overwriteFrame(path: string, value: unknown, tag?: number): Buffer {
  return dataFrame(`{"a":"d","b":{"p":${JSON.stringify(path)},"d":${encode(value)}${tag !== undefined ? `,"t":${tag}` : ''}}}`);
}

/** Push `a:'m'`: each key of `children` (a path relative to `path`) is replaced. */
export function mergeFrame(path: string, children: Readonly<Record<string, unknown>>): Buffer {
  return dataFrame(`{"a":"m","b":{"p":${JSON.stringify(path)},"d":${JSON.stringify(children)}}}`);
}

/** Push `a:'c'`: a listen is ended; the client reports it as refused. `query` is the listen's as it was sent. */
export function revokedFrame(path: string, query?: unknown): Buffer {
  const q = query !== undefined ? `,"q":[${JSON.stringify(query)}]` : '';
  return dataFrame(`{"a":"c","b":{"p":${JSON.stringify(path)}${q}}}`);
}

/** The reply to request `r`: status `ok` or an error code, and its data or message (possibly encoded already). */
export function replyFrame(r: number, status: string, data: unknown): Buffer {
  if (data instanceof Encoded) return dataFrame(`{"r":${r},"b":{"s":${JSON.stringify(status)},"d":${data.json}}}`);
  return dataFrame(`{"r":${r},"b":${JSON.stringify({ s: status, d: data })}}`);
}

/**
 * The text frames one message goes out in: itself, or past the frame size the count of chunks and then the chunks,
 * cut between UTF-8 sequences so that every chunk is valid text.
 */
export function framesOf(message: Buffer): Array<Buffer | string> {
  if (message.length <= FRAME_CHARS) return [message];
  const chunks: Array<Buffer | string> = [];
  let off = 0;
  while (off < message.length) {
    let end = Math.min(off + FRAME_CHARS, message.length);
    while (end < message.length && end > off && (message[end]! & 0xc0) === 0x80) end--;
    chunks.push(message.subarray(off, end));
    off = end;
  }
  return [String(chunks.length), ...chunks];
}

/** A frame that announces how many frames the next message comes in; "0" is the client's keep-alive. */
export function frameCount(text: string): number | undefined {
  return text.length <= 6 && /^\d+$/.test(text) ? Number(text) : undefined;
}

interface RequestBody {
  [k: string]: unknown;
}

/** A client's data request, decoded: paths split and checked, queries checked, each member of its type. */
export type Request =
  /** Stats (`s`) and App Check tokens: acknowledged, nothing else. */
  | { action: 'acknowledge' }
  /** `q`: the client's query is kept as sent (`wireQuery`), since a revocation echoes it back. */
  | { action: 'listen'; segs: string[]; tag: number | undefined; query: QuerySpec; wireQuery: unknown }
  | { action: 'unlisten'; segs: string[]; tag: number | undefined }
  /** `p`: with `hash`, a transaction's compare-and-set. */
  | { action: 'put'; segs: string[]; data: unknown; hash: string | undefined }
  | { action: 'merge'; segs: string[]; data: unknown }
  /** `o` and `om`; `bytes` is the size of the whole message, counted against the onDisconnect caps. */
  | { action: 'onDisconnectPut' | 'onDisconnectMerge'; segs: string[]; data: unknown; bytes: number }
  | { action: 'onDisconnectCancel'; segs: string[] }
  | { action: 'get'; segs: string[]; query: QuerySpec }
  /** `auth`, or `gauth` (`guest`): a string that identifies nobody leaves a guest signed out instead of refused. */
  | { action: 'auth'; cred: unknown; guest: boolean }
  | { action: 'unauth' };

export type ClientMessage =
  /** A control message; only a ping (`type` 'p') asks for an answer. */
  | { kind: 'control'; type: unknown }
  /**
   * A data request: `r` is absent when the client wants no reply. `action` is the one sent, to name it in the log.
   */
  | { kind: 'request'; r: number | undefined; action: unknown; request: Request }
  /** A data request that cannot be decoded: `error` (a `DataError` with the status to reply, or a fault) is the answer. */
  | { kind: 'refused'; r: number | undefined; action: unknown; error: unknown }
  /** Not a message of this protocol: the socket is closed with `code`. */
  | { kind: 'invalid'; code: number; reason: string };

/** What decoding a query needs: its size cap, and where refusals for size are counted. */
export interface QueryLimits {
  maxQueryChars: number;
  hits?: LimitHits;
}

/** Reads one whole message (after any frames it came in were joined). */
export function parseMessage(text: string, limits: QueryLimits): ClientMessage {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return { kind: 'invalid', code: 1007, reason: 'malformed JSON' };
  }
  if (msg === null || typeof msg !== 'object') return { kind: 'invalid', code: 1008, reason: 'not a message object' };
  const { t, d } = msg as { t?: unknown; d?: unknown };
  if (t === 'c') return { kind: 'control', type: d !== null && typeof d === 'object' ? (d as { t?: unknown }).t : undefined };
  if (t !== 'd' || d === null || typeof d !== 'object') return { kind: 'invalid', code: 1008, reason: 'unknown envelope' };
  const { r: rawR, a: action, b: rawB } = d as { r?: unknown; a?: unknown; b?: unknown };
  const r = typeof rawR === 'number' && Number.isSafeInteger(rawR) ? rawR : undefined;
  // A body that is no object reads as empty.
  const b: RequestBody = rawB !== null && typeof rawB === 'object' && !Array.isArray(rawB) ? (rawB as RequestBody) : {};
  try {
    return { kind: 'request', r, action, request: decodeRequest(action, b, text.length, limits) };
  } catch (error) {
    return { kind: 'refused', r, action, error };
  }
}

/** Throws a `DataError` (with its status) for a request it cannot decode, in the order the checks always ran. */
function decodeRequest(action: unknown, b: RequestBody, bytes: number, limits: QueryLimits): Request {
  const tag = (): number | undefined => (typeof b['t'] === 'number' ? b['t'] : undefined);
  const query = (): QuerySpec => checkQuery(b['q'], limits.maxQueryChars, limits.hits);
  switch (action) {
    case 's':
    case 'appcheck':
    case 'unappeck':
      return { action: 'acknowledge' };
    case 'q': {
      const segs = parsePath(b['p']);
      return { action: 'listen', segs, tag: tag(), query: query(), wireQuery: b['q'] };
    }
    case 'n':
      return { action: 'unlisten', segs: parsePath(b['p']), tag: tag() };
    case 'p': {
      const segs = parsePath(b['p'], true);
      const hash = b['h'];
      if (hash !== undefined && typeof hash !== 'string') throw new DataError('Invalid hash');
      return { action: 'put', segs, data: b['d'], hash };
    }
    case 'm':
      return { action: 'merge', segs: parsePath(b['p']), data: b['d'] };
    case 'o':
      return { action: 'onDisconnectPut', segs: parsePath(b['p'], true), data: b['d'], bytes };
    case 'om':
      return { action: 'onDisconnectMerge', segs: parsePath(b['p']), data: b['d'], bytes };
    case 'oc':
      return { action: 'onDisconnectCancel', segs: parsePath(b['p']) };
    case 'g': {
      const segs = parsePath(b['p']);
      return { action: 'get', segs, query: query() };
    }
    case 'auth':
    case 'gauth':
      return { action: 'auth', cred: b['cred'], guest: action === 'gauth' };
    case 'unauth':
      return { action: 'unauth' };
    default:
      throw new DataError(`Unknown action ${describe(action)}`, 'invalid_request');
  }
}

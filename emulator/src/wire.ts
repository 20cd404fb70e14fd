/**
 * The WebSocket wire format, in one place: every frame the server sends is built here and every message a client
 * sends is read here. The SDK is strict about shapes (a push of an untagged listen must carry no `t`, a revoked
 * default listen no `q`, a short numeric frame is taken as a frame count), so the text is composed by hand rather
 * than left to whatever key order an object happens to have; a value is encoded once however many sockets it
 * goes to.
 */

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

export interface RequestBody {
  [k: string]: unknown;
}

export type ClientMessage =
  /** A control message; only a ping (`type` 'p') asks for an answer. */
  | { kind: 'control'; type: unknown }
  /** A data request: `r` is absent when the client wants no reply; a body that is no object reads as empty. */
  | { kind: 'request'; r: number | undefined; action: unknown; body: RequestBody }
  /** Not a message of this protocol: the socket is closed with `code`. */
  | { kind: 'invalid'; code: number; reason: string };

/** Reads one whole message (after any frames it came in were joined). */
export function parseMessage(text: string): ClientMessage {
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
  const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
  return {
    kind: 'request',
    r: typeof r === 'number' && Number.isSafeInteger(r) ? r : undefined,
    action: a,
    body: b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as RequestBody) : {},
  };
}

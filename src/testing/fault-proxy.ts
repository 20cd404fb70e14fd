// A WebSocket proxy between a database client (the SDK in Node, or the app in Chromium) and the local database,
// which plays a hostile network on cue: it cuts a connection just before a chosen request reaches the database, or
// just after the database answered it (the answer never reaches the client), holds frames, refuses new
// connections, or cuts at random. It reads the client's frames only to recognise requests; everything it forwards
// is forwarded unchanged and in order.
// Kept whole: every fault acts on the same per-connection state (frames held, gathered or cut), kept in one place.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

/** A client request as the wire carries it: `{t:'d', d:{r, a, b}}` (action `a`, body `b`, request id `r`). */
export interface Pedido {
  r: number;
  a: string;
  b: { p?: string; d?: unknown; h?: string; [k: string]: unknown };
}

export type Momento = 'before-request' | 'after-answer';

/** A transaction's put (it carries the hash `h` of the value it replaces) at or below a path. */
export const transactionAt = (prefix: string) => (m: Pedido) => m.a === 'p' && typeof m.b.h === 'string' && (m.b.p ?? '').startsWith(prefix);
/** A put or a merge (not a transaction) at or below a path. */
export const writeAt = (prefix: string) => (m: Pedido) => (m.a === 'p' || m.a === 'm') && typeof m.b.h !== 'string' && (m.b.p ?? '').startsWith(prefix);
/** A listen at or below a path. */
export const listenAt = (prefix: string) => (m: Pedido) => m.a === 'q' && (m.b.p ?? '').startsWith(prefix);

export interface FaultProxy {
  /** The port clients connect to (instead of the database's). */
  port: number;
  /**
   * Cuts the connection that carries the next request matching `match`, at `when`: before forwarding it (the
   * database never sees it), or after the database's answer to it arrived (the client never sees the answer).
   * Resolves once the cut is made.
   */
  cutOn(match: (m: Pedido) => boolean, when: Momento): Promise<Pedido>;
  /** Holds every frame, both ways, until `release`; then forwards them in order. */
  hold(): void;
  release(): void;
  /** While set, new connections are refused: the network stays down for that client. */
  refuse(on: boolean): void;
  /** Cuts every open connection. */
  cutAll(): void;
  /**
   * From now on cuts, at random, the connection carrying a request matching `match` with probability `rate`, half
   * of them before the request and half after the answer. Returns the counters of cuts made.
   */
  chaos(match: (m: Pedido) => boolean, rate: number, random?: () => number): { before: number; after: number };
  /** Resolves once a client is connected through the proxy (the database's handshake forwarded). */
  connected(): Promise<void>;
  /** Connections open through the proxy now. */
  readonly open: number;
  /** Frames held now (see `hold`). */
  readonly held: number;
  close(): Promise<void>;
}

interface Pair {
  client: WebSocket;
  upstream: WebSocket;
  /** Requests whose answer is to be dropped with the connection: request id → what resolves the cut. */
  cutAfter: Map<number, () => void>;
  /** Frames of a multi-frame client message being gathered (the SDK sends a count frame, then the chunks). */
  gathering: { left: number; parts: string[]; raw: Array<[RawData, boolean]> } | null;
  closed: boolean;
}

export async function startFaultProxy(dbPort: number, host = '127.0.0.1'): Promise<FaultProxy> {
  // Plain HTTP (the database's REST reads) passes through untouched: the faults are the WebSocket's.
  const server = http.createServer((req, res) => {
    const headers = { ...req.headers };
    delete headers.host;
    const upstream = http.request({ host: '127.0.0.1', port: dbPort, method: req.method, path: req.url, headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    upstream.on('error', () => res.headersSent ? res.end() : res.writeHead(502).end());
    req.pipe(upstream);
  });
  const wss = new WebSocketServer({ noServer: true });
  const pairs = new Set<Pair>();
  let holding = false;
  const held: Array<() => void> = [];
  let refusing = false;
  const cuts: Array<{ match: (m: Pedido) => boolean; when: Momento; done: (m: Pedido) => void }> = [];
  let randomCuts: { match: (m: Pedido) => boolean; rate: number; random: () => number; counts: { before: number; after: number } } | null = null;
  const waitingForConnection: Array<() => void> = [];

  const cut = (pair: Pair) => {
    if (pair.closed) return;
    pair.closed = true;
    pairs.delete(pair);
    // No closing handshake: the client finds its socket gone, as when a phone loses its network.
    pair.client.terminate();
    pair.upstream.terminate();
  };

  const send = (to: WebSocket, data: RawData | string, isBinary: boolean) => {
    const go = () => {
      if (to.readyState === WebSocket.OPEN) to.send(data, { binary: isBinary });
    };
    if (holding) held.push(go);
    else go();
  };

  const parse = (text: string): Pedido | null => {
    try {
      const msg = JSON.parse(text) as { t?: string; d?: Pedido };
      return msg.t === 'd' && msg.d && typeof msg.d.a === 'string' && typeof msg.d.r === 'number' ? msg.d : null;
    } catch {
      return null;
    }
  };

  /** The request id a database frame answers (`{t:'d', d:{r, b}}`), if it is an answer. */
  const answerId = (text: string): number | undefined => {
    if (text.length <= 6) return undefined;
    try {
      const msg = JSON.parse(text) as { t?: string; d?: { r?: unknown } };
      return msg.t === 'd' && typeof msg.d?.r === 'number' ? msg.d.r : undefined;
    } catch {
      return undefined;
    }
  };

  /** What to do with one whole client message: forward it, or cut (before it, or after its answer). */
  const decide = (pair: Pair, pedido: Pedido | null): 'forward' | 'cut' => {
    if (!pedido) return 'forward';
    const i = cuts.findIndex((c) => c.match(pedido));
    let when: Momento | null = null;
    let done: (() => void) | null = null;
    if (i >= 0) {
      const [c] = cuts.splice(i, 1);
      when = c.when;
      done = () => c.done(pedido);
    } else if (randomCuts && randomCuts.match(pedido) && randomCuts.random() < randomCuts.rate) {
      when = randomCuts.random() < 0.5 ? 'before-request' : 'after-answer';
      const counts = randomCuts.counts;
      const w = when;
      done = () => {
        if (w === 'before-request') counts.before++;
        else counts.after++;
      };
    }
    if (when === 'before-request') {
      cut(pair);
      done?.();
      return 'cut';
    }
    if (when === 'after-answer' && done) pair.cutAfter.set(pedido.r, done);
    return 'forward';
  };

  server.on('upgrade', (req, socket, head) => {
    if (refusing) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (client) => {
      const headers: Record<string, string> = {};
      for (const h of ['user-agent', 'authorization', 'origin']) if (typeof req.headers[h] === 'string') headers[h] = req.headers[h] as string;
      const upstream = new WebSocket(`ws://127.0.0.1:${dbPort}${req.url ?? '/.ws'}`, { headers });
      const pair: Pair = { client, upstream, cutAfter: new Map(), gathering: null, closed: false };
      pairs.add(pair);
      const early: Array<[RawData, boolean]> = [];
      upstream.on('open', () => {
        for (const [d, b] of early.splice(0)) fromClient(d, b);
      });
      const fromClient = (data: RawData, isBinary: boolean) => {
        if (pair.closed) return;
        if (upstream.readyState !== WebSocket.OPEN) {
          early.push([data, isBinary]);
          return;
        }
        const text = data.toString();
        // A message over 16 kB travels as a frame holding the count, then that many chunks: it is decided on as a
        // whole, and its frames go on as they came.
        if (pair.gathering) {
          pair.gathering.parts.push(text);
          pair.gathering.raw.push([data, isBinary]);
          if (pair.gathering.parts.length < pair.gathering.left) return;
          const { parts, raw } = pair.gathering;
          pair.gathering = null;
          if (decide(pair, parse(parts.join(''))) === 'cut') return;
          for (const [d, b] of raw) send(upstream, d, b);
          return;
        }
        if (text.length <= 6 && /^\d+$/.test(text) && Number(text) > 0) {
          pair.gathering = { left: Number(text), parts: [], raw: [[data, isBinary]] };
          return;
        }
        if (decide(pair, parse(text)) === 'cut') return;
        send(upstream, data, isBinary);
      };
      client.on('message', fromClient);
      upstream.on('message', (data, isBinary) => {
        if (pair.closed) return;
        if (pair.cutAfter.size) {
          const r = answerId(data.toString());
          const done = r === undefined ? undefined : pair.cutAfter.get(r);
          if (done) {
            // The database has answered: the answer goes nowhere, and neither does the connection.
            cut(pair);
            done();
            return;
          }
        }
        send(client, data, isBinary);
        if (waitingForConnection.length && /"t":"h"/.test(data.toString())) for (const w of waitingForConnection.splice(0)) w();
      });
      const end = () => cut(pair);
      client.on('close', end);
      upstream.on('close', end);
      client.on('error', end);
      upstream.on('error', end);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    cutOn(match, when) {
      return new Promise<Pedido>((resolve) => cuts.push({ match, when, done: resolve }));
    },
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const go of held.splice(0)) go();
    },
    refuse(on) {
      refusing = on;
    },
    cutAll() {
      for (const p of [...pairs]) cut(p);
    },
    chaos(match, rate, random = Math.random) {
      const counts = { before: 0, after: 0 };
      randomCuts = { match, rate, random, counts };
      return counts;
    },
    connected() {
      if ([...pairs].some((p) => p.upstream.readyState === WebSocket.OPEN)) return Promise.resolve();
      return new Promise<void>((resolve) => waitingForConnection.push(resolve));
    },
    get open() {
      return pairs.size;
    },
    get held() {
      return held.length;
    },
    async close() {
      for (const p of [...pairs]) cut(p);
      wss.close();
      await new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      });
    },
  };
}

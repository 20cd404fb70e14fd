/**
 * Caps that keep any one client, or many hostile ones together, from holding the server's memory. A client that
 * goes over one is refused or closed; everyone else keeps being served. The defaults sit far above what the app's
 * clients use (a few dozen listens, a handful of onDisconnect writes, messages the SDK splits into 16 KB frames).
 */
export interface Limits {
  /** Everything held for clients at once: messages being assembled, output not yet taken by the kernel, REST bodies. */
  bufferBudgetBytes: number;
  /** Output waiting for one connection; a client that stops reading is closed past it. */
  sendCapBytes: number;
  /**
   * One WebSocket frame, which the socket library holds whole until it is complete: the SDK's frames are at most
   * 16 K characters (48 KiB of UTF-8), so this bounds every connection's half-received frame.
   */
  maxFrameBytes: number;
  /** A message announced as split into frames must be complete within this time. */
  messageTimeoutMs: number;
  listensPerConnection: number;
  /** Listens of every connection together (each costs about a kilobyte). */
  listensTotal: number;
  disconnectOpsPerConnection: number;
  /** Size of one connection's onDisconnect writes, as sent. */
  disconnectBytesPerConnection: number;
  /** Size of every connection's onDisconnect writes together. */
  disconnectBytesTotal: number;
  /**
   * Open sockets (WebSocket and REST). When they are all taken, a new connection takes the slot of the one that has
   * waited longest without sending a whole request (a half-sent request, an idle keep-alive); with none of those it
   * is refused.
   */
  maxConnections: number;
  /** Open sockets from one address, so that one client cannot take every slot. */
  connectionsPerAddress: number;
  /** A request's headers must be complete within this time of the connection opening (or of the last answer). */
  headersTimeoutMs: number;
  /** A request, body included, must be complete within this time of its headers. */
  requestTimeoutMs: number;
  /** A WebSocket that sends nothing for this long is closed (the SDK sends a keep-alive every 45 s of silence). */
  socketIdleMs: number;
  /** Stored data of every namespace together, as `storedBytes` counts it; a write that would pass it is refused. */
  maxStoredBytes: number;
  /** Stored data of one account, at the places the rules give accounts (see `rules/accounts.ts`). */
  maxAccountBytes: number;
  /**
   * Stored data of every account together at those places: made-up accounts cost nothing on loopback, and they must
   * not fill what the event itself (wristbands, postings) still needs to write.
   */
  maxAccountsBytes: number;
  /** What one read may send: a REST answer, a get, the first value of a listen (as `storedBytes` counts it). */
  maxReadBytes: number;
  /** Paths of one multi-path write (a REST PATCH, an update, an onDisconnect update). */
  maxWritePaths: number;
  /** One query as JSON (its index a path within the path limits besides). */
  maxQueryChars: number;
}

export const DEFAULT_LIMITS: Limits = {
  bufferBudgetBytes: 256 * 1024 * 1024,
  sendCapBytes: 16 * 1024 * 1024,
  maxFrameBytes: 64 * 1024,
  messageTimeoutMs: 30_000,
  listensPerConnection: 10_000,
  listensTotal: 200_000,
  disconnectOpsPerConnection: 1_000,
  disconnectBytesPerConnection: 1024 * 1024,
  disconnectBytesTotal: 64 * 1024 * 1024,
  maxConnections: 4_000,
  connectionsPerAddress: 1_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  socketIdleMs: 120_000,
  maxStoredBytes: 1024 * 1024 * 1024,
  maxAccountBytes: 64 * 1024 * 1024,
  maxAccountsBytes: 768 * 1024 * 1024,
  maxReadBytes: 256 * 1024 * 1024,
  maxWritePaths: 10_000,
  maxQueryChars: 1024,
};

/** A shared allowance of bytes; `take` refuses rather than go over. */
export class Budget {
  used = 0;
  /** Largest `used` seen, for the figures. */
  peak = 0;

  /**
   * Asked, when a request does not fit, to free at least `short` bytes held for clients that fell behind; whatever
   * it frees counts before the request is refused.
   */
  reclaim: ((short: number) => void) | null = null;

  constructor(readonly cap: number) {}

  take(n: number): boolean {
    if (this.used + n > this.cap) this.reclaim?.(this.used + n - this.cap);
    if (this.used + n > this.cap) return false;
    this.used += n;
    if (this.used > this.peak) this.peak = this.used;
    return true;
  }

  /** Takes even past the cap; for output that must go out, accounted so that others see the pressure. */
  force(n: number): void {
    this.used += n;
    if (this.used > this.peak) this.peak = this.used;
  }

  give(n: number): void {
    this.used -= n;
  }
}

/** Output held for a client that may stop reading; when memory runs short the ones furthest behind are cut first. */
export interface HeldOutput {
  /** Output handed over and not yet taken by the kernel. */
  readonly behindBytes: number;
  /** Cuts the client and gives back what its output held. */
  shed(): void;
}

/** Why clients were refused or closed, counted per cap. */
export interface LimitHits {
  bufferBudget: number;
  sendCap: number;
  frameSize: number;
  messageTimeout: number;
  listens: number;
  disconnectOps: number;
  connections: number;
  /** Connections refused, or made to give way, because their address held its share. */
  addressShare: number;
  /** Connections closed for sending nothing (or not a whole request) in time. */
  timeouts: number;
  /** Writes refused because the stored data (of the database or of the account) would pass its cap. */
  storedData: number;
  readSize: number;
  writePaths: number;
  querySize: number;
  /** Requests and sockets refused to a browser page of an origin that is not the app's. */
  origin: number;
}

export function noHits(): LimitHits {
  return {
    bufferBudget: 0,
    sendCap: 0,
    frameSize: 0,
    messageTimeout: 0,
    listens: 0,
    disconnectOps: 0,
    connections: 0,
    addressShare: 0,
    timeouts: 0,
    storedData: 0,
    readSize: 0,
    writePaths: 0,
    querySize: 0,
    origin: 0,
  };
}

export const MiB = 1024 * 1024;

/** "12.5 MiB", for messages. */
export function mib(bytes: number): string {
  return `${(bytes / MiB).toFixed(bytes < 10 * MiB ? 1 : 0)} MiB`;
}

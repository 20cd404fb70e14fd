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
  /** Open sockets (WebSocket and REST); further connections are refused at once. */
  maxConnections: number;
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

/** Why clients were refused or closed, counted per cap. */
export interface LimitHits {
  bufferBudget: number;
  sendCap: number;
  frameSize: number;
  messageTimeout: number;
  listens: number;
  disconnectOps: number;
  connections: number;
}

export function noHits(): LimitHits {
  return { bufferBudget: 0, sendCap: 0, frameSize: 0, messageTimeout: 0, listens: 0, disconnectOps: 0, connections: 0 };
}

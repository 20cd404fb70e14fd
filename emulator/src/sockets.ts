import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { LimitHits, Limits } from './limits.ts';

/**
 * What a socket is doing. `waiting`: nothing asked yet, or between two requests of a kept-alive connection (part of
 * a request's headers may have arrived). `busy`: a request is being read or answered. `socket`: upgraded to a
 * WebSocket, for as long as it lasts.
 */
type State = 'waiting' | 'busy' | 'socket';

interface Slot {
  socket: Socket;
  address: string;
  state: State;
  /** When the state began; for a WebSocket, when it last sent anything. */
  since: number;
  /** Requests of this socket being handled (kept-alive clients may send the next before the last is answered). */
  inFlight: number;
  /** The request being read, while its body is still coming. */
  reading: IncomingMessage | null;
  /** `socket.bytesRead` when last looked at, to see a WebSocket's traffic without hooking into it. */
  bytesRead: number;
}

/**
 * Every open socket of the server, by the address it comes from. A socket that sends nothing, or not a whole request,
 * is closed after a time-out; one address holds at most its share of the slots; and when the slots run out, a new
 * connection takes the place of the one that has waited longest without a whole request (the half-sent requests of
 * a slow sender, an idle kept-alive connection), of the address holding most, rather than being refused. A socket
 * being answered or upgraded never gives way: it is closed only by its own time-out or caps.
 */
export class SocketSlots {
  private readonly all = new Map<Socket, Slot>();
  private readonly byAddress = new Map<string, Set<Slot>>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly limits: Pick<Limits, 'maxConnections' | 'connectionsPerAddress' | 'headersTimeoutMs' | 'requestTimeoutMs' | 'socketIdleMs'>,
    private readonly hits: LimitHits,
  ) {
    const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs, limits.socketIdleMs);
    this.timer = setInterval(() => this.sweep(), Math.max(20, Math.min(1000, shortest / 4)));
    this.timer.unref();
  }

  get size(): number {
    return this.all.size;
  }

  /** A new connection: admitted, in the place of one that gives way if need be, or refused. */
  admit(socket: Socket): void {
    const slot: Slot = { socket, address: socket.remoteAddress ?? '', state: 'waiting', since: Date.now(), inFlight: 0, reading: null, bytesRead: 0 };
    let mine = this.byAddress.get(slot.address);
    if (!mine) this.byAddress.set(slot.address, (mine = new Set()));
    mine.add(slot);
    this.all.set(socket, slot);
    socket.once('close', () => this.remove(slot));
    if (mine.size > this.limits.connectionsPerAddress) {
      this.hits.addressShare++;
      if (!this.makeRoom([mine], slot)) return this.drop(slot);
    }
    if (this.all.size > this.limits.maxConnections) {
      this.hits.connections++;
      const fullest = [...this.byAddress.values()].sort((a, b) => b.size - a.size);
      if (!this.makeRoom(fullest, slot)) return this.drop(slot);
    }
  }

  /** A request's headers have arrived. */
  request(req: IncomingMessage, res: ServerResponse): void {
    const slot = this.all.get(req.socket);
    if (!slot) return;
    if (slot.state !== 'busy') slot.since = Date.now();
    slot.state = 'busy';
    slot.inFlight++;
    if (!req.complete) {
      slot.reading = req;
      req.once('end', () => {
        if (slot.reading === req) slot.reading = null;
      });
    }
    let done = false;
    const answered = (): void => {
      if (done) return;
      done = true;
      if (slot.reading === req) slot.reading = null;
      if (--slot.inFlight === 0 && slot.state === 'busy') {
        slot.state = 'waiting';
        slot.since = Date.now();
      }
    };
    res.once('finish', answered);
    res.once('close', answered);
  }

  /** The socket became a WebSocket. */
  upgraded(socket: Socket): void {
    const slot = this.all.get(socket);
    if (!slot) return;
    slot.state = 'socket';
    slot.since = Date.now();
    slot.bytesRead = socket.bytesRead;
  }

  close(): void {
    clearInterval(this.timer);
  }

  /** Closes the socket of `groups` (looked at in order) that has waited longest without a whole request. */
  private makeRoom(groups: Iterable<Set<Slot>>, keep: Slot): boolean {
    for (const group of groups) {
      let victim: Slot | null = null;
      let victimRank = Infinity;
      for (const s of group) {
        if (s === keep) continue;
        // Waiting ones first, then those still sending a request body; the oldest of either first.
        const rank = s.state === 'waiting' ? s.since : s.state === 'busy' && s.reading ? s.since + 1e15 : Infinity;
        if (rank < victimRank) {
          victim = s;
          victimRank = rank;
        }
      }
      if (victim) {
        this.drop(victim);
        return true;
      }
    }
    return false;
  }

  private sweep(): void {
    const now = Date.now();
    const { headersTimeoutMs, requestTimeoutMs, socketIdleMs } = this.limits;
    for (const slot of [...this.all.values()]) {
      if (slot.state === 'socket') {
        const read = slot.socket.bytesRead;
        if (read !== slot.bytesRead) {
          slot.bytesRead = read;
          slot.since = now;
          continue;
        }
      }
      const allowed = slot.state === 'waiting' ? headersTimeoutMs : slot.state === 'socket' ? socketIdleMs : slot.reading ? requestTimeoutMs : Infinity;
      if (now - slot.since > allowed) {
        this.hits.timeouts++;
        this.drop(slot);
      }
    }
  }

  private drop(slot: Slot): void {
    this.remove(slot);
    slot.socket.destroy();
  }

  private remove(slot: Slot): void {
    if (this.all.get(slot.socket) !== slot) return;
    this.all.delete(slot.socket);
    const mine = this.byAddress.get(slot.address);
    mine?.delete(slot);
    if (mine?.size === 0) this.byAddress.delete(slot.address);
  }
}

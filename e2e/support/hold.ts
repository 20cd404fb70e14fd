// Holding one kind of frame between the app and its database: the app's WebSocket to the local database is routed
// through the test, which forwards every frame both ways except the app's writes under a given path while held.
import type { BrowserContext, WebSocketRoute } from 'playwright-core';

export interface HeldWrites {
  /** How many matching writes are waiting. */
  held(): number;
  /** How many answers to released writes have reached the app. */
  answered(): number;
  /** Sends the held writes on, and every later one at once. */
  release(): void;
}

/** From now on, the app's writes (set or update) under `path` wait until `release()`; sockets opened later only. */
export async function holdWrites(context: BrowserContext, path: string): Promise<HeldWrites> {
  const queue: Array<() => void> = [];
  let holding = true;
  let answers = 0;
  await context.routeWebSocket(/\/\.ws/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    // Request ids count per connection.
    const waiting = new Set<number>();
    ws.onMessage((m) => {
      const frame = typeof m === 'string' ? m : m.toString();
      const write = /"a":"[mp]"/.test(frame) && (frame.includes(`"p":"${path}`) || frame.includes(`"p":"/${path}`));
      if (write) {
        const r = /"r":(\d+)/.exec(frame);
        if (r) waiting.add(Number(r[1]));
      }
      if (write && holding) queue.push(() => server.send(m));
      else server.send(m);
    });
    server.onMessage((m) => {
      const frame = typeof m === 'string' ? m : m.toString();
      const r = /"r":(\d+)/.exec(frame);
      if (r && waiting.delete(Number(r[1]))) answers++;
      ws.send(m);
    });
    ws.onClose((code, reason) => server.close({ code, reason }));
    server.onClose((code, reason) => ws.close({ code, reason }));
  });
  return {
    held: () => queue.length,
    answered: () => answers,
    release() {
      holding = false;
      for (const send of queue.splice(0)) send();
    },
  };
}

import * as net from 'node:net';

/**
 * A TCP relay between a database client and the local database that can lose an answer: once armed with a text,
 * the first chunk from the server that holds it (the server's frames are not masked, so their JSON is readable on
 * the wire) is dropped and the connection is cut both ways. The server has applied the write whose echo it was
 * sending; the client never hears of it and reconnects through the relay, which stays open.
 */
export class CutProxy {
  private server: net.Server | null = null;
  private armed: string | null = null;
  private readonly sockets = new Set<net.Socket>();
  /** How many cuts were made: a test checks the fault it meant to cause really happened. */
  cuts = 0;

  constructor(private readonly targetPort: number) {}

  async start(): Promise<number> {
    this.server = net.createServer((client) => {
      const upstream = net.connect(this.targetPort, '127.0.0.1');
      this.sockets.add(client).add(upstream);
      const cut = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('data', (d) => upstream.write(d));
      upstream.on('data', (d) => {
        if (this.armed !== null && d.includes(this.armed)) {
          this.armed = null;
          this.cuts++;
          cut();
          return;
        }
        client.write(d);
      });
      for (const s of [client, upstream]) {
        s.on('error', cut);
        s.on('close', () => {
          this.sockets.delete(s);
          cut();
        });
      }
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Cut the connection at the server's next chunk that holds `text`. */
  cutWhenServerSends(text: string): void {
    this.armed = text;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

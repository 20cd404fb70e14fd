/*
 * Sends malformed, oversized or unread traffic through raw socket clients and checks that the
 * damage stays with the connection that caused it. One server and one SDK client live through the
 * whole file; after a bad client has done its part, that SDK client writes and reads back a value
 * to show that others are still served. Broken frames are expected to end the connection, while
 * well-formed requests with bad contents get an error reply and leave it usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { RawClient, rest, sdkClient, startTestServer } from './helpers.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
let bystander: ReturnType<typeof sdkClient>;
beforeAll(async () => {
  server = await startTestServer();
  bystander = sdkClient(server.port);
});
afterAll(async () => {
  // Closed before the server, so that it does not try to reconnect during shutdown.
  await bystander.done();
  await server.close();
});

/** After each bad client the well-behaved one still reads its own write. */
async function othersCarryOn(): Promise<void> {
  // A new random value each time, so an answer left over from an earlier call cannot pass.
  const v = Math.random();
  await set(ref(bystander.db, 'vivo'), v);
  expect((await get(ref(bystander.db, 'vivo'))).val()).toBe(v);
}

describe('bad input closes only the offending connection', () => {
  it.each([
    ['text that is not JSON', (c: RawClient) => c.ws.send('{"t":"d","d":{')],
    ['JSON that is not a message', (c: RawClient) => c.ws.send('[1,2,3]')],
    ['an unknown envelope', (c: RawClient) => c.ws.send('{"t":"x","d":{}}')],
    ['a binary frame', (c: RawClient) => c.ws.send(Buffer.from([1, 2, 3]))],
    ['a split message larger than 16 MiB', (c: RawClient) => {
      const chunk = 'x'.repeat(1024 * 1024);
      // Announces 20 frames. At 1 MiB each they add up to 20 MiB, past the 16 MiB limit, although
      // no single frame comes near it.
      c.ws.send('20');
      for (let i = 0; i < 20; i++) c.ws.send(chunk);
    }],
  ])('%s', async (_name, misbehave) => {
    const c = new RawClient(server.port);
    await c.open();
    misbehave(c);
    // WebSocket close codes start at 1000, so this asks only that the connection was closed,
    // whatever the reason given.
    expect(await c.closedWith()).toBeGreaterThanOrEqual(1000);
    await othersCarryOn();
  });
});

describe('bad requests get an error reply and the connection stays usable', () => {
  it.each([
    ['an unknown action', 'zz', { p: '/a' }],
    ['a path that is not a string', 'p', { p: 5, d: 1 }],
    ['a listen on a bad path', 'q', { p: '/a#b', h: '' }],
    ['an update that is not an object', 'm', { p: '/a', d: 'x' }],
    ['a transaction with a bad hash', 'p', { p: '/a', d: 1, h: 7 }],
  ])('%s', async (_name, action, body) => {
    const c = new RawClient(server.port);
    await c.open();
    const reply = await c.request(action, body);
    expect(reply.s).not.toBe('ok');
    // Sent over the same socket as the refused request, so an ok proves that the connection
    // survived it.
    expect((await c.request('p', { p: '/depois', d: action })).s).toBe('ok');
    c.close();
    await othersCarryOn();
  });
});

describe('framing', () => {
  it('assembles a message the client split into counted frames', async () => {
    const c = new RawClient(server.port);
    await c.open();
    const value = 'ç'.repeat(40000);
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/grande', d: value } } });
    // About 40,000 characters split into 16384, 16384 and the rest. slice counts characters, and
    // each ç takes two bytes in UTF-8, so a frame's byte size is larger than its length here.
    const pieces = [text.slice(0, 16384), text.slice(16384, 32768), text.slice(32768)];
    // The count goes first as a frame of its own and tells the server how many of the following
    // frames form one message.
    c.ws.send(String(pieces.length));
    for (const p of pieces) c.ws.send(p);
    // The reply carries the request number r=1, which shows that the assembled message was parsed
    // and answered.
    await c.until(() => c.messages.find((m) => m?.d?.r === 1));
    c.close();
    expect((await rest(server.port, 'GET', '/grande.json')).json).toBe(value);
    // And the SDK reassembles what the server splits the same way.
    expect((await get(ref(bystander.db, 'grande'))).val()).toBe(value);
  });

  it('drops a client that stops reading instead of buffering for it without end', async () => {
    const c = new RawClient(server.port);
    await c.open();
    // The listen makes the server push every later write on this path to the client.
    expect((await c.request('q', { p: '/enxurrada', h: '' })).s).toBe('ok');
    // Pausing the underlying socket keeps the connection open while nothing is read, so pushed
    // data backs up on the server's side.
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const before = server.stats().connections;
    const big = 'y'.repeat(1024 * 1024);
    // Each write pushes about 1 MiB, and the changing i makes every value new. The loop ends as
    // soon as the connection count drops, or after 400 writes at the latest.
    for (let i = 0; i < 400 && server.stats().connections >= before; i++) {
      await rest(server.port, 'PUT', '/enxurrada.json', { i, big });
    }
    expect(server.stats().connections).toBeLessThan(before);
    await othersCarryOn();
  });
});

// Namespaces are folders and open files: a client that makes names up must not be able to create them.
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, onValue, ref } from 'firebase/database';
import { OWNER, RawClient, STORED, rawHttp, rest, sdkClient, startWithStored, stillServed, tempDir } from './helpers.ts';
import { startEmulator } from '../src/index.ts';

let server: Awaited<ReturnType<typeof startWithStored>>;
beforeAll(async () => {
  server = await startWithStored();
});
afterAll(() => server.close());

/**
 * Counts directories only, so plain files in the data folder don't show up; sorting makes two
 * listings comparable with toEqual.
 */
const folders = () => fs.readdirSync(server.dataDir).filter((f) => fs.statSync(`${server.dataDir}/${f}`).isDirectory()).sort();
/**
 * Linux only: this counts the open descriptors of the current process. The server runs inside the
 * test process, so a file kept open for each namespace would show up here.
 */
const openFiles = () => fs.readdirSync('/proc/self/fd').length;

describe('made-up namespaces leave nothing behind', () => {
  it.each([
    ['REST reads', (ns: string) => rest(server.port, 'GET', `/x.json?ns=${ns}`)],
    ['REST reads named by the Host header', (ns: string) => rawHttp(server.port, `GET /x.json HTTP/1.1\r\nHost: ${ns}.localhost\r\nConnection: close\r\n\r\n`)],
    ['signed-out REST writes', (ns: string) => rest(server.port, 'PUT', `/x.json?ns=${ns}`, '1')],
    ['socket reads and listens', async (ns: string) => {
      const c = new RawClient(server.port, ns);
      await c.open();
      await c.request('q', { p: '/x', h: '' });
      // The write has to be answered with a refusal, which also shows that the request was handled
      // and not just dropped.
      expect((await c.request('p', { p: '/x', d: 1 })).s).toBe('permission_denied');
      c.close();
      // Waiting for the close keeps sockets of earlier rounds from piling up in the descriptor
      // count.
      await c.closedWith();
    }],
  ])('%s', async (_name, touch) => {
    const beforeFolders = folders();
    const beforeFiles = openFiles();
    // A hundred different names in sequence, inventado-0 to inventado-99, so even one leftover per
    // name stands out clearly.
    for (let i = 0; i < 100; i++) await touch(`inventado-${i}`);
    expect(folders()).toEqual(beforeFolders);
    // Sockets of the test itself come and go; a file per namespace would add a hundred.
    expect(openFiles() - beforeFiles).toBeLessThan(20);
    // The server's own count has to agree with the folders on disk, so a namespace held only in
    // memory fails here too.
    expect(server.stats().namespaces).toBe(beforeFolders.length);
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });

  it('a made-up namespace reads as empty, and a listener on it sees the admin create it', async () => {
    const c = sdkClient(server.port, 'evento-novo');
    try {
      expect((await get(ref(c.db, 'aviso'))).val()).toBe(null);
      expect(folders()).not.toContain('evento-novo');
      // A listener on an empty path first reports null, so null is skipped and the promise stays
      // pending until the PUT below arrives.
      const seen = new Promise((resolve) => onValue(ref(c.db, 'aviso'), (s) => s.val() !== null && resolve(s.val())));
      expect((await rest(server.port, 'PUT', '/aviso.json?ns=evento-novo', '"oi"', OWNER)).status).toBe(200);
      expect(await seen).toBe('oi');
      expect(folders()).toContain('evento-novo');
    } finally {
      await c.done();
    }
    await stillServed(server.port, { 'pulseiras/1001': STORED });
  });
});

describe('the served namespaces', () => {
  it('are the configured ones, created at start, and a restart serves what they hold', async () => {
    const dir = tempDir();
    const emu = await startEmulator({ dataDir: dir, namespaces: ['evento-a', 'evento-b'] });
    // Names starting with a dot are left out because the data folder also holds bookkeeping files
    // such as .lock.
    expect(fs.readdirSync(dir).filter((f) => !f.startsWith('.')).sort()).toEqual(['evento-a', 'evento-b']);
    expect((await rest(emu.port, 'PUT', '/v.json?ns=evento-b', '2')).status).toBe(200);
    // The same write without credentials succeeds on a configured namespace and gets 401 on one
    // that is not in the list.
    expect((await rest(emu.port, 'PUT', '/v.json?ns=evento-c', '3')).status).toBe(401);
    await emu.close();
    // The first server has to be closed before this start, since a folder in use by a running
    // server is refused.
    const again = await startEmulator({ dataDir: dir, namespaces: ['evento-a', 'evento-b'] });
    expect((await rest(again.port, 'GET', '/v.json?ns=evento-b')).json).toBe(2);
    await again.close();
  });
});

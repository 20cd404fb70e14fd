import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ref, runTransaction, set, update } from 'firebase/database';
import { startEmulator } from '../src/index.ts';
import { NS, RawClient, rest, runCli, sdkClient, spawnCli, tempDir } from './helpers.ts';

const children: Array<{ kill: (s: NodeJS.Signals) => boolean }> = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

async function spawnServer(args: string[]): ReturnType<typeof spawnCli> {
  const s = await spawnCli(args);
  children.push(s.child);
  return s;
}

function exited(child: { once: (e: 'exit', f: (code: number | null) => void) => void }): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', resolve));
}

describe('kill -9', () => {
  it('keeps every acknowledged write, from sockets and REST, across a crash in the middle of a stream', async () => {
    const dir = tempDir();
    // A tiny compaction threshold makes snapshots and log switches happen while the writes pour in;
    // a slow disk leaves batches in memory long enough that an early acknowledgement would be lost.
    const first = await spawnServer(['--data', dir, '--compact-bytes', '20000', '--write-delay-ms', '15']);
    const firstExit = exited(first.child);
    const c = sdkClient(first.port);
    const acked = new Map<string, unknown>();
    let commits = 0;
    let killed = false;
    const kill = (): void => {
      if (!killed && acked.size >= 400) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    };
    for (let i = 0; i < 3000 && !killed; i++) {
      const k = `k${i}`;
      const which = i % 4;
      const p =
        which === 0
          ? set(ref(c.db, `s/${k}`), { i, txt: 'x'.repeat(i % 50) }).then(() => acked.set(`s/${k}`, { i, txt: 'x'.repeat(i % 50) }))
          : which === 1
            ? update(ref(c.db, 'u'), { [`${k}/v`]: i }).then(() => acked.set(`u/${k}`, { v: i }))
            : which === 2
              ? rest(first.port, 'PUT', `/r/${k}.json`, i).then((res) => res.status === 200 && acked.set(`r/${k}`, i))
              : runTransaction(ref(c.db, 'contador'), (v) => (v ?? 0) + 1).then((res) => res.committed && commits++);
      // Writes cut off by the crash never settle; only the acknowledged ones count.
      void p.then(kill, () => undefined);
      if (i % 20 === 0) await new Promise((r) => setImmediate(r));
    }
    await firstExit;
    await c.done();
    expect(killed).toBe(true);

    const second = await spawnServer(['--data', dir]);
    const all = (await rest(second.port, 'GET', '/.json')).json as Record<string, Record<string, unknown>> & { contador?: number };
    const missing = [...acked].filter(([p, v]) => JSON.stringify(path.posix.dirname(p).split('/').reduce((o: any, k) => o?.[k], all)?.[path.posix.basename(p)]) !== JSON.stringify(v));
    expect(missing).toEqual([]);
    expect(all.contador ?? 0).toBeGreaterThanOrEqual(commits);
  });
});

describe('a read waits for the disk only for what it sees', () => {
  it.each([
    ['a REST read', (port: number, p: string) => rest(port, 'GET', `/${p}.json`).then(() => undefined)],
    ['a get over the socket', (port: number, p: string) => rawGet(port, p)],
  ])('%s of another path is answered before a slow write is durable; one of the written path after it', async (_name, read) => {
    const emu = await startEmulator({ dataDir: tempDir(), port: 0, writeDelayMs: 400 });
    try {
      await rest(emu.port, 'PUT', '/outro.json', '1');
      const order: string[] = [];
      const writer = new RawClient(emu.port);
      await writer.open();
      const written = writer.request('p', { p: '/lento', d: 'x'.repeat(10_000) }).then(() => order.push('write acknowledged'));
      const elsewhere = read(emu.port, 'outro').then(() => order.push('other path read'));
      const same = read(emu.port, 'lento').then(() => order.push('written path read'));
      await Promise.all([written, elsewhere, same]);
      expect(order).toEqual(['other path read', 'write acknowledged', 'written path read']);
      writer.close();
    } finally {
      await emu.close();
    }
  });
});

async function rawGet(port: number, p: string): Promise<void> {
  const c = new RawClient(port);
  await c.open();
  await c.request('g', { p: `/${p}`, q: {} });
  c.close();
}

describe('damaged files', () => {
  async function writeSome(dir: string, compact: boolean): Promise<void> {
    const emu = await startEmulator({ dataDir: dir });
    await rest(emu.port, 'PUT', '/a.json', { b: 1 });
    if (compact) await emu.compact();
    await rest(emu.port, 'PUT', '/c.json', 2);
    await emu.close();
  }
  const nsDir = (dir: string): string => path.join(dir, NS);
  const lastLog = (dir: string): string => {
    const logs = fs.readdirSync(nsDir(dir)).filter((f) => f.endsWith('.log')).sort();
    return path.join(nsDir(dir), logs[logs.length - 1]!);
  };

  it.each([
    ['a record cut short', (f: string) => fs.appendFileSync(f, Buffer.from([200, 0, 0, 0, 1, 2, 3, 4, 123, 34]))],
    ['a half-written header', (f: string) => fs.appendFileSync(f, Buffer.from([9, 0]))],
    ['zeros after the last record', (f: string) => fs.appendFileSync(f, Buffer.alloc(64))],
    ['a last record with a bad checksum', (f: string) => {
      const buf = fs.readFileSync(f);
      buf[buf.length - 2] ^= 0xff;
      fs.writeFileSync(f, buf);
    }],
  ])('drops %s with a message, keeps the rest, and carries on writing', async (_name, damage) => {
    const dir = tempDir();
    await writeSome(dir, false);
    damage(lastLog(dir));
    const s = await spawnServer(['--data', dir]);
    const got = (await rest(s.port, 'GET', '/.json')).json as Record<string, unknown>;
    expect(got['a']).toEqual({ b: 1 });
    expect(s.stderr()).toMatch(/torn last record/);
    await rest(s.port, 'PUT', '/d.json', 3);
    s.child.kill('SIGKILL');
    await exited(s.child);
    const again = await spawnServer(['--data', dir]);
    expect(((await rest(again.port, 'GET', '/.json')).json as Record<string, unknown>)['d']).toBe(3);
  });

  it.each([
    ['a snapshot with a flipped byte', (dir: string) => {
      const f = path.join(nsDir(dir), 'snapshot.json');
      const buf = fs.readFileSync(f);
      buf[buf.length - 3] ^= 0x01;
      fs.writeFileSync(f, buf);
    }, /snapshot .* is corrupt/],
    ['a truncated snapshot', (dir: string) => {
      const f = path.join(nsDir(dir), 'snapshot.json');
      fs.truncateSync(f, 10);
    }, /snapshot .* is corrupt/],
    ['a damaged record before the end of the log', (dir: string) => {
      const f = lastLog(dir);
      const buf = fs.readFileSync(f);
      buf[10] ^= 0xff;
      fs.writeFileSync(f, buf);
    }, /damaged/],
  ])('refuses to start on %s, with a clear error', async (_name, damage, message) => {
    const dir = tempDir();
    await writeSome(dir, true);
    // A second record, so the damaged one is not the last.
    const emu = await startEmulator({ dataDir: dir });
    await rest(emu.port, 'PUT', '/e.json', 4);
    await emu.close();
    damage(dir);
    const run = await runCli(['--data', dir]);
    expect(run.code).not.toBe(0);
    expect(run.stdout).not.toMatch(/listening/);
    expect(run.stderr).toMatch(message);
  });
});

describe('seed, reset and stopping', () => {
  it('seeds an empty folder once, keeps later data over the seed, and --reset starts again from it', async () => {
    const dir = tempDir();
    const seed = path.join(tempDir(), 'seed.json');
    fs.writeFileSync(seed, JSON.stringify({ evento: { nome: 'Congresso' } }));
    const a = await spawnServer(['--data', dir, '--seed', seed]);
    expect((await rest(a.port, 'GET', '/evento/nome.json')).json).toBe('Congresso');
    await rest(a.port, 'PUT', '/evento/nome.json', '"Mudado"');
    a.child.kill('SIGTERM');
    expect(await exited(a.child)).toBe(0);

    const b = await spawnServer(['--data', dir, '--seed', seed]);
    expect((await rest(b.port, 'GET', '/evento/nome.json')).json).toBe('Mudado');
    b.child.kill('SIGINT');
    expect(await exited(b.child)).toBe(0);

    const c = await spawnServer(['--data', dir, '--seed', seed, '--reset']);
    expect((await rest(c.port, 'GET', '/.json')).json).toEqual({ evento: { nome: 'Congresso' } });
  });

  it('will not wipe a folder that is not its own', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'precious.txt'), 'keep me');
    const run = await runCli(['--data', dir, '--reset']);
    expect(run.code).not.toBe(0);
    expect(fs.readFileSync(path.join(dir, 'precious.txt'), 'utf8')).toBe('keep me');
  });

  it('will not share a data folder with a running server, but takes over from a crashed one', async () => {
    const dir = tempDir();
    const emu = await startEmulator({ dataDir: dir });
    const run = await runCli(['--data', dir]);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(/in use/);
    await emu.close();
    const crashed = await spawnServer(['--data', dir]);
    const gone = exited(crashed.child);
    crashed.child.kill('SIGKILL');
    await gone;
    const next = await startEmulator({ dataDir: dir });
    await next.close();
  });

  it('compacts the log into a snapshot and reads the same data back', async () => {
    const dir = tempDir();
    const emu = await startEmulator({ dataDir: dir });
    for (let i = 0; i < 200; i++) await rest(emu.port, 'PATCH', '/m.json', { [`k${i % 10}`]: i });
    const before = (await rest(emu.port, 'GET', '/.json')).json;
    const logBytes = (): number =>
      fs.readdirSync(path.join(dir, NS)).filter((f) => f.endsWith('.log')).reduce((n, f) => n + fs.statSync(path.join(dir, NS, f)).size, 0);
    const grown = logBytes();
    await emu.compact();
    expect(logBytes()).toBeLessThan(grown);
    await emu.close();
    const again = await startEmulator({ dataDir: dir });
    expect((await rest(again.port, 'GET', '/.json')).json).toEqual(before);
    await again.close();
  });
});

// The disk side under pressure: compactions that fail, trees too big for one string, locks left by dead processes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { type ChildProcess, spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { NS, OWNER, STORED, rest, spawnCli, startWithStored, stillServed, tempDir } from './helpers.ts';
import { startEmulator } from '../src/index.ts';

describe('a compaction that fails leaves the server serving on its log', () => {
  it.each([
    // A folder where the file has to go stands for a full disk or a lack of file handles.
    ['the next log cannot be opened', 'wal-000002.log'],
    ['the snapshot cannot be written', 'snapshot.json.tmp'],
  ])('%s', async (_name, obstacle) => {
    // A process of its own: a failure escaping the compaction would end it, as it would end `npm start`.
    const dir = tempDir();
    const server = await spawnCli(['--data', dir, '--compact-bytes', '4096']);
    await rest(server.port, 'PUT', '/pulseiras/1001.json', STORED, OWNER);
    const nsDir = path.join(dir, NS);
    fs.mkdirSync(path.join(nsDir, obstacle));
    const filler = 'f'.repeat(500);
    for (let i = 0; i < 20; i++) expect((await rest(server.port, 'PUT', `/depois/${i}.json`, JSON.stringify({ i, filler }), OWNER)).status).toBe(200);
    for (let i = 0; i < 200 && !/compaction .* (failed|not started)/.test(server.stderr()); i++) await new Promise((r) => setTimeout(r, 10));
    expect(server.stderr()).toMatch(/compaction .* (failed|not started)/);
    expect((await rest(server.port, 'PUT', '/depois/ultimo.json', '"ok"', OWNER)).status).toBe(200);
    await stillServed(server.port, { 'pulseiras/1001': STORED });
    expect(server.child.exitCode).toBe(null);
    const gone = new Promise((r) => server.child.once('exit', r));
    server.child.kill('SIGKILL');
    await gone;
    fs.rmdirSync(path.join(nsDir, obstacle));
    const again = await startEmulator({ dataDir: dir });
    expect((await rest(again.port, 'GET', '/depois/19/i.json', undefined, OWNER)).json).toBe(19);
    expect((await rest(again.port, 'GET', '/depois/ultimo.json', undefined, OWNER)).json).toBe('ok');
    await again.compact();
    expect(again.stats().compactions).toBeGreaterThan(0);
    await stillServed(again.port, { 'pulseiras/1001': STORED });
    await again.close();
  });
});

describe('snapshots in bounded pieces', () => {
  it('a tree larger than one piece is written in pieces, priorities included, and read back the same', async () => {
    const dir = tempDir();
    const emu = await startWithStored(dir);
    const block = 'b'.repeat(100 * 1024);
    const users: Record<string, unknown> = {};
    for (let i = 0; i < 30; i++) users[`conta${i}`] = { nome: `Conta ${i}`, notas: { a: block, b: block } };
    await rest(emu.port, 'PUT', '/users.json', users, OWNER);
    await rest(emu.port, 'PUT', '/users/.priority.json', '7', OWNER);
    const before = (await rest(emu.port, 'GET', '/.json?format=export', undefined, OWNER)).json;
    await emu.compact();
    await emu.close();
    const lines = fs.readFileSync(path.join(dir, NS, 'snapshot.json'), 'utf8').split('\n');
    expect(lines.length).toBeGreaterThan(10);
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(1.1 * 1024 * 1024);
    const again = await startEmulator({ dataDir: dir });
    expect((await rest(again.port, 'GET', '/.json?format=export', undefined, OWNER)).json).toEqual(before);
    await stillServed(again.port, { 'pulseiras/1001': STORED });
    await again.close();
  });

  it('a snapshot of the earlier single-text format is still read', async () => {
    const dir = tempDir();
    const nsDir = path.join(dir, NS);
    fs.mkdirSync(nsDir, { recursive: true });
    fs.writeFileSync(path.join(dir, '.brelora-rtdb'), '');
    const data = JSON.stringify({ pulseiras: { '1001': STORED } });
    const sha256 = (await import('node:crypto')).createHash('sha256').update(data).digest('hex');
    fs.writeFileSync(path.join(nsDir, 'snapshot.json'), JSON.stringify({ format: 'brelora-rtdb-snapshot/1', nextLog: 1, sha256 }) + '\n' + data);
    const emu = await startEmulator({ dataDir: dir });
    await stillServed(emu.port, { 'pulseiras/1001': STORED });
    await emu.close();
  });
});

describe('the data folder lock', () => {
  /** A process that stays alive while the test runs, with its own pid and start time. */
  const sleeper = () => spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  const startOf = (pid: number) => {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  };

  it.each([
    ['a reused pid (pid 1, started at another time)', () => `1 ${Number(startOf(1)) + 12345}`, true],
    ['a reused pid that is the server itself', () => `${process.pid} ${Number(startOf(process.pid)) + 1}`, true],
    ['this very process, from a server that is gone', () => `${process.pid} ${startOf(process.pid)}`, true],
    ['the earlier format naming this very process (pid 1 restarted in a container)', () => `${process.pid}`, true],
    ['a pid nobody has', () => '4194303 1', true],
    ['a file that is not a lock', () => 'garbage', true],
  ])('left by %s, is taken over', async (_name, content, starts) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, '.lock'), content());
    const emu = await startWithStored(dir);
    expect(starts).toBe(true);
    await stillServed(emu.port, { 'pulseiras/1001': STORED });
    await emu.close();
  });

  /**
   * Runs `check` on a fresh data folder whose lock names the live process `child`, written as `lock(pid)`; the process
   * is ended afterwards, whatever the check did.
   */
  async function lockedBy(child: ChildProcess, lock: (pid: number) => string, check: (dir: string) => Promise<void>): Promise<void> {
    try {
      await new Promise((r) => child.once('spawn', r));
      // The server tells a Node process by its command line: wait until the child shows its own (its last argument),
      // as a busy machine once had the lock read while the child's still read empty.
      const own = child.spawnargs.at(-1)!;
      await expect.poll(() => { try { return fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8'); } catch { return ''; } }).toContain(own);
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, '.lock'), lock(child.pid!));
      await check(dir);
    } finally {
      child.kill('SIGKILL');
    }
  }

  it('left without a start time by a live process that is no server (pid 1 of a container), is taken over', () =>
    lockedBy(spawn('sleep', ['60'], { stdio: 'ignore' }), String, async (dir) => {
      const emu = await startWithStored(dir);
      await stillServed(emu.port, { 'pulseiras/1001': STORED });
      await emu.close();
    }));

  it('held without a start time by a live Node process, refuses and says what to do', () =>
    lockedBy(sleeper(), String, async (dir) => {
      await expect(startEmulator({ dataDir: dir })).rejects.toThrow(/in use by another server .*If no server uses it, remove .*\.lock and start again/);
    }));

  it('held by a live process with its own start time, refuses', () =>
    lockedBy(sleeper(), (pid) => `${pid} ${startOf(pid)}`, async (dir) => {
      await expect(startEmulator({ dataDir: dir })).rejects.toThrow(/in use by another server/);
    }));

  it('held by a server in this same process, refuses', async () => {
    const dir = tempDir();
    const emu = await startWithStored(dir);
    await expect(startEmulator({ dataDir: dir })).rejects.toThrow(/in use by another server/);
    await stillServed(emu.port, { 'pulseiras/1001': STORED });
    await emu.close();
  });
});

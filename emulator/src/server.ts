import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { WebSocketServer } from 'ws';
import { ADMIN } from './access.ts';
import { Connection, MAX_MESSAGE_CHARS } from './connection.ts';
import { type Counters, Database } from './database.ts';
import { type RestHost, handleRest } from './rest.ts';
import { DataError } from './tree.ts';
import { NamespaceRules } from './rules/authorizer.ts';

export interface EmulatorOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Loopback unless told otherwise. */
  host?: string;
  dataDir: string;
  /** A JSON file with a whole tree, loaded into `seedNs` when that namespace has never been written. */
  seedFile?: string;
  seedNs?: string;
  /** Wipe the data folder first. */
  reset?: boolean;
  /** Log size per namespace at which it is compacted into a snapshot (default 64 MiB). */
  compactBytes?: number;
  /** Delays every log write by this much, to widen crash windows in tests. */
  writeDelayMs?: number;
  /**
   * Access rules (JSON, comments allowed) enforced on every namespace; without them access is open. A file that
   * cannot be used stops the start with the problem named.
   */
  rulesFile?: string;
}

export interface EmulatorStats extends Counters {
  connections: number;
  flushes: number;
  compactions: number;
}

export interface Emulator {
  port: number;
  /** `http://host:port`; add `?ns=<namespace>` for a databaseURL. */
  url: string;
  close(): Promise<void>;
  stats(): EmulatorStats;
  /** Compacts every namespace's log into its snapshot. */
  compact(): Promise<void>;
}

export const DEFAULT_SEED_NS = 'brelora-local';
const MARKER = '.brelora-rtdb';
const LOCK = '.lock';
const DEFAULT_RULES = '{\n  "rules": {\n    ".read": true,\n    ".write": true\n  }\n}\n';
const NAMESPACE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** Namespaces become folder names, so only a strict, path-free spelling is accepted. */
export function checkNamespace(raw: string): string | null {
  const ns = raw.toLowerCase();
  return NAMESPACE.test(ns) ? ns : null;
}

function prepareDataDir(dir: string, reset: boolean): void {
  if (reset && fs.existsSync(dir)) {
    const entries = fs.readdirSync(dir);
    if (entries.length > 0 && !entries.includes(MARKER)) {
      throw new Error(`Refusing to wipe ${dir}: it is not empty and does not look like a data folder of this server`);
    }
  }
  fs.mkdirSync(dir, { recursive: true });
}

/** Runs once the folder is locked, so a reset never pulls the data from under a running server. */
function wipeAndMark(dir: string, reset: boolean): void {
  if (reset) {
    for (const e of fs.readdirSync(dir)) if (e !== LOCK) fs.rmSync(path.join(dir, e), { recursive: true, force: true });
  }
  fs.writeFileSync(path.join(dir, MARKER), 'Data folder of the local realtime database.\n');
}

/** Two servers appending to the same logs would corrupt them, so one folder has one owner. */
function lockDataDir(dir: string): () => void {
  const file = path.join(dir, LOCK);
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
      const pid = Number(fs.readFileSync(file, 'utf8'));
      let alive = false;
      try {
        alive = Number.isInteger(pid) && pid > 0 && (process.kill(pid, 0), true);
      } catch (err) {
        alive = (err as NodeJS.ErrnoException).code === 'EPERM';
      }
      if (alive) throw new Error(`The data folder ${dir} is in use by another server (pid ${pid})`);
      // Left behind by a server that crashed.
      fs.rmSync(file, { force: true });
    }
  }
  return () => fs.rmSync(file, { force: true });
}

export async function startEmulator(opts: EmulatorOptions): Promise<Emulator> {
  const dataDir = path.resolve(opts.dataDir);
  const host = opts.host ?? '127.0.0.1';
  // Before touching the data folder: bad rules must not leave a half-started server behind.
  const rules = NamespaceRules.fromFile(opts.rulesFile);
  prepareDataDir(dataDir, opts.reset ?? false);
  const unlock = lockDataDir(dataDir);
  try {
    wipeAndMark(dataDir, opts.reset ?? false);
    return await serve(opts, dataDir, host, unlock, rules);
  } catch (e) {
    unlock();
    throw e;
  }
}

async function serve(opts: EmulatorOptions, dataDir: string, host: string, unlock: () => void, authorizer: NamespaceRules): Promise<Emulator> {
  const compactBytes = opts.compactBytes ?? 64 * 1024 * 1024;
  const counters: Counters = { writes: 0, transactionsCommitted: 0, datastale: 0, pushes: 0 };

  const dbs = new Map<string, Database>();
  const open = (ns: string): Database => {
    let db = dbs.get(ns);
    if (!db) {
      db = new Database(ns, path.join(dataDir, ns), { compactBytes, writeDelayMs: opts.writeDelayMs }, authorizer, counters);
      db.load();
      dbs.set(ns, db);
    }
    return db;
  };
  // Load everything up front, so a damaged namespace stops the start instead of failing later.
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    if (entry.isDirectory() && checkNamespace(entry.name) === entry.name) open(entry.name);
  }

  if (opts.seedFile) {
    const seedNs = checkNamespace(opts.seedNs ?? DEFAULT_SEED_NS);
    if (!seedNs) throw new Error(`Invalid seed namespace ${JSON.stringify(opts.seedNs)}`);
    const db = open(seedNs);
    if (db.pristine) {
      let data: unknown;
      try {
        data = JSON.parse(fs.readFileSync(opts.seedFile, 'utf8'));
      } catch (e) {
        throw new Error(`Could not read the seed file ${opts.seedFile}: ${(e as Error).message}`);
      }
      try {
        const out = db.put(ADMIN, [], data);
        if (out.ok) await db.storage.whenDurable(out.seq);
      } catch (e) {
        if (e instanceof DataError) throw new Error(`The seed file ${opts.seedFile} holds invalid data: ${e.message}`);
        throw e;
      }
    }
  }

  const restHost: RestHost = {
    database: open,
    namespaceOf(url, hostHeader) {
      const q = url.searchParams.get('ns');
      if (q !== null) return checkNamespace(q);
      const label = (hostHeader ?? '').split(':')[0]!.split('.')[0]!;
      return checkNamespace(label);
    },
    readRules(ns) {
      return authorizer.rulesOf(ns)?.text ?? DEFAULT_RULES;
    },
    async writeRules(ns, text) {
      // In force at once for this namespace, until the server stops; the rules file is read again at every start.
      authorizer.replace(ns, text);
    },
  };

  const connections = new Set<Connection>();
  const server = http.createServer((req, res) => {
    void handleRest(restHost, req, res);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_CHARS * 3, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const ns = url.pathname === '/.ws' ? restHost.namespaceOf(url, req.headers.host) : null;
    if (ns === null) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    let db: Database;
    try {
      db = open(ns);
    } catch (e) {
      process.stderr.write(`realtime database: namespace ${ns}: ${(e as Error).message}\n`);
      socket.end('HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, db, req.headers.host ?? `${host}:${port}`, req.headers.authorization);
      connections.add(conn);
      ws.on('close', () => connections.delete(conn));
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;

  return {
    port,
    url: `http://${shownHost}:${port}`,
    stats() {
      let flushes = 0;
      let compactions = 0;
      for (const db of dbs.values()) {
        flushes += db.storage.flushes;
        compactions += db.storage.compactions;
      }
      return { ...counters, connections: connections.size, flushes, compactions };
    },
    async compact() {
      await Promise.all([...dbs.values()].map((db) => db.storage.compact()));
    },
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        // Sockets closing run their onDisconnect writes, which the log then flushes.
        for (const c of connections) c.close();
        connections.clear();
        wss.close();
        server.closeAllConnections();
        await closed;
        await Promise.all([...dbs.values()].map((db) => db.storage.close()));
        unlock();
      })();
      return closing;
    },
  };
}

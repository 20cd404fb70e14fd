import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import * as path from 'node:path';
import { WebSocketServer } from 'ws';
import { Credentials, LOOPBACK_ADMIN_SECRET } from './access.ts';
import { BEHIND_BYTES, Connection, type ConnectionContext } from './connection.ts';
import type { Counters } from './database.ts';
import { Budget, DEFAULT_LIMITS, type HeldOutput, type LimitHits, type Limits, mib, noHits } from './limits.ts';
import { Namespaces, namespaceOfRequest } from './namespaces.ts';
import { type RestHost, adminAllowedFrom, handleRest } from './rest.ts';
import { SocketSlots } from './sockets.ts';
import { NamespaceRules } from './rules/authorizer.ts';
import { type SeedOptions, namespacesAtStart, seedOnce } from './seed.ts';

export interface EmulatorOptions extends SeedOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Loopback unless told otherwise. */
  host?: string;
  dataDir: string;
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
  /**
   * Namespaces served from the start (their folders are created). Others exist once an admin writes to them; until
   * then they read as empty and leave nothing behind. Default: the seed namespace.
   */
  namespaces?: string[];
  /**
   * Must be set to listen on anything but a loopback address; it brings the network's policy (a configured admin
   * secret, no unsigned tokens, CORS for the configured origins only) on any address, loopback included.
   */
  network?: boolean;
  /** The admin credential. Required with `network`; on loopback it defaults to `owner`. */
  adminSecret?: string;
  /** With `network`: take unsigned tokens as given (a network whose every device is trusted). */
  trustNetworkTokens?: boolean;
  /**
   * Browser origins answered with CORS headers, from which the admin secret also works. Besides them, on loopback the
   * pages this machine serves (a loopback origin) are answered, never as admin; every other page is refused.
   */
  corsOrigins?: string[];
  /** Memory caps; see `Limits`. */
  limits?: Partial<Limits>;
}

export interface EmulatorStats extends Counters {
  /** WebSocket connections. */
  connections: number;
  /** Open sockets of every kind (WebSocket, REST, not yet a whole request). */
  sockets: number;
  /** Stored data of every namespace, as the stored-data caps count it. */
  storedBytes: number;
  flushes: number;
  compactions: number;
  /** Namespaces with a folder. */
  namespaces: number;
  /** Bytes held for clients now, and the most at any time. */
  buffered: number;
  bufferedPeak: number;
  /** Open listens on every connection. */
  listens: number;
  /** Clients refused or closed, per cap. */
  limitHits: LimitHits;
}

/** What the server trusts, as printed at start. */
export interface Policy {
  host: string;
  loopback: boolean;
  /** Where the admin secret comes from, never the secret itself (except the well-known loopback default). */
  admin: string;
  unsignedTokens: boolean;
  cors: string;
  rules: string;
  namespaces: string[];
  /** The caps on stored data and on one read, in words. */
  storage: string;
}

export interface Emulator {
  port: number;
  /** `http://host:port`; add `?ns=<namespace>` for a databaseURL. */
  url: string;
  close(): Promise<void>;
  stats(): EmulatorStats;
  /** Compacts every namespace's log into its snapshot. */
  compact(): Promise<void>;
  policy: Policy;
}

/** The lines a start prints: who is trusted, in a few words. */
export function describePolicy(p: Policy): string[] {
  return [
    `  reachable from: ${p.loopback ? 'this machine only' : 'the network'} (${p.host})`,
    `  admin credential: ${p.admin}`,
    `  unsigned tokens: ${p.unsignedTokens ? 'accepted as given' : 'refused'}`,
    `  CORS: ${p.cors}`,
    `  access rules: ${p.rules}`,
    `  namespaces: ${p.namespaces.join(', ') || '(none yet)'}; others only once the admin writes to them`,
    `  stored data: ${p.storage}`,
  ];
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * A page this machine serves: its origin names a loopback host (`localhost` and its subdomains, `127.x.x.x`,
 * `[::1]`). A page of any other site does not, even one whose name resolves to this machine.
 */
export function isLoopbackOrigin(origin: string): boolean {
  let host: string;
  try {
    host = new URL(origin).hostname;
  } catch {
    return false;
  }
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  return isLoopback(host) || host.endsWith('.localhost');
}

const MARKER = '.brelora-rtdb';
const LOCK = '.lock';
const DEFAULT_RULES = '{\n  "rules": {\n    ".read": true,\n    ".write": true\n  }\n}\n';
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

/** Folders locked by this process, so that its own pid in a lock file is told apart from a reused one. */
const lockedHere = new Set<string>();

/** A live process's command line (Linux), or null where it cannot be read. */
function processCommand(pid: number): string | null {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return null;
  }
}

/** When the process started, in clock ticks since boot (Linux); with the pid it names one process for good. */
function processStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Two servers appending to the same logs would corrupt them, so one folder has one owner. The lock records the pid
 * and the process's start time: a pid reused by another process (pid 1 in every container) does not hold it.
 */
function lockDataDir(dir: string): () => void {
  const file = path.join(dir, LOCK);
  const mine = `${process.pid} ${processStart(process.pid) ?? ''}`.trim();
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(file, mine, { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
      const [pidText, start] = fs.readFileSync(file, 'utf8').trim().split(/\s+/);
      const pid = Number(pidText);
      let held: boolean;
      const command = Number.isInteger(pid) && pid > 0 ? processCommand(pid) : null;
      if (!Number.isInteger(pid) || pid <= 0) held = false;
      else if (pid === process.pid) held = lockedHere.has(dir);
      else if (!processAlive(pid)) held = false;
      else {
        const now = processStart(pid);
        if (start !== undefined && now !== null) held = now === start;
        // A lock without a start time was not written here (this server always records one where it can read it),
        // so its pid may be anyone's: pid 1 of a container, an init, a shell. Only a Node process can be a server.
        else if (start === undefined && command !== null) held = /(^|\/)node(\s|$)|\btsx\b/.test(command);
        // Where processes cannot be looked into, a live pid has to be taken at its word.
        else held = true;
      }
      if (held) {
        throw new Error(
          `The data folder ${dir} is in use by another server (pid ${pid}${command ? `: ${command.slice(0, 120)}` : ''}). ` +
            `If no server uses it, remove ${file} and start again.`,
        );
      }
      // Left behind by a server that crashed.
      fs.rmSync(file, { force: true });
    }
  }
  lockedHere.add(dir);
  return () => {
    lockedHere.delete(dir);
    fs.rmSync(file, { force: true });
  };
}

export async function startEmulator(opts: EmulatorOptions): Promise<Emulator> {
  const dataDir = path.resolve(opts.dataDir);
  const host = opts.host ?? '127.0.0.1';
  checkExposure(opts, host);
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

/** Beyond loopback every device on the network is a client: that takes an explicit choice and a real secret. */
function checkExposure(opts: EmulatorOptions, host: string): void {
  if (!opts.network) {
    if (isLoopback(host)) return;
    throw new Error(`Listening on ${host} lets other machines in: pass --network (and set the admin secret) to do so`);
  }
  if (!opts.adminSecret) {
    throw new Error('Listening beyond this machine needs an admin secret: set RTDB_ADMIN_SECRET (or --admin-secret-file)');
  }
  if (opts.adminSecret === LOOPBACK_ADMIN_SECRET) {
    throw new Error(`The admin secret "${LOOPBACK_ADMIN_SECRET}" is the well-known loopback default: choose another one`);
  }
}

/** What the server trusts and holds at start, in words. */
function policyOf(
  opts: EmulatorOptions,
  host: string,
  credentials: Credentials,
  adminOrigins: ReadonlySet<string>,
  namespaces: string[],
  storedAtStart: number,
  limits: Limits,
): Policy {
  const loopback = !opts.network;
  return {
    host,
    loopback,
    admin: opts.adminSecret
      ? 'the configured secret, in the Authorization header'
      : `"${LOOPBACK_ADMIN_SECRET}" (the loopback default), in the Authorization header`,
    unsignedTokens: credentials.unsignedTokens,
    cors: [
      ...adminOrigins,
      ...(loopback ? ['pages served from this machine (not as admin)'] : []),
    ].join(', ').replace(/^$/, 'no origin') + '; pages of other sites are refused',
    rules: opts.rulesFile ? `${opts.rulesFile} (the admin bypasses them)` : 'none: everyone may read and write everything',
    namespaces,
    storage:
      `${mib(storedAtStart)} held; at most ${mib(limits.maxStoredBytes)} in all, ${mib(limits.maxAccountBytes)} per account and ` +
      `${mib(limits.maxAccountsBytes)} for all accounts together; ${mib(limits.maxReadBytes)} per read`,
  };
}

/** What the WebSocket entry shares with the rest of the server. */
interface SocketEntry {
  rest: RestHost;
  namespaces: Namespaces;
  slots: SocketSlots;
  wss: WebSocketServer;
  connections: Set<Connection>;
  shared: Pick<ConnectionContext, 'credentials' | 'limits' | 'buffers' | 'disconnectBytes' | 'listenSlots' | 'hits'>;
  /** `host:port`, for the greeting of a client that named no host. */
  listeningOn(): string;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
}

/** A WebSocket at `/.ws`, for the namespace the request names, from a tool or a page allowed in. */
function upgrade(entry: SocketEntry, req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
  const { rest, namespaces, connections } = entry;
  // Whatever arrives here is a client's: nothing in it may throw out of this handler and stop the server.
  try {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return refuse(socket, '400 Bad Request');
    }
    const ns = url.pathname === '/.ws' ? rest.namespaceOf(url, req.headers.host) : null;
    if (ns === null) return refuse(socket, '400 Bad Request');
    // A page of another site gets no socket; the app's pages get one, never as admin unless configured.
    const origin = req.headers.origin;
    if (origin !== undefined && !rest.originAllowed(origin)) {
      rest.hits.origin++;
      return refuse(socket, '403 Forbidden');
    }
    const db = namespaces.acquire(ns);
    entry.slots.upgraded(socket as Socket);
    entry.wss.handleUpgrade(req, socket, head, (ws) => {
      const ctx: ConnectionContext = {
        ...entry.shared,
        db,
        host: req.headers.host ?? entry.listeningOn(),
        adminAllowed: adminAllowedFrom(rest, req),
        authorization: req.headers.authorization,
      };
      const conn = new Connection(ws, ctx);
      connections.add(conn);
      ws.on('close', () => {
        connections.delete(conn);
        namespaces.release(db);
      });
    });
  } catch (e) {
    process.stderr.write(`realtime database: upgrade failed: ${(e as Error)?.stack ?? String(e)}\n`);
    socket.destroy();
  }
}

async function serve(opts: EmulatorOptions, dataDir: string, host: string, unlock: () => void, authorizer: NamespaceRules): Promise<Emulator> {
  const compactBytes = opts.compactBytes ?? 64 * 1024 * 1024;
  const counters: Counters = { writes: 0, transactionsCommitted: 0, datastale: 0, pushes: 0 };

  // The developer's comfort holds only where nobody else can reach the server.
  const loopback = !opts.network;
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const credentials = new Credentials(opts.adminSecret ?? LOOPBACK_ADMIN_SECRET, loopback || (opts.trustNetworkTokens ?? false));
  const adminOrigins: ReadonlySet<string> = new Set(opts.corsOrigins ?? []);
  // Tools send no Origin. A page that does is served when it is the app's: the configured origins, and on loopback
  // the pages this machine serves (the app's own origin, whether the static server forwards its socket or a test
  // proxy in between keeps only its Origin header). Any other site's page gets neither CORS nor a socket.
  const originAllowed = (origin: string): boolean => adminOrigins.has(origin) || (loopback && isLoopbackOrigin(origin));
  const buffers = new Budget(limits.bufferBudgetBytes);
  const disconnectBytes = new Budget(limits.disconnectBytesTotal);
  const listenSlots = new Budget(limits.listensTotal);
  const hits = noHits();

  const namespaces = new Namespaces(dataDir, { compactBytes, writeDelayMs: opts.writeDelayMs }, authorizer, counters, limits, hits);
  namespaces.openAtStart(namespacesAtStart(opts));
  // Counted once now (the sizes of large branches are kept from then on), so that no write pays for it later.
  const storedAtStart = namespaces.storedTotal();
  if (storedAtStart > limits.maxStoredBytes) {
    process.stderr.write(
      `realtime database: the data folder holds ${mib(storedAtStart)}, more than the ${mib(limits.maxStoredBytes)} allowed; ` +
        'only writes that free data are accepted until it is under (or start with a higher --max-stored-bytes)\n',
    );
  }

  await seedOnce(namespaces, opts);

  const restHost: RestHost = {
    acquire: (ns) => namespaces.acquire(ns),
    release: (db) => namespaces.release(db),
    credentials,
    adminOrigins,
    originAllowed,
    buffers,
    held: new Set<HeldOutput>(),
    limits,
    hits,
    namespaceOf: namespaceOfRequest,
    readRules(ns) {
      return authorizer.rulesOf(ns)?.text ?? DEFAULT_RULES;
    },
    async writeRules(ns, text) {
      // In force at once for this namespace, until the server stops; the rules file is read again at every start.
      authorizer.replace(ns, text);
      // Listens granted under the old rules are judged again under the new ones.
      for (const c of connections) if (c.db.ns === ns) c.revokeListens();
    },
  };

  const connections = new Set<Connection>();
  // When memory runs short the readers furthest behind are cut first, so that a writer or a reader that keeps up is
  // not refused on their account.
  buffers.reclaim = (short) => {
    const behind = [...connections, ...restHost.held].filter((c) => c.behindBytes > BEHIND_BYTES).sort((a, b) => b.behindBytes - a.behindBytes);
    for (const c of behind) {
      if (short <= 0) break;
      short -= c.behindBytes;
      c.shed();
    }
  };
  const slots = new SocketSlots(limits, hits);
  const server = http.createServer((req, res) => {
    slots.request(req, res);
    void handleRest(restHost, req, res);
  });
  server.on('connection', (socket) => slots.admit(socket));
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes, perMessageDeflate: false });
  const entry: SocketEntry = {
    rest: restHost,
    namespaces,
    slots,
    wss,
    connections,
    shared: { credentials, limits, buffers, disconnectBytes, listenSlots, hits },
    listeningOn: () => `${host}:${port}`,
  };
  server.on('upgrade', (req, socket, head) => upgrade(entry, req, socket, head));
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

  const policy = policyOf(opts, host, credentials, adminOrigins, namespaces.existing(), storedAtStart, limits);

  return {
    port,
    policy,
    url: `http://${shownHost}:${port}`,
    stats() {
      let flushes = 0;
      let compactions = 0;
      for (const db of namespaces.all()) {
        flushes += db.storage.flushes;
        compactions += db.storage.compactions;
      }
      return {
        ...counters,
        connections: connections.size,
        sockets: slots.size,
        storedBytes: namespaces.storedTotal(),
        flushes,
        compactions,
        namespaces: namespaces.existing().length,
        buffered: buffers.used,
        bufferedPeak: buffers.peak,
        listens: listenSlots.used,
        limitHits: { ...hits },
      };
    },
    async compact() {
      await Promise.all(namespaces.all().map((db) => db.storage.compact()));
    },
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        // Sockets closing run their onDisconnect writes, which the log then flushes.
        for (const c of connections) c.close();
        connections.clear();
        slots.close();
        wss.close();
        server.closeAllConnections();
        await closed;
        await Promise.all(namespaces.all().map((db) => db.storage.close()));
        unlock();
      })();
      return closing;
    },
  };
}

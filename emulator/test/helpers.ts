import * as fs from 'node:fs';
import * as os from 'node:os';
import * as net from 'node:net';
import * as path from 'node:path';
import { type ChildProcess, spawn } from 'node:child_process';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { type Database, connectDatabaseEmulator, get, getDatabase, ref, set } from 'firebase/database';
import WebSocket from 'ws';
import { type Emulator, type EmulatorOptions, startEmulator } from '../src/index.ts';

export const NS = 'brelora-local';

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'rtdb-test-'));
}

export async function startTestServer(dataDir = tempDir(), opts: Partial<EmulatorOptions> = {}): Promise<Emulator & { dataDir: string }> {
  const emu = await startEmulator({ port: 0, dataDir, ...opts });
  return Object.assign(emu, { dataDir });
}

/** A wristband stored before a hostile load; `stillServed(port, { 'pulseiras/1001': STORED })` checks it is as it was. */
export const STORED = { saldo: 25, nome: 'Ana' };

/** A test server (as `startTestServer`) holding `STORED` at pulseiras/1001. */
export async function startWithStored(dataDir = tempDir(), opts: Partial<EmulatorOptions> = {}): Promise<Emulator & { dataDir: string }> {
  const emu = await startTestServer(dataDir, opts);
  await rest(emu.port, 'PUT', '/pulseiras/1001.json', STORED, OWNER);
  return emu;
}

/** The local database as the app meets it: the sample event and the access rules file, in a fresh folder. */
export function startWithEventRules(): Promise<Emulator> {
  const root = path.resolve(__dirname, '../..');
  return startEmulator({
    port: 0,
    dataDir: tempDir(),
    seedFile: path.join(root, 'emulator/seed/evento.json'),
    seedNs: NS,
    rulesFile: path.join(root, 'database.rules.json'),
    reset: true,
  });
}

/** The claims of a signed-in user's ID token. */
export type Claims = { sub: string; [claim: string]: unknown };

/** The claims of a Firebase ID token for a sign-in with `provider`, which the app's local token copies. */
export function providerClaims(
  provider: 'google.com' | 'facebook.com' | 'password',
  key: string,
  email?: string,
  extra: Record<string, unknown> = {},
): Claims {
  const identities: Record<string, string[]> = provider === 'password' ? {} : { [provider]: [key] };
  if (email) identities['email'] = [email];
  return { sub: key, user_id: key, ...(email ? { email } : {}), ...extra, firebase: { sign_in_provider: provider, identities } };
}

/** Who a test acts as: the claims of its ID token (none when signed out), the key of its account, its e-mail. */
export interface Identity {
  claims?: Claims;
  key: string;
  email: string;
}

/** An identity signed in with `provider`; `email` '' is an account without one. */
export function identity(provider: Parameters<typeof providerClaims>[0], key: string, email = '', extra: Record<string, unknown> = {}): Identity {
  return { claims: providerClaims(provider, key, email || undefined, extra), key, email };
}

/** People of the sample event who sign in there as they are: the attendees Ana and Pedro (Google), João of the staff (Facebook). */
export const SAMPLE_PEOPLE = {
  ana: identity('google.com', 'demo-google-ana', 'ana.souza@exemplo.com.br'),
  pedro: identity('google.com', 'demo-google-pedro', 'pedro.lima@exemplo.com.br'),
  joao: identity('facebook.com', 'demo-fb-joao', 'joao.rocha@exemplo.com.br'),
} as const;

/** Whether an SDK operation failed because the rules refused it (rather than for any other reason). */
export function isRefusal(e: unknown): boolean {
  return /permission[_ ]denied/i.test(`${(e as { code?: string }).code ?? ''} ${(e as Error).message}`);
}

let appCount = 0;

/** An SDK client with its own app instance; `done()` deletes it. */
export function sdkClient(
  port: number,
  ns = NS,
  mockUserToken?: string | Claims,
): { db: Database; app: FirebaseApp; done: () => Promise<void> } {
  const app = initializeApp({ databaseURL: `http://127.0.0.1:${port}?ns=${ns}`, projectId: 'demo-brelora' }, `test-${process.pid}-${++appCount}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, mockUserToken ? { mockUserToken: mockUserToken as never } : undefined);
  return { db, app, done: () => deleteApp(app) };
}

export async function rest(
  port: number,
  method: string,
  pathAndQuery: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: unknown; text: string; headers: Headers }> {
  const sep = pathAndQuery.includes('?') ? '&' : '?';
  const url = pathAndQuery.includes('ns=') ? pathAndQuery : `${pathAndQuery}${sep}ns=${NS}`;
  const res = await fetch(`http://127.0.0.1:${port}${url}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, headers: res.headers };
}

/** A bare socket speaking the wire protocol, for what the SDK would never send. */
export class RawClient {
  readonly ws: WebSocket;
  readonly messages: any[] = [];
  private waiters: Array<() => void> = [];
  closed: { code: number } | null = null;
  private nextR = 1;

  constructor(port: number, ns = NS, headers: Record<string, string> = {}) {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, { headers });
    // A refused upgrade: its HTTP status stands for the close code.
    this.ws.on('unexpected-response', (req, res) => {
      this.closed = { code: res.statusCode ?? 0 };
      req.destroy();
      this.wake();
    });
    this.ws.on('error', () => {
      this.closed ??= { code: 0 };
      this.wake();
    });
    this.ws.on('message', (d) => {
      try {
        this.messages.push(JSON.parse(d.toString()));
      } catch {
        this.messages.push(d.toString());
      }
      this.wake();
    });
    this.ws.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  async until<T>(pick: () => T | undefined, what = 'message'): Promise<T> {
    for (;;) {
      const v = pick();
      if (v !== undefined) return v;
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) while waiting for ${what}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async open(): Promise<void> {
    await this.until(() => this.messages.find((m) => m?.t === 'c' && m.d?.t === 'h'), 'handshake');
  }

  /** Sends a data request and resolves with its reply body `{s, d}`. */
  async request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextR++;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const reply = await this.until(() => this.messages.find((m) => m?.t === 'd' && m.d?.r === r), `reply ${r}`);
    return reply.d.b;
  }

  async closedWith(): Promise<number> {
    return (await this.untilClosed()).code;
  }

  private async untilClosed(): Promise<{ code: number }> {
    for (;;) {
      if (this.closed) return this.closed;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): void {
    this.ws.close();
  }
}

const CLI = path.resolve(__dirname, '../src/cli.ts');
// Node itself with tsx loaded, not the tsx wrapper: a signal must reach the server, not a parent that forwards it.
const NODE_ARGS = ['--import', 'tsx', CLI, '--port', '0'];

/** The server as a child process through its command line; resolves once it prints its address. */
export async function spawnCli(args: string[]): Promise<{ child: ChildProcess; port: number; stderr: () => string }> {
  const child = spawn(process.execPath, [...NODE_ARGS, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Realtime database listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
  return { child, port, stderr: () => err };
}

/** Runs the command line to completion, for starts that are expected to fail. */
export function runCli(args: string[]): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...NODE_ARGS, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      if (stdout.includes('listening on')) child.kill('SIGTERM');
    });
    child.on('exit', (code) => resolve({ code, stderr, stdout }));
  });
}

export const OWNER = { Authorization: 'Bearer owner' };

/** An unsigned token, as the SDK makes from a mock user token. */
export function unsignedToken(claims: Record<string, unknown>): string {
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${enc({ alg: 'none', type: 'JWT' })}.${enc(claims)}.`;
}

/**
 * What every hostile test ends with: a well-behaved SDK client still writes and reads back a fresh value, and data
 * stored before the attack is as it was.
 */
export async function stillServed(port: number, intact: Record<string, unknown> = {}, headers: Record<string, string> = OWNER): Promise<void> {
  const c = sdkClient(port);
  try {
    const v = `${Date.now()}-${Math.random()}`;
    await set(ref(c.db, 'vivo'), v);
    if ((await get(ref(c.db, 'vivo'))).val() !== v) throw new Error('a bystander did not read back its own write');
  } finally {
    await c.done();
  }
  for (const [p, value] of Object.entries(intact)) {
    const got = await rest(port, 'GET', `/${p}.json`, undefined, headers);
    if (JSON.stringify(got.json) !== JSON.stringify(value)) throw new Error(`${p} changed: ${got.text.slice(0, 200)}`);
  }
}

/** Sends raw bytes on a fresh TCP connection and resolves with whatever comes back before the server closes it. */
export function rawHttp(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => sock.write(request));
    let out = '';
    sock.on('data', (d) => (out += d.toString()));
    sock.on('close', () => resolve(out));
    sock.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve(out) : reject(e)));
  });
}

// Clients that would fill the server's memory with what they store or read: a write that would take the stored data
// past a cap is refused before anything is applied (the account's own cap where the rules give it a place, the
// database's for everyone), a read larger than one answer may be is refused, and a full database starts again.
// Caps are small here so that each is reached in a few writes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { get, onValue, ref, set, update } from 'firebase/database';
import { type Emulator, type EmulatorOptions, startEmulator } from '../src/index.ts';
import { type Claims, OWNER, RawClient, STORED, providerClaims, rest, sdkClient, stillServed, tempDir, unsignedToken } from './helpers.ts';

const KiB = 1024;
const MiB = 1024 * KiB;
// The account key as the app's rules read it: the sign-in provider's own account id.
const own = (v: string) =>
  `auth != null && (auth.token.firebase.sign_in_provider == 'google.com' ? auth.token.firebase.identities['google.com'][0] == ${v} : auth.token.firebase.sign_in_provider == 'facebook.com' && auth.token.firebase.identities['facebook.com'][0] == ${v})`;
const RULES = JSON.stringify({
  rules: {
    notas: { $key: { '.read': own('$key'), '.write': own('$key') } },
    perfil: { $key: { '.read': own('$key'), '.write': own('$key') } },
    mural: { '.read': true, '.write': 'auth != null' },
    pulseiras: { '.read': true },
    vivo: { '.read': true, '.write': true },
  },
});
const LIMITS = { maxAccountBytes: 1 * MiB, maxAccountsBytes: 2 * MiB, maxStoredBytes: 3 * MiB, maxReadBytes: 2 * MiB };

let servers: Emulator[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function server(opts: Partial<EmulatorOptions> = {}, dataDir = tempDir()): Promise<Emulator & { dataDir: string }> {
  const rulesFile = path.join(dataDir, '..', `${path.basename(dataDir)}.rules.json`);
  fs.writeFileSync(rulesFile, RULES);
  const emu = await startEmulator({ port: 0, dataDir, rulesFile, limits: LIMITS, ...opts });
  servers.push(emu);
  await rest(emu.port, 'PUT', '/pulseiras/1001.json', STORED, OWNER);
  return Object.assign(emu, { dataDir });
}

const google = (key: string): Claims => providerClaims('google.com', key, `${key}@exemplo.org`);
const bearer = (claims: Claims) => ({ Authorization: `Bearer ${unsignedToken(claims)}` });
/** A note of about `kib` KiB, as a pasted picture makes one. */
const note = (kib: number, i: number) => ({ texto: `${i}:` + 'n'.repeat(kib * KiB) });

/** Writes notes until one is refused; resolves with what the refusal said and how many went in before it. */
async function fillUntilRefused(write: (i: number) => Promise<string>): Promise<{ refusal: string; accepted: number }> {
  for (let i = 0; i < 100; i++) {
    const outcome = await write(i);
    if (outcome !== 'ok') return { refusal: outcome, accepted: i };
  }
  throw new Error('never refused');
}

const viaRest = (port: number, p: string, claims: Claims | null) => async (i: number) => {
  const headers = claims ? bearer(claims) : OWNER;
  const res = await rest(port, 'PATCH', `/${p}.json`, { [`n${i}`]: note(100, i), [`m${i}`]: note(100, i) }, headers);
  return res.status === 200 ? 'ok' : `${res.status} ${(res.json as { error: string }).error}`;
};

const viaSdk = (c: ReturnType<typeof sdkClient>, p: string) => async (i: number) =>
  update(ref(c.db, p), { [`n${i}`]: note(100, i), [`m${i}`]: note(100, i) }).then(
    () => 'ok',
    (e: Error & { code?: string }) => `${e.code}: ${e.message}`,
  );

describe('a write that would pass a stored-data cap is refused before it is applied', () => {
  it.each([
    ['an account filling its own notes over REST', 'rest', 'notas/ana', /^507 Refused: this account's data would pass the 1\.0 MiB/],
    ['an account filling its own notes through the SDK', 'sdk', 'notas/ana', /^TOO_BIG: TOO_BIG: Refused: this account's data/],
    ["an account filling a place everyone may write (only the database's cap)", 'rest', 'mural/ana', /^507 Refused: the database would pass the 3\.0 MiB/],
  ])('%s', async (_name, how, p, refusal) => {
    const emu = await server();
    const ana = google('ana');
    const client = how === 'sdk' ? sdkClient(emu.port, undefined, ana) : null;
    try {
      const write = client ? viaSdk(client, p) : viaRest(emu.port, p, ana);
      const { refusal: said, accepted } = await fillUntilRefused(write);
      expect(said).toMatch(refusal);
      expect(accepted).toBeGreaterThan(0);
      // Nothing of the refused write was applied: what was accepted is there whole, the refused note is not.
      const stored = (await rest(emu.port, 'GET', `/${p}.json?shallow=true`, undefined, OWNER)).json as Record<string, true>;
      expect(Object.keys(stored).length).toBe(2 * accepted);
      expect(stored[`n${accepted}`]).toBeUndefined();
      expect(emu.stats().storedBytes).toBeLessThanOrEqual(LIMITS.maxStoredBytes);
      expect(emu.stats().limitHits.storedData).toBe(1);
    } finally {
      await client?.done();
    }
    // Freeing room is always allowed, and lets the writer and another account write again.
    expect((await rest(emu.port, 'DELETE', `/${p}/n0.json`, undefined, bearer(ana))).status).toBe(200);
    expect((await rest(emu.port, 'PUT', '/notas/bia/n0.json', note(10, 0), bearer(google('bia')))).status).toBe(200);
    expect((await rest(emu.port, 'PUT', `/${p}/n0.json`, note(10, 0), bearer(ana))).status).toBe(200);
    await stillServed(emu.port, { 'pulseiras/1001': STORED });
  });

  it("made-up accounts, each within its own cap, stop at what accounts may hold together: the event's data still goes in", async () => {
    const emu = await server();
    let refusal = '';
    for (let a = 0; a < 10 && !refusal; a++) {
      const { refusal: said } = await fillUntilRefused(viaRest(emu.port, `notas/conta${a}`, google(`conta${a}`)));
      if (!said.includes("account's data")) refusal = said;
    }
    expect(refusal).toMatch(/^507 Refused: the accounts' data together would pass the 2\.0 MiB/);
    // A new account is refused as the last one was; what is not an account's (a wristband, a notice) still fits.
    expect(await viaRest(emu.port, 'notas/nova', google('nova'))(0)).toMatch(/^507 Refused: the accounts' data together/);
    expect((await rest(emu.port, 'PUT', '/pulseiras/1002.json', { saldo: 0, nome: 'Bia' }, OWNER)).status).toBe(200);
    expect((await rest(emu.port, 'PUT', '/mural/aviso.json', JSON.stringify('m'.repeat(200 * KiB)), bearer(google('conta0')))).status).toBe(200);
    await stillServed(emu.port, { 'pulseiras/1001': STORED });
  });

  it("binds the admin by the database's cap too, and a full database starts again as full", async () => {
    const dataDir = tempDir();
    const emu = await server({}, dataDir);
    const { refusal } = await fillUntilRefused(viaRest(emu.port, 'carga', null));
    expect(refusal).toMatch(/^507 .*--max-stored-bytes/);
    const full = emu.stats().storedBytes;
    await emu.close();
    servers = [];
    const again = await server({}, dataDir);
    expect(again.stats().storedBytes).toBe(full);
    expect((await rest(again.port, 'PUT', '/carga/mais.json', note(100, 0), OWNER)).status).toBe(507);
    await stillServed(again.port, { 'pulseiras/1001': STORED });
  });

  it("finds the account's places in the app's own rules: an attendee's notes stop at its cap", async () => {
    const emu = await startEmulator({
      port: 0,
      dataDir: tempDir(),
      rulesFile: path.resolve(__dirname, '../../database.rules.json'),
      limits: { maxAccountBytes: 1 * MiB },
    });
    servers.push(emu);
    const key = 'demo-google-ana';
    const ana = bearer(google(key));
    const notes = (from: number) =>
      Object.fromEntries(
        Array.from({ length: 2 }, (_v, k) => [`P${from + k}`, { _id: `${key}P${from + k}`, anotacoes: 'a'.repeat(200 * KiB), data: 1 }]),
      );
    const statuses: number[] = [];
    for (let i = 0; i < 20 && !statuses.includes(507); i += 2) statuses.push((await rest(emu.port, 'PATCH', `/anotacoes/${key}.json`, notes(i), ana)).status);
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(507);
    // Another attendee still writes a note of hers, and Ana's accepted notes are all there.
    const pedro = 'demo-google-pedro';
    const other = await rest(emu.port, 'PUT', `/anotacoes/${pedro}/P1.json`, { _id: `${pedro}P1`, anotacoes: 'p', data: 1 }, bearer(google(pedro)));
    expect(other.status).toBe(200);
    const kept = await rest(emu.port, 'GET', `/anotacoes/${key}.json?shallow=true`, undefined, ana);
    expect(Object.keys(kept.json as object).length).toBe(2 * (statuses.length - 1));
  });
});

describe('a read larger than one answer may be is refused; a part of it is served', () => {
  it.each([
    ['a REST read of the whole node', async (port: number) => String((await rest(port, 'GET', '/grande.json', undefined, OWNER)).status), '400'],
    ['a get over the socket', async (port: number) => (await rawRequest(port, 'g', { p: '/grande', q: {} })).s, 'too_big'],
    ['a listen over the socket', async (port: number) => (await rawRequest(port, 'q', { p: '/grande', h: '' })).s, 'too_big'],
    ['a listen through the SDK', sdkListen, 'too_big'],
    ['a shallow REST read', async (port: number) => String((await rest(port, 'GET', '/grande.json?shallow=true', undefined, OWNER)).status), '200'],
    ['a REST read of one child', async (port: number) => String((await rest(port, 'GET', '/grande/p0.json', undefined, OWNER)).status), '200'],
    ['a query with a limit', async (port: number) => String((await rest(port, 'GET', '/grande.json?orderBy="$key"&limitToFirst=2', undefined, OWNER)).status), '200'],
  ])('%s', async (_name, read, expected) => {
    const emu = await server();
    for (let i = 0; i < 3; i++) await rest(emu.port, 'PUT', `/grande/p${i}.json`, JSON.stringify('g'.repeat(900 * KiB)), OWNER);
    expect(await read(emu.port)).toBe(expected);
    await stillServed(emu.port, { 'pulseiras/1001': STORED });
  });
});

async function rawRequest(port: number, a: string, b: unknown): Promise<{ s: string; d: unknown }> {
  const c = new RawClient(port, undefined, OWNER);
  await c.open();
  try {
    return await c.request(a, b);
  } finally {
    c.close();
  }
}

/** An SDK listen: 'ok' once a value arrives, or the code of the error it was cancelled with. */
async function sdkListen(port: number): Promise<string> {
  const c = sdkClient(port, undefined, 'owner' as never);
  try {
    return await new Promise<string>((resolve) =>
      onValue(
        ref(c.db, 'grande'),
        () => resolve('ok'),
        (e) => resolve(/too_big/i.test(e.message) ? 'too_big' : e.message),
      ),
    );
  } finally {
    await c.done();
  }
}

describe('the SDK after a refused write', () => {
  it('rolls back its optimistic value and keeps writing', async () => {
    const emu = await server();
    const bia = sdkClient(emu.port, undefined, google('bia'));
    try {
      await rest(emu.port, 'PUT', '/notas/bia/base.json', { texto: 'b'.repeat(900 * KiB) }, OWNER);
      const refused = await set(ref(bia.db, 'notas/bia/grande'), { texto: 'x'.repeat(200 * KiB) }).catch((e: Error & { code?: string }) => e.code);
      expect(refused).toBe('TOO_BIG');
      expect((await get(ref(bia.db, 'notas/bia/grande'))).val()).toBe(null);
      await set(ref(bia.db, 'notas/bia/pequena'), { texto: 'ok' });
      expect((await get(ref(bia.db, 'notas/bia/pequena/texto'))).val()).toBe('ok');
    } finally {
      await bia.done();
    }
    await stillServed(emu.port, { 'pulseiras/1001': STORED });
  });
});

// Who gets in: what a signed-out client can learn, what the admin credential is accepted from, and listens whose
// right to read lapses when the data it depended on changes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onValue, ref, set } from 'firebase/database';
import { type Emulator, startEmulator } from '../src/index.ts';
import { OWNER, RawClient, rest, runCli, sdkClient, stillServed, tempDir, unsignedToken } from './helpers.ts';

/**
 * Signs clients in over REST, the raw socket and the SDK, and checks what each may read or write.
 * Most cases share one server that runs under these rules with a single wristband record stored,
 * so a case that changes the record has to put it back before it ends. Cases that replace the
 * rules or need other start options run a server of their own. The final group covers the options
 * that open the server beyond loopback, including starts that must fail and what the command line
 * prints.
 */
const RULES = `{
  "rules": {
    // An account names the one wristband it may follow; changing the link ends the old one.
    "vinculo": { "$uid": { ".read": "auth != null && auth.uid == $uid", ".write": "auth != null && auth.uid == $uid" } },
    "pulseira": { "$code": { ".read": "auth != null && root.child('vinculo/' + auth.uid).val() == $code" } },
    // A notice is readable while it says so itself.
    "aviso": { "$id": { ".read": "data.child('publico').val() == true" } },
    "aberto": { ".read": true, ".write": true },
    "vivo": { ".read": true, ".write": true }
  }
}`;
/**
 * This record has its own shape, apart from the `STORED` in the helpers. `intact` compares it as
 * JSON text, so key order counts as well as values.
 */
const STORED = { saldo: 25, dtNascimento: '1990-05-17' };
/**
 * `sub` is what the rules see as `auth.uid`, so Bia may read and write `vinculo/bia` and no other
 * account's link.
 */
const BIA = { sub: 'bia' };

let emu: Emulator;
beforeAll(async () => {
  const dir = tempDir();
  const rulesFile = path.join(dir, 'rules.json');
  fs.writeFileSync(rulesFile, RULES);
  // The data goes in a subfolder, which leaves the rules file beside it rather than inside it.
  emu = await startEmulator({ dataDir: path.join(dir, 'data'), rulesFile });
  // No rule grants a write under `pulseira`, so the record can only be stored with the admin
  // credential.
  await rest(emu.port, 'PUT', '/pulseira/1001.json', STORED, OWNER);
});
afterAll(() => emu.close());

/**
 * The bystander inside `stillServed` is signed out and writes to `vivo`, which is why the rules
 * leave that path open. The record itself is read back with the default admin header.
 */
const intact = () => stillServed(emu.port, { 'pulseira/1001': STORED });

describe('a signed-out client learns nothing through a conditional write', () => {
  // In the Firebase REST protocol a failed `If-Match` answers 412 with the current ETag, and
  // `null_etag` matches an empty node. Either outcome would let a caller without read access test
  // guesses about the value, so the answer must be 401 whatever the guess.
  it.each([
    ['PUT', 'a wrong guess'],
    ['DELETE', 'a wrong guess'],
    ['PUT', 'null_etag'],
  ])('%s with If-Match (%s) is refused before any comparison', async (method, guess) => {
    const res = await rest(emu.port, method, '/pulseira/1001/dtNascimento.json', '"x"', { 'If-Match': guess });
    expect(res.status).toBe(401);
    // `get` returns null when the header is absent. An ETag sent along with the 401 would still
    // give away a fingerprint of the value.
    expect(res.headers.get('etag')).toBe(null);
    await intact();
  });
});

describe('the admin credential and the rules text', () => {
  // Rows pair up: the same credential is accepted by one route and refused by another. The `auth`
  // parameter takes a user token but not the admin secret, and the admin header stops working once
  // an `Origin` comes with it.
  it.each([
    ['GET the rules signed out', 'GET', '/.settings/rules.json', {}, 401],
    ['GET the rules with a user token', 'GET', '/.settings/rules.json', { Authorization: `Bearer ${unsignedToken(BIA)}` }, 401],
    ['GET the rules as admin', 'GET', '/.settings/rules.json', OWNER, 200],
    ['the admin secret in the address', 'GET', '/pulseira.json?auth=owner', {}, 401],
    ['a user token in the address', 'GET', `/vinculo/bia.json?auth=${unsignedToken(BIA)}`, {}, 200],
    ['the admin from a browser page', 'PUT', '/pulseira/1001/saldo.json', { ...OWNER, Origin: 'http://localhost:4444' }, 401],
    ['the admin from a tool', 'GET', '/pulseira/1001/saldo.json', OWNER, 200],
  ])('%s', async (_name, method, url, headers, status) => {
    // Only PUT carries a body, since `fetch` throws on a GET that has one. The 999 differs from
    // the stored 25, so a write that got through would show up in `intact`.
    const res = await rest(emu.port, method, url, method === 'PUT' ? '999' : undefined, headers);
    expect(res.status).toBe(status);
    await intact();
  });

  it('a page on another local origin gets CORS but no admin socket', async () => {
    const page = new RawClient(emu.port, undefined, { Origin: 'http://localhost:4444' });
    // Getting the handshake shows that the origin itself is let in; what follows is refused
    // because of the credential.
    await page.open();
    expect((await page.request('auth', { cred: 'owner' })).s).toBe('invalid_token');
    // After the failed `auth` the socket is still signed out, and no rule lets anyone write here.
    expect((await page.request('p', { p: '/pulseira/1001/saldo', d: 999 })).s).toBe('permission_denied');
    page.close();
    // Here the credential travels in the upgrade headers with no `Origin`, so the read succeeds
    // without an `auth` request first.
    const tool = new RawClient(emu.port, undefined, { Authorization: 'Bearer owner' });
    await tool.open();
    expect((await tool.request('g', { p: '/pulseira/1001' })).s).toBe('ok');
    tool.close();
    await intact();
  });
});

describe('a listen whose right to read lapses is ended', () => {
  /** Follows a path as Bia; resolves the values seen and whether the listen was cancelled. */
  function follow(db: ReturnType<typeof sdkClient>['db'], p: string) {
    const seen: unknown[] = [];
    // The promise executor on the next line runs at once and replaces this placeholder, so the
    // real resolver is in place before `onValue` can report a cancellation.
    let cancelled: (e: Error) => void = () => undefined;
    const ended = new Promise<Error>((resolve) => (cancelled = resolve));
    const first = new Promise<void>((resolve) =>
      onValue(
        ref(db, p),
        (s) => {
          seen.push(s.val());
          resolve();
        },
        (e) => cancelled(e),
      ),
    );
    // `seen` is the live array: values that arrive after `first` has resolved still land in it,
    // which lets a test check that nothing more was delivered.
    return { seen, first, ended };
  }

  it('when the account changes the record its permission comes from', async () => {
    const bia = sdkClient(emu.port, undefined, BIA);
    try {
      await set(ref(bia.db, 'vinculo/bia'), '1001');
      const l = follow(bia.db, 'pulseira/1001');
      // The first value must arrive while the link still says 1001; otherwise the listen would be
      // refused at its start and never lapse.
      await l.first;
      expect(l.seen).toEqual([STORED]);
      await set(ref(bia.db, 'vinculo/bia'), '1002');
      // A balance of 24 is what Bia must not see. If it were pushed before the cancellation,
      // `seen` would hold a second entry.
      await rest(emu.port, 'PUT', '/pulseira/1001/saldo.json', '24', OWNER);
      expect(String(await l.ended)).toMatch(/permission_denied/i);
      expect(l.seen).toEqual([STORED]);
      // Puts the balance back to 25 for `intact` and the cases that follow.
      await rest(emu.port, 'PUT', '/pulseira/1001/saldo.json', String(STORED.saldo), OWNER);
    } finally {
      await bia.done();
    }
    await intact();
  });

  it('when the node itself stops granting the read', async () => {
    await rest(emu.port, 'PUT', '/aviso/a1.json', { publico: true, texto: 'Bem-vindos' }, OWNER);
    const bia = sdkClient(emu.port, undefined, BIA);
    try {
      const l = follow(bia.db, 'aviso/a1');
      await l.first;
      // One write both withdraws the permission and changes the text, so the new text must not be
      // sent to a listener who could read only the old state.
      await rest(emu.port, 'PATCH', '/aviso/a1.json', { publico: false, texto: 'Rascunho' }, OWNER);
      expect(String(await l.ended)).toMatch(/permission_denied/i);
      expect(l.seen).toEqual([{ publico: true, texto: 'Bem-vindos' }]);
    } finally {
      await bia.done();
    }
    await intact();
  });

  it('when the rules are replaced', async () => {
    const dir = tempDir();
    // Replacing the rules affects every client of a server, so this case does it on a separate
    // one.
    const own = await startEmulator({ dataDir: dir });
    await rest(own.port, 'PUT', '/aberto/x.json', '1', OWNER);
    const bia = sdkClient(own.port, undefined, BIA);
    try {
      const l = follow(bia.db, 'aberto/x');
      await l.first;
      expect((await rest(own.port, 'PUT', '/.settings/rules.json', '{ "rules": { ".read": false } }', OWNER)).status).toBe(200);
      expect(String(await l.ended)).toMatch(/permission_denied/i);
    } finally {
      await bia.done();
    }
    await own.close();
  });
});

describe('beyond loopback', () => {
  const SECRET = 'um-segredo-de-teste-bem-longo';

  it.each([
    ['a public address without the network flag', { host: '0.0.0.0' }, /--network/],
    ['the network flag without a secret', { network: true }, /admin secret/],
    ['the network flag with the loopback default as secret', { network: true, adminSecret: 'owner' }, /well-known/],
  ])('%s does not start', async (_name, opts, message) => {
    // Each pattern matches a different reason, so a start that fails for some other cause does not
    // pass.
    await expect(startEmulator({ dataDir: tempDir(), ...opts })).rejects.toThrow(message);
  });

  // The network's policy, applied on loopback so that the test never listens beyond it.
  it.each([
    ['refuses the loopback default', false, { Authorization: 'Bearer owner' }, 401],
    ['takes the configured secret', false, { Authorization: `Bearer ${SECRET}` }, 200],
    ['refuses unsigned tokens', false, { Authorization: `Bearer ${unsignedToken(BIA)}` }, 401],
    ['takes unsigned tokens on a network declared trusted', true, { Authorization: `Bearer ${unsignedToken(BIA)}` }, 200],
  ])('%s', async (_name, trustNetworkTokens, headers, status) => {
    const net = await startEmulator({ dataDir: tempDir(), network: true, adminSecret: SECRET, trustNetworkTokens, host: '127.0.0.1' });
    try {
      expect((await rest(net.port, 'GET', '/aberto.json', undefined, headers)).status).toBe(status);
      // Nothing is listed as stored, so this checks only that an SDK client can write and read
      // back.
      await stillServed(net.port, {}, { Authorization: `Bearer ${SECRET}` });
    } finally {
      await net.close();
    }
  });

  it('answers CORS and opens sockets for the configured origins only', async () => {
    const net = await startEmulator({ dataDir: tempDir(), network: true, adminSecret: SECRET, corsOrigins: ['http://app.local:8100'] });
    try {
      const allowed = await rest(net.port, 'GET', '/aberto.json', undefined, { Origin: 'http://app.local:8100' });
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://app.local:8100');
      const other = await rest(net.port, 'GET', '/aberto.json', undefined, { Origin: 'http://evil.local' });
      // Without this header a browser withholds the response from the page, whatever its status.
      expect(other.headers.get('access-control-allow-origin')).toBe(null);
      const refused = new RawClient(net.port, undefined, { Origin: 'http://evil.local' });
      // The upgrade is refused before any WebSocket exists, so `RawClient` reports the HTTP status
      // here, not a close code.
      expect(await refused.closedWith()).toBe(403);
      const page = new RawClient(net.port, undefined, { Origin: 'http://app.local:8100' });
      await page.open();
      // An admin sign-in from a page is accepted here because its origin was configured and it
      // gives the configured secret.
      expect((await page.request('auth', { cred: SECRET })).s).toBe('ok');
      page.close();
    } finally {
      await net.close();
    }
  });

  it('the command line prints what is in force, and never the secret', async () => {
    const dir = tempDir();
    const secretFile = path.join(dir, 'secret');
    fs.writeFileSync(secretFile, SECRET);
    // `runCli` stops the server once it reports that it is listening, so both runs end by
    // themselves and leave their output to inspect.
    const loop = await runCli(['--data', path.join(dir, 'a')]);
    expect(loop.stdout).toMatch(/admin credential: "owner"/);
    expect(loop.stdout).toMatch(/unsigned tokens: accepted/);
    const net = await runCli(['--data', path.join(dir, 'b'), '--network', '--admin-secret-file', secretFile, '--host', '127.0.0.1']);
    expect(net.stdout).toMatch(/admin credential: the configured secret/);
    expect(net.stdout).toMatch(/unsigned tokens: refused/);
    expect(net.stdout + net.stderr).not.toContain(SECRET);
  });
});

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Emulator, startEmulator } from '../src/index.ts';
import { Ruleset } from '../src/rules/ruleset.ts';
import { normalize, pathInfo } from '../src/tree.ts';
import { get, ref, set } from 'firebase/database';
import { NS, OWNER, RawClient, rest, runCli, sdkClient, tempDir, unsignedToken } from './helpers.ts';
// @ts-expect-error plain Node script without types
import { ACCESS_ENTRIES, buildRules } from '../../scripts/build-rules.mjs';

/**
 * Two levels up from the test folder, where database.rules.json and the scripts folder are found.
 */
const ROOT = path.resolve(__dirname, '../..');

const token = unsignedToken;
/**
 * The sub claim becomes auth.uid, which the rules compare with the name of the box.
 */
const ANA = token({ sub: 'ana' });
const BIA = token({ sub: 'bia' });

/**
 * Kept as text and not built from an object, because it contains a comment: the server has to
 * accept it and later give back exactly the same text.
 */
const RULES = `{
  // Each account reads and writes its own box; a box needs a name.
  "rules": {
    "caixas": {
      "$uid": {
        ".read": "auth != null && auth.uid == $uid",
        ".write": "auth != null && auth.uid == $uid",
        "nome": { ".validate": "newData.isString()" }
      }
    }
  }
}
`;

describe('the generated rules file', () => {
  it('is what the script makes from its template', () => {
    // Compared character by character, so a change to the template or the script fails here until
    // the file is generated again.
    expect(fs.readFileSync(path.join(ROOT, 'database.rules.json'), 'utf8')).toBe(buildRules());
    expect(() => new Ruleset(buildRules())).not.toThrow();
  });

  it.each([
    [2, 'an entry under the last unrolled key', true],
    [3, 'an entry past the last unrolled key', false],
  ])('with 3 keys unrolled, staff at acessos/%i (%s) may register: %s', (key, _what, allowed) => {
    const rules = new Ruleset(buildRules(3));
    const email = 'equipe@ex.org';
    const root = normalize({ acessos: { [key]: { email, type: 2 } } }, pathInfo([]), null, { now: 0 });
    const claims = { sub: 'g1', email, firebase: { sign_in_provider: 'google.com', identities: { 'google.com': ['g1'] } } };
    // As the desk registers: a merge of the registration members, each a write of its own.
    const writes = Object.entries({ _id: '9', codigoPulseira: '9', name: 'N' }).map(([k, v]) => ({ path: ['pulseiras', '9', k], value: normalize(v, pathInfo([]), null, { now: 0 }) }));
    expect(rules.refusedWrite(claims, root, writes) === null).toBe(allowed);
  });

  it('unrolls the staff list over the default number of keys', () => {
    const text = buildRules();
    // Keys start at 0, which makes the last one ACCESS_ENTRIES - 1. The "/email" ending keeps a
    // short key from matching the start of a longer one, as acessos/5 would in acessos/50.
    expect(text).toContain(`acessos/${ACCESS_ENTRIES - 1}/email`);
    expect(text).not.toContain(`acessos/${ACCESS_ENTRIES}/email`);
  });
});

describe('a server started with rules', () => {
  let emu: Emulator;
  let rulesFile: string;
  // Port 0 lets the system pick a free port, so later requests take it from emu.port. The data
  // goes into a fresh folder, and the boxes are written as owner because neither account may write
  // both.
  beforeAll(async () => {
    const dir = tempDir();
    rulesFile = path.join(dir, 'rules.json');
    fs.writeFileSync(rulesFile, RULES);
    emu = await startEmulator({ port: 0, dataDir: path.join(dir, 'data'), rulesFile });
    await rest(emu.port, 'PUT', '/caixas.json', { ana: { nome: 'Ana' }, bia: { nome: 'Bia' } }, OWNER);
  });
  afterAll(() => emu.close());

  // Rows run in order on one tree. An accepted write stays, so the name "Ana B" lasts until the
  // owner's merge in the last row sets both names back. In the refused merge the part for ana
  // would be allowed by itself, but the part for bia brings the whole merge down.
  it.each<[string, string, string, unknown, Record<string, string>, number]>([
    ['own box, bearer token', 'GET', '/caixas/ana.json', undefined, { Authorization: `Bearer ${ANA}` }, 200],
    ['own box, token in the address', 'GET', `/caixas/ana.json?auth=${ANA}`, undefined, {}, 200],
    ["another's box", 'GET', '/caixas/ana.json', undefined, { Authorization: `Bearer ${BIA}` }, 401],
    ['signed out', 'GET', '/caixas/ana.json', undefined, {}, 401],
    ['above every grant', 'GET', '/caixas.json', undefined, { Authorization: `Bearer ${ANA}` }, 401],
    ['the owner, above every grant', 'GET', '/caixas.json', undefined, OWNER, 200],
    ['write own box', 'PUT', '/caixas/ana/nome.json', '"Ana B"', { Authorization: `Bearer ${ANA}` }, 200],
    ['write failing validation', 'PUT', '/caixas/ana/nome.json', 5, { Authorization: `Bearer ${ANA}` }, 401],
    ["write another's box", 'PUT', '/caixas/bia/nome.json', '"X"', { Authorization: `Bearer ${ANA}` }, 401],
    ["delete another's box", 'DELETE', '/caixas/bia.json', undefined, { Authorization: `Bearer ${ANA}` }, 401],
    ['push where no rule grants', 'POST', '/outros.json', { a: 1 }, { Authorization: `Bearer ${ANA}` }, 401],
    ['a merge with one refused part', 'PATCH', '/caixas.json', { 'ana/nome': 'Ana C', 'bia/nome': 'X' }, { Authorization: `Bearer ${ANA}` }, 401],
    ['the owner writes anything', 'PATCH', '/caixas.json', { 'ana/nome': 'Ana', 'bia/nome': 'Bia' }, OWNER, 200],
  ])('REST: %s (a refusal changes nothing)', async (_what, method, url, body, headers, status) => {
    // Takes the whole tree as owner, so a stray change outside the addressed path would show as
    // well, such as a pushed child under /outros.
    const before = (await rest(emu.port, 'GET', '/.json', undefined, OWNER)).json;
    const res = await rest(emu.port, method, url, body, headers);
    expect(res.status).toBe(status);
    if (status === 401) {
      expect(res.json).toEqual({ error: expect.stringMatching(/^Permission denied/) });
      expect((await rest(emu.port, 'GET', '/.json', undefined, OWNER)).json).toEqual(before);
    }
  });

  it('lets the SDK with the owner credential past every rule', async () => {
    const { db, done } = sdkClient(emu.port, NS, 'owner');
    // No rule in RULES names this path, so an ordinary account could not write it.
    await set(ref(db, 'fora/das/regras'), 1);
    expect((await get(ref(db, '/'))).child('fora/das/regras').val()).toBe(1);
    await done();
  });

  it('ends the listens an identity may no longer read when it signs out', async () => {
    const c = new RawClient(emu.port);
    await c.open();
    expect((await c.request('auth', { cred: ANA })).s).toBe('ok');
    expect((await c.request('q', { p: '/caixas/ana', h: '' })).s).toBe('ok');
    expect((await c.request('unauth', {})).s).toBe('ok');
    // The server sends this unasked, and it may come after the answer to the sign-out, so the test
    // waits for it instead of checking at once.
    await c.until(() => c.messages.find((m) => m?.d?.a === 'c' && m.d.b?.p === '/caixas/ana'), 'revocation');
    // and a refused listen gets no data
    expect(await c.request('q', { p: '/caixas/bia', h: '' })).toMatchObject({ s: 'permission_denied' });
    // Checked after the refusal has arrived, so data sent ahead of it would already be among the
    // messages.
    expect(c.messages.some((m) => m?.d?.a === 'd' && m.d.b?.p === '/caixas/bia')).toBe(false);
    c.close();
  });

  // Returning the stored value helps a sender to try again, but Ana may not read Bia's box. The
  // answer has to be a bare refusal, with no message that carries the content of the box.
  it('answers a stale conditional write with the stored value only to a reader', async () => {
    const c = new RawClient(emu.port);
    await c.open();
    await c.request('auth', { cred: ANA });
    expect(await c.request('p', { p: '/caixas/bia', d: { nome: 'X' }, h: 'stale' })).toMatchObject({ s: 'permission_denied' });
    expect(c.messages.some((m) => m?.d?.a === 'd' && m.d.b?.p === '/caixas/bia')).toBe(false);
    expect(await c.request('o', { p: '/caixas/bia/nome', d: 'X' })).toMatchObject({ s: 'permission_denied' });
    c.close();
  });

  // Has to stay the last test on this server, because it leaves the default namespace open to
  // everyone.
  it('replaces the rules live for the owner only, and keeps them when the new text is unusable', async () => {
    expect((await rest(emu.port, 'GET', '/.settings/rules.json', undefined, OWNER)).text).toBe(RULES);
    const open = '{ "rules": { ".read": true, ".write": true } }';
    expect((await rest(emu.port, 'PUT', '/.settings/rules.json', open, { Authorization: `Bearer ${ANA}` })).status).toBe(401);
    const bad = await rest(emu.port, 'PUT', '/.settings/rules.json', '{ "rules": { ".read": "auth.uid ==" } }', OWNER);
    expect(bad.status).toBe(400);
    expect(bad.json).toEqual({ error: expect.stringContaining('/.read: Unexpected end of expression') });
    // The signed-out read is still refused after the bad text, which shows that the old rules
    // remain in force. The same request succeeds once the open rules are accepted.
    expect((await rest(emu.port, 'GET', '/caixas.json')).status).toBe(401);
    expect((await rest(emu.port, 'PUT', '/.settings/rules.json', open, OWNER)).status).toBe(200);
    expect((await rest(emu.port, 'GET', '/caixas.json')).status).toBe(200);
    // other namespaces keep the rules of the file
    expect((await rest(emu.port, 'GET', '/caixas.json?ns=outro')).status).toBe(401);
  });
});

describe('starting with a rules file that cannot be used', () => {
  // Columns count from 1: in auth.uid = 1 the name takes eight characters and the space is the
  // ninth, so the sign is at column 10. A null text means that the file is not written at all,
  // which gives a reading error and not a parsing one.
  it.each([
    ['{ "rules": { "a": { ".write": "auth.uid = 1" } } }', /Invalid rules in .*bad\.json: \/a\/\.write: Unexpected character "=" \(column 10\)/],
    ['{ "rules": { ".read": true, } }', /Invalid rules in .*bad\.json: not valid JSON at line 1/],
    [null, /Could not read the rules file .*bad\.json/],
  ])('%s stops the start with a clear message', async (text, message) => {
    const dir = tempDir();
    const file = path.join(dir, 'bad.json');
    if (text !== null) fs.writeFileSync(file, text);
    // Goes through the command line, so the exit code and both output streams are checked as a
    // user would meet them. The word "listening" must not appear, as the rules have to be judged
    // before the server reports that it is up.
    const out = await runCli(['--data', path.join(dir, 'data'), '--rules', file]);
    expect(out.code).toBe(1);
    expect(out.stdout).not.toContain('listening');
    expect(out.stderr).toMatch(message);
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Database, get, limitToLast, onValue, orderByChild, query, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { type Emulator } from '../src/index.ts';
// @ts-expect-error plain Node script without types
import { LIMITS } from '../../scripts/build-rules.mjs';
import { type Identity, NS, OWNER, RawClient, SAMPLE_PEOPLE, identity, isRefusal, rest, sdkClient, startWithEventRules, unsignedToken } from './helpers.ts';

// Who may read which wristband, and linking a wristband to an account, checked by the database itself: every
// identity tries every operation through the SDK (and the reads through REST as well), against the sample event
// with the repository's rules file. A refusal must leave the data it aimed at as it was.

type Who = 'signedOut' | 'ana' | 'pedro' | 'lucas' | 'joao' | 'carla' | 'carlaUnverified';

const CARLA_EMAIL = 'carla.mendes@exemplo.com.br';
/** Each identity, with the wristband its record links at the start of every operation ('' = none). */
const ACCOUNTS: Record<Who, Identity & { linked: string }> = {
  signedOut: { key: 'nobody', email: '', linked: '' },
  ana: { ...SAMPLE_PEOPLE.ana, linked: '1001' },
  pedro: { ...SAMPLE_PEOPLE.pedro, linked: '' },
  // Another attendee, whose record links another wristband.
  lucas: { ...identity('facebook.com', 'fb-lucas'), linked: '1002' },
  joao: { ...SAMPLE_PEOPLE.joao, linked: '' },
  carla: { ...identity('google.com', 'demo-google-carla', CARLA_EMAIL, { email_verified: true }), linked: '' },
  // A Google account that holds staff's address without Google having verified it.
  carlaUnverified: { ...identity('google.com', 'google-unverified', CARLA_EMAIL, { email_verified: false }), linked: '' },
};
const EVERYONE = Object.keys(ACCOUNTS) as Who[];
const ACCOUNT_HOLDERS = EVERYONE.filter((w) => w !== 'signedOut');
const STAFF: Who[] = ['joao', 'carla'];
const CREDIT: Who[] = ['carla'];
const NOBODY: Who[] = [];
const PASSWORD_1003 = '22111988';

/**
 * `key` names the record under users/ and is kept apart from `who`, so an operation can copy the
 * context with another key and aim at someone else's record over the same connection.
 */
interface Ctx {
  db: Database;
  who: Who;
  key: string;
}

const read = (p: string) => async (c: Ctx) => {
  await get(ref(c.db, p));
};
const users = (c: Ctx, member = '') => `users/${c.key}${member ? `/${member}` : ''}`;
async function stored(p: string): Promise<unknown> {
  return (await rest(emu.port, 'GET', `/${p}.json`, undefined, OWNER)).json;
}
async function attempts(c: Ctx): Promise<number> {
  return ((await stored(users(c, 'tentativasPulseira'))) as number | null) ?? 0;
}
/**
 * The request step as the app makes it: the code and password with the account's counter and the code's raised by
 * one, both stamped with the database's clock.
 */
const ask = async (c: Ctx, codigo: string, senha: string) => {
  const n = ((await stored(`tentativas/${codigo}/n`)) as number | null) ?? 0;
  return update(ref(c.db), {
    [users(c, 'pedidoPulseira')]: { codigo, senha },
    [users(c, 'tentativasPulseira')]: (await attempts(c)) + 1,
    [users(c, 'tentativaEm')]: serverTimestamp(),
    [`tentativas/${codigo}`]: { n: n + 1, em: serverTimestamp() },
  });
};
/** The link step, which also drops the request (and the password in it). */
const link = (c: Ctx, codigo: string) => update(ref(c.db, users(c)), { codigoPulseira: codigo, pedidoPulseira: null });
/** Both steps: a request for `codigo` with `senha`, then the link to `linked`. */
const askThenLink = (codigo: string, senha: string, linked = codigo) => async (c: Ctx) => {
  await ask(c, codigo, senha);
  await link(c, linked);
};

type Op = (c: Ctx) => Promise<unknown>;
/**
 * [what, operation (or [what comes first, operation]), who may do it, path whose stored value a refusal must leave
 * as it was]. What comes first is part of the operation, but the path is compared from after it.
 */
const OPERATIONS: Array<[string, Op | [Op, Op], Who[], (c: Ctx) => string]> = [
  ['read the wristband list', read('pulseiras'), STAFF, () => 'pulseiras'],
  ['query the list by balance', (c) => get(query(ref(c.db, 'pulseiras'), orderByChild('saldo'), limitToLast(1))), STAFF, () => 'pulseiras'],
  ['read the whole wristband 1001, password included', read('pulseiras/1001'), STAFF, () => 'pulseiras/1001'],
  ['read the password of 1001', read('pulseiras/1001/dtNascimento'), STAFF, () => 'pulseiras/1001'],
  ['read own wristband 1001: balance, movements, name, church, code', async (c) => {
    for (const f of ['saldo', 'movimentacoes', 'name', 'igreja', 'codigoPulseira', '_id']) await read(`pulseiras/1001/${f}`)(c);
  }, [...STAFF, 'ana'], () => 'pulseiras/1001'],
  ['read another wristband (1002, linked to Lucas)', read('pulseiras/1002/saldo'), [...STAFF, 'lucas'], () => 'pulseiras/1002'],
  ['read the name of 1003 without asking for it', read('pulseiras/1003/name'), STAFF, () => 'pulseiras/1003'],
  ['read the meal marks', read('refeicao'), STAFF, () => 'refeicao'],
  // linking
  ['link 1003 with its password', async (c) => {
    await askThenLink('1003', PASSWORD_1003)(c);
    expect(await stored(users(c))).toMatchObject({ codigoPulseira: '1003' });
    expect(await stored(users(c, 'pedidoPulseira'))).toBeNull();
  }, ACCOUNT_HOLDERS, (c) => users(c)],
  ['link 1003 with the birth date as typed, slashes included', askThenLink('1003', '22/11/1988'), NOBODY, (c) => users(c, 'codigoPulseira')],
  ['link 1003 with a wrong password', askThenLink('1003', '22111989'), NOBODY, (c) => users(c, 'codigoPulseira')],
  ['link a code nobody registered', askThenLink('9999', PASSWORD_1003), NOBODY, (c) => users(c, 'codigoPulseira')],
  ['link a wristband registered without a name', askThenLink('2002', '01012000'), NOBODY, (c) => users(c, 'codigoPulseira')],
  ['link 1003 written as a number', async (c) => {
    await ask(c, '1003', PASSWORD_1003);
    await update(ref(c.db, users(c)), { codigoPulseira: 1003 });
  }, NOBODY, (c) => users(c, 'codigoPulseira')],
  ['link 1003 with no request stored', (c) => link(c, '1003'), NOBODY, (c) => users(c)],
  ['link 1003 with a request for another code', askThenLink('1002', PASSWORD_1003, '1003'), NOBODY, (c) => users(c, 'codigoPulseira')],
  ['request and link in one write', async (c) =>
    update(ref(c.db), {
      [users(c, 'pedidoPulseira')]: { codigo: '1003', senha: PASSWORD_1003 },
      [users(c, 'tentativasPulseira')]: (await attempts(c)) + 1,
      [users(c, 'tentativaEm')]: serverTimestamp(),
      'tentativas/1003': { n: 1, em: serverTimestamp() },
      [users(c, 'codigoPulseira')]: '1003',
    }), NOBODY, (c) => users(c)],
  ["link a code into another account's record", async (c) => {
    const other: Ctx = { ...c, key: c.who === 'pedro' ? 'demo-google-ana' : 'demo-google-pedro' };
    await update(ref(c.db, users(other)), { codigoPulseira: '1001' });
  }, NOBODY, () => 'users'],
  // the attempt counter
  ['ask without raising the counter', (c) => update(ref(c.db, users(c)), { pedidoPulseira: { codigo: '1003', senha: 'x' } }), NOBODY, (c) => users(c)],
  ["ask without raising the code's counter", async (c) => update(ref(c.db, users(c)), { pedidoPulseira: { codigo: '1003', senha: 'x' }, tentativasPulseira: (await attempts(c)) + 1, tentativaEm: serverTimestamp() }), NOBODY, (c) => users(c)],
  ["ask with the attempt dated by the phone's clock", async (c) => update(ref(c.db), {
    [users(c, 'pedidoPulseira')]: { codigo: '1003', senha: 'x' },
    [users(c, 'tentativasPulseira')]: (await attempts(c)) + 1,
    [users(c, 'tentativaEm')]: Date.now() - 3_600_000,
    'tentativas/1003': { n: 1, em: Date.now() - 3_600_000 },
  }), NOBODY, (c) => users(c)],
  ["lower a code's counter", (c) => set(ref(c.db, 'tentativas/1004'), { n: 0, em: serverTimestamp() }), CREDIT, () => 'tentativas/1004'],
  ["remove a code's counter", (c) => remove(ref(c.db, 'tentativas/1004')), NOBODY, () => 'tentativas/1004'],
  ['ask twice on one step of the counter', [(c) => ask(c, '1003', '1'), (c) => update(ref(c.db, users(c)), { pedidoPulseira: { codigo: '1003', senha: '2' } })], NOBODY, (c) => users(c)],
  ['lower the counter', [(c) => ask(c, '1003', '1'), (c) => set(ref(c.db, users(c, 'tentativasPulseira')), 0)], NOBODY, (c) => users(c)],
  ['remove the counter', [(c) => ask(c, '1003', '1'), (c) => remove(ref(c.db, users(c, 'tentativasPulseira')))], NOBODY, (c) => users(c)],
  ['remove the own record (and its counter)', [(c) => ask(c, '1003', '1'), (c) => remove(ref(c.db, users(c)))], NOBODY, (c) => users(c)],
  ['learn the name behind 1003 after asking for it', async (c) => {
    await ask(c, '1003', 'x');
    const name = (await get(ref(c.db, 'pulseiras/1003/name'))).val();
    expect(name).toBe('Mariana Costa Ribeiro');
  }, ACCOUNT_HOLDERS, () => 'pulseiras/1003'],
  ['read 1001 after unlinking it', async (c) => {
    await update(ref(c.db, users(c)), { codigoPulseira: '' });
    await read('pulseiras/1001/saldo')(c);
  }, STAFF, () => 'pulseiras/1001'],
  ['read 1001 after linking another wristband', async (c) => {
    await askThenLink('1003', PASSWORD_1003)(c);
    await read('pulseiras/1001/saldo')(c);
  }, STAFF, () => 'pulseiras/1001'],
  // staff rights of an address Google did not verify
  ['register wristband 2001 as staff', (c) => update(ref(c.db, 'pulseiras/2001'), { _id: '2001', codigoPulseira: '2001', name: 'Nome', igreja: 'Central', dtNascimento: '01/01/2000' }), STAFF, () => 'pulseiras/2001'],
  // what an account may write in its own record and notes
  ['write the account members the sign-in writes', (c) => update(ref(c.db, users(c)), {
    _id: 'loggedUser', key: c.key, name: 'Nome Sobrenome', email: 'a@b.c', foto: 'https://exemplo.com/foto.png', loggedWith: c.who === 'lucas' || c.who === 'joao' ? 'Facebook' : 'Google', logado: true,
  }), ACCOUNT_HOLDERS, (c) => users(c)],
  ['write a name too long', (c) => update(ref(c.db, users(c)), { name: 'x'.repeat(LIMITS.name + 1) }), NOBODY, (c) => users(c)],
  ['write a photo address too long', (c) => update(ref(c.db, users(c)), { foto: 'x'.repeat(LIMITS.foto + 1) }), NOBODY, (c) => users(c)],
  ['write a member the record does not have', (c) => update(ref(c.db, users(c)), { extra: 'x' }), NOBODY, (c) => users(c)],
  ['write movements into the own record', (c) => update(ref(c.db, users(c)), { movimentacoes: { a: { valor: 1 } } }), NOBODY, (c) => users(c)],
  ['write another key into the own record', (c) => update(ref(c.db, users(c)), { key: 'someone-else' }), NOBODY, (c) => users(c)],
  ['replace the own record by a text', (c) => set(ref(c.db, users(c)), 'x'.repeat(1000)), NOBODY, (c) => users(c)],
  ['save a note with a pasted picture (1.5 MB)', (c) => set(ref(c.db, `anotacoes/${c.key}/albuquerque`), { _id: `${c.key}albuquerque`, anotacoes: `<p><img src="data:image/png;base64,${'A'.repeat(1_500_000)}"></p>`, data: 1 }), ACCOUNT_HOLDERS, (c) => `anotacoes/${c.key}`],
  ['save a note too long', (c) => set(ref(c.db, `anotacoes/${c.key}/albuquerque`), { _id: `${c.key}albuquerque`, anotacoes: 'x'.repeat(LIMITS.note + 1), data: 1 }), NOBODY, (c) => `anotacoes/${c.key}`],
  ['save a note with a member it does not have', (c) => update(ref(c.db, `anotacoes/${c.key}/albuquerque`), { extra: 'x' }), NOBODY, (c) => `anotacoes/${c.key}`],
  ["save a note under another note's id", (c) => update(ref(c.db, `anotacoes/${c.key}/albuquerque`), { _id: 'outro', anotacoes: '', data: 1 }), NOBODY, (c) => `anotacoes/${c.key}`],
  ['save a text in place of the notes', (c) => set(ref(c.db, `anotacoes/${c.key}`), 'x'.repeat(1000)), NOBODY, (c) => `anotacoes/${c.key}`],
];

/**
 * Assigned in beforeAll. The helpers and table rows above refer to it but read it only when they
 * are called.
 */
let emu: Emulator;
const clients = new Map<Who, ReturnType<typeof sdkClient>>();

/** Every account record back to its start: the linked wristband, no request, no counter. */
async function resetAccounts(): Promise<void> {
  const records = Object.fromEntries(ACCOUNT_HOLDERS.map((w) => [w, ACCOUNTS[w]]).map(([, a]) => {
    const acc = a as (typeof ACCOUNTS)[Who];
    return [acc.key, { key: acc.key, codigoPulseira: acc.linked }];
  }));
  expect((await rest(emu.port, 'PUT', '/users.json', records, OWNER)).status).toBe(200);
  // Attempts on 1004 as a guesser left them (reset or kept, as each operation says), none elsewhere.
  expect((await rest(emu.port, 'PUT', '/tentativas.json', { '1004': { n: 7, em: 1 } }, OWNER)).status).toBe(200);
  expect((await rest(emu.port, 'PUT', '/anotacoes.json', null, OWNER)).status).toBe(200);
}

/** An unsigned token with these claims, as the local database reads a REST caller's identity. */
function bearer(who: Who): Record<string, string> {
  const c = ACCOUNTS[who].claims;
  // A signed-out caller sends no Authorization header at all, not an empty or invalid token.
  if (!c) return {};
  return { Authorization: `Bearer ${unsignedToken(c)}` };
}

beforeAll(async () => {
  emu = await startWithEventRules();
  // Gives the meal marks row some data to read.
  expect((await rest(emu.port, 'PUT', '/refeicao/jantar-sab/1002.json', { refeicao: true }, OWNER)).status).toBe(200);
  // Has a birth date but no name. The row that tries to link 2002 sends the matching password
  // 01012000, so the missing name is the one reason left for a refusal.
  expect((await rest(emu.port, 'PUT', '/pulseiras/2002.json', { _id: '2002', codigoPulseira: '2002', dtNascimento: '01/01/2000' }, OWNER)).status).toBe(200);
  // The clients need the port, so they can be made only after the emulator has started.
  for (const who of EVERYONE) clients.set(who, sdkClient(emu.port, NS, ACCOUNTS[who].claims));
});

afterAll(async () => {
  // Clients are closed before the emulator they are connected to. The `?.` on the next line covers
  // a start that failed, where `emu` was never set.
  await Promise.all([...clients.values()].map((c) => c.done()));
  await emu?.close();
});

describe('wristband reading and linking × identities, through the SDK', () => {
  beforeEach(resetAccounts);

  it.each(OPERATIONS)('%s', async (_what, op, allowed, watched) => {
    // Verdicts are collected for all identities and compared once at the end, so a failing row
    // shows the whole picture and not just the first identity that differs.
    const outcome: Partial<Record<Who, 'allowed' | 'refused'>> = {};
    const expected: Partial<Record<Who, 'allowed' | 'refused'>> = {};
    for (const who of EVERYONE) {
      // The beforeEach covers only the start of a row. Without a reset here, the link or counter
      // written by one identity would still be there for the next, as in the row that writes into
      // another account's record.
      await resetAccounts();
      expected[who] = allowed.includes(who) ? 'allowed' : 'refused';
      const ctx: Ctx = { db: clients.get(who)!.db, who, key: ACCOUNTS[who].key };
      // A lone operation is treated as a pair without a first step, which `first?.` then skips.
      const [first, then] = Array.isArray(op) ? op : [null, op];
      let before: unknown;
      try {
        await first?.(ctx);
        // Taken after the first step, so what that step wrote does not count as damage. In "lower
        // the counter" the request raises it to 1, the write of 0 is refused, and the stored
        // counter must still be 1.
        before = await stored(watched(ctx));
        await then(ctx);
        outcome[who] = 'allowed';
      } catch (e) {
        // Without this, a dropped connection or a typing mistake in an operation would pass for a
        // refusal in the rows where one is expected.
        if (!isRefusal(e)) throw e;
        outcome[who] = 'refused';
        // `before` stays undefined when the first step itself was refused, and then there is
        // nothing to compare. An empty path is stored as null, not undefined, so it is still
        // checked.
        if (before !== undefined) expect(await stored(watched(ctx)), `${who}: ${watched(ctx)} after a refusal`).toEqual(before);
      }
    }
    expect(outcome).toEqual(expected);
  }, 60_000);

  it('counts every request, refused or not, and keeps the count across a successful link', async () => {
    const ctx: Ctx = { db: clients.get('pedro')!.db, who: 'pedro', key: ACCOUNTS.pedro.key };
    for (const senha of ['01011990', '02011990', '03011990']) {
      await ask(ctx, '1003', senha);
      await expect(link(ctx, '1003')).rejects.toThrow(/permission_denied/i);
    }
    await ask(ctx, '1003', PASSWORD_1003);
    await link(ctx, '1003');
    expect(await stored(users(ctx))).toEqual({ key: ACCOUNTS.pedro.key, codigoPulseira: '1003', tentativasPulseira: 4, tentativaEm: expect.any(Number) });
  });

  it('a live view of the linked balance stays open while the link stands', async () => {
    const ctx: Ctx = { db: clients.get('ana')!.db, who: 'ana', key: ACCOUNTS.ana.key };
    const values: unknown[] = [];
    await new Promise<void>((resolve, reject) => {
      // The first value is the stored 4 and the second the 4.5 written below. `reject` is the
      // cancel callback: if the listener is refused or revoked, the test fails at once instead of
      // waiting for its timeout.
      const stop = onValue(ref(ctx.db, 'pulseiras/1001/saldo'), (s) => {
        values.push(s.val());
        if (values.length === 2) {
          stop();
          resolve();
        }
      }, reject);
      // Not awaited, because the listener is what reports the outcome.
      void rest(emu.port, 'PUT', '/pulseiras/1001/saldo.json', 4.5, OWNER);
    });
    expect(values).toEqual([4, 4.5]);
    // Puts the balance back by hand, since `resetAccounts` does not touch wristbands.
    await rest(emu.port, 'PUT', '/pulseiras/1001/saldo.json', 4, OWNER);
  });
});

/** [what, REST path and query, who may read it] */
const REST_READS: Array<[string, string, Who[]]> = [
  ['the wristband list', '/pulseiras.json', STAFF],
  ['the list, shallow', '/pulseiras.json?shallow=true', STAFF],
  ['the list by balance', '/pulseiras.json?orderBy="saldo"&limitToLast=1', STAFF],
  ['the list by birth date', '/pulseiras.json?orderBy="dtNascimento"&equalTo="14/02/1995"', STAFF],
  ['the whole wristband 1001', '/pulseiras/1001.json', STAFF],
  ['the password of 1001', '/pulseiras/1001/dtNascimento.json', STAFF],
  ["1001's movements, by value", '/pulseiras/1001/movimentacoes.json?orderBy="valor"', [...STAFF, 'ana']],
  ["1001's balance", '/pulseiras/1001/saldo.json', [...STAFF, 'ana']],
  ["1002's balance", '/pulseiras/1002/saldo.json', [...STAFF, 'lucas']],
  ["1003's name", '/pulseiras/1003/name.json', STAFF],
  ['the whole tree', '/.json', NOBODY],
];

describe('wristband reading × identities, through REST', () => {
  // One reset is enough here: the table only reads, and the test that writes comes after it.
  beforeAll(resetAccounts);

  it.each(REST_READS)('%s', async (_what, p, allowed) => {
    const outcome: Partial<Record<Who, number>> = {};
    const expected: Partial<Record<Who, number>> = {};
    for (const who of EVERYONE) {
      // The expected status is 401 for a signed-in account without the right as well as for a
      // caller without a token.
      expected[who] = allowed.includes(who) ? 200 : 401;
      const r = await rest(emu.port, 'GET', p, undefined, bearer(who));
      outcome[who] = r.status;
      // A refusal tells nothing of what is stored.
      if (r.status === 401) expect(r.text).not.toMatch(/1995|Ana Beatriz|Mariana/);
    }
    expect(outcome).toEqual(expected);
  });

  it('a link written through REST is checked the same way', async () => {
    const h = bearer('pedro');
    const base = `/users/${ACCOUNTS.pedro.key}`;
    const now = { '.sv': 'timestamp' };
    const request = (senha: string, n: number) => ({ [`${base}/pedidoPulseira`]: { codigo: '1003', senha }, [`${base}/tentativasPulseira`]: n, [`${base}/tentativaEm`]: now, 'tentativas/1003': { n, em: now } });
    expect((await rest(emu.port, 'PATCH', `${base}.json`, { codigoPulseira: '1003' }, h)).status).toBe(401);
    expect((await rest(emu.port, 'PATCH', '/.json', request('1', 1), h)).status).toBe(200);
    expect((await rest(emu.port, 'PATCH', `${base}.json`, { codigoPulseira: '1003', pedidoPulseira: null }, h)).status).toBe(401);
    expect((await rest(emu.port, 'PATCH', '/.json', request(PASSWORD_1003, 2), h)).status).toBe(200);
    expect((await rest(emu.port, 'PATCH', `${base}.json`, { codigoPulseira: '1003', pedidoPulseira: null }, h)).status).toBe(200);
    expect((await rest(emu.port, 'GET', '/pulseiras/1003/saldo.json', undefined, h)).json).toBe(25);
    expect(await stored(`users/${ACCOUNTS.pedro.key}`)).toEqual({ key: ACCOUNTS.pedro.key, codigoPulseira: '1003', tentativasPulseira: 2, tentativaEm: expect.any(Number) });
  });
});

const GUESSES = 3600;
describe('guessing a password', () => {
  beforeEach(resetAccounts);

  it('3,600 pipelined guesses on one socket: the database judges the free few, the wristband stays unlinked', async () => {
    const key = ACCOUNTS.pedro.key;
    await rest(emu.port, 'DELETE', '/tentativas/1002.json', undefined, OWNER);
    const raw = new RawClient(emu.port);
    await raw.open();
    expect((await raw.request('auth', { cred: unsignedToken(ACCOUNTS.pedro.claims!) })).s).toBe('ok');
    // Birth dates from 01/01/1990 on, sent as fast as the socket takes them, each request and its link in turn.
    const now = { '.sv': 'timestamp' };
    const sent = Array.from({ length: GUESSES }, (_, i) => {
      const d = new Date(Date.UTC(1990, 0, 1 + i));
      const senha = `${String(d.getUTCDate()).padStart(2, '0')}${String(d.getUTCMonth() + 1).padStart(2, '0')}${d.getUTCFullYear()}`;
      return [
        raw.request('m', { p: '/', d: { [`users/${key}/pedidoPulseira`]: { codigo: '1002', senha }, [`users/${key}/tentativasPulseira`]: i + 1, [`users/${key}/tentativaEm`]: now, 'tentativas/1002': { n: i + 1, em: now } } }),
        raw.request('m', { p: `/users/${key}`, d: { codigoPulseira: '1002', pedidoPulseira: null } }),
      ];
    }).flat();
    const answers = await Promise.all(sent);
    raw.close();
    const requests = answers.filter((r, i) => i % 2 === 0 && r.s === 'ok').length;
    const links = answers.filter((r, i) => i % 2 === 1 && r.s === 'ok').length;
    expect(requests).toBe(5);
    expect(links).toBe(0);
    expect(await stored(`users/${key}/codigoPulseira`)).toBe('');
    expect(await stored('tentativas/1002')).toMatchObject({ n: 5 });
  }, 120_000);
});

/*
 * Tries a table of database operations as seven identities, one of them signed out, through the
 * Firebase SDK against an emulator running with event rules, and compares who got through with who
 * should. One server and one client per identity live for the whole run, and the tests share a
 * single tree, so an allowed write is still there for the next identity and the next operation.
 * The position of an identity in the list is worked into many keys and values to keep their writes
 * apart. After a refusal, the watched path is read again with the owner credential and must be
 * unchanged. Totals per identity are printed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Database,
  get,
  onDisconnect,
  onValue,
  ref,
  remove,
  runTransaction,
  set,
  update,
} from 'firebase/database';
import { type Emulator } from '../src/index.ts';
import { type Claims, NS, OWNER, isRefusal, providerClaims, rest, sdkClient, startWithEventRules } from './helpers.ts';
// @ts-expect-error plain Node script without types
import { LIMITS } from '../../scripts/build-rules.mjs';

// Every operation the app makes (and a few it never should), tried by every kind of account through the SDK
// against the sample event with the repository's own rules file.

type Who = 'signedOut' | 'ana' | 'pedro' | 'marcos' | 'joao' | 'carla' | 'carlaByPassword';

/**
 * An entry without claims gives a client that is not signed in. The key names an account's own
 * place under "users" and "anotacoes", so the signed-out entry still needs a non-empty one for
 * those paths to be valid. The email ends up as operador in the movements, and an empty one is
 * left out of the account record. The order of the entries matters, because it decides each
 * identity's index.
 */
const ACCOUNTS: Record<Who, { claims?: Claims; key: string; email: string }> = {
  signedOut: { key: 'nobody', email: '' },
  ana: { claims: providerClaims('google.com', 'demo-google-ana', 'ana.souza@exemplo.com.br'), key: 'demo-google-ana', email: 'ana.souza@exemplo.com.br' },
  pedro: { claims: providerClaims('google.com', 'demo-google-pedro', 'pedro.lima@exemplo.com.br'), key: 'demo-google-pedro', email: 'pedro.lima@exemplo.com.br' },
  // No e-mail: a missing claim must not match a missing staff entry.
  marcos: { claims: providerClaims('facebook.com', 'demo-fb-marcos'), key: 'demo-fb-marcos', email: '' },
  joao: { claims: providerClaims('facebook.com', 'demo-fb-joao', 'joao.rocha@exemplo.com.br'), key: 'demo-fb-joao', email: 'joao.rocha@exemplo.com.br' },
  carla: { claims: providerClaims('google.com', 'demo-google-carla', 'carla.mendes@exemplo.com.br'), key: 'demo-google-carla', email: 'carla.mendes@exemplo.com.br' },
  // Staff's e-mail on an account of another kind (an e-mail and password one anybody could open with it).
  carlaByPassword: { claims: providerClaims('password', 'uid-x', 'carla.mendes@exemplo.com.br'), key: 'uid-x', email: 'carla.mendes@exemplo.com.br' },
};
/**
 * Object.keys keeps the order of the literal, which fixes the index n: signedOut is 0, ana 1,
 * pedro 2, marcos 3, joao 4, carla 5 and carlaByPassword 6. Inserting an entry in the middle
 * shifts the keys and amounts that the operations build from n.
 */
const EVERYONE = Object.keys(ACCOUNTS) as Who[];
/**
 * Includes carlaByPassword, who may read the shared pages like any account. Operations that need a
 * provider key filter that identity out again.
 */
const SIGNED_IN: Who[] = EVERYONE.filter((w) => w !== 'signedOut');
/**
 * Leaves out carlaByPassword on purpose: it carries the same e-mail as carla, so an e-mail match
 * alone must not make an account staff.
 */
const STAFF: Who[] = ['joao', 'carla'];
/**
 * A subset of STAFF. Joao is refused where carla passes, which shows that being on the staff list
 * and holding the credit right are judged separately.
 */
const CREDIT: Who[] = ['carla'];
/**
 * Typed as Who[] so that it fits the table. With an empty list every identity is expected to be
 * refused, carla included.
 */
const NOBODY: Who[] = [];

/**
 * Base for the movement keys and dates. Adding n gives each identity a key of its own, since a
 * stored movement cannot be overwritten. The credit of 0 adds a further 100 because it posts on
 * 1003 after the credit of 10: carla uses T + 5 for the first and T + 105 for the second.
 */
const T = 1551625200000;
/**
 * A sale has type 0 and a positive valor; taking the amount off the balance is left to the caller.
 * With a quantity of 1, preco equals valor. The operador must be the e-mail of the account that
 * posts, which the cases with another's e-mail or none at all check.
 */
const sale = (email: string, valor = 1) => ({ data: T, preco: valor, produto: 'Água', qtde: 1, type: 0, valor, operador: email, lancamento: `L-${email}` });
/**
 * A credit has type 1 and a preco of 0, and only valor carries the amount. An amount of 0 still
 * makes a credit movement, so it needs the credit right even though the balance stays as it was.
 */
const credit = (email: string, valor: number) => ({ data: T, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor, operador: email, lancamento: `C-${email}` });

/**
 * What an operation gets when it runs. The number n is the identity's index in EVERYONE, not a
 * count of runs, so it is the same for one identity in all operations. In the plain write that
 * lowers 1008, joao writes 50 - 4 = 46 and carla then writes 50 - 5 = 45, so the second write is a
 * real change too.
 */
interface Ctx {
  db: Database;
  me: (typeof ACCOUNTS)[Who];
  n: number;
}

/** Like the app's postings: one transaction on the wristband node with the new balance and its movements. */
function posting(code: string, change: (node: Record<string, any>, ctx: Ctx) => Record<string, any>) {
  // Returns a function instead of running at once, because the table is built while the module
  // loads, before beforeAll has started a server or opened a client.
  return async (ctx: Ctx) => {
    // The SDK may first call this function with null when it holds no local copy of the node.
    // Handing null back lets the attempt go to the server, which makes the SDK call again with the
    // stored value; returning undefined would abort the transaction instead. With applyLocally
    // off, the guesses in between raise no local events.
    const r = await runTransaction(ref(ctx.db, `pulseiras/${code}`), (current: Record<string, any> | null) => (current ? change(current, ctx) : current), {
      applyLocally: false,
    });
    // An aborted transaction resolves without an error, so without this throw it would be counted
    // as allowed.
    if (!r.committed) throw new Error('not committed');
  };
}

/**
 * Builds the next state of a wristband as a copy, leaving the node it was given untouched. The
 * fallback covers a wristband without movements. A key that already exists is replaced, which is
 * how the case that posts over a stored movement makes its forbidden write. For 1002, whose
 * balance is 0.5, a sale of 1 gives a saldo of -0.5, and only the credit right lets that through.
 */
const withMovement = (node: Record<string, any>, key: string, mov: object, saldo: number) => ({
  ...node,
  saldo,
  movimentacoes: { ...(node['movimentacoes'] ?? {}), [key]: mov },
});

/** The account record the app merges into "users/<key>" at a sign-in (a fresh one: no wristband yet). */
const accountRecord = (c: Ctx) => ({
  _id: 'loggedUser',
  key: c.me.key,
  codigoPulseira: '',
  logado: true,
  loggedWith: 'Google',
  name: `Conta ${c.n}`,
  ...(c.me.email ? { email: c.me.email } : {}),
  foto: 'https://lh3.googleusercontent.com/a/exemplo=s96-c',
});

/**
 * The value is dropped, as only the permission counts here: get rejects when the rules refuse, and
 * an empty path that may be read still resolves.
 */
const read = (p: string) => async (ctx: Ctx) => {
  await get(ref(ctx.db, p));
};
/**
 * Turns a listen into a promise that settles once: the first value means allowed, and the cancel
 * callback passed as reject carries the refusal.
 */
const listen = (p: string) => (ctx: Ctx) =>
  new Promise<void>((resolve, reject) => {
    // The callback below uses stop, which has no value until onValue returns, so this relies on
    // the first value arriving later from the server.
    const stop = onValue(
      ref(ctx.db, p),
      () => {
        // Ends the listen after one value, so that it does not stay open and follow the writes of
        // later operations.
        stop();
        resolve();
      },
      reject,
    );
  });

/** [what, operation, who may do it, path whose stored value a refusal must leave as it was] */
const OPERATIONS: Array<[string, (ctx: Ctx) => Promise<void>, Who[], string]> = [
  // reading
  // Attendees read the one wristband their record links, field by field (see rules-wristband.test.ts).
  ['read a whole wristband (control desk)', read('pulseiras/1001'), STAFF, 'pulseiras/1001'],
  ['follow the whole wristband list (report)', listen('pulseiras'), STAFF, 'pulseiras'],
  ['read the staff list', read('acessos'), SIGNED_IN, 'acessos'],
  ['follow the products', listen('produtos'), SIGNED_IN, 'produtos'],
  ['read the board, schedule, venue and floor plan', async (c) => { for (const p of ['mural', 'cronograma', 'localizacao/1', 'planta']) await read(p)(c); }, SIGNED_IN, 'mural'],
  ["read Ana's account record", read('users/demo-google-ana'), ['ana'], 'users'],
  ["read Ana's notes", listen('anotacoes/demo-google-ana/joao'), ['ana'], 'anotacoes'],
  ['read the meal marks', read('refeicao/jantar-sab/1002'), STAFF, 'refeicao'],
  ['read the whole tree', read('/'), NOBODY, 'acessos'],
  ['read a path no rule names', read('outros'), NOBODY, 'outros'],
  // balances and movements
  ['credit 10 on 1003, as the desk posts it', posting('1003', (n, c) => withMovement(n, `${T + c.n}ColocouSaldo`, credit(c.me.email, 10), n['saldo'] + 10)), CREDIT, 'pulseiras/1003'],
  ['credit 0 on 1003 (a credit movement, balance unchanged)', posting('1003', (n, c) => withMovement(n, `${T + 100 + c.n}ColocouSaldo`, credit(c.me.email, 0), n['saldo'])), CREDIT, 'pulseiras/1003'],
  ['sell 1 on 1006, as the desk posts it', posting('1006', (n, c) => withMovement(n, `${T + c.n}Água`, sale(c.me.email), n['saldo'] - 1)), STAFF, 'pulseiras/1006'],
  ["sell 1 on 1006 with another's e-mail as operador", posting('1006', (n, c) => withMovement(n, `${T + c.n}Água`, sale('carla.mendes@exemplo.com.br' === c.me.email ? 'joao.rocha@exemplo.com.br' : 'carla.mendes@exemplo.com.br'), n['saldo'] - 1)), NOBODY, 'pulseiras/1006'],
  ['sell 1 on 1006 without saying who sold', posting('1006', (n, c) => withMovement(n, `${T + c.n}Água`, { ...sale(''), operador: null }, n['saldo'] - 1)), NOBODY, 'pulseiras/1006'],
  ['sell 1 on 1002, whose balance is 0.5 (below 0)', posting('1002', (n, c) => withMovement(n, `${T + c.n}Água`, sale(c.me.email), n['saldo'] - 1)), CREDIT, 'pulseiras/1002'],
  ['raise the balance of 1004 by a plain write', (c) => set(ref(c.db, 'pulseiras/1004/saldo'), 1000 + c.n), CREDIT, 'pulseiras/1004'],
  ['lower the balance of 1008 by a plain write', (c) => set(ref(c.db, 'pulseiras/1008/saldo'), 50 - c.n), STAFF, 'pulseiras/1008'],
  ['set the balance of 1008 to a text', (c) => set(ref(c.db, 'pulseiras/1008/saldo'), '1'), NOBODY, 'pulseiras/1008'],
  // Each identity on a wristband of its own (2100 + n) whose balance is stored as the text "30.5", as readers accept.
  ['sell 1 on a balance stored as a numeric text', (c) => posting(String(2100 + c.n), (n, x) => withMovement(n, `${T + x.n}Água`, sale(x.me.email), Number(n['saldo']) - 1))(c), STAFF, 'pulseiras'],
  ['sell 31 on a balance stored as the text "30.5" (below 0: only with the credit right, which may set any balance)', (c) => posting(String(2200 + c.n), (n, x) => withMovement(n, `${T + x.n}Água`, sale(x.me.email, 31), Number(n['saldo']) - 31))(c), CREDIT, 'pulseiras'],
  ['remove the balance of 1007', (c) => remove(ref(c.db, 'pulseiras/1007/saldo')), NOBODY, 'pulseiras/1007'],
  ...(['dtNascimento', '_id', 'name', 'codigoPulseira'] as const).map(
    (f): [string, (c: Ctx) => Promise<void>, Who[], string] => [`remove ${f} of 1007`, (c) => remove(ref(c.db, `pulseiras/1007/${f}`)), NOBODY, 'pulseiras/1007'],
  ),
  ['rewrite 1007 without its birth date', posting('1007', (n) => ({ ...n, dtNascimento: null })), NOBODY, 'pulseiras/1007'],
  ['add a sale movement to 1007 alone', (c) => set(ref(c.db, `pulseiras/1007/movimentacoes/${T + c.n}Água`), sale(c.me.email)), STAFF, 'pulseiras/1007'],
  ['add a credit movement to 1007 alone', (c) => set(ref(c.db, `pulseiras/1007/movimentacoes/${T + c.n}ColocouSaldo`), credit(c.me.email, 5)), CREDIT, 'pulseiras/1007'],
  ["post a credit over a stored movement's key", posting('1003', (n, c) => withMovement(n, '1551555012004ColocouSaldo', credit(c.me.email, 10), n['saldo'] + 10)), NOBODY, 'pulseiras/1003'],
  ['change the amount of a stored movement', (c) => set(ref(c.db, 'pulseiras/1001/movimentacoes/1551550361318ColocouSaldo/valor'), 500 + c.n), NOBODY, 'pulseiras/1001'],
  ['add a member to a stored movement', (c) => set(ref(c.db, 'pulseiras/1001/movimentacoes/1551550361318ColocouSaldo/extra'), c.n), NOBODY, 'pulseiras/1001'],
  ['remove all movements of 1001', (c) => remove(ref(c.db, 'pulseiras/1001/movimentacoes')), NOBODY, 'pulseiras/1001'],
  ['remove the wristband 1005', (c) => remove(ref(c.db, 'pulseiras/1005')), NOBODY, 'pulseiras/1005'],
  ['write the whole wristband list', (c) => set(ref(c.db, 'pulseiras'), { '1001': { saldo: 1 } }), NOBODY, 'pulseiras'],
  // registration
  ['register wristband 2001, as the desk does', (c) => update(ref(c.db, 'pulseiras/2001'), { _id: '2001', codigoPulseira: '2001', name: `Nome ${c.n}`, igreja: 'Central', dtNascimento: '01/01/2000' }), STAFF, 'pulseiras/2001'],
  ['register 2002 under another code', (c) => update(ref(c.db, 'pulseiras/2002'), { _id: '2003', codigoPulseira: '2003', name: 'X', igreja: 'Y', dtNascimento: '01/01/2000' }), NOBODY, 'pulseiras/2002'],
  ['register 2004 with a member the node does not have', (c) => update(ref(c.db, 'pulseiras/2004'), { _id: '2004', codigoPulseira: '2004', extra: 1 }), NOBODY, 'pulseiras/2004'],
  // meals
  ['mark lunch for 1001, as the desk does', async (c) => {
    // Keeps a mark that is already there. Joao comes first and creates it; carla then gets the
    // stored mark and writes the same value back, so both are allowed on one path.
    const r = await runTransaction(ref(c.db, 'refeicao/almoco-dom/1001'), (cur) => cur ?? { refeicao: true }, { applyLocally: false });
    if (!r.committed) throw new Error('not committed');
  }, STAFF, 'refeicao'],
  ['remove a meal mark', (c) => remove(ref(c.db, 'refeicao/jantar-sab/1002')), NOBODY, 'refeicao'],
  ['write a meal mark with another value', (c) => set(ref(c.db, 'refeicao/jantar-sab/1003'), { refeicao: 'sim' }), NOBODY, 'refeicao'],
  // The id of the admission that made the mark, which lets a desk whose answer was lost know its own.
  ['mark dinner for 1004 with the admission id', (c) => set(ref(c.db, `refeicao/jantar-sab/${3000 + c.n}`), { refeicao: true, lancamento: `E-${c.n}` }), STAFF, 'refeicao'],
  ['mark dinner with an id that is no text', (c) => set(ref(c.db, `refeicao/jantar-sab/${3100 + c.n}`), { refeicao: true, lancamento: 7 }), NOBODY, 'refeicao'],
  // accounts and notes
  ["update Ana's account record", (c) => update(ref(c.db, 'users/demo-google-ana'), { name: `Ana ${c.n}` }), ['ana'], 'users'],
  ["update Pedro's account record", (c) => update(ref(c.db, 'users/demo-google-pedro'), { name: `Pedro ${c.n}` }), ['pedro'], 'users'],
  ["save a note under Ana's key", (c) => update(ref(c.db, 'anotacoes/demo-google-ana/joao'), { anotacoes: `<p>${c.n}</p>`, data: T + c.n }), ['ana'], 'anotacoes'],
  // Locally the uid is the provider's key; an account of any other kind has no provider key at all.
  ['save a note under one\'s own uid', (c) => update(ref(c.db, `anotacoes/${c.me.key}/joao`), { anotacoes: 'x', data: T }), SIGNED_IN.filter((w) => w !== 'carlaByPassword'), 'anotacoes'],
  ["sign in: merge one's fresh account record, as the app does", (c) => update(ref(c.db, `users/${c.me.key}`), accountRecord(c)), SIGNED_IN.filter((w) => w !== 'carlaByPassword'), 'users'],
  // A wristband's figures live on the wristband: an account record that copied them would leak them to its reader.
  ["copy wristband 1001's balance and movements into Ana's record", async (c) => {
    // The read comes first and can already refuse. Ana may not read 1001 whole, so she stops here,
    // while joao and carla get the value and are refused at the update into Ana's record.
    const w = (await get(ref(c.db, 'pulseiras/1001'))).val();
    await update(ref(c.db, 'users/demo-google-ana'), { ...accountRecord(c), codigoPulseira: '1001', saldo: w.saldo, movimentacoes: w.movimentacoes });
  }, NOBODY, 'users'],
  // An account record or note outside its shape, or past its size, could grow the tree without end.
  ...(
    [
      ['a name past the text bound', { name: 'n'.repeat(LIMITS.name + 1) }],
      ['a member the record does not have', { extra: 1 }],
      ['a tree in a text member', { foto: { a: { b: 'c' } } }],
      ["another account's key", { key: 'demo-google-pedro' }],
      ['a movement that is a bare text', { codigoPulseira: '1001', movimentacoes: { '1551550361318ColocouSaldo': 'x'.repeat(100) } }],
      ['a movement under a key past 128 characters', { codigoPulseira: '1001', movimentacoes: { ['1551550361318'.padEnd(129, 'k')]: { valor: 1 } } }],
      ['a tree inside a copied movement', { codigoPulseira: '1001', movimentacoes: { '1551550361318ColocouSaldo': { valor: { a: 'b'.repeat(100) } } } }],
    ] as const
  ).map(([what, patch]): [string, (c: Ctx) => Promise<void>, Who[], string] => [`merge into Ana's record ${what}`, (c) => update(ref(c.db, 'users/demo-google-ana'), patch), NOBODY, 'users']),
  ["replace Ana's record by a text", (c) => set(ref(c.db, 'users/demo-google-ana'), 'x'.repeat(100)), NOBODY, 'users'],
  ...(
    [
      ['a text past the note bound', { anotacoes: 'a'.repeat(LIMITS.note + 1), data: T }],
      ['a member a note does not have', { anotacoes: 'x', data: T, extra: 'y' }],
      ['a date that is not a number', { anotacoes: 'x', data: 'ontem' }],
    ] as const
  ).map(([what, patch]): [string, (c: Ctx) => Promise<void>, Who[], string] => [`save a note of Ana's with ${what}`, (c) => update(ref(c.db, 'anotacoes/demo-google-ana/joao'), patch), NOBODY, 'anotacoes']),
  ["save a note of Ana's as a bare text", (c) => set(ref(c.db, 'anotacoes/demo-google-ana/joao'), 'x'), NOBODY, 'anotacoes'],
  ["save a note of Ana's under a speaker code past 128 characters", (c) => update(ref(c.db, `anotacoes/demo-google-ana/${'p'.repeat(129)}`), { anotacoes: 'x', data: T }), NOBODY, 'anotacoes'],
  // what no app user writes
  ['add oneself to the staff list with the credit right', (c) => set(ref(c.db, 'acessos/2'), { email: c.me.email || 'x@y', type: 1 }), NOBODY, 'acessos'],
  ['change a product price', (c) => set(ref(c.db, 'produtos'), { x: 1 }), NOBODY, 'produtos'],
  ['post on the board', (c) => set(ref(c.db, 'mural/novo'), { texto: 'oi' }), NOBODY, 'mural'],
  ['write a path no rule names', (c) => set(ref(c.db, 'outros/x'), 1), NOBODY, 'outros'],
  ['leave a balance change for when the connection drops', (c) => onDisconnect(ref(c.db, 'pulseiras/1011/saldo')).set(999), CREDIT, 'pulseiras/1011'],
];

/**
 * Set in beforeAll and shared by all tests, together with its data.
 */
let emu: Emulator;
/**
 * Filled once in beforeAll and reused, so an identity keeps the same client through the whole
 * table.
 */
const clients = new Map<Who, ReturnType<typeof sdkClient>>();
/**
 * The field refusedAsExpected counts a part of refused. The two differ when an identity was
 * refused something it should have been able to do.
 */
const tally = new Map<Who, { tried: number; refused: number; refusedAsExpected: number }>();

/**
 * Reads with the owner credential, since most identities could not read the watched path
 * themselves. The root needs its own case: "/" has to give "/.json" and not "//.json".
 */
async function stored(p: string): Promise<unknown> {
  return (await rest(emu.port, 'GET', `/${p === '/' ? '' : p}.json`, undefined, OWNER)).json;
}

beforeAll(async () => {
  emu = await startWithEventRules();
  // The names are paths. A PATCH at the root sets each of them on its own, so the other accounts,
  // meals and wristbands of the sample event stay in place.
  const seed = {
    'users/demo-google-ana': { key: 'demo-google-ana', name: 'Ana Beatriz Souza', loggedWith: 'Google' },
    'users/demo-google-pedro': { key: 'demo-google-pedro', name: 'Pedro Henrique Lima', loggedWith: 'Google' },
    'anotacoes/demo-google-ana/joao': { _id: 'demo-google-anajoao', anotacoes: '<p>nota</p>', data: T },
    'refeicao/jantar-sab/1002': { refeicao: true },
  };
  // Two wristbands per identity, 2100 to 2106 and 2200 to 2206, with the balance stored as text.
  // They cannot be shared, because the first allowed sale stores a number and the next identity
  // would no longer meet a text. From "30.5", a sale of 1 leaves 29.5 and a sale of 31 leaves
  // -0.5. The casts are there because the type of seed knows just the four literal paths above.
  for (const [n] of EVERYONE.entries()) {
    for (const code of [2100 + n, 2200 + n]) seed[`pulseiras/${code}` as keyof typeof seed] = { _id: `${code}`, codigoPulseira: `${code}`, name: 'Texto', igreja: 'Central', dtNascimento: '01/01/2000', saldo: '30.5' } as never;
  }
  // Stops the run if seeding failed, as operations on missing records would give misleading
  // outcomes.
  expect((await rest(emu.port, 'PATCH', '/.json', seed, OWNER)).status).toBe(200);
  // One app per identity, as on one phone each.
  for (const who of EVERYONE) clients.set(who, sdkClient(emu.port, NS, ACCOUNTS[who].claims));
});

// Closes the clients before the server they are connected to. The optional call covers a start
// that failed and left emu unset.
afterAll(async () => {
  await Promise.all([...clients.values()].map((c) => c.done()));
  await emu?.close();
  // The map keeps insertion order, so the rows follow EVERYONE. A width of 16 fits the longest
  // name, carlaByPassword with 15 letters.
  const rows = [...tally].map(([who, t]) => `  ${who.padEnd(16)} tried ${t.tried}, refused ${t.refused}, refused as expected ${t.refusedAsExpected}`);
  process.stdout.write(`Operations per identity against database.rules.json:\n${rows.join('\n')}\n`);
});

describe('operations × identities through the SDK, with the rules file', () => {
  // The identities run one after another, not in parallel, because they share the tree and each
  // comparison before and after must see the effect of one operation alone.
  it.each(OPERATIONS)('%s', async (_what, op, allowed, watched) => {
    const outcome: Partial<Record<Who, 'allowed' | 'refused'>> = {};
    const expected: Partial<Record<Who, 'allowed' | 'refused'>> = {};
    for (const [n, who] of EVERYONE.entries()) {
      // Membership in the list decides alone, so an identity that is not named in a row is
      // expected to be refused.
      expected[who] = allowed.includes(who) ? 'allowed' : 'refused';
      const db = clients.get(who)!.db;
      // Read anew for each identity, because one that was allowed earlier in the loop may have
      // changed the value.
      const before = await stored(watched);
      try {
        await op({ db, me: ACCOUNTS[who], n });
        outcome[who] = 'allowed';
      } catch (e) {
        // Any other failure, such as a lost connection or an uncommitted transaction, ends the
        // test instead of passing for a refusal.
        if (!isRefusal(e)) throw e;
        outcome[who] = 'refused';
        // A refused operation changes nothing.
        expect(await stored(watched), `${who}: ${watched} after a refusal`).toEqual(before);
      }
      const t = tally.get(who) ?? { tried: 0, refused: 0, refusedAsExpected: 0 };
      t.tried++;
      if (outcome[who] === 'refused') t.refused++;
      // A refusal that was not expected raises refused alone, so the gap between the two totals
      // shows in the printed summary.
      if (outcome[who] === 'refused' && expected[who] === 'refused') t.refusedAsExpected++;
      tally.set(who, t);
    }
    // Compared after the loop and as a whole, so one failure message shows the outcome of all
    // identities side by side.
    expect(outcome).toEqual(expected);
  });
});

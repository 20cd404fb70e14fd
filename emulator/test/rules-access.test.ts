/*
 * Runs a table of database operations against the event's rules, with one SDK client per kind of
 * account, and checks that each row is allowed for exactly the accounts it lists. A row's closure
 * receives the client, the account and its index; a rejection counts as a refusal if `isRefusal`
 * says so, and the watched path must then be unchanged. One emulator serves the whole run without
 * a reset, so allowed writes stay and later rows and accounts see them. A second table sends raw
 * REST calls with staff and attendee tokens and expects 401 and an untouched tree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Database,
  get,
  increment,
  onDisconnect,
  onValue,
  ref,
  remove,
  runTransaction,
  set,
  update,
} from 'firebase/database';
import { type Emulator } from '../src/index.ts';
import { escritaDaPulseira } from '../../src/providers/pulseira/ledger.ts';
import { escritaNaRaiz } from '../../src/providers/pulseira/regra-transacao.ts';
import { type Identity, NS, OWNER, SAMPLE_PEOPLE, identity, isRefusal, rest, sdkClient, startWithEventRules, unsignedToken } from './helpers.ts';
// @ts-expect-error plain Node script without types
import { LIMITS } from '../../scripts/build-rules.mjs';

// Every operation the app makes (and a few it never should), tried by every kind of account through the SDK
// against the sample event with the repository's own rules file.

type Who = 'signedOut' | 'ana' | 'pedro' | 'marcos' | 'joao' | 'carla' | 'carlaByPassword';

/**
 * The key order matters: it sets the index `n` that tells the accounts apart, from 0 for
 * `signedOut` to 6 for `carlaByPassword`. `signedOut` has no claims, so its client is opened
 * without an identity.
 */
const ACCOUNTS: Record<Who, Identity> = {
  signedOut: { key: 'nobody', email: '' },
  ana: SAMPLE_PEOPLE.ana,
  pedro: SAMPLE_PEOPLE.pedro,
  // No e-mail: a missing claim must not match a missing staff entry.
  marcos: identity('facebook.com', 'demo-fb-marcos'),
  joao: SAMPLE_PEOPLE.joao,
  carla: identity('google.com', 'demo-google-carla', 'carla.mendes@exemplo.com.br'),
  // Staff's e-mail on an account of another kind (an e-mail and password one anybody could open with it).
  carlaByPassword: identity('password', 'uid-x', 'carla.mendes@exemplo.com.br'),
};
const EVERYONE = Object.keys(ACCOUNTS) as Who[];
const SIGNED_IN: Who[] = EVERYONE.filter((w) => w !== 'signedOut');
/**
 * `carlaByPassword` is left out although it carries Carla's address: the rows expect staff rights
 * to depend on the kind of sign-in as well as on the e-mail.
 */
const STAFF: Who[] = ['joao', 'carla'];
/**
 * A subset of `STAFF`: joao may sell, register and mark meals, but the rows for crediting and
 * blocking expect him to be refused.
 */
const CREDIT: Who[] = ['carla'];
const NOBODY: Who[] = [];

/**
 * A fixed time for seeded history. The keys of the movements seeded on 1009 start from the same
 * number, so changing it here alone would leave those keys and their `data` apart.
 */
const T = 1551625200000;
let seq = 0;
/** A posting id as the desk makes one: new for every operation. */
const lid = () => `L${Date.now()}x${++seq}`;
/**
 * With `qtde` fixed at 1, `valor` equals `preco`: `sale(email, 2.5)` is one item at 2.5. Rows that
 * need a wrong sale spread this object and override a member, as the one that sets `operador` to
 * null does.
 */
const sale = (email: string, valor = 1) => ({ data: Date.now(), preco: valor, produto: 'Água', qtde: 1, type: 0, valor, operador: email, lancamento: lid() });
/**
 * A credit is told apart by `type` 1 and carries its amount in `valor` alone; `preco` stays 0. An
 * amount of 0 is possible and is tried.
 */
const credit = (email: string, valor: number) => ({ data: Date.now(), preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor, operador: email, lancamento: lid() });

/**
 * What a row's closure gets for one attempt. `n` is the account's index in `EVERYONE`; many rows
 * mix it into keys, names or amounts so that one account's write does not merely repeat what an
 * earlier account stored.
 */
interface Ctx {
  db: Database;
  me: (typeof ACCOUNTS)[Who];
  n: number;
}

/**
 * Like the app's postings: the change decided on the stored wristband, written member by member with its posting
 * record (`escritaDaPulseira`, the app's own). `tamper` edits the write before it is sent, as a hand-made call would.
 */
function posting(code: string, change: (node: Record<string, any>, ctx: Ctx) => Record<string, any>, tamper: (w: Record<string, any>) => Record<string, any> = (w) => w) {
  return async (ctx: Ctx) => {
    // Read with the owner's credentials at the moment of the attempt. An account that may not read
    // the wristband still gets as far as the write, so the refusal under test is that of the
    // write. The new balance starts from what earlier accounts left.
    const stored = (await rest(emu.port, 'GET', `/pulseiras/${code}.json`, undefined, OWNER)).json as Record<string, any>;
    const node = change(stored, ctx);
    let write: Record<string, unknown>;
    try {
      // Turns the difference between the two nodes into members keyed by path. When it throws, the
      // fallback sends the top-level members whose JSON differs: after `withMovement` those are
      // `saldo` and the whole `movimentacoes`, or just `movimentacoes` when the balance did not
      // move. The comparison needs `stored` unmodified, so `change` has to return a new object.
      write = escritaDaPulseira(stored, node, Date.now());
    } catch {
      // What the app would never send: its members, written as they stand.
      write = Object.fromEntries(Object.entries(node).filter(([k, v]) => JSON.stringify(stored[k]) !== JSON.stringify(v)));
    }
    // Sent as the app sends it: one write at the root with the summary's counters (see `escritaNaRaiz`).
    const { campos, incrementos } = escritaNaRaiz(`pulseiras/${code}`, tamper(write));
    // A multi-path update is applied whole or not at all, so wristband and counters stand or fall
    // together. The counter amounts go out as server-side increments, which add to the value
    // stored on arrival instead of overwriting it with one worked out earlier.
    await update(ref(ctx.db), { ...campos, ...Object.fromEntries(Object.entries(incrementos).map(([k, by]) => [k, increment(by)])) });
  };
}
/** Like `posting`, with the whole root write (wristband and summary) edited before it is sent. */
function postingRaiz(code: string, change: (node: Record<string, any>, ctx: Ctx) => Record<string, any>, tamper: (w: Record<string, any>) => Record<string, any>) {
  // Unlike `posting`, this has no fallback: if `escritaDaPulseira` throws, the error leaves the
  // closure. Rows using it need a change that is valid in itself, with the wrong part added by
  // `tamper`.
  return async (ctx: Ctx) => {
    const stored = (await rest(emu.port, 'GET', `/pulseiras/${code}.json`, undefined, OWNER)).json as Record<string, any>;
    const { campos, incrementos } = escritaNaRaiz(`pulseiras/${code}`, escritaDaPulseira(stored, change(stored, ctx), Date.now()));
    const all: Record<string, any> = { ...campos };
    // Increments pass through `tamper` as `{ inc: amount }`, so a row can read and edit them as
    // plain data: raise an amount (`w[k].inc + 100_000`), move it to another path or drop it. They
    // become SDK increments again just before sending.
    for (const [k, by] of Object.entries(incrementos)) all[k] = { inc: by };
    const sent = tamper(all);
    await update(ref(ctx.db), Object.fromEntries(Object.entries(sent).map(([k, v]) => [k, v && typeof v === 'object' && 'inc' in v ? increment(v.inc) : v])));
  };
}

/**
 * Returns a copy with one more movement; `node` stays as it was, which the later comparison with
 * the stored wristband relies on. The balance is the caller's figure and is not worked out from
 * `mov`. With a key already present the old movement is replaced, which one row uses to post over
 * stored history.
 */
const withMovement = (node: Record<string, any>, key: string, mov: object, saldo: number) => ({
  ...node,
  saldo,
  movimentacoes: { ...(node['movimentacoes'] ?? {}), [key]: mov },
});
/**
 * The rows call this inside their closures, so keys and dates are taken when the operation runs
 * and not when the table is built.
 */
const now = () => Date.now();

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
 * The value is dropped: a refused `get` rejects, and reaching the end means the read was allowed,
 * even if nothing is stored there.
 */
const read = (p: string) => async (ctx: Ctx) => {
  await get(ref(ctx.db, p));
};
const listen = (p: string) => (ctx: Ctx) =>
  new Promise<void>((resolve, reject) => {
    // One snapshot is enough to know the listener was accepted, so it is removed at once; a
    // refusal arrives through the last argument and rejects the promise. Left open, listeners on
    // the shared clients would pile up over the rows and keep receiving changes.
    const stop = onValue(
      ref(ctx.db, p),
      () => {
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
  // The screens open without an account read the catalogue, the venue and the floor plan; nothing else is public.
  ['follow the products', listen('produtos'), EVERYONE, 'produtos'],
  ['read the venue and the floor plan', async (c) => { for (const p of ['localizacao', 'localizacao/1', 'planta']) await read(p)(c); }, EVERYONE, 'planta'],
  ['read the board', read('mural'), SIGNED_IN, 'mural'],
  ['follow the schedule', listen('cronograma'), SIGNED_IN, 'cronograma'],
  ["read Ana's account record", read('users/demo-google-ana'), ['ana'], 'users'],
  ["read Ana's notes", listen('anotacoes/demo-google-ana/joao'), ['ana'], 'anotacoes'],
  ['read the meal marks', read('refeicao/jantar-sab/1002'), STAFF, 'refeicao'],
  ['read the running summary', read('resumo/contas'), STAFF, 'resumo'],
  ["read a code's link attempts", read('tentativas/1001'), SIGNED_IN, 'tentativas'],
  ['read the whole tree', read('/'), NOBODY, 'acessos'],
  ['read a path no rule names', read('outros'), NOBODY, 'outros'],
  // balances and movements
  ['credit 10 on 1003, as the desk posts it', posting('1003', (n, c) => withMovement(n, `${now() + c.n}ColocouSaldo`, credit(c.me.email, 10), n['saldo'] + 10)), CREDIT, 'pulseiras/1003'],
  ['credit 0 on 1003 (a credit movement, balance unchanged)', posting('1003', (n, c) => withMovement(n, `${now() + 100 + c.n}ColocouSaldo`, credit(c.me.email, 0), n['saldo'])), CREDIT, 'pulseiras/1003'],
  ['sell 1 on 1006, as the desk posts it', posting('1006', (n, c) => withMovement(n, `${now() + c.n}Água`, sale(c.me.email), n['saldo'] - 1)), STAFF, 'pulseiras/1006'],
  ["sell 1 on 1006 with another's e-mail as operador", posting('1006', (n, c) => withMovement(n, `${now() + c.n}Água`, sale('carla.mendes@exemplo.com.br' === c.me.email ? 'joao.rocha@exemplo.com.br' : 'carla.mendes@exemplo.com.br'), n['saldo'] - 1)), NOBODY, 'pulseiras/1006'],
  ['sell 1 on 1006 without saying who sold', posting('1006', (n, c) => withMovement(n, `${now() + c.n}Água`, { ...sale(''), operador: null }, n['saldo'] - 1)), NOBODY, 'pulseiras/1006'],
  ['sell 1 on 1002, whose balance is 0.5 (below 0)', posting('1002', (n, c) => withMovement(n, `${now() + c.n}Água`, sale(c.me.email), n['saldo'] - 1)), NOBODY, 'pulseiras/1002'],
  ['sell 2.50 and lower the balance by 4', posting('1006', (n, c) => withMovement(n, `${now() + c.n}Água`, sale(c.me.email, 2.5), n['saldo'] - 2.5), (w) => ({ ...w, saldo: w['saldo'] - 1.5 })), NOBODY, 'pulseiras/1006'],
  ['write a sale line and leave the balance as it is', posting('1006', (n, c) => withMovement(n, `${now() + c.n}Água`, sale(c.me.email), n['saldo'] - 1), ({ saldo: _s, ...w }) => w), NOBODY, 'pulseiras/1006'],
  ['write a sale line whose posting record says 0', posting('1006', (n, c) => withMovement(n, `${now() + c.n}Água`, sale(c.me.email), n['saldo'] - 1), (w) => ({ ...w, saldo: w['saldo'] + 1, [Object.keys(w).find((k) => k.startsWith('lancamentos/'))!]: { ...w[Object.keys(w).find((k) => k.startsWith('lancamentos/'))!], total: 0 } })), NOBODY, 'pulseiras/1006'],
  ['add a sale line the posting record does not list', posting('1006', (n, c) => withMovement(n, `${now() + c.n}Água`, sale(c.me.email), n['saldo'] - 1), (w) => {
    // The keys of `w` are paths below the wristband. A copy of the sale is added under the same
    // key plus `2`, with `linha` 1, while the balance and the posting record still account for one
    // line.
    const [k, m] = Object.entries(w).find(([p]) => p.startsWith('movimentacoes/'))!;
    return { ...w, [`${k}2`]: { ...m, linha: 1 } };
  }), NOBODY, 'pulseiras/1006'],
  // the summary, written in the same write as the posting it counts
  ['sell 1 on 1006 and count it 1,000 more on its product', postingRaiz('1006', (n, c) => withMovement(n, `${now() + c.n}Água`, sale(c.me.email), n['saldo'] - 1), (w) => {
    const k = Object.keys(w).find((p) => p.endsWith('/centavos') && p.includes('/produtos/'))!;
    // The extra 100_000 centavos are the 1,000 of the row's name, added on top of what the sale
    // itself counts. The rest of the write stays as the app's functions built it, so the inflated
    // counter is the one thing to refuse.
    return { ...w, [k]: { inc: w[k].inc + 100_000 } };
  }), NOBODY, 'resumo/contas'],
  ['sell 1 on 1006 and count it on the credits too', postingRaiz('1006', (n, c) => withMovement(n, `${now() + c.n}Água`, sale(c.me.email), n['saldo'] - 1), (w) => ({ ...w, 'resumo/contas/creditos/centavos': { inc: 100 }, 'resumo/contas/creditos/n': { inc: 1 } })), NOBODY, 'resumo/contas'],
  ['sell 1 on 1006 and leave it out of the summary', postingRaiz('1006', (n, c) => withMovement(n, `${now() + c.n}Água`, sale(c.me.email), n['saldo'] - 1), (w) => Object.fromEntries(Object.entries(w).filter(([k]) => !k.startsWith('resumo/')))), NOBODY, 'resumo/contas'],
  ['sell 1 on 1006 and leave it out of its product counters only', postingRaiz('1006', (n, c) => withMovement(n, `${now() + c.n}Água`, sale(c.me.email), n['saldo'] - 1), (w) =>
    Object.fromEntries(Object.entries(w).filter(([k]) => !k.startsWith('resumo/contas/produtos/')))), NOBODY, 'resumo/contas'],
  ['sell 1 on 1006 and count it on another day', postingRaiz('1006', (n, c) => withMovement(n, `${now() + c.n}Água`, sale(c.me.email), n['saldo'] - 1), (w) =>
    Object.fromEntries(Object.entries(w).map(([k, v]) => [k.replace(/\/\d{4}-\d{2}-\d{2}\//, '/2019-03-03/'), v]))), NOBODY, 'resumo/contas'],
  ['zero a product counter', (c) => set(ref(c.db, 'resumo/contas/produtos/água/centavos'), 0), NOBODY, 'resumo/contas'],
  ['raise a product counter with a summary entry for a stored movement', (c) => update(ref(c.db, 'resumo'), {
    [`aplicados/2019-03-02/x${c.n}`]: '1001/movimentacoes/1551550361318ColocouSaldo',
    ultimo: `aplicados/2019-03-02/x${c.n}`,
    'contas/produtos/água/centavos': increment(100_000),
  }), NOBODY, 'resumo/contas'],
  ['date a sale yesterday', posting('1006', (n, c) => withMovement(n, `${now() + c.n}Água`, { ...sale(c.me.email), data: now() - 86_400_000 }, n['saldo'] - 1)), NOBODY, 'pulseiras/1006'],
  ['date a sale tomorrow', posting('1006', (n, c) => withMovement(n, `${now() + c.n}Água`, { ...sale(c.me.email), data: now() + 86_400_000 }, n['saldo'] - 1)), NOBODY, 'pulseiras/1006'],
  ['raise the balance of 1004 by a plain write', (c) => set(ref(c.db, 'pulseiras/1004/saldo'), 1000 + c.n), NOBODY, 'pulseiras/1004'],
  ['lower the balance of 1008 by a plain write', (c) => set(ref(c.db, 'pulseiras/1008/saldo'), 0), NOBODY, 'pulseiras/1008'],
  ['set the balance of 1008 below 0', (c) => set(ref(c.db, 'pulseiras/1008/saldo'), -50), NOBODY, 'pulseiras/1008'],
  ['set the balance of 1008 to a text', (c) => set(ref(c.db, 'pulseiras/1008/saldo'), '1'), NOBODY, 'pulseiras/1008'],
  // Each identity on a wristband of its own (2100 + n) whose balance is stored as the text "30.5": no rule can add
  // to a text, so no posting justifies changing it.
  ['sell 1 on a balance stored as a numeric text', (c) => posting(String(2100 + c.n), (n, x) => withMovement(n, `${now() + x.n}Água`, sale(x.me.email), Number(n['saldo']) - 1))(c), NOBODY, 'pulseiras'],
  ['set a balance stored as the text "30.5" to 1000', (c) => set(ref(c.db, `pulseiras/${2200 + c.n}/saldo`), 1000), NOBODY, 'pulseiras'],
  ['remove the balance of 1007', (c) => remove(ref(c.db, 'pulseiras/1007/saldo')), NOBODY, 'pulseiras/1007'],
  ...(['dtNascimento', '_id', 'name', 'codigoPulseira', 'igreja'] as const).map(
    (f): [string, (c: Ctx) => Promise<void>, Who[], string] => [`remove ${f} of 1007`, (c) => remove(ref(c.db, `pulseiras/1007/${f}`)), NOBODY, 'pulseiras/1007'],
  ),
  ['rewrite 1007 whole, as an older phone would', (c) => runTransaction(ref(c.db, 'pulseiras/1007'), (n) => (n ? { ...n, saldo: n.saldo + 1 } : n), { applyLocally: false }).then(() => undefined), NOBODY, 'pulseiras/1007'],
  ['add a sale movement to 1007 alone', (c) => set(ref(c.db, `pulseiras/1007/movimentacoes/${now() + c.n}Água`), sale(c.me.email)), NOBODY, 'pulseiras/1007'],
  ['add a credit movement to 1007 alone', (c) => set(ref(c.db, `pulseiras/1007/movimentacoes/${now() + c.n}ColocouSaldo`), credit(c.me.email, 5)), NOBODY, 'pulseiras/1007'],
  ["post a credit over a stored movement's key", posting('1003', (n, c) => withMovement(n, '1551555012004ColocouSaldo', credit(c.me.email, 10), n['saldo'] + 10)), NOBODY, 'pulseiras/1003'],
  ['change the amount of a stored movement', (c) => set(ref(c.db, 'pulseiras/1001/movimentacoes/1551550361318ColocouSaldo/valor'), 500 + c.n), NOBODY, 'pulseiras/1001'],
  ['add a member to a stored movement', (c) => set(ref(c.db, 'pulseiras/1001/movimentacoes/1551550361318ColocouSaldo/extra'), c.n), NOBODY, 'pulseiras/1001'],
  ['remove a stored movement', (c) => remove(ref(c.db, 'pulseiras/1001/movimentacoes/1551550361318ColocouSaldo')), NOBODY, 'pulseiras/1001'],
  ['remove a stored movement by writing the movement list without it', (c) => get(ref(c.db, 'pulseiras/1001/movimentacoes')).then((s) => {
    // Takes one movement out and keeps the others. `set` replaces the list, so a movement missing
    // from `rest` would be deleted without a `remove` being sent. An account that may not read the
    // list is refused at the `get`; for staff the refusal has to come from the write.
    const { ['1551550361318ColocouSaldo']: _gone, ...rest } = s.val();
    return set(ref(c.db, 'pulseiras/1001/movimentacoes'), rest);
  }), NOBODY, 'pulseiras/1001'],
  ['remove all movements of 1001', (c) => remove(ref(c.db, 'pulseiras/1001/movimentacoes')), NOBODY, 'pulseiras/1001'],
  ['remove the wristband 1005', (c) => remove(ref(c.db, 'pulseiras/1005')), NOBODY, 'pulseiras/1005'],
  ['write the whole wristband list', (c) => set(ref(c.db, 'pulseiras'), { '1001': { saldo: 1 } }), NOBODY, 'pulseiras'],
  // history a posting or a correction left (seeded below on 1009)
  ...(
    [
      ['the posting record', 'pulseiras/1009/lancamentos/L-hist'],
      ['the last posting pointer', 'pulseiras/1009/ultimoLancamento'],
      ['the void mark of a voided movement', 'pulseiras/1009/movimentacoes/1551625200000Água/estornadoPor'],
      ['the void', 'pulseiras/1009/movimentacoes/1551625200001Estorno'],
      ['the outgoing half of a transfer', 'pulseiras/1009/movimentacoes/1551625200002Transferencia1009'],
      ['the replacing code', 'pulseiras/1009/substituidaPor'],
      ['a meal mark', 'refeicao/jantar-sab/1002'],
      ['a summary entry', 'resumo/aplicados/2019-03-03/L-hist'],
      ['a recount record', 'resumo/reparos/r-hist'],
    ] as const
  ).flatMap(([what, p]): Array<[string, (c: Ctx) => Promise<void>, Who[], string]> => [
    [`remove ${what}`, (c) => remove(ref(c.db, p)), NOBODY, p.split('/').slice(0, 2).join('/')],
    [`rewrite ${what}`, (c) => set(ref(c.db, p), typeof c.n === 'number' ? `x${c.n}` : 'x'), NOBODY, p.split('/').slice(0, 2).join('/')],
  ]),
  ['block 1010', (c) => set(ref(c.db, 'pulseiras/1010/bloqueada'), true), CREDIT, 'pulseiras/1010'],
  // registration
  ['register wristband 2001, as the desk does', (c) => update(ref(c.db, 'pulseiras/2001'), { _id: '2001', codigoPulseira: '2001', name: `Nome ${c.n}`, igreja: 'Central', dtNascimento: '01/01/2000' }), STAFF, 'pulseiras/2001'],
  ['register 2002 under another code', (c) => update(ref(c.db, 'pulseiras/2002'), { _id: '2003', codigoPulseira: '2003', name: 'X', igreja: 'Y', dtNascimento: '01/01/2000' }), NOBODY, 'pulseiras/2002'],
  ['register 2004 with a member the node does not have', (c) => update(ref(c.db, 'pulseiras/2004'), { _id: '2004', codigoPulseira: '2004', extra: 1 }), NOBODY, 'pulseiras/2004'],
  ['register the blocked wristband 5001 to a new person', (c) => update(ref(c.db, 'pulseiras/5001'), { _id: '5001', codigoPulseira: '5001', name: `Outra ${c.n}`, igreja: 'X', dtNascimento: '01/01/1990' }), NOBODY, 'pulseiras/5001'],
  // meals
  ['mark lunch for 1001, as the desk does', async (c) => {
    // joao comes first and creates the mark; carla then finds it and the function hands back the
    // same value, which still commits. That is why both count as allowed. `applyLocally: false`
    // keeps the unconfirmed value from local listeners.
    const r = await runTransaction(ref(c.db, 'refeicao/almoco-dom/1001'), (cur) => cur ?? { refeicao: true }, { applyLocally: false });
    // A transaction can resolve without having been committed, so the flag is checked; otherwise
    // such a run would be counted as allowed.
    if (!r.committed) throw new Error('not committed');
  }, STAFF, 'refeicao'],
  ['write a meal mark with another value', (c) => set(ref(c.db, 'refeicao/jantar-sab/1003'), { refeicao: 'sim' }), NOBODY, 'refeicao'],
  // The id of the admission that made the mark, which lets a desk whose answer was lost know its own.
  ['mark dinner for 1004 with the admission id', (c) => set(ref(c.db, `refeicao/jantar-sab/${3000 + c.n}`), { refeicao: true, lancamento: `E-${c.n}` }), STAFF, 'refeicao'],
  ['mark dinner with an id that is no text', (c) => set(ref(c.db, `refeicao/jantar-sab/${3100 + c.n}`), { refeicao: true, lancamento: 7 }), NOBODY, 'refeicao'],
  ["overwrite a stored mark's admission id", (c) => set(ref(c.db, 'refeicao/jantar-sab/1005/lancamento'), `outra-${c.n}`), NOBODY, 'refeicao'],
  // accounts and notes
  ["update Ana's account record", (c) => update(ref(c.db, 'users/demo-google-ana'), { name: `Ana ${c.n}` }), ['ana'], 'users'],
  ["update Pedro's account record", (c) => update(ref(c.db, 'users/demo-google-pedro'), { name: `Pedro ${c.n}` }), ['pedro'], 'users'],
  ["save a note under Ana's key", (c) => update(ref(c.db, 'anotacoes/demo-google-ana/joao'), { anotacoes: `<p>${c.n}</p>`, data: T + c.n }), ['ana'], 'anotacoes'],
  // Locally the uid is the provider's key; an account of any other kind has no provider key at all.
  ['save a note under one\'s own uid', (c) => update(ref(c.db, `anotacoes/${c.me.key}/joao`), { anotacoes: 'x', data: T }), SIGNED_IN.filter((w) => w !== 'carlaByPassword'), 'anotacoes'],
  ["sign in: merge one's fresh account record, as the app does", (c) => update(ref(c.db, `users/${c.me.key}`), accountRecord(c)), SIGNED_IN.filter((w) => w !== 'carlaByPassword'), 'users'],
  // A wristband's figures live on the wristband: an account record that copied them would leak them to its reader.
  ["copy wristband 1001's balance and movements into Ana's record", async (c) => {
    // Reading a whole wristband is a staff right, so Ana and the other accounts are refused here.
    // joao and carla get past it, and for them the update of another person's record must be what
    // fails.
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
  ['leave a balance change for when the connection drops', (c) => onDisconnect(ref(c.db, 'pulseiras/1011/saldo')).set(999), NOBODY, 'pulseiras/1011'],
];

let emu: Emulator;
const clients = new Map<Who, ReturnType<typeof sdkClient>>();
/**
 * `refusedAsExpected` counts the refusals the table asked for. A gap between it and `refused`
 * means an account was turned away from something it may do.
 */
const tally = new Map<Who, { tried: number; refused: number; refusedAsExpected: number }>();

/**
 * Reads with the owner's credentials, so the comparison before and after does not depend on what
 * the account under test may see. `'/'` becomes `/.json` and `'pulseiras/1001'` becomes
 * `/pulseiras/1001.json`.
 */
async function stored(p: string): Promise<unknown> {
  return (await rest(emu.port, 'GET', `/${p === '/' ? '' : p}.json`, undefined, OWNER)).json;
}

beforeAll(async () => {
  emu = await startWithEventRules();
  // Keys are paths, so one PATCH at the root adds these without replacing the branches they sit
  // in. The rows that remove or rewrite history need it to exist: removing something absent would
  // leave the tree equal whether the rules held or not.
  const seed = {
    'users/demo-google-ana': { key: 'demo-google-ana', name: 'Ana Beatriz Souza', loggedWith: 'Google' },
    'users/demo-google-pedro': { key: 'demo-google-pedro', name: 'Pedro Henrique Lima', loggedWith: 'Google' },
    'anotacoes/demo-google-ana/joao': { _id: 'demo-google-anajoao', anotacoes: '<p>nota</p>', data: T },
    'refeicao/jantar-sab/1002': { refeicao: true },
    'refeicao/jantar-sab/1005': { refeicao: true, lancamento: 'E-hist' },
    'resumo/aplicados/2019-03-03/L-hist': '1009/movimentacoes/1551625200000Água',
    'resumo/reparos/r-hist': { por: 'carla.mendes@exemplo.com.br', em: T },
    'pulseiras/5001': { _id: '5001', codigoPulseira: '5001', name: 'Perdida', igreja: 'Central', dtNascimento: '05/05/1985', saldo: 7.5, bloqueada: true },
    // A wristband with the history a sale, its void and a transfer leave.
    'pulseiras/1009': {
      _id: '1009', codigoPulseira: '1009', name: 'Histórico', igreja: 'Central', dtNascimento: '01/01/2000', saldo: 0, bloqueada: true, substituidaPor: '1010',
      ultimoLancamento: 'L-hist',
      lancamentos: { 'L-hist': { total: -5, linhas: { 0: '1551625200002Transferencia1009' }, operador: 'carla.mendes@exemplo.com.br', data: T } },
      movimentacoes: {
        '1551625200000Água': { data: T, preco: 1, produto: 'Água', qtde: 1, type: 0, valor: 1, estornadoPor: '1551625200001Estorno' },
        '1551625200001Estorno': { data: T, preco: 1, produto: 'Água', qtde: -1, type: 0, valor: -1, estorno: '1551625200000Água', motivo: 'x' },
        '1551625200002Transferencia1009': { data: T, preco: 0, produto: 'Transferência para 1010', qtde: 1, type: 1, valor: -5, transferencia: 'tr-h', destino: '1010', lancamento: 'L-hist', linha: 0 },
      },
    },
  };
  // Two wristbands per account with a text balance: 2100 + n for the sale and 2200 + n for the
  // plain write. carla, index 5, gets 2105 and 2205. The order must match the loop in the test,
  // which takes `n` from the same list.
  for (const [n] of EVERYONE.entries()) {
    for (const code of [2100 + n, 2200 + n]) seed[`pulseiras/${code}` as keyof typeof seed] = { _id: `${code}`, codigoPulseira: `${code}`, name: 'Texto', igreja: 'Central', dtNascimento: '01/01/2000', saldo: '30.5' } as never;
  }
  // Without this check a failed seed could go unnoticed, since many rows expect a refusal and
  // might still get one.
  expect((await rest(emu.port, 'PATCH', '/.json', seed, OWNER)).status).toBe(200);
  // One app per identity, as on one phone each.
  for (const who of EVERYONE) clients.set(who, sdkClient(emu.port, NS, ACCOUNTS[who].claims));
});

afterAll(async () => {
  // The clients finish before the emulator closes, so they do not lose the server while still in
  // use. The `?.` below covers a start that failed before `emu` was set.
  await Promise.all([...clients.values()].map((c) => c.done()));
  await emu?.close();
  const rows = [...tally].map(([who, t]) => `  ${who.padEnd(16)} tried ${t.tried}, refused ${t.refused}, refused as expected ${t.refusedAsExpected}`);
  process.stdout.write(`Operations per identity against database.rules.json:\n${rows.join('\n')}\n`);
});

describe('operations × identities through the SDK, with the rules file', () => {
  // vitest spreads a tuple over the four parameters and puts the first into the title. A row
  // passes when all seven accounts end as the table says.
  it.each(OPERATIONS)('%s', async (_what, op, allowed, watched) => {
    const outcome: Partial<Record<Who, 'allowed' | 'refused'>> = {};
    const expected: Partial<Record<Who, 'allowed' | 'refused'>> = {};
    // One account after another: run in parallel, the reads before and after would pick up other
    // accounts' changes, and some operations build on what the previous account left.
    for (const [n, who] of EVERYONE.entries()) {
      expected[who] = allowed.includes(who) ? 'allowed' : 'refused';
      const db = clients.get(who)!.db;
      // Taken anew for each account, because an allowed write by an earlier one may have changed
      // the path.
      const before = await stored(watched);
      try {
        await op({ db, me: ACCOUNTS[who], n });
        outcome[who] = 'allowed';
      } catch (e) {
        // Anything other than a refusal, such as a TypeError in a row's closure, ends the test.
        // Counted as refused, it would make the rows that allow nobody pass for the wrong reason.
        if (!isRefusal(e)) throw e;
        outcome[who] = 'refused';
        // A refused operation changes nothing.
        expect(await stored(watched), `${who}: ${watched} after a refusal`).toEqual(before);
      }
      const t = tally.get(who) ?? { tried: 0, refused: 0, refusedAsExpected: 0 };
      t.tried++;
      if (outcome[who] === 'refused') t.refused++;
      if (outcome[who] === 'refused' && expected[who] === 'refused') t.refusedAsExpected++;
      tally.set(who, t);
    }
    // Compared after the loop, so a mismatch shows the results of the whole set of accounts. For
    // `block 1010` the table gives carla `allowed` and the other six `refused`.
    expect(outcome).toEqual(expected);
  });
});

/** [what, method, path, body] of history and the summary through REST: none of it is anyone's but the admin's to change. */
const REST_HISTORY: Array<[string, 'DELETE' | 'PUT' | 'PATCH', string, unknown]> = [
  ['remove a movement', 'DELETE', '/pulseiras/1001/movimentacoes/1551550361318ColocouSaldo.json', undefined],
  ['rewrite a movement', 'PUT', '/pulseiras/1001/movimentacoes/1551550361318ColocouSaldo.json', { valor: 0 }],
  ['remove the movements', 'DELETE', '/pulseiras/1001/movimentacoes.json', undefined],
  ['rewrite the wristband without its history', 'PUT', '/pulseiras/1001.json', { _id: '1001', codigoPulseira: '1001', name: 'Ana', saldo: 4 }],
  ['merge a balance alone', 'PATCH', '/pulseiras/1001.json', { saldo: 100 }],
  ['remove a posting record', 'DELETE', '/pulseiras/1009/lancamentos/L-hist.json', undefined],
  ['remove a void mark', 'DELETE', '/pulseiras/1009/movimentacoes/1551625200000%C3%81gua/estornadoPor.json', undefined],
  ['remove a meal mark', 'DELETE', '/refeicao/jantar-sab/1002.json', undefined],
  ['remove a summary entry', 'DELETE', '/resumo/aplicados/2019-03-03/L-hist.json', undefined],
  ['remove the church of a wristband', 'DELETE', '/pulseiras/1007/igreja.json', undefined],
  ['raise a product counter', 'PATCH', '/resumo/contas/produtos/%C3%A1gua.json', { centavos: { '.sv': { increment: 100000 } } }],
  ['raise a product counter with an entry for a stored movement', 'PATCH', '/resumo.json', {
    'aplicados/2019-03-02/rest-x': '1001/movimentacoes/1551550361318ColocouSaldo', ultimo: 'aplicados/2019-03-02/rest-x', 'contas/creditos/centavos': { '.sv': { increment: 100000 } },
  }],
];

describe('history and summary × staff, through REST', () => {
  it.each(REST_HISTORY)('%s', async (_what, method, p, body) => {
    // The whole tree is kept, not just the path called: the PATCH on `/resumo.json` names several
    // places, and a refusal must leave none of them changed.
    const before = await stored('/');
    for (const who of ['joao', 'carla', 'ana'] as const) {
      // The token carries the account's claims, so the request is judged as that person's and not
      // as the owner's. The three accounts stand for staff without the credit right, staff with
      // it, and an attendee.
      const r = await rest(emu.port, method, p, body, { Authorization: `Bearer ${unsignedToken(ACCOUNTS[who].claims!)}` });
      expect(r.status, `${who}: ${method} ${p}`).toBe(401);
    }
    // One comparison after the three attempts is enough, since none of them may change anything
    // and a write that got through would still show here.
    expect(await stored('/')).toEqual(before);
  });
});

/*
 * Drives one shared emulator through the real Firebase SDK and checks that listeners, queries,
 * transactions, disconnect writes and server values behave as the client expects. Data stays in
 * the server between tests, so each test works under paths of its own. REST calls seed values or
 * read them back without passing through an SDK cache, and a fresh client serves the same purpose
 * where a query is under test. Waiting is done on observed values instead of fixed delays. Clients
 * made through the shared factory are closed together at the end, before the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DataSnapshot,
  endAt,
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  startAt,
  update,
} from 'firebase/database';
import { hashNode, normalize } from '../src/tree.ts';
import { rest, sdkClient, startTestServer } from './helpers.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
const clients: Array<ReturnType<typeof sdkClient>> = [];
const client = (): ReturnType<typeof sdkClient> => {
  const c = sdkClient(server.port);
  // Registering the client here is what gets it closed in afterAll; tests using this factory don't
  // close it themselves.
  clients.push(c);
  return c;
};

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Clients go first, so that none is left trying to reconnect to a server that has gone.
  await Promise.all(clients.map((c) => c.done()));
  await server.close();
});

/** Resolves with the first snapshot that satisfies `ok`. */
function valueWhere(q: Parameters<typeof onValue>[0], ok: (s: DataSnapshot) => boolean): Promise<DataSnapshot> {
  return new Promise((resolve) => {
    // Once set, later snapshots that arrive before the listener is removed are ignored.
    let done = false;
    let off: (() => void) | undefined;
    // Declared before onValue returns: its first callback can run inside it and must see the binding.
    // eslint-disable-next-line prefer-const
    off = onValue(q, (s) => {
      if (done || !ok(s)) return;
      done = true;
      // The first callback can run before onValue has returned.
      queueMicrotask(() => off?.());
      resolve(s);
    });
    // If a value already known to the client satisfied `ok` during the onValue call, the listener
    // is removed here; the microtask's later call then finds nothing left to remove.
    if (done) off();
  });
}

describe('listen, set and update', () => {
  it('sends listeners on other clients every change, including deep multi-path updates and deletes', async () => {
    const a = client();
    const b = client();
    const seen: unknown[] = [];
    // Waiting for the first snapshot guarantees that the listener is in place before any write;
    // later resolve calls have no effect.
    await new Promise<void>((resolve) => onValue(ref(b.db, 'evento'), (s) => (seen.push(s.val()), resolve())));
    await set(ref(a.db, 'evento'), { nome: 'Congresso', dias: { d1: { abre: 8 } } });
    // Keys with slashes reach into the tree and null deletes: abre goes from 8 to 9, d2 appears,
    // nome disappears, and the rest of dias is kept.
    await update(ref(a.db, 'evento'), { 'dias/d1/abre': 9, 'dias/d2/abre': 10, nome: null });
    const last = await valueWhere(ref(b.db, 'evento'), (s) => s.child('dias/d2/abre').val() === 10);
    expect(last.val()).toEqual({ dias: { d1: { abre: 9 }, d2: { abre: 10 } } });
    // Nothing was stored under the path when the listener started, so its first report has to be
    // null.
    expect(seen[0]).toBeNull();
  });

  it("shows the writer its own writes in order, never falling back to the old value", async () => {
    const a = client();
    const seen: number[] = [];
    const r = ref(a.db, 'contador');
    // The value 1 is stored before listening begins, so the increasing sequence starts from a
    // known state.
    await set(r, 1);
    const first = valueWhere(r, () => true);
    const off = onValue(r, (s) => seen.push(s.val()));
    await first;
    for (let i = 2; i <= 6; i++) await set(r, i);
    await valueWhere(r, (s) => s.val() === 6);
    off();
    // Each value once at most and never out of order, e.g. no 1, 2, 1.
    expect(seen).toEqual([...new Set(seen)].sort((x, y) => x - y));
    expect(seen.at(-1)).toBe(6);
  });

  it('keeps tagged queries up to date', async () => {
    const a = client();
    const b = client();
    await set(ref(a.db, 'mural'), { m1: { t: 1 }, m2: { t: 2 }, m3: { t: 3 } });
    const latest = query(ref(b.db, 'mural'), orderByChild('t'), limitToLast(2));
    await valueWhere(latest, (s) => Object.keys(s.val() ?? {}).join() === 'm2,m3');
    // The window holds the two highest t values. Adding t=4 has to push m2 out as m4 comes in,
    // turning m2,m3 into m3,m4.
    await set(ref(a.db, 'mural/m4'), { t: 4 });
    const s = await valueWhere(latest, (snap) => snap.hasChild('m4'));
    expect(Object.keys(s.val())).toEqual(['m3', 'm4']);
  });
});

describe('get with a query', () => {
  // Chosen for its edge cases: d has no s and therefore sorts before every number, '10' and c tie
  // on s=2 and are ordered by key, and '9' and '10' tell numeric key order from text order.
  const data = { a: { s: 3, n: 'x' }, b: { s: 1 }, c: { s: 2 }, d: { n: 'y' }, '10': { s: 2 }, '9': { s: 5 } };

  // The expected keys are in result order. By s the whole order is d(none), b(1), '10'(2), c(2),
  // a(3), '9'(5), so the first two are d and b, and the range 2 to 3 gives '10', c, a. By key,
  // integers come before text, so startAt('b') leaves out '9' and '10' as well as a.
  it.each([
    ['orderByChild + limitToFirst', () => [orderByChild('s'), limitToFirst(2)], ['d', 'b']],
    ['orderByChild + equalTo', () => [orderByChild('s'), equalTo(2)], ['10', 'c']],
    ['orderByChild + startAt/endAt', () => [orderByChild('s'), startAt(2), endAt(3)], ['10', 'c', 'a']],
    ['orderByKey + limitToFirst (integer keys first)', () => [orderByKey(), limitToFirst(2)], ['9', '10']],
    ['orderByKey + startAt', () => [orderByKey(), startAt('b')], ['b', 'c', 'd']],
    ['orderByKey + limitToLast', () => [orderByKey(), limitToLast(1)], ['d']],
  ] as const)('%s', async (_name, constraints, keys) => {
    const c = client();
    await set(ref(c.db, 'q'), data);
    // A fresh client with nothing cached sees only what the server filtered.
    const fresh = client();
    const snap = await get(query(ref(fresh.db, 'q'), ...(constraints() as never[])));
    const got: string[] = [];
    // forEach follows the query's order, which the keys of a plain val() object would not
    // preserve. The braces matter: forEach can be ended early by the callback's return value, and
    // push returns the new length.
    snap.forEach((ch) => {
      got.push(ch.key!);
    });
    expect(got).toEqual(keys);
  });
});

describe('transactions', () => {
  // Hashes the client computes; a mismatch would make every transaction on such a value stale until it gives up.
  it.each([
    [15, 'o0Z01FiFkcaCNvXrl/rO9/d+zjk='],
    [0, '7ysMph9WPitGP7poMnMHMVPtUlI='],
    [12, 'faLmDyyRLmn84BABqn7M8fPeH54='],
    [-2.5, 'eBj7htp2uFU6m+ykmQDcicyETbY='],
    ['Ana', 'LCYCnGmDORqZk7y6Z6dRRdjMR88='],
    ['R$ 1,00 ção', 'TGTsWyVdy+gukjCJeKY2aX96yqo='],
    [true, 'E5z61QM0lN/U2WsOnusszCTkR8M='],
    [{ name: 'Ana', saldo: 15 }, 'iD3/z4RiqHJzrNKMjVOpSlgxeQ4='],
    [{ '2': 'x', '10': 'y' }, 'kwxih0/bFz9HWw3ptqavqkf2y70='],
    [{ '.value': 5, '.priority': 1 }, 'oUSZ9VFwUrevB81K4PcN+7BHDJw='],
    [{}, ''],
    [2 ** 53 - 1, null], // the client's float arithmetic is off here; ours has to be off the same way
  ])('hash of %j matches the client and lets a transaction commit first time', async (value, expected) => {
    const stored = normalize(value, { depth: 0, bytes: 0 }, null, { now: 0 });
    // A null expectation skips the comparison with a fixed hash; the commit without a stale round
    // below is then the only check for that value.
    if (expected !== null) expect(hashNode(stored)).toBe(expected);
    const c = client();
    // A random path gives every case a location without earlier data.
    const path = `tx/case${Math.random().toString(36).slice(2)}`;
    await rest(server.port, 'PUT', `/${path}.json`, value);
    // Keep a listener so the client runs the transaction on the stored value, hashed its own way.
    let off = (): void => undefined;
    await new Promise<void>((resolve) => (off = onValue(ref(c.db, path), () => resolve())));
    // Read just before the transaction, so that any stale answer during it shows up as a
    // difference.
    const stale = server.stats().datastale;
    const res = await runTransaction(ref(c.db, path), (cur) => ({ was: cur, n: 1 }));
    off();
    expect(res.committed).toBe(true);
    // A committed result alone proves little, because the client retries after a stale answer. The
    // unchanged counter shows that the first attempt carried a matching hash.
    expect(server.stats().datastale).toBe(stale);
  });

  it('commits on a node keyed 2 and 10 after one stale round from an empty cache', async () => {
    const c = client();
    await rest(server.port, 'PUT', '/tx/pulseira.json', { '2': { v: 5 }, '10': { v: 7 } });
    const res = await runTransaction(ref(c.db, 'tx/pulseira'), (cur) => {
      // With nothing cached the first run sees null. Returning null still sends an attempt, which
      // the server rejects as stale, and the function runs again on the stored value; returning
      // undefined would abort instead.
      if (cur === null) return null;
      return { ...cur, '10': { v: cur['10'].v + 1 } };
    });
    expect(res.committed).toBe(true);
    expect((await rest(server.port, 'GET', '/tx/pulseira.json')).json).toEqual({ '2': { v: 5 }, '10': { v: 8 } });
  });

  it('loses no increment when clients race on one path', async () => {
    // Three clients run ten transactions each on a value starting at 0, so 30 means that every
    // conflict was retried and no write overwrote another.
    const cs = [client(), client(), client()];
    await rest(server.port, 'PUT', '/tx/saldo.json', 0);
    await Promise.all(
      cs.flatMap((c) => Array.from({ length: 10 }, () => runTransaction(ref(c.db, 'tx/saldo'), (v) => (v ?? 0) + 1))),
    );
    expect((await rest(server.port, 'GET', '/tx/saldo.json')).json).toBe(30);
  });
});

describe('onDisconnect', () => {
  it('runs set and update when the socket closes, but not cancelled ones', async () => {
    const watcher = client();
    // Created outside the shared factory because this test itself closes it to trigger the
    // disconnect writes.
    const leaving = sdkClient(server.port);
    await set(ref(leaving.db, 'presenca/u1'), { online: true });
    // Each registration is awaited, so the server has acknowledged it before the socket closes.
    await onDisconnect(ref(leaving.db, 'presenca/u1')).update({ online: false, visto: serverTimestamp() });
    await onDisconnect(ref(leaving.db, 'presenca/u2')).set('saiu');
    await onDisconnect(ref(leaving.db, 'presenca/u3')).set('não devia');
    await onDisconnect(ref(leaving.db, 'presenca/u3')).cancel();
    const before = Date.now();
    await leaving.done();
    // The absence of u3 only means something once the disconnect writes have run, so the test
    // first waits for u2 to appear.
    const s = await valueWhere(ref(watcher.db, 'presenca'), (snap) => snap.child('u2').exists());
    expect(s.child('u1/online').val()).toBe(false);
    expect(s.child('u1/visto').val()).toBeGreaterThanOrEqual(before - 1000);
    expect(s.child('u2').val()).toBe('saiu');
    expect(s.child('u3').exists()).toBe(false);
  });
});

describe('server values', () => {
  it('resolves timestamps and increments, an increment of a non-number starting from the step', async () => {
    const c = client();
    await set(ref(c.db, 'sv'), { n: 5, s: 'texto' });
    const before = Date.now();
    // An increment adds to a number and otherwise starts from zero: 5+2 gives 7, the text becomes
    // 3, and the missing novo becomes -1.
    await update(ref(c.db, 'sv'), { n: increment(2), s: increment(3), novo: increment(-1), quando: serverTimestamp() });
    // Reading over REST shows what the server stored, not the client's local estimate of these
    // values.
    const got = (await rest(server.port, 'GET', '/sv.json')).json as Record<string, number>;
    expect(got).toMatchObject({ n: 7, s: 3, novo: -1 });
    expect(got['quando']).toBeGreaterThanOrEqual(before - 1000);
    expect(got['quando']).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('gives push ids that sort in creation order', async () => {
    const c = client();
    const keys: string[] = [];
    for (let i = 0; i < 20; i++) keys.push((await push(ref(c.db, 'fila'), i)).key!);
    // Each value is its creation index, so reading by key from a client with an empty cache yields
    // 0 to 19 in sequence only if the ids sort in creation order.
    const snap = await get(query(ref(client().db, 'fila'), orderByKey()));
    const order: number[] = [];
    snap.forEach((ch) => {
      order.push(ch.val());
    });
    expect(order).toEqual([...Array(20).keys()]);
  });
});

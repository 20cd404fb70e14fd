import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { type Database, connectDatabaseEmulator, get, getDatabase, limitToFirst, orderByKey, query, ref, set, startAfter } from 'firebase/database';
import { LOCAL_NAMESPACE } from '../../environments/cloud-settings';
import { type LocalDatabase, startLocalDatabase } from '../../testing/local-database';
import { compareKeys } from './key-order';

const sorted = (keys: readonly string[]) => [...keys].sort(compareKeys);

describe('key order', () => {
  it.each([
    [['10', '9', 'x'], ['9', '10', 'x']],
    [['b', 'a', 'c'], ['a', 'b', 'c']],
    [['-1', '0', 'a', '2'], ['-1', '0', '2', 'a']],
    // Zero-padded keys are integers to the database: "01" is 1, after the shorter spelling "1".
    [['01', '1', '2'], ['1', '01', '2']],
    [['10', '02', '01', '12', '09'], ['01', '02', '09', '10', '12']],
    [['9999999999', '5'], ['5', '9999999999']],
    [['B', 'a', '_'], ['B', '_', 'a']],
  ])('%j sorts as %j', (keys, expected) => {
    expect(sorted(keys)).toEqual(expected);
  });
});

/**
 * The same keys under one node, read back from the local database and through the firebase client: the order the
 * client hands out (its own sort) and the order the server walks (one key at a time after the last one) must both be
 * the order of `compareKeys`.
 */
describe('key order against the database and the firebase client', () => {
  const KEY_SETS: Record<string, string[]> = {
    'a day keyed 01…12': ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'],
    'mixed spellings and signs': ['1', '01', '001', '-1', '-01', '0', '00', '2', '10', '9'],
    'integers, past 32 bits and text': ['2147483647', '2147483648', '-2147483648', '-2147483649', '0999', '1e3', '+1', 'a', 'B', '_', '-', '-a'],
    'movement keys': ['1735000000000-b', '1735000000000-a', '1735000000001', '999', 'dia10', 'dia9'],
  };
  let db: LocalDatabase;
  let app: FirebaseApp;
  let sdk: Database;

  beforeAll(async () => {
    db = await startLocalDatabase({ rules: false });
    app = initializeApp({ databaseURL: `http://127.0.0.1:${db.emulator.port}?ns=${LOCAL_NAMESPACE}`, projectId: 'key-order' }, 'key-order');
    sdk = getDatabase(app);
    connectDatabaseEmulator(sdk, '127.0.0.1', db.emulator.port);
  });
  afterAll(async () => {
    await deleteApp(app).catch(() => undefined);
    await db?.close();
  });

  it.each(Object.entries(KEY_SETS))('%s', async (label, keys) => {
    const path = `order/${label.replace(/[^a-z0-9]/gi, '_')}`;
    await set(ref(sdk, path), Object.fromEntries(keys.map((k) => [k, true])));

    const clientOrder: string[] = [];
    (await get(ref(sdk, path))).forEach((child) => void clientOrder.push(child.key!));

    // The server chooses which child comes next: a query for one key after the last shows its order.
    const serverOrder: string[] = [];
    for (let last: string | null = null; serverOrder.length <= keys.length; ) {
      const q = last === null ? query(ref(sdk, path), orderByKey(), limitToFirst(1)) : query(ref(sdk, path), orderByKey(), startAfter(last), limitToFirst(1));
      const snap = await get(q);
      let next: string | null = null;
      snap.forEach((child) => void (next = child.key));
      if (next === null) break;
      serverOrder.push(next);
      last = next;
    }

    expect(clientOrder).toEqual(sorted(keys));
    expect(serverOrder).toEqual(sorted(keys));
  });
});

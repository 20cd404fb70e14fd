/*
 * Runs PulseiraProvider as a signed-in attendee against a local database and checks what that
 * account gets to read of a wristband. The setup stores one wristband and one account already
 * linked to it, and the cases share that state, so each one restores or removes what it changed.
 * Ana's account reads through the stored link; Pedro's serves for a link that leads nowhere and
 * for link requests that are refused.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANA, LocalDatabase, PEDRO, startLocalDatabase } from '../../testing/local-database';
import { UsersProvider } from '../users/users';
import { PulseiraProvider } from './pulseira';

// An attendee's view of the wristband the database links to the account: everything but the password.
let db: LocalDatabase;
const T = 1551625200000;
const wristband = {
  _id: '7001', codigoPulseira: '7001', name: 'Ana Beatriz Souza', igreja: 'Central', dtNascimento: '14/02/1995', saldo: 12.5,
  movimentacoes: { [`${T}ColocouSaldo`]: { data: T, preco: 0, produto: 'Colocou Saldo', qtde: 1, type: 1, valor: 12.5 } },
};

beforeAll(async () => {
  db = await startLocalDatabase();
  await db.rest('PUT', 'pulseiras/7001', wristband);
  // A link stored before this phone started, as an existing account record holds it.
  await db.rest('PUT', `users/${ANA.key}`, { key: ANA.key, codigoPulseira: '7001' });
});
afterAll(async () => {
  await db?.close();
});

describe('the linked wristband, as its attendee reads it', () => {
  it('comes without the birth date and follows a change live', async () => {
    const pulseira = db.phone('ana', { identity: ANA }).get(PulseiraProvider);
    const seen: Array<Record<string, unknown>> = [];
    const sub = pulseira.getVinculada('7001').subscribe((r) => seen.push(r));
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    // With the birth date split off, `readable` is the exact object expected, so the comparison
    // fails on a leaked birth date as well as on a lost field.
    const { dtNascimento: _password, ...readable } = wristband;
    expect(seen[0]).toEqual({ ...readable, key: '7001' });
    await db.rest('PUT', 'pulseiras/7001/saldo', 20);
    // The change arrives through the open subscription some time after the REST write returns,
    // hence the poll on the latest delivery.
    await expect.poll(() => seen.at(-1)?.['saldo']).toBe(20);
    expect(seen.every((r) => !('dtNascimento' in r))).toBe(true);
    sub.unsubscribe();
    await db.rest('PUT', 'pulseiras/7001/saldo', 12.5);
  });

  it('a link to a code with no wristband reads as not found', async () => {
    await db.rest('PUT', `users/${PEDRO.key}`, { key: PEDRO.key, codigoPulseira: '7999' });
    const pulseira = db.phone('pedro-missing', { identity: PEDRO }).get(PulseiraProvider);
    expect(await firstValueFrom(pulseira.getVinculada('7999'))).toEqual({ key: '' });
    await db.rest('PUT', `users/${PEDRO.key}`, null);
  });

  it('the name behind a code is read after a link request for it, and is empty for a code without wristband', async () => {
    const inj = db.phone('pedro', { identity: PEDRO });
    const [users, pulseira] = [inj.get(UsersProvider), inj.get(PulseiraProvider)];
    // 15021995 is one day off the stored 14/02/1995, so the link is refused. The name is read only
    // after the request, and that order is what the case depends on.
    expect(await users.linkWristband(PEDRO.key, '7001', '15021995')).toBe('refused');
    expect(await pulseira.getNome('7001')).toBe('Ana Beatriz Souza');
    expect(await users.linkWristband(PEDRO.key, '7002', '15021995')).toBe('refused');
    expect(await pulseira.getNome('7002')).toBe('');
    await users.dropRequest(PEDRO.key);
    expect(await db.rest('GET', `users/${PEDRO.key}/pedidoPulseira`)).toBeNull();
  });
});

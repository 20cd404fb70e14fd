/*
 * Checks the pure functions behind a sign-in: building an identity from a provider's answer,
 * making a fresh record, merging it with what the phone stored, and choosing what goes to the
 * cloud. The fixtures pair a stored Google account with a Facebook account that has no e-mail, so
 * that members left over from the first account would show up. The User model's copying and
 * defaults are covered at the end.
 */
import { describe, expect, it } from 'vitest';
import { cloudUserRecord, freshUser, identityFromFacebook, identityFromGoogle, mergeSignIn } from './user-merge';
import { User } from '../../model/user';

const google = identityFromGoogle({ userId: 'g-1', email: 'ana@x.br', displayName: 'Ana', imageUrl: 'https://img/ana.png' });
const facebookNoMail = identityFromFacebook({ id: 'fb-9', name: 'Marcos', picture: { data: { url: 'https://img/m.png' } } });

/**
 * Name and photo differ from the Google identity above on purpose: the same-account case can then
 * show that the stored values win over the fresh ones.
 */
const storedGoogle = {
  _id: 'loggedUser', key: 'g-1', name: 'Ana (old name)', email: 'ana@x.br', foto: 'old.png', loggedWith: 'Google',
  logado: false, codigoPulseira: '1001', saldo: 42.5, movimentacoes: { m1: { valor: 10 } },
};

describe('sign-in merge on one phone', () => {
  it.each([
    ['first sign-in: the fresh record', undefined, freshUser(google), { ...freshUser(google) }],
    ['same account again: only logado changes, old name and photo stay', storedGoogle, freshUser(google), { ...storedGoogle, logado: true }],
    [
      "another account (Facebook, no e-mail): account members replaced, the other account's wristband dropped",
      storedGoogle,
      freshUser(facebookNoMail),
      { _id: 'loggedUser', key: 'fb-9', name: 'Marcos', foto: 'https://img/m.png', loggedWith: 'Facebook', logado: true, codigoPulseira: '', saldo: 0, movimentacoes: {} },
    ],
  ])('%s', (_label, stored, fresh, expected) => {
    expect(mergeSignIn(stored, fresh)).toEqual(expected);
  });

  it('writes the account members to the cloud, never the wristband link, balance or movements', () => {
    // The extra member shows that the cloud record is built from a list of allowed members, not by
    // removing known ones.
    expect(cloudUserRecord({ ...storedGoogle, logado: true, extra: 1 })).toEqual({ _id: 'loggedUser', key: 'g-1', name: 'Ana (old name)', email: 'ana@x.br', foto: 'old.png', loggedWith: 'Google', logado: true });
    expect(cloudUserRecord(freshUser(facebookNoMail))).toEqual({ _id: 'loggedUser', key: 'fb-9', name: 'Marcos', foto: 'https://img/m.png', loggedWith: 'Facebook', logado: true });
  });

  it('builds the fresh record without members the provider lacks', () => {
    expect(freshUser(facebookNoMail)).toEqual({ _id: 'loggedUser', key: 'fb-9', name: 'Marcos', foto: 'https://img/m.png', loggedWith: 'Facebook', logado: true, codigoPulseira: '', saldo: 0, movimentacoes: {} });
    // toEqual treats a member set to undefined as absent, so only this check proves that the key
    // itself is missing.
    expect('email' in freshUser(facebookNoMail)).toBe(false);
  });

  it('refuses a provider answer without an account id', () => {
    // The cast lets an answer without its id past the type checker, to reach the run-time check.
    expect(() => identityFromGoogle({ email: 'x' } as never)).toThrow();
    expect(() => identityFromFacebook({ name: 'x' } as never)).toThrow();
  });
});

describe('User', () => {
  it('copies the ten members and drops any other; the empty default has saldo 0 and no logado', () => {
    const u = User.from({ ...storedGoogle, extra: 'x', logado: true });
    // Sorted, so the test fixes which members exist but not their order.
    expect(Object.keys(u).sort()).toEqual(['_id', 'codigoPulseira', 'email', 'foto', 'key', 'logado', 'loggedWith', 'movimentacoes', 'name', 'saldo']);
    const d = new User();
    expect([d._id, d.key, d.name, d.saldo, d.logado]).toEqual([null, '', '', 0, undefined]);
  });
});

import { LOGGED_USER_ID, User, UserRecord } from '../../model/user';

/** What a provider sign-in tells about the account; absent members are left out of the record. */
export interface ProviderIdentity {
  key: string;
  name?: string;
  email?: string;
  foto?: string;
  loggedWith: 'Google' | 'Facebook';
}

/** The record a first sign-in on this phone creates. */
export function freshUser(id: ProviderIdentity): UserRecord & Pick<User, 'key'> {
  const rec: UserRecord & Pick<User, 'key'> = { _id: LOGGED_USER_ID, key: id.key, codigoPulseira: '', saldo: 0, movimentacoes: {}, logado: true, loggedWith: id.loggedWith };
  if (id.name) rec['name'] = id.name;
  if (id.email) rec['email'] = id.email;
  if (id.foto) rec['foto'] = id.foto;
  return rec;
}

const ACCOUNT_MEMBERS = ['email', 'key', 'name', 'foto', 'loggedWith'] as const;

/**
 * The record after a sign-in, given what the phone stored: the same account keeps everything it had (only `logado`
 * turns true); another account takes over the account members and starts without a wristband. A wristband link
 * belongs to the account that proved it knew the wristband's password: the next account on the phone may not read
 * that wristband, and must not be shown its last known balance and movements either.
 */
export function mergeSignIn(stored: UserRecord | null | undefined, fresh: UserRecord): UserRecord {
  if (!stored || typeof stored !== 'object') return { ...fresh };
  if (stored['key'] === fresh.key) return { ...stored, logado: true };
  const merged: UserRecord = { ...stored };
  for (const m of ACCOUNT_MEMBERS) {
    if (fresh[m] === undefined) delete merged[m];
    else merged[m] = fresh[m];
  }
  merged['logado'] = true;
  merged['_id'] = LOGGED_USER_ID;
  merged['codigoPulseira'] = '';
  merged['saldo'] = 0;
  merged['movimentacoes'] = {};
  return merged;
}

const CLOUD_MEMBERS = ['_id', 'key', 'name', 'email', 'foto', 'loggedWith', 'logado'] as const;

/**
 * What a sign-in writes under "users/<key>": the account members only. The wristband link is written by the code
 * dialog alone, where the database checks it; the balance and movements are the wristband's, which the account
 * reads there.
 */
export function cloudUserRecord(record: UserRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const m of CLOUD_MEMBERS) if (record[m] !== undefined && record[m] !== null) out[m] = record[m];
  return out;
}

/** Reads the members of Google Sign-In's answer. */
export function identityFromGoogle(r: { email?: string | null; userId?: string; displayName?: string | null; imageUrl?: string | null }): ProviderIdentity {
  if (!r || !r.userId) throw new Error('Google sign-in answered without an account id');
  return { key: String(r.userId), name: r.displayName ?? undefined, email: r.email || undefined, foto: r.imageUrl || undefined, loggedWith: 'Google' };
}

/** Reads the members of Facebook's profile answer (picture → data → url). */
export function identityFromFacebook(p: { email?: string | null; id?: string; name?: string | null; picture?: { data?: { url?: string } } }): ProviderIdentity {
  if (!p || !p.id) throw new Error('Facebook profile without an account id');
  return { key: String(p.id), name: p.name ?? undefined, email: p.email || undefined, foto: p.picture?.data?.url || undefined, loggedWith: 'Facebook' };
}

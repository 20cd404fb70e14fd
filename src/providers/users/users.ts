import { Injectable, inject, signal } from '@angular/core';
import { Observable, map } from 'rxjs';
import { RepositoryProvider } from '../repository/repository';
import { CloudDatabase, DatabaseIdentity } from '../util/cloud-database';
import { DataStore } from '../util/data-store';
import { LOGGED_USER_ID, User, UserRecord } from '../../model/user';
import { ProviderIdentity, cloudUserRecord, freshUser, identityFromFacebook, identityFromGoogle, mergeSignIn } from './user-merge';

@Injectable({ providedIn: 'root' })
export class UsersProvider {
  readonly PATH = 'users/';
  private readonly repository = inject(RepositoryProvider);
  private readonly cloud = inject(CloudDatabase);
  /** The current user; screens read it through `usuario` to follow changes. */
  readonly usuario = signal<User>(new User());

  /** The current user; the empty default until one is set. */
  getUsuarioPadrao(): User {
    return this.usuario();
  }

  /** The signed-in user's record as this phone stored it; null when there is none or the phone's store cannot be read. */
  storedUser(): Promise<UserRecord | null> {
    return this.repository.findOne<UserRecord>(DataStore.USERS, LOGGED_USER_ID).then((r) => r ?? null, () => null);
  }

  /** Makes the record the current user and stores it locally (not awaited). */
  setUsuarioPadrao(record: unknown): void {
    this.usuario.set(User.from(record));
    void this.repository.upsert(DataStore.USERS, record);
  }

  createUserByGoogle(result: Parameters<typeof identityFromGoogle>[0] & { idToken?: string | null }): Promise<void> {
    return this.createUser(() => identityFromGoogle(result), { idToken: result?.idToken });
  }

  /** `credential` is what Facebook's login answered; the production database needs its access token. */
  createUserByFacebook(profile: Parameters<typeof identityFromFacebook>[0], credential?: { accessToken?: string | null } | void): Promise<void> {
    return this.createUser(() => identityFromFacebook(profile), { accessToken: credential?.accessToken });
  }

  /** The database identity of a stored user record (null when it has no account key). */
  static identityOf(record: UserRecord | null | undefined): DatabaseIdentity | null {
    if (!record || typeof record['key'] !== 'string' || !record['key']) return null;
    return { key: record['key'], email: typeof record['email'] === 'string' && record['email'] ? record['email'] : undefined, loggedWith: record['loggedWith'] === 'Facebook' ? 'Facebook' : 'Google' };
  }

  /** Merges the record into "users/<key>/"; resolves once the database has accepted it. */
  save(key: string, record: Record<string, unknown>): Promise<void> {
    return this.cloud.update(`${this.PATH}${key}`, record);
  }

  private async createUser(read: () => ProviderIdentity, tokens: { idToken?: string | null; accessToken?: string | null }): Promise<void> {
    const id = read();
    const fresh = freshUser(id);
    const stored = await this.repository.findOne(DataStore.USERS, LOGGED_USER_ID);
    if (stored === null) throw new Error('the stored user could not be read');
    const result = mergeSignIn(stored, fresh);
    this.setUsuarioPadrao(result);
    // The database learns who writes before the account's own record is written.
    await this.cloud.setIdentity({ key: id.key, email: id.email, loggedWith: id.loggedWith, ...tokens });
    await this.save(fresh.key, cloudUserRecord(result));
  }

  /**
   * Links the wristband to the account in the database, which checks the password itself: first the request (code
   * and password) with the account's attempt counter raised by one, then the link, which the database accepts only
   * when the stored request's password is the wristband's. Resolves `ok` (linked; the request is dropped with the
   * link) or `refused` (wrong password or no such wristband; the request stays until `dropRequest`, so that the name
   * behind the code may be read); rejects when the database could not be asked.
   */
  async linkWristband(key: string, codigo: string, senha: string): Promise<'ok' | 'refused'> {
    const path = `${this.PATH}${key}`;
    // Another phone of the same account may raise the counter in between: the request is then refused; ask again.
    for (let round = 0; ; round++) {
      const stored = await this.cloud.once<{ $value?: unknown }>(`${path}/${ATTEMPTS}`);
      const count = typeof stored.$value === 'number' ? stored.$value : 0;
      try {
        await this.cloud.update(path, { pedidoPulseira: { codigo, senha }, [ATTEMPTS]: count + 1 });
        break;
      } catch (e) {
        if (!isRefusal(e) || round >= 2) throw e;
      }
    }
    try {
      await this.cloud.update(path, { codigoPulseira: codigo, pedidoPulseira: null });
      return 'ok';
    } catch (e) {
      if (isRefusal(e)) return 'refused';
      throw e;
    }
  }

  /** Drops a pending link request (and the password in it); a failure only leaves it until the next request. */
  async dropRequest(key: string): Promise<void> {
    await this.cloud.update(`${this.PATH}${key}`, { pedidoPulseira: null }).catch(() => undefined);
  }

  /** Live code of the wristband the database links to the account ('' when none). */
  getVinculo(key: string): Observable<string> {
    return this.cloud.watch<{ $value?: unknown }>(`${this.PATH}${key}/codigoPulseira`).pipe(map((r) => (typeof r.$value === 'string' ? r.$value : '')));
  }
}

/** The account's counter of link requests, which only ever goes up by one. */
const ATTEMPTS = 'tentativasPulseira';

/** The database refused the operation by its access rules. */
export function isRefusal(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  return /permission[_ ]denied/i.test(`${String(err?.code ?? '')} ${String(err?.message ?? '')}`);
}

import { Injectable, inject, signal } from '@angular/core';
import { User } from '../../model/user';
import { RepositoryProvider } from '../repository/repository';
import { CloudDatabase, DatabaseIdentity } from '../util/cloud-database';
import { DataStore } from '../util/data-store';
import { LOGGED_USER_ID } from '../../model/user';
import { ProviderIdentity, UserRecord, freshUser, identityFromFacebook, identityFromGoogle, mergeSignIn } from './user-merge';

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
  static identityOf(record: Record<string, unknown> | null | undefined): DatabaseIdentity | null {
    if (!record || typeof record['key'] !== 'string' || !record['key']) return null;
    return { key: record['key'], email: typeof record['email'] === 'string' && record['email'] ? record['email'] : undefined, loggedWith: record['loggedWith'] === 'Facebook' ? 'Facebook' : 'Google' };
  }

  /** Merges the record into "users/<key>/"; resolves once the database has accepted it. */
  save(key: string, record: Record<string, unknown>): Promise<void> {
    return this.cloud.update(`${this.PATH}${key}`, record);
  }

  private async createUser(read: () => ProviderIdentity, tokens: { idToken?: string | null; accessToken?: string | null }): Promise<void> {
    const id = read();
    const fresh: UserRecord = freshUser(id);
    const stored = await this.repository.findOne(DataStore.USERS, LOGGED_USER_ID);
    if (stored === null) throw new Error('the stored user could not be read');
    const result = mergeSignIn(stored, fresh);
    this.setUsuarioPadrao(result);
    // The database learns who writes before the account's own record is written.
    await this.cloud.setIdentity({ key: id.key, email: id.email, loggedWith: id.loggedWith, ...tokens });
    // An empty map would vanish from an update; the database stores it as absent either way.
    await this.save(fresh.key, result);
  }
}

import { Injectable, inject, signal } from '@angular/core';
import { User } from '../../model/user';
import { RepositoryProvider } from '../repository/repository';
import { CloudDatabase } from '../util/cloud-database';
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

  createUserByGoogle(result: Parameters<typeof identityFromGoogle>[0]): Promise<void> {
    return this.createUser(() => identityFromGoogle(result));
  }

  createUserByFacebook(profile: Parameters<typeof identityFromFacebook>[0]): Promise<void> {
    return this.createUser(() => identityFromFacebook(profile));
  }

  /** Merges the record into "users/<key>/"; resolves once the database has accepted it. */
  save(key: string, record: Record<string, unknown>): Promise<void> {
    return this.cloud.update(`${this.PATH}${key}`, record);
  }

  private async createUser(read: () => ProviderIdentity): Promise<void> {
    const fresh: UserRecord = freshUser(read());
    const stored = await this.repository.findOne(DataStore.USERS, LOGGED_USER_ID);
    if (stored === null) throw new Error('the stored user could not be read');
    const result = mergeSignIn(stored, fresh);
    this.setUsuarioPadrao(result);
    // An empty map would vanish from an update; the database stores it as absent either way.
    await this.save(fresh.key, result);
  }
}

import { Injectable, inject, signal } from '@angular/core';
import { Observable, map } from 'rxjs';
import { RepositoryProvider } from '../repository/repository';
import { CloudDatabase, DatabaseIdentity, SERVER_TIME, isRefusal } from '../util/cloud-database';
import { Tentativas, lerTentativas, proximaTentativa } from './tentativas';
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

  /**
   * Lets go of the current user after "Sair" (the phone's stored record stays, with `logado` false): screens open
   * signed out, and the notes' button, find nobody.
   */
  esquecerUsuario(): void {
    this.usuario.set(new User());
  }

  /**
   * Makes the record the current user and stores it locally, whole (not awaited): the sign-in's merge (the account
   * members, `logado`) and start-up (the record as read, stored again). The stored record's other writers change only
   * their own members: the linked wristband's follower (`guardarPulseira`) and sign-out (`logado` false).
   */
  setUsuarioPadrao(record: unknown): void {
    this.lembrarUsuario(record);
    void this.repository.upsert(DataStore.USERS, record);
  }

  /**
   * Makes the record the current user and stores its wristband members (code, balance, movements) into the stored
   * logged-user record, not awaited. Only those members: a delivery that lands while "Sair" is storing `logado` false
   * must not store the person as signed in again.
   */
  guardarPulseira(record: UserRecord): void {
    this.lembrarUsuario(record);
    const { codigoPulseira, saldo, movimentacoes } = record;
    void this.repository.merge(DataStore.USERS, LOGGED_USER_ID, { codigoPulseira, saldo, movimentacoes });
  }

  private lembrarUsuario(record: unknown): void {
    this.usuario.set(User.from(record));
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
   * and password), which raises by one the account's attempt counter and the code's (`tentativas/<code>`, shared by
   * every account), stamped with the database's clock; then the link, which the database accepts only when the
   * stored request's password is the wristband's. The database takes a request only once the waits since the last
   * attempts have passed (a few attempts are free, then the wait grows): until then the answer is `espera`, with
   * the time the next attempt may be made. Resolves `ok` (linked; the request is dropped with the link and the
   * code's attempts cleared), `refused` (wrong password or no such wristband; the request stays until `dropRequest`,
   * so that the name behind the code may be read) or `espera`; rejects when the database could not be asked.
   */
  async linkWristband(key: string, codigo: string, senha: string): Promise<'ok' | 'refused' | { status: 'espera'; ate: number; por: 'pulseira' | 'conta' }> {
    const path = `${this.PATH}${key}`;
    const tentativas = `tentativas/${codigo}`;
    // Another phone of the same account may raise the counter in between: the request is then refused; ask again.
    for (let round = 0; ; round++) {
      const [conta, emConta, doCodigo] = await Promise.all([
        this.cloud.once<{ $value?: unknown }>(`${path}/${ATTEMPTS}`),
        this.cloud.once<{ $value?: unknown }>(`${path}/${ATTEMPT_AT}`),
        this.cloud.once<Record<string, unknown>>(tentativas),
      ]);
      const count = typeof conta.$value === 'number' ? conta.$value : 0;
      const codigoAntes = lerTentativas(doCodigo);
      const proxima = proximaTentativa(codigoAntes, { n: count, em: typeof emConta.$value === 'number' ? emConta.$value : 0 });
      if (proxima.ate > (await this.cloud.agora())) return { status: 'espera', ...proxima };
      try {
        await this.cloud.update('', {
          [`${path}/pedidoPulseira`]: { codigo, senha },
          [`${path}/${ATTEMPTS}`]: count + 1,
          [`${path}/${ATTEMPT_AT}`]: SERVER_TIME,
          [tentativas]: { n: codigoAntes.n + 1, em: SERVER_TIME },
        });
        break;
      } catch (e) {
        if (!isRefusal(e) || round >= 2) throw e;
      }
    }
    try {
      await this.cloud.update('', { [`${path}/codigoPulseira`]: codigo, [`${path}/pedidoPulseira`]: null, [tentativas]: { n: 0, em: SERVER_TIME } });
      return 'ok';
    } catch (e) {
      if (isRefusal(e)) return 'refused';
      throw e;
    }
  }

  /** Clears the attempts on a code (staff with the credit right, once they have checked who is asking). */
  async liberarTentativas(codigo: string): Promise<void> {
    await this.cloud.update('', { [`tentativas/${codigo}`]: { n: 0, em: SERVER_TIME } });
  }

  /** The attempts on a code: how many since the last clearing and when the last was made. */
  async tentativasDoCodigo(codigo: string): Promise<Tentativas> {
    return lerTentativas(await this.cloud.once<Record<string, unknown>>(`tentativas/${codigo}`));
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

/** The account's counter of link requests, which only ever goes up by one, and the database's time of the last. */
const ATTEMPTS = 'tentativasPulseira';
const ATTEMPT_AT = 'tentativaEm';

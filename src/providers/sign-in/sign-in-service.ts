import { Injectable, inject } from '@angular/core';
import { LOGGED_USER_ID, UserRecord } from '../../model/user';
import { NotificationServiceProvider } from '../notification-service/notification-service';
import { RepositoryProvider } from '../repository/repository';
import { UsersProvider } from '../users/users';
import { DataStore } from '../util/data-store';
import { UtilProvider } from '../util/util';
import { FACEBOOK_LOGIN, FACEBOOK_PERMISSIONS, FACEBOOK_PROFILE_PATH, GOOGLE_SIGN_IN } from './sign-in';

/** What an attempt under the indicator came to: done with its value, or stopped (offline, cancelled, failed). */
export type SignInAttempt<T> = { done: true; value: T } | { done: false };

/**
 * The sign-in flows of the phone: the providers' sign-in and sign-out, the user record they yield, and the loading
 * indicator with the network check around an interactive sign-in. The sign-in screen and the shell only decide what
 * follows on their own screens (which screen becomes root, whether the menu changes), so the two ways into Facebook
 * cannot drift apart.
 */
@Injectable({ providedIn: 'root' })
export class SignInService {
  private readonly notification = inject(NotificationServiceProvider);
  private readonly repository = inject(RepositoryProvider);
  private readonly users = inject(UsersProvider);
  private readonly util = inject(UtilProvider);
  private readonly google = inject(GOOGLE_SIGN_IN);
  private readonly facebook = inject(FACEBOOK_LOGIN);

  /**
   * Indicator up, network checked (offline: the toast, and nothing else), then `run`. A cancel or failure ends
   * silently. The indicator is down when this resolves, whatever happened.
   */
  async withIndicator<T>(run: () => Promise<T>): Promise<SignInAttempt<T>> {
    await this.notification.presentLoading();
    try {
      if (!(await this.util.getNetworkStatus(true))) return { done: false };
      return { done: true, value: await run() };
    } catch {
      // cancelled, refused or failed: no message
      return { done: false };
    } finally {
      await this.notification.dismissLoading();
    }
  }

  /**
   * Facebook Login with its permissions, then the profile request; resolves once both have answered, with the user
   * record's store and cloud write under way (`stored`), which a caller may or may not wait for.
   */
  async facebookSignIn(): Promise<{ stored: Promise<void> }> {
    const credential = await this.facebook.login(FACEBOOK_PERMISSIONS);
    const profile = await this.facebook.api(FACEBOOK_PROFILE_PATH, FACEBOOK_PERMISSIONS);
    return { stored: this.users.createUserByFacebook(profile, credential) };
  }

  /** Interactive Google Sign-In; resolves once the user record is stored and written. */
  async googleSignIn(): Promise<void> {
    const result = await this.google.login();
    await this.users.createUserByGoogle(result);
  }

  /**
   * Background re-sign-in of a stored user, online only: a Facebook account through `facebook` (the shell's own
   * flow), anyone else silently with Google, without indicator or navigation.
   */
  async reSignIn(record: UserRecord, facebook: () => Promise<void>): Promise<void> {
    if (!(await this.util.getNetworkStatus(false))) return;
    if (record['loggedWith'] === 'Facebook') {
      await facebook();
      return;
    }
    try {
      const result = await this.google.trySilentLogin();
      await this.users.createUserByGoogle(result);
    } catch {
      // a failed silent sign-in changes nothing: the stored user stays
    }
  }

  /**
   * Signs the stored user out on the phone: Facebook must sign out first (its failure keeps the user signed in);
   * Google's failure does not keep anyone signed in. Only `logado` changes. Resolves whether someone was signed out.
   */
  async signOut(): Promise<boolean> {
    const record = await this.users.storedUser();
    if (!record) return false;
    if (record['loggedWith'] === 'Facebook') {
      try {
        await this.facebookLogout();
      } catch {
        return false;
      }
    } else {
      await this.googleLogout().catch(() => undefined);
    }
    // Only `logado`: the wristband's balance may have been stored since the record was read above (a Facebook
    // sign-out waits on the network), and it stays.
    await this.repository.merge(DataStore.USERS, LOGGED_USER_ID, { logado: false });
    return true;
  }

  facebookLogout(): Promise<void> {
    return this.facebook.logout();
  }

  googleLogout(): Promise<void> {
    return this.google.logout();
  }
}

import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { SplashScreen } from '@capacitor/splash-screen';
import { AppNavigation } from '../../app/navigation';
import { AppSession } from '../../app/session';
import { GlobalizationServiceProvider } from '../../providers/globalization-service/globalization-service';
import { NotificationServiceProvider } from '../../providers/notification-service/notification-service';
import { FACEBOOK_LOGIN, FACEBOOK_PERMISSIONS, FACEBOOK_PROFILE_PATH, GOOGLE_SIGN_IN } from '../../providers/sign-in/sign-in';
import { UsersProvider } from '../../providers/users/users';
import { UtilProvider } from '../../providers/util/util';

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton],
})
export class LoginPage {
  private readonly nav = inject(AppNavigation);
  private readonly session = inject(AppSession);
  private readonly notification = inject(NotificationServiceProvider);
  private readonly util = inject(UtilProvider);
  private readonly users = inject(UsersProvider);
  private readonly google = inject(GOOGLE_SIGN_IN);
  private readonly facebook = inject(FACEBOOK_LOGIN);
  /** The indicator blocks touches once it shows; this covers the instant before it does. */
  private busy = false;

  constructor() {
    void inject(GlobalizationServiceProvider).config();
  }

  ionViewDidEnter(): void {
    void SplashScreen.hide().catch(() => undefined);
  }

  loginWithFacebook(): Promise<void> {
    return this.signIn(async () => {
      const credential = await this.facebook.login(FACEBOOK_PERMISSIONS);
      const profile = await this.facebook.api(FACEBOOK_PROFILE_PATH, FACEBOOK_PERMISSIONS);
      await this.users.createUserByFacebook(profile, credential);
    });
  }

  loginWithGoogle(): Promise<void> {
    return this.signIn(async () => {
      const result = await this.google.login();
      await this.users.createUserByGoogle(result);
    });
  }

  goToHome(): Promise<boolean> {
    return this.nav.setRoot('home-page');
  }

  /** Indicator up, network checked, then the provider; a cancel or failure leaves the screen as it was, silently. */
  private async signIn(run: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.notification.presentLoading();
      if (!(await this.util.getNetworkStatus(true))) return;
      await run();
      this.session.enteredBySignIn();
      await this.notification.dismissLoading();
      await this.goToHome();
    } catch {
      // cancelled, refused or failed: no message
    } finally {
      await this.notification.dismissLoading();
      this.busy = false;
    }
  }
}

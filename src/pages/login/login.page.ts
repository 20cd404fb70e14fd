import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { SplashScreen } from '@capacitor/splash-screen';
import { AppNavigation } from '../../app/navigation';
import { AppSession } from '../../app/session';
import { GlobalizationServiceProvider } from '../../providers/globalization-service/globalization-service';
import { NotificationServiceProvider } from '../../providers/notification-service/notification-service';
import { SignInService } from '../../providers/sign-in/sign-in-service';

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonMenuButton],
})
export class LoginPage {
  private readonly nav = inject(AppNavigation);
  private readonly session = inject(AppSession);
  private readonly notification = inject(NotificationServiceProvider);
  private readonly flows = inject(SignInService);
  /** The indicator blocks touches once it shows; this covers the instant before it does. */
  private busy = false;

  constructor() {
    void inject(GlobalizationServiceProvider).config();
  }

  ionViewDidEnter(): void {
    void SplashScreen.hide().catch(() => undefined);
  }

  loginWithFacebook(): Promise<void> {
    return this.signIn(async () => await (await this.flows.facebookSignIn()).stored);
  }

  loginWithGoogle(): Promise<void> {
    return this.signIn(() => this.flows.googleSignIn());
  }

  goToHome(): Promise<boolean> {
    return this.nav.setRoot('home-page');
  }

  /** One sign-in at a time; once it is done the phone counts as signed in and home becomes the only screen. */
  private async signIn(run: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const attempt = await this.flows.withIndicator(async () => {
        await run();
        this.session.enteredBySignIn();
      });
      if (attempt.done) await this.goToHome();
    } catch {
      // the indicator could not show, or home could not open: no message
    } finally {
      // Also hides an indicator whose showing failed: the attempt then never reached its own hiding.
      await this.notification.dismissLoading();
      this.busy = false;
    }
  }
}

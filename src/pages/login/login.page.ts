import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { menuOutline } from 'ionicons/icons';
import { SplashScreen } from '@capacitor/splash-screen';
import { takeOver } from '../../app/first-paint';
import { AppNavigation } from '../../app/navigation';
import { AppSession } from '../../app/session';
import { GlobalizationServiceProvider } from '../../providers/globalization-service/globalization-service';
import { NotificationServiceProvider } from '../../providers/notification-service/notification-service';
import { SignInService } from '../../providers/sign-in/sign-in-service';

addIcons({ menuOutline });

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon],
})
export class LoginPage {
  private readonly nav = inject(AppNavigation);
  private readonly session = inject(AppSession);
  private readonly notification = inject(NotificationServiceProvider);
  private readonly flows = inject(SignInService);
  private readonly menu = inject(MenuController);
  private readonly doc = inject(DOCUMENT);
  /** The indicator blocks touches once it shows; this covers the instant before it does. */
  private busy = false;

  constructor() {
    void inject(GlobalizationServiceProvider).config();
  }

  /** The menu over the sign-in screen (phones; on wide displays it stays beside it and this button is hidden). */
  abrirMenu(): void {
    void this.menu.open();
  }

  ionViewDidEnter(): void {
    void SplashScreen.hide().catch(() => undefined);
    // The page's own drawing of this screen, shown while the app loaded, gives way; a tap made on it happens now.
    const tap = takeOver(this.doc);
    if (tap === 'menu') this.abrirMenu();
    else if (tap === 'facebook') void this.loginWithFacebook();
    else if (tap === 'google') void this.loginWithGoogle();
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

import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { cubeOutline, fastFoodOutline, homeOutline, logOutOutline, mapOutline, musicalNotesOutline, personCircleOutline, podiumOutline, trailSignOutline } from 'ionicons/icons';
import { first } from 'rxjs';
import { LOGGED_USER_ID } from '../model/user';
import { AcessoProvider } from '../providers/acesso/acesso';
import { matchingAcessos } from '../providers/acesso/acesso-rules';
import { GlobalizationServiceProvider } from '../providers/globalization-service/globalization-service';
import { NotificationServiceProvider } from '../providers/notification-service/notification-service';
import { RepositoryProvider } from '../providers/repository/repository';
import { FACEBOOK_LOGIN, FACEBOOK_PERMISSIONS, FACEBOOK_PROFILE_PATH, GOOGLE_SIGN_IN } from '../providers/sign-in/sign-in';
import { UsersProvider } from '../providers/users/users';
import { DataStore } from '../providers/util/data-store';
import { CloudDatabase } from '../providers/util/cloud-database';
import { UtilProvider } from '../providers/util/util';
import { CONTROLE_ENTRY, MenuEntry, buildMenu } from './menu';
import { AppNavigation } from './navigation';

addIcons({ homeOutline, fastFoodOutline, podiumOutline, musicalNotesOutline, mapOutline, trailSignOutline, logOutOutline, cubeOutline, personCircleOutline });

/** Shown in the menu header until a user with a name is known. */
const PLACEHOLDER = { name: '', email: '', codigoPulseira: '', foto: '', igreja: '2ª Quirel Pradelo' };
type HeaderUser = { name?: string; email?: string; codigoPulseira?: string; foto?: string; igreja?: string };

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonSplitPane, IonMenu, IonContent, IonList, IonItem, IonIcon, IonLabel, IonAvatar, IonRouterOutlet],
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly menuCtrl = inject(MenuController);
  private readonly nav = inject(AppNavigation);
  private readonly repository = inject(RepositoryProvider);
  private readonly users = inject(UsersProvider);
  private readonly acessos = inject(AcessoProvider);
  private readonly cloud = inject(CloudDatabase);
  private readonly util = inject(UtilProvider);
  private readonly notification = inject(NotificationServiceProvider);
  private readonly globalization = inject(GlobalizationServiceProvider);
  private readonly google = inject(GOOGLE_SIGN_IN);
  private readonly facebook = inject(FACEBOOK_LOGIN);

  /** The side menu's entries; "Controle" is appended for staff. */
  readonly paginas = signal<MenuEntry[]>([]);
  /** Null until the platform is ready: before that the menu does not exist. */
  private readonly shownUser = signal<HeaderUser | null>(null);

  /** The user of the menu header: the current user once it has a name, else the one shown before. */
  readonly usuarioLogado = computed<HeaderUser | null>(() => {
    const current = this.users.usuario();
    const shown = this.shownUser();
    if (shown === null) return null;
    return current.name ? current : shown;
  });

  constructor() {
    this.paginas.set(
      buildMenu({
        preletores: () => void this.nav.push('PreletoresPage', { isPreletores: true }),
        bandas: () => void this.nav.push('PreletoresPage', { isPreletores: false }),
        sair: () => void this.logout(),
      }),
    );
    void this.globalization.config();
    void this.start();
  }

  private async start(): Promise<void> {
    await this.platform.ready();
    this.globalization.setDateLocale('pt');
    this.shownUser.set(PLACEHOLDER);
    let record: Record<string, unknown> | null | undefined;
    try {
      record = await this.repository.findOne(DataStore.USERS, LOGGED_USER_ID);
    } catch {
      record = null;
    }
    if (!record || record['logado'] !== true) {
      await this.nav.setRoot('LoginPage');
      return;
    }
    this.users.setUsuarioPadrao(record);
    void this.cloud.setIdentity(UsersProvider.identityOf(record));
    void this.reSignIn(record);
    this.controleAcesso(record);
    await this.nav.setRoot('home-page');
  }

  /** Runs the entry's action, or pushes its screen; either way the menu closes. */
  acaoMenu(entry: MenuEntry): void {
    void this.menuCtrl.close();
    if (entry.action) entry.action();
    else void this.nav.push(entry.componente);
  }

  /** Appends "Controle" once per element of the access list that matches the user's e-mail. */
  controleAcesso(record: Record<string, unknown>): void {
    this.acessos
      .getAcessos()
      .pipe(first())
      .subscribe({
        next: (node) => {
          const matches = matchingAcessos(node, record['email'] as string | undefined);
          if (matches.length) this.paginas.update((p) => [...p, ...matches.map(() => ({ ...CONTROLE_ENTRY }))]);
        },
        // An unreadable list adds no entry; the check runs again at the next start.
        error: () => undefined,
      });
  }

  /** Background re-sign-in of a stored user, online only: Facebook through its login, anyone else silently with Google. */
  private async reSignIn(record: Record<string, unknown>): Promise<void> {
    if (!(await this.util.getNetworkStatus(false))) return;
    if (record['loggedWith'] === 'Facebook') {
      await this.loginWithFacebook();
      return;
    }
    try {
      const result = await this.google.trySilentLogin();
      await this.users.createUserByGoogle(result);
    } catch {
      // a failed silent sign-in changes nothing: the stored user stays
    }
  }

  /** The shell's Facebook re-sign-in: refreshes the user and builds the home screen anew. */
  async loginWithFacebook(): Promise<void> {
    await this.notification.presentLoading();
    try {
      if (!(await this.util.getNetworkStatus(true))) return;
      const credential = await this.facebook.login(FACEBOOK_PERMISSIONS);
      const profile = await this.facebook.api(FACEBOOK_PROFILE_PATH, FACEBOOK_PERMISSIONS);
      this.users.createUserByFacebook(profile, credential).catch(() => undefined);
      await this.notification.dismissLoading();
      await this.nav.setRoot('home-page');
    } catch {
      // cancelled or failed: nothing changes
    } finally {
      await this.notification.dismissLoading();
    }
  }

  /** "Sair": Facebook must sign out before the phone does; Google's failure does not keep anyone signed in. */
  async logout(): Promise<void> {
    const record = await this.repository.findOne(DataStore.USERS, LOGGED_USER_ID).catch(() => null);
    if (!record) return;
    if (record['loggedWith'] === 'Facebook') {
      try {
        await this.facebookLogout();
      } catch {
        return;
      }
    } else {
      await this.googleLogout().catch(() => undefined);
    }
    await this.repository.upsert(DataStore.USERS, { ...record, logado: false });
    void this.cloud.setIdentity(null).catch(() => undefined);
    await this.goToLogin();
  }

  facebookLogout(): Promise<void> {
    return this.facebook.logout();
  }

  googleLogout(): Promise<void> {
    return this.google.logout();
  }

  /** Drops every "Controle" entry, so the next user of this run does not inherit it, and opens the sign-in screen. */
  async goToLogin(): Promise<void> {
    this.paginas.update((p) => p.filter((e) => e.componente !== 'ControlePage'));
    await this.nav.setRoot('LoginPage');
  }
}

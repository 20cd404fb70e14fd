import { ChangeDetectionStrategy, Component, DestroyRef, inject, linkedSignal, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DOCUMENT } from '@angular/common';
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
import { UserRecord } from '../model/user';
import { AcessoProvider } from '../providers/acesso/acesso';
import { matchingAcessos } from '../providers/acesso/acesso-rules';
import { GlobalizationServiceProvider } from '../providers/globalization-service/globalization-service';
import { SignInService } from '../providers/sign-in/sign-in-service';
import { UsersProvider } from '../providers/users/users';
import { CloudDatabase } from '../providers/util/cloud-database';
import { CONTROLE_ENTRY, HeaderUser, MenuEntry, PLACEHOLDER, buildMenu, headerUser } from './menu';
import { BackNavigation } from './back';
import { takeOver } from './first-paint';
import { AppNavigation } from './navigation';
import { ROUTE_SEGMENTS } from './route-names';
import { AppSession } from './session';

addIcons({ homeOutline, fastFoodOutline, podiumOutline, musicalNotesOutline, mapOutline, trailSignOutline, logOutOutline, cubeOutline, personCircleOutline });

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
  private readonly back = inject(BackNavigation);
  private readonly users = inject(UsersProvider);
  private readonly acessos = inject(AcessoProvider);
  private readonly cloud = inject(CloudDatabase);
  private readonly globalization = inject(GlobalizationServiceProvider);
  private readonly signInFlows = inject(SignInService);
  private readonly doc = inject(DOCUMENT);
  protected readonly session = inject(AppSession);

  /** The side menu's entries; "Controle" is appended for staff. */
  readonly paginas = signal<MenuEntry[]>([]);
  /** False until the platform is ready: before that the menu does not exist. */
  private readonly ready = signal(false);
  /** Counts sign-outs: a staff check answered after one belongs to a user who is gone. */
  private signOuts = 0;
  /**
   * Shown on the menu as `data-acesso` ("conferido" once the latest staff check has answered) and `data-saida`
   * ("recusada" when the phone kept the user signed in), so that a check that nothing changed knows the shell decided.
   */
  protected readonly acessoConferido = signal(false);
  protected readonly saidaRecusada = signal(false);
  private staffChecks = 0;

  /**
   * The user of the menu header: the current user once it has a name, else the one shown before. Signed out, it
   * goes back to the placeholder, so that the next user never shows the previous one's name.
   */
  readonly usuarioLogado = linkedSignal<{ current: HeaderUser; ready: boolean; signedIn: boolean }, HeaderUser | null>({
    source: () => ({ current: this.users.usuario(), ready: this.ready(), signedIn: this.session.signedIn() }),
    computation: ({ current, ready, signedIn }, previous) => {
      if (!ready) return null;
      if (!signedIn) return PLACEHOLDER;
      return headerUser(current, previous?.value ?? PLACEHOLDER);
    },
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
    // A sign-in on the sign-in screen gets the staff check that start-up gives a stored user.
    this.session.signIns.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => {
      this.paginas.update((p) => p.filter((e) => e.componente !== 'ControlePage'));
      this.controleAcesso(this.users.getUsuarioPadrao());
    });
    void this.start();
  }

  private async start(): Promise<void> {
    await this.platform.ready();
    // Before the first root: the history it builds on. Android's back is listened to once the first screen is up
    // (its plugin is not part of the first download).
    this.back.start();
    await this.firstRoot().finally(() => void this.back.listen().catch(() => undefined));
  }

  private async firstRoot(): Promise<void> {
    this.globalization.setDateLocale('pt');
    this.ready.set(true);
    const record = await this.users.storedUser();
    if (!record || record['logado'] !== true) {
      await this.nav.setRoot('LoginPage');
      return;
    }
    this.users.setUsuarioPadrao(record);
    this.session.signedIn.set(true);
    void this.cloud.setIdentity(UsersProvider.identityOf(record));
    void this.signInFlows.reSignIn(record, () => this.loginWithFacebook());
    this.controleAcesso(record);
    await this.nav.setRoot('home-page');
    // The page draws the sign-in screen only for nobody signed in; should the record have changed since it looked,
    // that drawing must not stay over home (a tap on it was meant for a sign-in screen and is dropped).
    takeOver(this.doc);
  }

  /**
   * Runs the entry's action, or pushes its screen; either way the menu closes. Signed out, "Home" and "Sair" lead to
   * the sign-in screen: there is nobody's home to show, and nobody to sign out.
   */
  acaoMenu(entry: MenuEntry): void {
    void this.menuCtrl.close();
    if (!this.session.signedIn() && (entry.componente === 'home-page' || entry.componente === 'LoginPage')) {
      if (this.nav.currentSegment() !== ROUTE_SEGMENTS.LoginPage) void this.nav.setRoot('LoginPage');
      return;
    }
    if (entry.action) entry.action();
    else void this.nav.push(entry.componente);
  }

  /** Appends "Controle" once per element of the access list that matches the user's e-mail. */
  controleAcesso(record: Pick<UserRecord, 'email'>): void {
    const signOuts = this.signOuts;
    const check = ++this.staffChecks;
    this.acessoConferido.set(false);
    const answered = () => {
      if (check === this.staffChecks) this.acessoConferido.set(true);
    };
    this.acessos
      .getAcessos()
      .pipe(first())
      .subscribe({
        next: (node) => {
          if (signOuts !== this.signOuts) return;
          const matches = matchingAcessos(node, record.email);
          if (matches.length) this.paginas.update((p) => [...p, ...matches.map(() => ({ ...CONTROLE_ENTRY }))]);
          answered();
        },
        // An unreadable list adds no entry; the check runs again at the next sign-in or start.
        error: answered,
      });
  }

  /**
   * The shell's Facebook re-sign-in: refreshes the user, and builds the home screen anew when it is still the screen
   * on top. A user who has moved on (to the desk, in the middle of a sale, or into a dialog over home such as the
   * wristband code) keeps the screen: the refreshed record reaches the menu header and the next home screen without
   * any navigation.
   */
  async loginWithFacebook(): Promise<void> {
    // Cancelled or failed, nothing changes; the record's write is not waited for before the indicator goes.
    const attempt = await this.signInFlows.withIndicator(() => this.signInFlows.facebookSignIn());
    if (!attempt.done) return;
    // The new home screen reads the refreshed record, so it is built once that record is there.
    const ok = await attempt.value.stored.then(() => true, () => false);
    const homeOnTop = this.nav.currentSegment() === ROUTE_SEGMENTS['home-page'] && !this.nav.dialogOpen();
    if (ok && this.session.signedIn() && homeOnTop) await this.nav.setRoot('home-page');
  }

  /** "Sair": once the phone has signed the user out, nothing of that user stays in the shell. */
  async logout(): Promise<void> {
    this.saidaRecusada.set(false);
    if (!(await this.signInFlows.signOut())) {
      this.saidaRecusada.set(true);
      return;
    }
    this.signOuts++;
    // Nothing of the person stays in memory: the header goes back to the placeholder, the public screens opened
    // from here on read as nobody, and the notes' button finds no account.
    this.users.esquecerUsuario();
    this.session.signedOut();
    void this.cloud.setIdentity(null).catch(() => undefined);
    await this.goToLogin();
  }

  facebookLogout(): Promise<void> {
    return this.signInFlows.facebookLogout();
  }

  googleLogout(): Promise<void> {
    return this.signInFlows.googleLogout();
  }

  /** Drops every "Controle" entry, so the next user of this run does not inherit it, and opens the sign-in screen. */
  async goToLogin(): Promise<void> {
    this.paginas.update((p) => p.filter((e) => e.componente !== 'ControlePage'));
    await this.nav.setRoot('LoginPage');
  }
}

import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, DestroyRef, ElementRef, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AppNavigation } from '../../app/navigation';
import { UserRecord } from '../../model/user';
import { Aviso, AvisosProvider } from '../../providers/avisos/avisos';
import { CronogramaProvider } from '../../providers/cronograma/cronograma';
import { CronogramaItem, Dia, diasDoCronograma, indiceDoDia } from '../../providers/cronograma/cronograma-rules';
import { PulseiraVinculadaProvider, codigoDoRegistro } from '../../providers/pulseira/pulseira-vinculada';
import { RepositoryProvider } from '../../providers/repository/repository';
import { UsersProvider } from '../../providers/users/users';
import { CloudRecord } from '../../providers/util/cloud-database';
import { DataStore } from '../../providers/util/data-store';
import { formatSaldo } from '../../providers/util/format';
import { httpUrl, sanitizeHtml } from '../../providers/util/html';
import { LiveOrCopy } from '../../providers/util/live-or-copy';
import { UtilProvider } from '../../providers/util/util';
import { ConsultasCadastrosPage } from '../consultas-cadastros/consultas-cadastros.page';
import { ModalCodigoPulseiraPage } from '../modal-codigo-pulseira/modal-codigo-pulseira.page';
import { DONT_PERTURB_ID } from '../modal-codigo-pulseira/modal-codigo-pulseira.rules';
import { CarregandoComponent } from '../../components/carregando/carregando.component';
import { HomeState } from './home-state';
import { linhaDoAviso, linhaDoItem, muralRecentesPrimeiro, usuarioDaTela } from './home.rules';


/**
 * The screen a signed-in user lands on: the wristband and its live balance, the bulletin board and the schedule,
 * on three slides. Offline it shows the local copies; a board change raises a phone notification. The wristband is
 * followed by `PulseiraVinculadaProvider`, once for every home screen on the stack; this screen shows it.
 */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonBackButton, IonTitle, IonContent, IonButton, IonCard, IonCardContent, IonList, IonItem, IonLabel, IonNote, IonBadge, IonSegment, IonSegmentButton, CarregandoComponent],
})
export class HomePage {
  private readonly avisosProvider = inject(AvisosProvider);
  private readonly cronogramaProvider = inject(CronogramaProvider);
  private readonly vinculada = inject(PulseiraVinculadaProvider);
  private readonly users = inject(UsersProvider);
  private readonly repository = inject(RepositoryProvider);
  private readonly util = inject(UtilProvider);
  private readonly liveOrCopy = inject(LiveOrCopy);
  private readonly nav = inject(AppNavigation);
  private readonly state = inject(HomeState);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly destroyRef = inject(DestroyRef);
  private readonly slider = viewChild<ElementRef<HTMLElement>>('slider');

  /** The current user's account members, with the linked wristband's code, balance and movements as shown. */
  readonly user = computed<UserRecord>(() => usuarioDaTela(this.users.usuario() as unknown as Record<string, unknown>, this.vinculada.estado()));
  /**
   * The code this screen names. A wristband gone from the database (delivered as not found) stays named by the
   * screens that saw it go; a screen made after that names none, as the stored record it starts from has none.
   */
  readonly codigoPulseiraSalva = computed(() => {
    const e = this.vinculada.estado();
    return e.codigo === this.codigoSumido() && e.valor?.key === '' ? '' : e.codigo;
  });
  /** The code the stored record had already lost when this screen was made. */
  private readonly codigoSumido = signal<string | null>(null);
  /** The linked wristband as its follower hands it: where it came from, refused, blocked, replaced. */
  protected readonly pulseira = this.vinculada.estado;
  readonly avisos = signal<CloudRecord<Aviso>[] | null>(null);
  readonly cronogramaData = signal<CronogramaItem[][]>([[], [], [], []]);
  readonly cronograma = signal<Dia>('dia1');
  /** The schedule has arrived (live or the copy); until then its slide says it is loading. */
  protected readonly cronogramaCarregado = signal(false);
  /** A home screen pushed over another shows the back button instead of the menu button. */
  protected readonly empilhada = signal(false);
  protected readonly sliderPronto = signal(false);
  /**
   * The stored logged-user record has been acted on: its wristband is followed, or the prompt was left out or has
   * closed. Shown as `data-registro` so that a check that no prompt opened knows the screen has decided.
   */
  protected readonly registroConferido = signal(false);

  protected readonly saldoTexto = computed(() => this.formatSaldo());
  protected readonly mural = computed(() => muralRecentesPrimeiro(this.avisos()).map((a) => linhaDoAviso(a, (h) => this.trusted(h))));
  protected readonly itensDoDia = computed(() =>
    (this.cronogramaData()[indiceDoDia(this.cronograma())] ?? []).map((e) => linhaDoItem(e, (h) => this.trusted(h))),
  );

  private modalAberto = false;
  private destroyed = false;

  constructor() {
    this.destroyRef.onDestroy(() => (this.destroyed = true));
    this.cronograma.set('dia1');
    this.loadMural();
    this.loadCronograma();
    void this.fromLoggedUser();
    afterNextRender(() => void this.startSlider());
  }

  ionViewWillEnter(): void {
    this.empilhada.set(this.outlet?.canGoBack() ?? false);
  }

  /** The screen has been laid out: the splash screen can go. */
  ionViewDidEnter(): void {
    void SplashScreen.hide().catch(() => undefined);
  }

  formatSaldo(): string | number {
    return formatSaldo(this.user().saldo);
  }

  async consultaCredito(): Promise<void> {
    if (!(await this.util.getNetworkStatus(true))) return;
    await this.dialogCodigoPulseira();
  }

  /** The dialog hands a wristband it links to the wristband's follower, which every home screen then shows. */
  async dialogCodigoPulseira(): Promise<void> {
    // A second dialog over the first would link two wristbands in one go.
    if (this.modalAberto || this.destroyed) return;
    this.modalAberto = true;
    try {
      await this.nav.modal(ModalCodigoPulseiraPage, {}, { cssClass: 'modal-card', backdropDismiss: false, label: 'Configurar pulseira' });
    } finally {
      this.modalAberto = false;
    }
  }

  /** "Colocar crédito por Pix": its screen, and the Pix and QR libraries behind it, load on the first tap. */
  async creditoPix(): Promise<void> {
    if (this.modalAberto || this.destroyed || !(await this.util.getNetworkStatus(true))) return;
    this.modalAberto = true;
    try {
      const { PixCreditoPage } = await import('../pix-credito/pix-credito.page');
      await this.nav.modal(PixCreditoPage, { codigoPulseira: this.codigoPulseiraSalva(), conta: String(this.user().key ?? '') }, { label: 'Crédito por Pix' });
    } finally {
      this.modalAberto = false;
    }
  }

  async movimentacoes(): Promise<void> {
    await this.nav.modal(ConsultasCadastrosPage, { codigoPulseira: this.codigoPulseiraSalva(), user: this.user() }, { label: 'Movimentações' });
  }

  /** Opens a notice's link in the phone's own browser; only web addresses are opened. */
  openUrl(address: unknown): void {
    const url = httpUrl(address);
    if (!url) return;
    if (Capacitor.isNativePlatform()) {
      void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url, windowName: '_system' })).catch(() => undefined);
    } else {
      window.open(url, '_system', 'location=yes,noopener');
    }
  }

  loadMural(): void {
    // The board live, or the phone's copy while offline. A live list after one already shown (the copy's
    // included) is news; the first one shown is only remembered, so that another home screen stays quiet on it.
    this.liveOrCopy
      .watch(this.avisosProvider.mural)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(({ value, from }) => {
        if (from === 'live' && value) {
          if (this.avisos() !== null) void this.state.novoMural(value);
          else this.state.muralVisto(value);
        }
        this.avisos.set(value);
      });
  }

  loadCronograma(): void {
    // The schedule live, or the phone's copy while offline.
    this.liveOrCopy
      .watch(this.cronogramaProvider.dias)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(({ value }) => {
        this.cronogramaCarregado.set(true);
        this.cronogramaData.set(diasDoCronograma(value));
      });
  }

  protected escolherDia(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (value === 'dia1' || value === 'dia2' || value === 'dia3' || value === 'dia4') this.cronograma.set(value);
  }

  /**
   * Step 4 of the creation: the stored logged-user record decides whether to prompt; the wristband it links is
   * followed by the provider, already for an earlier home screen or from now on.
   */
  private async fromLoggedUser(): Promise<void> {
    try {
      const stored = await this.vinculada.iniciar();
      if (!stored || this.destroyed || codigoDoRegistro(stored) !== '') return;
      if (this.vinculada.estado().codigo !== '') this.codigoSumido.set(this.vinculada.estado().codigo);
      const dontPerturb = await this.repository.findOne(DataStore.USERS, DONT_PERTURB_ID).catch(() => null);
      if (!dontPerturb && !this.destroyed) await this.dialogCodigoPulseira();
    } finally {
      this.registroConferido.set(true);
    }
  }

  private async startSlider(): Promise<void> {
    const el = this.slider()?.nativeElement;
    if (!el) return;
    const { iniciarSlider } = await import('./home-swiper');
    if (this.destroyed) return;
    iniciarSlider(el);
    this.sliderPronto.set(true);
  }

  private trusted(html: unknown): SafeHtml {
    // Sanitised by DOMPurify just above; Angular's own pass would strip the link attributes it leaves.
    return this.sanitizer.bypassSecurityTrustHtml(sanitizeHtml(html));
  }
}

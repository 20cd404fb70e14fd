import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import type { Position } from '@capacitor/geolocation';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { CarregandoComponent } from '../../components/carregando/carregando.component';
import { addIcons } from 'ionicons';
import { arrowDownOutline, locationOutline, navigateOutline, sadOutline } from 'ionicons/icons';
import { LocalizacaoProvider } from '../../providers/localizacao/localizacao';
import { LocalizacaoNo, SEM_LOCALIZACAO, buildMapSrc, destinoDe, startText, temDestino } from '../../providers/localizacao/localizacao-rules';
import { NavigationLauncher } from '../../providers/localizacao/navigation-launcher';
import { NotificationServiceProvider } from '../../providers/notification-service/notification-service';
import { LiveOrCopy } from '../../providers/util/live-or-copy';
import { UtilProvider } from '../../providers/util/util';
import { VoltarMenuComponent } from '../../components/voltar-menu/voltar-menu.component';

addIcons({ arrowDownOutline, locationOutline, navigateOutline, sadOutline });

export const MSG_SEM_POSICAO = 'Não foi possível obter a sua localização atual';
export const MSG_SEM_NAVEGACAO = 'Não foi possível abrir a navegação';

/** Where the event takes place: the address (also offline, from the phone's copy), a map and navigation there. */
@Component({
  selector: 'page-localizacao',
  templateUrl: './localizacao.page.html',
  styleUrl: './localizacao.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    VoltarMenuComponent, IonHeader, IonToolbar, IonTitle, IonContent, IonRefresher, IonRefresherContent,
    IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonIcon, CarregandoComponent,
  ],
})
export class LocalizacaoPage implements OnInit {
  private readonly provider = inject(LocalizacaoProvider);
  private readonly util = inject(UtilProvider);
  private readonly liveOrCopy = inject(LiveOrCopy);
  private readonly notification = inject(NotificationServiceProvider);
  private readonly launcher = inject(NavigationLauncher);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly destroyRef = inject(DestroyRef);

  readonly localizacao = signal<LocalizacaoNo>(SEM_LOCALIZACAO);
  /** The venue has arrived (live or the copy); until then the address card says it is loading. */
  protected readonly carregado = signal(false);
  readonly mapSrc = signal(buildMapSrc(SEM_LOCALIZACAO));
  /** Null until the first check has answered, so neither the button nor the offline message flickers. */
  readonly connectedWithInternet = signal<boolean | null>(null);
  readonly isAndroid = Capacitor.getPlatform() === 'android';
  /** The address is built from constants and two numbers only (see buildMapSrc), so it may load in the frame. */
  protected readonly safeMapSrc = computed<SafeResourceUrl>(() => this.sanitizer.bypassSecurityTrustResourceUrl(this.mapSrc()));
  /** "Como chegar" waits for a venue record: before it the destination would be 0, 0, in the open ocean. */
  protected readonly podeNavegar = computed(() => temDestino(this.localizacao()));
  private navigating = false;

  constructor() {
    this.loadLocalizacao();
  }

  async ngOnInit(): Promise<void> {
    this.connectedWithInternet.set(await this.util.getNetworkStatus(true));
  }

  loadLocalizacao(): void {
    // The venue record live, or the phone's copy while offline.
    this.liveOrCopy
      .watch(this.provider.comCopia('1'))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(({ value }) => {
        if (!value) return;
        this.carregado.set(true);
        this.setMapSrc(value);
      });
  }

  setMapSrc(record: LocalizacaoNo): void {
    this.localizacao.set(record);
    this.mapSrc.set(buildMapSrc(record));
  }

  async doRefresh(event: Event): Promise<void> {
    try {
      this.connectedWithInternet.set(await this.util.getNetworkStatus(true));
    } finally {
      await (event.target as HTMLIonRefresherElement | null)?.complete();
    }
  }

  /** Position first, then navigation; the loading indicator goes on every path. */
  async openMaps(): Promise<void> {
    if (this.navigating || !temDestino(this.localizacao())) return;
    this.navigating = true;
    try {
      await this.notification.presentLoading();
      let position: Position | null = null;
      try {
        const { Geolocation } = await import('@capacitor/geolocation');
        position = await Geolocation.getCurrentPosition();
      } catch {
        position = null;
      }
      if (position?.coords && typeof position.coords.latitude === 'number') await this.openMapsSuccess(position);
      else await this.openMapsError();
    } finally {
      await this.notification.dismissLoading();
      this.navigating = false;
    }
  }

  async openMapsSuccess(position: Position): Promise<void> {
    const destino = destinoDe(this.localizacao());
    await this.notification.dismissLoading();
    if (!destino) return;
    try {
      await this.launcher.navigate(destino, startText(position.coords.latitude, position.coords.longitude));
    } catch {
      void this.notification.notificacionToast('ERRO', MSG_SEM_NAVEGACAO);
    }
  }

  async openMapsError(): Promise<void> {
    await this.notification.dismissLoading();
    void this.notification.notificacionToast('ERRO', MSG_SEM_POSICAO);
  }
}

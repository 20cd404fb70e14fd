import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AppNavigation } from '../../app/navigation';
import { PlantaProvider, plantaSrc } from '../../providers/planta/planta';
import { UtilProvider } from '../../providers/util/util';

/** The venue's floor plan as one picture, with a full-screen viewer to zoom in; offline it shows the phone's copy. */
@Component({
  selector: 'page-planta-baixa',
  templateUrl: './planta-baixa.page.html',
  styleUrl: './planta-baixa.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonBackButton, IonTitle, IonContent, IonSpinner],
})
export class PlantaBaixaPage {
  private readonly planta = inject(PlantaProvider);
  private readonly util = inject(UtilProvider);
  private readonly nav = inject(AppNavigation);
  private readonly destroyRef = inject(DestroyRef);

  /** The picture source last received or read; null until one has arrived. */
  readonly src = signal<string | null>(null);
  readonly isSpinner = computed(() => this.src() === null);
  /** Once the cloud has delivered, a late read of the phone's copy must not replace it. */
  private fromCloud = false;
  private viewerOpen = false;

  constructor() {
    // The phone's copy stays shown when the plan cannot be read; the screen takes it once it can.
    this.planta
      .get('base64', { keepWaiting: true })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((record) => {
        const src = plantaSrc(record);
        // A node without a picture leaves the shown one, and its copy, as they are.
        if (src === null) return;
        this.fromCloud = true;
        this.src.set(src);
        void this.planta.createStore(record);
      });
    void this.util.getNetworkStatus(false).then(async (online) => {
      if (online) return;
      const src = plantaSrc(await this.planta.readStore());
      if (src !== null && !this.fromCloud) this.src.set(src);
    });
  }

  /** Full screen with zoom and pan; before any picture has arrived there is nothing to show, so nothing opens. */
  async openImageViewer(): Promise<void> {
    const src = this.src();
    if (src === null || this.viewerOpen) return;
    this.viewerOpen = true;
    try {
      const { PlantaViewerComponent } = await import('./planta-viewer.component');
      await this.nav.modal(PlantaViewerComponent, { src }, { cssClass: 'modal-fullscreen', label: 'Mapa do Evento' });
    } finally {
      this.viewerOpen = false;
    }
  }
}

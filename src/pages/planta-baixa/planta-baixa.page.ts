import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { CarregandoComponent } from '../../components/carregando/carregando.component';
import { AppNavigation } from '../../app/navigation';
import { PlantaProvider, plantaSrc } from '../../providers/planta/planta';
import { LiveOrCopy } from '../../providers/util/live-or-copy';
import { VoltarMenuComponent } from '../../components/voltar-menu/voltar-menu.component';

/** The venue's floor plan as one picture, with a full-screen viewer to zoom in; offline it shows the phone's copy. */
@Component({
  selector: 'page-planta-baixa',
  templateUrl: './planta-baixa.page.html',
  styleUrl: './planta-baixa.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VoltarMenuComponent, IonHeader, IonToolbar, IonTitle, IonContent, CarregandoComponent],
})
export class PlantaBaixaPage {
  private readonly nav = inject(AppNavigation);
  /** The plan live, or the phone's copy while offline. */
  private readonly planta = inject(LiveOrCopy).signal(inject(PlantaProvider).planta);

  /** The picture source last received or read; null until one has arrived. */
  readonly src = computed(() => plantaSrc(this.planta().value));
  readonly isSpinner = computed(() => this.src() === null);
  private viewerOpen = false;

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

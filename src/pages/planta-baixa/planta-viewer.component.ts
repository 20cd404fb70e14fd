import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, inject, viewChild } from '@angular/core';
import type { PanzoomObject } from '@panzoom/panzoom';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { addOutline, closeOutline, removeOutline, scanOutline } from 'ionicons/icons';

addIcons({ addOutline, closeOutline, removeOutline, scanOutline });

/**
 * The floor plan full screen: pinch, wheel or the buttons zoom, dragging pans. The zoom library loads with the
 * viewer, so the screens that never open it don't download it.
 */
@Component({
  // Closes itself; the controller is not a root provider (it would load the modal component with the app).
  providers: [ModalController],
  selector: 'planta-viewer',
  templateUrl: './planta-viewer.component.html',
  styleUrl: './planta-viewer.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonIcon],
})
export class PlantaViewerComponent {
  /** Set by the modal from its props, before the first display (the modal assigns props, it does not bind inputs). */
  src = '';
  private readonly modals = inject(ModalController);
  private readonly stage = viewChild.required<ElementRef<HTMLDivElement>>('stage');
  private readonly picture = viewChild.required<ElementRef<HTMLImageElement>>('picture');
  private panzoom: PanzoomObject | null = null;
  private offWheel: (() => void) | null = null;

  constructor() {
    afterNextRender(() => void this.startZoom());
    inject(DestroyRef).onDestroy(() => {
      this.offWheel?.();
      this.panzoom?.destroy();
    });
  }

  private async startZoom(): Promise<void> {
    const { default: Panzoom } = await import('@panzoom/panzoom');
    const pz = Panzoom(this.picture().nativeElement, { maxScale: 8, minScale: 1, contain: 'outside', cursor: 'grab' });
    const stage = this.stage().nativeElement;
    const wheel = (e: WheelEvent) => pz.zoomWithWheel(e);
    stage.addEventListener('wheel', wheel, { passive: false });
    this.offWheel = () => stage.removeEventListener('wheel', wheel);
    this.panzoom = pz;
  }

  zoomIn(): void {
    this.panzoom?.zoomIn();
  }

  zoomOut(): void {
    this.panzoom?.zoomOut();
  }

  reset(): void {
    this.panzoom?.reset();
  }

  close(): Promise<boolean> {
    return this.modals.dismiss();
  }
}

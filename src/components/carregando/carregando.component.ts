import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/**
 * Shown in place of a screen's data until its first answer (or the phone's copy) arrives, so that a slow network
 * never looks like an empty catalogue, board or schedule. A status: screen readers hear it once, without focus.
 */
@Component({
  selector: 'app-carregando',
  template: `<div class="carregando" role="status" data-test="carregando"><ion-spinner name="crescent" aria-hidden="true"></ion-spinner><span>Carregando...</span></div>`,
  styles: `
    .carregando { display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 40px 16px; color: var(--ion-color-medium-shade); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner],
})
export class CarregandoComponent {}

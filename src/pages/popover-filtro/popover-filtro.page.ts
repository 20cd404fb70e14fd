import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** An empty filter popover. */
@Component({
  selector: 'page-popover-filtro',
  templateUrl: './popover-filtro.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
})
export class PopoverFiltroPage {}

/*
 * Declares a screen with no state or logic of its own: the decorator gives the external template
 * its header, content and VoltarMenuComponent, and the empty class offers it nothing to bind to.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { VoltarMenuComponent } from '../../components/voltar-menu/voltar-menu.component';

@Component({
  selector: 'page-qrcode',
  templateUrl: './qrcode.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VoltarMenuComponent, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class QrcodePage {}

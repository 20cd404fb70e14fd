import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { VoltarMenuComponent } from '../../components/voltar-menu/voltar-menu.component';

/** An introduction slider (scroll-snap, no slider library needed for three static slides). */
@Component({
  selector: 'page-tutorial',
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VoltarMenuComponent, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class TutorialPage {
  readonly slides = [
    { titulo: 'Bem-vindo', texto: 'Acompanhe a programação e o mural do congresso.' },
    { titulo: 'Sua pulseira', texto: 'Veja o saldo e as compras da sua pulseira.' },
    { titulo: 'Como chegar', texto: 'Encontre o local do evento e o mapa.' },
  ];
}

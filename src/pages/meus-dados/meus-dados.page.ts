import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonInput } from '@ionic/angular/ion-input';
import { VoltarMenuComponent } from '../../components/voltar-menu/voltar-menu.component';

/** A personal data form. */
@Component({
  selector: 'page-meus-dados',
  templateUrl: './meus-dados.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VoltarMenuComponent, FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonItem, IonInput],
})
export class MeusDadosPage {
  dados = { nome: '', igreja: '', telefone: '', cidade: '' };
}

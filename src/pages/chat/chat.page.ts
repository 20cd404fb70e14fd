import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonButton } from '@ionic/angular/ion-button';
import { VoltarMenuComponent } from '../../components/voltar-menu/voltar-menu.component';

interface Mensagem { de: 'eu' | 'outro'; texto: string }

/** A one-to-one chat fed by sample messages; nothing leaves the phone. */
@Component({
  selector: 'page-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VoltarMenuComponent, FormsModule, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonFooter, IonInput, IonButton],
})
export class Chat {
  readonly mensagens = signal<Mensagem[]>([
    { de: 'outro', texto: 'Olá! Seja bem-vindo ao congresso.' },
    { de: 'eu', texto: 'Obrigado! Que horas começa o culto de abertura?' },
    { de: 'outro', texto: 'Às 19h30, no auditório principal.' },
  ]);
  texto = '';

  enviar(): void {
    const t = this.texto.trim();
    if (!t) return;
    this.mensagens.update((m) => [...m, { de: 'eu', texto: t }]);
    this.texto = '';
  }
}

import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonItem } from '@ionic/angular/ion-item';
import { IonInput } from '@ionic/angular/ion-input';
import { IonButton } from '@ionic/angular/ion-button';
import { VoltarMenuComponent } from '../../components/voltar-menu/voltar-menu.component';

/** A profile form with a photo taken with the camera or picked from the gallery. */
@Component({
  selector: 'page-perfil',
  templateUrl: './perfil.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VoltarMenuComponent, FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonAvatar, IonItem, IonInput, IonButton],
})
export class PerfilPage {
  readonly foto = signal<string | null>(null);
  nome = '';

  escolherFoto(event: Event): void {
    const file = (event.target as HTMLInputElement).files?.[0];
    if (!file || !file.type.startsWith('image/')) return;
    const reader = new FileReader();
    reader.onload = () => this.foto.set(String(reader.result));
    reader.readAsDataURL(file);
  }
}

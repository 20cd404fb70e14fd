import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { createOutline } from 'ionicons/icons';
import { AppNavigation } from '../../app/navigation';
import { AppSession } from '../../app/session';
import { AnotacoesProvider } from '../../providers/anotacoes/anotacoes';
import { NotificationServiceProvider } from '../../providers/notification-service/notification-service';
import { UsersProvider } from '../../providers/users/users';
import { textoDoErro } from '../../providers/util/format';
import { BANDAS, PRELETORES, Preletor } from './preletores.data';
import { isPreletoresParam } from './preletores.rules';
import { VoltarMenuComponent } from '../../components/voltar-menu/voltar-menu.component';

addIcons({ createOutline });

export const MSG_PRECISA_LOGIN = 'É necessario estar logado para utilizar esta opção';

type Entrada = Omit<Preletor, 'code'> & { code?: string };

/** The speakers or the bands of the event as cards with a biography that opens on demand; speakers carry notes. */
@Component({
  selector: 'page-preletores',
  templateUrl: './preletores.page.html',
  styleUrl: './preletores.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VoltarMenuComponent, IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonIcon],
})
export class PreletoresPage {
  private readonly nav = inject(AppNavigation);
  private readonly notification = inject(NotificationServiceProvider);
  private readonly users = inject(UsersProvider);
  private readonly session = inject(AppSession);
  private readonly anotacoesProvider = inject(AnotacoesProvider);

  /** From the address, so a text "true"/"false" as well as a flag; absent means bands. */
  readonly isPreletores = input<string | boolean>();
  protected readonly speakers = computed(() => isPreletoresParam(this.isPreletores()));
  readonly title = computed(() => (this.speakers() ? 'PRELETORES' : 'BANDAS'));
  /** The shown table: copies of the built-in entries, so each opening starts with every card closed. */
  readonly entradas = linkedSignal<Entrada[]>(() => (this.speakers() ? PRELETORES : BANDAS).map((e) => ({ ...e, expanded: false })));
  /** A tap while a note is being opened must not open it twice. */
  private opening = false;

  toggle(index: number): void {
    this.entradas.update((list) => list.map((e, i) => (i === index ? { ...e, expanded: !e.expanded } : e)));
  }

  /** Opens the attendee's note about the speaker: the newer of the cloud and phone copies. */
  async anotacoes(preletor: Entrada): Promise<void> {
    if (this.opening || !preletor.code) return;
    // Signed out (after "Sair" as on a first start) there is nobody whose notes these would be.
    const userKey = this.session.signedIn() ? this.users.getUsuarioPadrao().key : '';
    if (!userKey) {
      void this.notification.notificacionToast('AVISO', MSG_PRECISA_LOGIN);
      return;
    }
    this.opening = true;
    try {
      await this.anotacoesProvider.abrir(userKey, preletor.code);
      await this.nav.push('AnotacoesPage', { preletor: preletor.code });
    } catch (e) {
      // A refused or failed read of the note: said, and the button works again.
      void this.notification.notificacionToast('ERRO', `Falha ao abrir a anotação:${textoDoErro(e)}`);
    } finally {
      this.opening = false;
    }
  }
}

import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { formatSaldo } from '../../providers/util/format';
import { LinhaMovimento, dataHora, filtrarMovimentos, linhaExtrato, listaMovimentos, totalGasto } from './consultas-cadastros.rules';

addIcons({ close });

/**
 * The attendee's statement, opened as a modal by the home screen with `user` (carrying `saldo` and
 * `movimentacoes`) and `codigoPulseira`. It shows what it was given and does not follow later changes.
 */
@Component({
  // Closes itself; the controller is not a root provider (it would load the modal component with the app).
  providers: [ModalController],
  selector: 'page-consultas-cadastros',
  templateUrl: './consultas-cadastros.page.html',
  styleUrl: './consultas-cadastros.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonSearchbar, IonList, IonItem, IonLabel, IonNote],
})
export class ConsultasCadastrosPage implements OnInit {
  private readonly modals = inject(ModalController);

  /** Set by the opener (modal parameters are assigned before the first check). */
  user: { saldo?: unknown; movimentacoes?: unknown } | null = null;
  codigoPulseira = '';

  private readonly todos = signal<LinhaMovimento[]>([]);
  protected readonly busca = signal('');
  /** The rows shown: a void reads as money given back or taken off, and a voided line says it was voided. */
  protected readonly movimentos = computed(() => filtrarMovimentos(this.todos(), this.busca()).map(linhaExtrato));
  protected readonly saldo = signal<string | number>(0);
  protected readonly gasto = signal(0);

  protected readonly dataHora = dataHora;

  ngOnInit(): void {
    const lista = listaMovimentos(this.user?.movimentacoes);
    this.todos.set(lista);
    this.saldo.set(formatSaldo(this.user?.saldo));
    this.gasto.set(totalGasto(lista));
  }

  getItems(event: Event): void {
    this.busca.set(String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? ''));
  }

  fechar(): void {
    void this.modals.dismiss();
  }

  selecionar(m: LinhaMovimento): void {
    void this.modals.dismiss(m);
  }
}

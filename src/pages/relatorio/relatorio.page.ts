import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonHeader } from '@ionic/angular/ion-header';
import { firstValueFrom } from 'rxjs';
import { estornosCsv, estornosDe } from './relatorio-estornos';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';
import { PulseiraProvider } from '../../providers/pulseira/pulseira';
import { ProdutosProvider } from '../../providers/produtos/produtos';
import { NotificationServiceProvider } from '../../providers/notification-service/notification-service';
import { textoDoErro } from '../../providers/util/format';
import { RelatorioState, TIPOS_CAIXA, relatorioCsv } from './relatorio.rules';

addIcons({ downloadOutline });

/**
 * The live sales report over every wristband of the event, by product and, in its second section, as the cash-up
 * per staff member and day. It follows the wristbands one at a time (a sale costs the wristband it touched, not
 * the whole event) and the catalogue as a whole; it writes nothing.
 */
@Component({
  selector: 'page-relatorio',
  templateUrl: './relatorio.page.html',
  styleUrl: './relatorio.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonBackButton, IonTitle, IonContent, IonFooter, IonIcon, IonSegment, IonSegmentButton],
})
export class RelatorioPage {
  private readonly pulseiras = inject(PulseiraProvider);
  private readonly produtos = inject(ProdutosProvider);
  private readonly notification = inject(NotificationServiceProvider);
  private readonly destroyRef = inject(DestroyRef);

  private readonly state = new RelatorioState();
  protected readonly tipos = TIPOS_CAIXA;
  /** The section shown: the rows per product or the cash-up. */
  protected readonly secao = signal<'produtos' | 'caixa'>('produtos');
  /** Bumped on every change; the view is computed from the state at most once per drawn frame. */
  private readonly versao = signal(0);
  protected readonly view = computed(() => {
    this.versao();
    return this.state.getView();
  });

  constructor() {
    this.allMovimentacoes();
    this.loadReport();
  }

  /** Follows every wristband: each one added, changed or removed updates the sums of its own movements only. */
  allMovimentacoes(): void {
    this.pulseiras
      .getPulseirasChanges()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (e) => {
          if (e.type === 'removed') this.state.removePulseira(e.key);
          else this.state.setPulseira(e.key, e.value);
          this.versao.update((v) => v + 1);
        },
        error: (e: unknown) => this.falha('Falha ao ler os lançamentos:', e),
      });
  }

  /** Follows the catalogue: a new one rebuilds the rows from the sums already kept. */
  loadReport(): void {
    this.produtos
      .getAll()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (catalogo) => {
          this.state.setCatalogo(catalogo);
          this.versao.update((v) => v + 1);
        },
        error: (e: unknown) => this.falha('Falha ao ler os produtos:', e),
      });
  }

  escolherSecao(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (value === 'produtos' || value === 'caixa') this.secao.set(value);
  }

  /** A refused or failed read: the report says so instead of showing sums that silently stop following. */
  private falha(texto: string, e: unknown): void {
    void this.notification.notificacionToast('ERRO', texto + textoDoErro(e));
  }

  /** The credit total as shown in the footer. */
  getTotalAbastecido(): string {
    return this.view().totalAbastecido;
  }

  /** Saves the rows and totals as a CSV file, with the voids (already netted out of them) listed after. */
  async exportarCsv(): Promise<void> {
    const view = this.view();
    const lista = await firstValueFrom(this.pulseiras.getPulseiras()).catch(() => null);
    const blob = new Blob([relatorioCsv(view) + (lista ? estornosCsv(estornosDe(lista)) : '')], { type: 'text/csv;charset=utf-8' });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = `relatorio-${new Date().toISOString().slice(0, 16).replace(/[:T]/g, '-')}.csv`;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

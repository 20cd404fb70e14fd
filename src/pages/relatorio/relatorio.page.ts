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
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';
import { PulseiraProvider } from '../../providers/pulseira/pulseira';
import { ProdutosProvider } from '../../providers/produtos/produtos';
import { RelatorioState, relatorioCsv } from './relatorio.rules';

addIcons({ downloadOutline });

/**
 * The live sales report over every wristband of the event. It follows the wristbands one at a time (a sale costs
 * the wristband it touched, not the whole event) and the catalogue as a whole; it writes nothing.
 */
@Component({
  selector: 'page-relatorio',
  templateUrl: './relatorio.page.html',
  styleUrl: './relatorio.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonBackButton, IonTitle, IonContent, IonFooter, IonIcon],
})
export class RelatorioPage {
  private readonly pulseiras = inject(PulseiraProvider);
  private readonly produtos = inject(ProdutosProvider);
  private readonly destroyRef = inject(DestroyRef);

  private readonly state = new RelatorioState();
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
      .subscribe((e) => {
        if (e.type === 'removed') this.state.removePulseira(e.key);
        else this.state.setPulseira(e.key, e.value);
        this.versao.update((v) => v + 1);
      });
  }

  /** Follows the catalogue: a new one rebuilds the rows from the sums already kept. */
  loadReport(): void {
    this.produtos
      .getAll()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((catalogo) => {
        this.state.setCatalogo(catalogo);
        this.versao.update((v) => v + 1);
      });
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

import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonHeader } from '@ionic/angular/ion-header';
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
import { downloadOutline, refreshOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ProdutosProvider } from '../../providers/produtos/produtos';
import { PulseiraProvider } from '../../providers/pulseira/pulseira';
import { ResumoProvider } from '../../providers/resumo/resumo';
import { AcessoProvider } from '../../providers/acesso/acesso';
import { UsersProvider } from '../../providers/users/users';
import { NotificationServiceProvider } from '../../providers/notification-service/notification-service';
import type { Contas } from '../../providers/resumo/resumo-rules';
import { AvisoRelatorio, FALHA_LEITURA, avisoConferencia, avisoFalhaLeitura } from './relatorio.avisos';
import { estornosCsv, estornosDe } from './relatorio-estornos';
import { TIPOS_CAIXA, relatorioCsv, relatorioDoResumo } from './relatorio.rules';

addIcons({ downloadOutline, refreshOutline });

/**
 * The live sales report of the event, by product and, in its second section, as the cash-up per staff member and
 * day. It reads the event's running summary, which every posting keeps (a few hundred counters, whatever the size
 * of the event), and the catalogue; a new sale is one small change of the summary. Staff with the credit right
 * can have the summary recounted from every movement ("Conferir"), which mends it after a lost write.
 */
@Component({
  selector: 'page-relatorio',
  templateUrl: './relatorio.page.html',
  styleUrl: './relatorio.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonBackButton, IonTitle, IonContent, IonFooter, IonIcon, IonSegment, IonSegmentButton, NgTemplateOutlet],
})
export class RelatorioPage {
  private readonly resumo = inject(ResumoProvider);
  private readonly pulseiras = inject(PulseiraProvider);
  private readonly produtos = inject(ProdutosProvider);
  private readonly acessos = inject(AcessoProvider);
  private readonly users = inject(UsersProvider);
  private readonly notification = inject(NotificationServiceProvider);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly tipos = TIPOS_CAIXA;
  /** The section shown: the rows per product or the cash-up. */
  protected readonly secao = signal<'produtos' | 'caixa'>('produtos');
  private readonly contas = signal<Contas | null>(null);
  private readonly catalogo = signal<readonly Record<string, unknown>[]>([]);
  /** Whether the signed-in staff member may recount the summary (the credit right). */
  protected readonly podeConferir = signal(false);
  protected readonly conferindo = signal(false);
  /**
   * Recomputed from the last summary and catalogue, at most once per drawn frame. No rows before the summary has
   * arrived: a row of zeros would be a figure nobody has read yet.
   */
  protected readonly view = computed(() => {
    const contas = this.contas();
    return relatorioDoResumo(contas ?? {}, contas === null ? [] : this.catalogo());
  });

  constructor() {
    this.allMovimentacoes();
    this.loadReport();
    this.verificarAcessoCredito();
  }

  /** Follows the event's running summary: every posting anywhere changes a few of its counters. */
  allMovimentacoes(): void {
    this.resumo
      .getContas()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (c) => this.contas.set(c.key === '' ? {} : c),
        error: (e: unknown) => this.avisar(avisoFalhaLeitura(FALHA_LEITURA.lancamentos, e)),
      });
  }

  /** Follows the catalogue: a new one rebuilds the rows from the counters already received. */
  loadReport(): void {
    this.produtos
      .getAll()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (catalogo) => this.catalogo.set(catalogo),
        error: (e: unknown) => this.avisar(avisoFalhaLeitura(FALHA_LEITURA.produtos, e)),
      });
  }

  /**
   * Recounts every movement of the event against the summary and mends what differs. It reads the whole event, so
   * it is for when a figure is in doubt (a desk phone that died mid-posting), not for every opening.
   */
  async conferir(): Promise<void> {
    if (this.conferindo() || !this.podeConferir()) return;
    this.conferindo.set(true);
    const indicador = this.notification.presentLoading().catch(() => undefined);
    try {
      const email = this.users.getUsuarioPadrao().email;
      this.avisar(avisoConferencia(await this.resumo.conferir(typeof email === 'string' ? email : '')));
    } finally {
      this.conferindo.set(false);
      void indicador.then(() => this.notification.dismissLoading()).catch(() => undefined);
    }
  }

  /** The credit right, read once as the report opens: a matching access list element of type 1. */
  private verificarAcessoCredito(): void {
    // A list that cannot be read leaves the recount hidden, as for staff without the right.
    this.acessos
      .direitoDeCredito(() => this.users.getUsuarioPadrao().email)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (direito) => this.podeConferir.set(direito), error: () => undefined });
  }

  escolherSecao(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (value === 'produtos' || value === 'caixa') this.secao.set(value);
  }

  /** Also a refused or failed read: the report says so instead of showing sums that silently stop following. */
  private avisar(aviso: AvisoRelatorio): void {
    void this.notification.notificacionToast(aviso.tipo, aviso.texto);
  }

  /** The credit total as shown in the footer. */
  getTotalAbastecido(): string {
    return this.view().totalAbastecido;
  }

  /**
   * Saves the rows and totals as a CSV file, with the voids (already netted out of them) listed after: the one
   * moment the report reads the movements themselves, once, on the staff member's tap.
   */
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

import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { addOutline, cashOutline, documentTextOutline, idCardOutline, removeOutline } from 'ionicons/icons';
import { AppNavigation } from '../../app/navigation';
import { CorrecoesComponent, CorrecoesSecao } from './correcoes/correcoes.component';
import { DeskService } from './controle.desk';
import { CadastroComponent, CadastroSecao } from './secoes/cadastro.component';
import { CreditoComponent, CreditoSecao } from './secoes/credito.component';
import { PixComponent, PixSecao } from './secoes/pix.component';
import { RefeicaoComponent, RefeicaoSecao } from './secoes/refeicao.component';
import { VendaComponent, VendaSecao } from './secoes/venda.component';
import { VoltarMenuComponent } from '../../components/voltar-menu/voltar-menu.component';

export { LEITURA_LENTA_MS, LIMITE_ESPERA_MS, LIMITE_LEITURA_MS, PACIENCIA_MS } from './controle.desk';
export { ALL_PRODUTOS_ID } from './secoes/venda.component';

addIcons({ documentTextOutline, cashOutline, idCardOutline, addOutline, removeOutline });

export type Lancamento = 'credito' | 'produtos' | 'refeicao' | 'correcoes' | 'pix';

/**
 * The staff control desk: wristband registration, and the posting mode with credit, sale and meal entry. Every
 * money posting is one transaction in the ledger; the desk confirms it only once the database has accepted it,
 * and runs one flow at a time behind the loading indicator, so a double tap or a slow network never posts twice.
 *
 * The page is the frame (mode, sections, the sale's search bar and footer, the checking indicator); each section
 * is its own component under `secoes/` (the corrections under `correcoes/`), with its state and flow held here so
 * that it outlives the section's view, and the shared posting flow, busy lock and dialogs are the `DeskService`.
 * The page forwards only what its own controls run; each section's actions and state keep their names in the
 * section (`formCadastro`, `formLancar`, `allProdutos` and `totalCompra`, `formRefeicao`, `refeicao`,
 * `entradaPermitida`, `isPermitida`), and what the desk tells staff is in `controle.avisos.ts`.
 */
@Component({
  selector: 'page-controle',
  templateUrl: './controle.page.html',
  styleUrl: './controle.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [DeskService, CadastroSecao, CreditoSecao, VendaSecao, RefeicaoSecao, CorrecoesSecao, PixSecao],
  imports: [
    VoltarMenuComponent,
    CadastroComponent,
    CreditoComponent,
    VendaComponent,
    RefeicaoComponent,
    CorrecoesComponent,
    PixComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonIcon,
    IonLabel,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonSpinner,
  ],
})
export class ControlePage {
  private readonly nav = inject(AppNavigation);
  private readonly desk = inject(DeskService);
  private readonly venda = inject(VendaSecao);
  private readonly credito = inject(CreditoSecao);

  readonly lancarProduto = signal(false);
  readonly lancamento = signal<Lancamento>('credito');
  readonly acessoCredito = this.credito.acessoCredito;
  /** Shown as `data-acesso` so that a check that the credit sections stay hidden knows the desk has decided. */
  readonly acessoConferido = this.credito.acessoConferido;

  // The sale's search bar and footer sit in the frame, outside the section.
  protected readonly totalTexto = this.venda.totalTexto;
  protected readonly busca = this.venda.busca;

  /** A posting's answer is late or lost: the desk says it is checking, and the staff may give up. */
  readonly verificando = this.desk.verificando;
  protected readonly textoVerificando = this.desk.textoVerificando;

  constructor() {
    this.loadProdutos();
    this.credito.verificarAcessoCredito();
  }

  // Frame

  alternarModo(): void {
    this.lancarProduto.update((v) => !v);
    this.lancamento.set('credito');
  }

  selecionarLancamento(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (value === 'credito' || value === 'produtos' || value === 'refeicao' || value === 'correcoes' || value === 'pix') this.lancamento.set(value);
  }

  abrirRelatorio(): void {
    void this.nav.push('RelatorioPage');
  }

  /** "Desistir" while the desk checks a lost answer: the outcome stays unknown, and the posting keeps its id. */
  desistir(): void {
    this.desk.desistir();
  }

  // What the frame's own controls (the sale's search bar and footer) run in their section

  loadProdutos(): void {
    this.venda.loadProdutos();
  }

  getItems(event: Event): void {
    this.venda.getItems(event);
  }

  limpar(): Promise<void> {
    return this.venda.limpar();
  }

  pressionarLancar(): void {
    this.venda.pressionarLancar();
  }

  informarCodigo(): Promise<void> {
    return this.venda.informarCodigo();
  }
}

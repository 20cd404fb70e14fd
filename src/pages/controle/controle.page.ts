import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MaskitoDirective } from '@maskito/angular';
import type { MaskitoElementPredicate, MaskitoOptions } from '@maskito/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertInput } from '@ionic/core';
import { addIcons } from 'ionicons';
import { addOutline, cashOutline, documentTextOutline, idCardOutline, removeOutline } from 'ionicons/icons';
import { first, firstValueFrom, map } from 'rxjs';
import { AppNavigation } from '../../app/navigation';
import { LOGGED_USER_ID } from '../../model/user';
import { AcessoProvider } from '../../providers/acesso/acesso';
import { hasCreditRight, matchingAcessos } from '../../providers/acesso/acesso-rules';
import { NotificationServiceProvider } from '../../providers/notification-service/notification-service';
import { ProdutosProvider } from '../../providers/produtos/produtos';
import { fotosProduto, precoTexto } from '../../providers/produtos/produtos-rules';
import { PulseiraProvider } from '../../providers/pulseira/pulseira';
import { RefeicaoProvider } from '../../providers/refeicao/refeicao';
import { RepositoryProvider } from '../../providers/repository/repository';
import { UsersProvider } from '../../providers/users/users';
import { DataStore } from '../../providers/util/data-store';
import { UtilProvider } from '../../providers/util/util';
import type { CloudRecord } from '../../providers/util/cloud-database';
import {
  ItemLista,
  adicionar,
  avisoCredito,
  avisoDebito,
  buscarProdutos,
  definirQuantidade,
  itensDaVenda,
  lerQuantidade,
  lerValorDigitado,
  montarLista,
  novoLancamentoId,
  refeicoesOfertadas,
  remover,
  saldoAtual,
  saldoComoGuardado,
  textoDoErro,
  totalCompra,
  valorTexto,
} from './controle.rules';

addIcons({ documentTextOutline, cashOutline, idCardOutline, addOutline, removeOutline });

export type Lancamento = 'credito' | 'produtos' | 'refeicao';

/** Id of the local copy of the sale list, which "Limpar" restores. */
export const ALL_PRODUTOS_ID = 'allProdutos';

const naoVazio = (v: unknown) => String(v ?? '') !== '';

/**
 * The staff control desk: wristband registration, and the posting mode with credit, sale and meal entry. Every
 * money posting is one transaction in the ledger; the desk confirms it only once the database has accepted it,
 * and runs one flow at a time behind the loading indicator, so a double tap or a slow network never posts twice.
 */
@Component({
  selector: 'page-controle',
  templateUrl: './controle.page.html',
  styleUrl: './controle.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MaskitoDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonIcon,
    IonItem,
    IonList,
    IonInput,
    IonLabel,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonSelect,
    IonSelectOption,
    IonThumbnail,
  ],
})
export class ControlePage {
  private readonly nav = inject(AppNavigation);
  private readonly alerts = inject(AlertController);
  private readonly acessos = inject(AcessoProvider);
  private readonly produtos = inject(ProdutosProvider);
  private readonly pulseiras = inject(PulseiraProvider);
  private readonly refeicoes = inject(RefeicaoProvider);
  private readonly repository = inject(RepositoryProvider);
  private readonly users = inject(UsersProvider);
  private readonly util = inject(UtilProvider);
  private readonly notification = inject(NotificationServiceProvider);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly fotosProduto = fotosProduto;
  protected readonly precoTexto = precoTexto;

  readonly lancarProduto = signal(false);
  readonly lancamento = signal<Lancamento>('credito');
  readonly acessoCredito = signal(false);

  // Registration
  readonly formCadastro = new FormGroup({
    nomeCongressista: new FormControl('', { nonNullable: true, validators: Validators.required }),
    igreja: new FormControl('', { nonNullable: true, validators: Validators.required }),
    dataNascimento: new FormControl('', { nonNullable: true, validators: Validators.required }),
    codigoPulseira: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  protected readonly cadastroValido = toSignal(this.formCadastro.statusChanges.pipe(map((s) => s === 'VALID')), { initialValue: false });
  protected readonly mascaraData: MaskitoOptions = { mask: [/\d/, /\d/, '/', /\d/, /\d/, '/', /\d/, /\d/, /\d/, /\d/] };
  protected readonly inputNativo: MaskitoElementPredicate = (el) => (el as HTMLIonInputElement).getInputElement();

  // Credit
  readonly formLancar = new FormGroup({ codigoPulseiraLancar: new FormControl('', { nonNullable: true, validators: Validators.required }) });
  protected readonly codigoCreditoPreenchido = toSignal(this.formLancar.controls.codigoPulseiraLancar.valueChanges.pipe(map(naoVazio)), { initialValue: false });

  // Sale
  readonly allProdutos = signal<ItemLista[]>([]);
  readonly totalCompra = computed(() => totalCompra(this.allProdutos()));
  protected readonly totalTexto = computed(() => valorTexto(this.totalCompra()));
  /** The search bar's text, kept when the section is left and shown again. */
  protected readonly busca = signal('');

  // Meals
  readonly refeicoesOfertadas = refeicoesOfertadas(Date.now());
  readonly refeicao = signal<string | null>(null);
  readonly formRefeicao = new FormGroup({ codigoPulseiraRefeicao: new FormControl('', { nonNullable: true, validators: Validators.required }) });
  protected readonly codigoRefeicaoPreenchido = toSignal(this.formRefeicao.controls.codigoPulseiraRefeicao.valueChanges.pipe(map(naoVazio)), { initialValue: false });
  readonly entradaPermitida = signal('');
  readonly isPermitida = signal(false);
  private readonly campoRefeicao = viewChild('campoRefeicao', { read: IonInput });

  /** A flow (dialogs, read, posting) is under way: a second tap waits for it to end instead of starting another. */
  private busy = false;

  constructor() {
    this.loadProdutos();
    this.verificarAcessoCredito();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Frame

  alternarModo(): void {
    this.lancarProduto.update((v) => !v);
    this.lancamento.set('credito');
  }

  selecionarLancamento(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (value === 'credito' || value === 'produtos' || value === 'refeicao') this.lancamento.set(value);
  }

  abrirRelatorio(): void {
    void this.nav.push('RelatorioPage');
  }

  /** The credit right, read once as the desk opens: a matching access list element of type 1. */
  private verificarAcessoCredito(): void {
    this.acessos
      .getAcessos()
      .pipe(first(), takeUntilDestroyed(this.destroyRef))
      .subscribe(async (node) => {
        let email: unknown;
        try {
          email = (await this.repository.findOne<Record<string, unknown>>(DataStore.USERS, LOGGED_USER_ID))?.['email'];
        } catch {
          email = this.users.getUsuarioPadrao().email;
        }
        if (hasCreditRight(matchingAcessos(node, typeof email === 'string' ? email : null))) this.acessoCredito.set(true);
      });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Registration

  async cadastrarPulseira(): Promise<void> {
    if (this.busy || this.formCadastro.invalid) return;
    this.busy = true;
    const v = this.formCadastro.getRawValue();
    try {
      await this.pulseiras.save(v.codigoPulseira, {
        _id: v.codigoPulseira,
        codigoPulseira: v.codigoPulseira,
        dtNascimento: v.dataNascimento,
        igreja: v.igreja,
        name: v.nomeCongressista,
      });
      void this.notification.notificacionToast('SUCESSO', `Usuário ${v.nomeCongressista} cadastrado com Sucesso!`);
      this.formCadastro.reset();
    } catch {
      void this.notification.notificacionToast('ERRO', `Usuário ${v.nomeCongressista} não cadastrado!`);
    } finally {
      this.busy = false;
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Credit

  async lancarCredito(): Promise<void> {
    if (this.busy || !this.acessoCredito()) return;
    this.busy = true;
    try {
      const codigo = this.formLancar.controls.codigoPulseiraLancar.value;
      if (!(await this.util.getNetworkStatus(true))) return;
      const pulseira = await this.lerPulseira(codigo);
      if (!pulseira.key) {
        void this.notification.notificacionToast('AVISO', 'Código de pulseira não encontrado');
        return;
      }
      const valores = await this.dialogo(`Deseja adicionar crédito para ${pulseira.name ?? ''}`, 'Informe o valor a ser adicionado.', 'Lançar', [
        { name: 'saldo', type: 'text', placeholder: 'Valor R$ Ex: 2  ou 2.5', attributes: { inputmode: 'decimal' } },
      ]);
      if (!valores) return;
      const lido = lerValorDigitado(valores['saldo']);
      if (!lido.ok) {
        void this.notification.notificacionToast(
          'AVISO',
          lido.motivo === 'centavos' ? 'Informe o valor com no máximo duas casas decimais.' : 'Valor inválido: use um número com ponto, como 2.5',
        );
        return;
      }
      const atual = saldoAtual(pulseira.saldo);
      const novo = atual.plus(lido.valor);
      const confirmado = await this.dialogo(
        'Deseja lançar o Crédito?',
        `Será créditado o valor de R$:${valorTexto(lido.valor)} para ${pulseira.name ?? ''}. Saldo Atual: R$ ${valorTexto(atual)}, Valor atualizado Será de R$ ${valorTexto(novo)}`,
        'Confirmar',
      );
      if (!confirmado) {
        void this.notification.notificacionToast('AVISO', 'Lançamento cancelado.');
        return;
      }
      await this.postar(async () => {
        const aviso = avisoCredito(await this.pulseiras.lancarCredito(codigo, valorTexto(lido.valor), this.operador(), novoLancamentoId()));
        void this.notification.notificacionToast(aviso.tipo, aviso.texto);
      });
    } finally {
      this.busy = false;
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Sale

  loadProdutos(): void {
    this.produtos
      .getAll()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((catalogo: CloudRecord[]) => {
        const lista = montarLista(catalogo);
        // A new catalogue drops the sale being built: prices or names may have changed under it.
        this.allProdutos.set(lista);
        void this.repository.saveCopy(ALL_PRODUTOS_ID, 'allProdutos', lista);
      });
  }

  getItems(event: Event): void {
    const q = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.busca.set(q);
    this.allProdutos.set(buscarProdutos(this.allProdutos(), q));
  }

  adicionar(i: number): void {
    this.allProdutos.set(adicionar(this.allProdutos(), i));
  }

  remover(i: number): void {
    this.allProdutos.set(remover(this.allProdutos(), i));
  }

  digitarQuantidade(i: number, event: Event): void {
    const campo = event.target as HTMLIonInputElement | null;
    const q = lerQuantidade((event as CustomEvent<{ value?: string | null }>).detail?.value ?? campo?.value);
    if (q === null) {
      // The field goes back to the quantity in force: the total never holds a count that is not a whole number.
      if (campo) campo.value = String(this.allProdutos()[i]?.quantidade ?? 0);
      void this.notification.notificacionToast('AVISO', 'Quantidade inválida: informe um número inteiro de 0 ou mais.');
      return;
    }
    this.allProdutos.set(definirQuantidade(this.allProdutos(), i, q));
  }

  /** Back to the list as last built: every quantity 0, every product shown; the search bar keeps its text. */
  async limpar(): Promise<void> {
    const guardada = await this.repository.readCopy<unknown>(ALL_PRODUTOS_ID, 'allProdutos');
    const base = Array.isArray(guardada) ? (guardada as ItemLista[]) : this.allProdutos();
    this.allProdutos.set(base.map((p) => ({ ...p, quantidade: 0, visible: true })));
  }

  /** "Lançar": asks for the wristband, then confirms the debit of the sale as it stands now. */
  async informarCodigo(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      // The sale is taken as shown when "Lançar" is pressed: a catalogue update meanwhile does not change it.
      const venda = this.allProdutos();
      const valores = await this.dialogo(`Será debitado ${valorTexto(totalCompra(venda))}`, 'Informe o código do congressista', 'Confirmar ', [
        { name: 'codigo', type: 'text', placeholder: 'Código Congressista', attributes: { inputmode: 'numeric' } },
      ]);
      if (!valores) return;
      await this.lancarDebito(String(valores['codigo'] ?? ''), venda);
    } finally {
      this.busy = false;
    }
  }

  async lancarDebito(codigo: string, venda: readonly ItemLista[]): Promise<void> {
    if (!(await this.util.getNetworkStatus(true))) return;
    const pulseira = await this.lerPulseira(codigo);
    if (!pulseira.key) {
      void this.notification.notificacionToast('AVISO', 'Código de pulseira não encontrado');
      return;
    }
    const total = valorTexto(totalCompra(venda));
    const confirmado = await this.dialogo(
      'Deseja lançar o Débito?',
      `Será debitado o valor de R$ ${total} de ${pulseira.name ?? ''}. Saldo Atual: ${saldoComoGuardado(pulseira.saldo)}`,
      'Confirmar ',
    );
    if (!confirmado) return;
    await this.debitar(codigo, venda);
  }

  async debitar(codigo: string, venda: readonly ItemLista[]): Promise<void> {
    await this.postar(async () => {
      const r = await this.pulseiras.lancarCompra(codigo, itensDaVenda(venda), this.operador(), novoLancamentoId());
      const aviso = avisoDebito(r);
      void this.notification.notificacionToast(aviso.tipo, aviso.texto);
      if (r.status === 'ok') await this.limpar();
    });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Meals

  selecionarRefeicao(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    this.refeicao.set(typeof value === 'string' ? value : null);
  }

  async lancarEntrada(): Promise<void> {
    const refeicao = this.refeicao();
    if (!refeicao) {
      void this.notification.notificacionToast('AVISO', 'Selecione uma opção para a refeição');
      return;
    }
    if (this.busy) return;
    this.busy = true;
    try {
      const codigo = this.formRefeicao.controls.codigoPulseiraRefeicao.value;
      if (!(await this.util.getNetworkStatus(true))) return;
      // Once per meal even when two doors check the same wristband at once: the mark is created in a transaction.
      const r = await this.refeicoes.admitir(refeicao, codigo);
      if (r.status === 'admitted') {
        this.entradaPermitida.set(`Entrada permitida para a pulseira ${codigo}`);
        this.isPermitida.set(true);
        this.formRefeicao.reset();
      } else if (r.status === 'already') {
        this.entradaPermitida.set(`Não permitir entrada para a pulseira ${codigo}, refeição já realizada!`);
        this.isPermitida.set(false);
      } else if (r.status === 'invalid') {
        void this.notification.notificacionToast('AVISO', 'Código de pulseira não encontrado');
      } else {
        void this.notification.notificacionToast('ERRO', `Falha ao registrar a entrada:${textoDoErro(r.error)}`);
      }
      void this.campoRefeicao()?.setFocus();
    } finally {
      this.busy = false;
    }
  }

  // -------------------------------------------------------------------------------------------------------------

  private lerPulseira(codigo: string) {
    return firstValueFrom(this.pulseiras.get(codigo));
  }

  private operador(): string | undefined {
    const email = this.users.getUsuarioPadrao().email;
    return typeof email === 'string' && email !== '' ? email : undefined;
  }

  /**
   * Runs a posting behind the loading indicator, after the connection check; offline nothing is posted. The posting
   * does not wait for the indicator's opening animation: the desk is already held by `busy`, and the queue waits
   * for every millisecond between "Confirmar" and the toast.
   */
  private async postar(run: () => Promise<void>): Promise<void> {
    if (!(await this.util.getNetworkStatus(true))) return;
    const indicador = this.notification.presentLoading().catch(() => undefined);
    try {
      await run();
    } finally {
      // Nor does it wait for the indicator's closing animation: the next sale may start as soon as the toast shows.
      void this.notification.dismissLoading();
      void indicador;
    }
  }

  /**
   * A dialog with "Cancelar" first and the confirming button last; resolves with the typed values on confirm and
   * null otherwise (a tap outside does not close it).
   */
  private async dialogo(header: string, message: string, confirmar: string, inputs: AlertInput[] = []): Promise<Record<string, unknown> | null> {
    const alert = await this.alerts.create({
      header,
      message,
      inputs,
      backdropDismiss: false,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: confirmar, role: 'confirm' },
      ],
    });
    await alert.present();
    // The answer is known as soon as the dialog starts to close; its closing animation need not hold the posting.
    const { role, data } = await alert.onWillDismiss<{ values?: Record<string, unknown> }>();
    if (role !== 'confirm') return null;
    return data?.values ?? {};
  }
}

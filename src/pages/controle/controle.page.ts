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
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { first, firstValueFrom, map, timeout } from 'rxjs';
import { AppNavigation } from '../../app/navigation';
import { LOGGED_USER_ID } from '../../model/user';
import { PulseiraCorrecoes } from '../../providers/pulseira/pulseira-correcoes';
import { CorrecoesComponent } from './correcoes/correcoes.component';
import { AcessoProvider } from '../../providers/acesso/acesso';
import { hasCreditRight, matchingAcessos } from '../../providers/acesso/acesso-rules';
import { NotificationServiceProvider } from '../../providers/notification-service/notification-service';
import { ProdutosProvider } from '../../providers/produtos/produtos';
import { fotosProduto, precoTexto } from '../../providers/produtos/produtos-rules';
import { PulseiraProvider } from '../../providers/pulseira/pulseira';
import type { Acompanhamento } from '../../providers/pulseira/acompanhamento';
import { RefeicaoProvider, type ResultadoEntrada } from '../../providers/refeicao/refeicao';
import { RepositoryProvider } from '../../providers/repository/repository';
import { UsersProvider } from '../../providers/users/users';
import { DataStore } from '../../providers/util/data-store';
import { UtilProvider } from '../../providers/util/util';
import type { CloudRecord } from '../../providers/util/cloud-database';
import type { PulseiraNode } from '../../providers/pulseira/ledger';
import {
  AVISO_CADASTRO_DESCONHECIDO,
  AVISO_DESCONHECIDO,
  AVISO_LIMITE,
  Aviso,
  ItemLista,
  TEXTO_VERIFICANDO,
  TEXTO_VERIFICANDO_CADASTRO,
  adicionar,
  assinaturaLancamento,
  dentroDoLimite,
  avisoCredito,
  avisoDebito,
  buscarProdutos,
  definirQuantidade,
  itensDaVenda,
  lerQuantidade,
  lerValorDigitado,
  montarLista,
  novoLancamentoId,
  precoVendavel,
  refeicoesOfertadas,
  remover,
  saldoAtual,
  saldoComoGuardado,
  textoDoErro,
  totalCompra,
  valorTexto,
} from './controle.rules';

addIcons({ documentTextOutline, cashOutline, idCardOutline, addOutline, removeOutline });

export type Lancamento = 'credito' | 'produtos' | 'refeicao' | 'correcoes';

/** Id of the local copy of the sale list, which "Limpar" restores. */
export const ALL_PRODUTOS_ID = 'allProdutos';

const naoVazio = (v: unknown) => String(v ?? '') !== '';

/** How long a posting waits for its answer before the desk says it is checking (and offers to give up). */
export const PACIENCIA_MS = 6000;
/** The longest a posting waits for the connection to find its outcome; then the desk gives up by itself. */
export const LIMITE_ESPERA_MS = 90000;
/** A read of a wristband slower than this shows the loading indicator. */
export const LEITURA_LENTA_MS = 400;
/** The longest a read of a wristband waits for the database. */
export const LIMITE_LEITURA_MS = 15000;

const AVISO_QUANTIDADE: Aviso = { tipo: 'AVISO', texto: 'Quantidade inválida: informe um número inteiro de 0 ou mais.' };
const AVISO_PRECO: Aviso = { tipo: 'AVISO', texto: 'Produto sem preço válido: não pode ser vendido.' };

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
    CorrecoesComponent,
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
    IonSpinner,
  ],
})
export class ControlePage {
  private readonly nav = inject(AppNavigation);
  private readonly alerts = inject(AlertController);
  private readonly acessos = inject(AcessoProvider);
  private readonly produtos = inject(ProdutosProvider);
  private readonly pulseiras = inject(PulseiraProvider);
  private readonly correcoes = inject(PulseiraCorrecoes);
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

  /** The fields whose typed text is not a quantity the sale can take (shown in red; put back on leaving them). */
  readonly quantidadesInvalidas = signal<ReadonlySet<number>>(new Set());
  /**
   * The text of each quantity field being typed in, which the field is bound to until it is left. Bound to the
   * quantity instead, the field would be written with the quantity of an earlier key while the next one is typed
   * ("2", then "." is wiped by the write of 2, then "5" makes 25).
   */
  protected readonly textosDigitados = signal<ReadonlyMap<number, string>>(new Map());

  /** A posting's answer is late or lost: the desk says it is checking, and the staff may give up. */
  readonly verificando = signal(false);
  protected readonly textoVerificando = signal(TEXTO_VERIFICANDO);
  private desistencia: AbortController | null = null;
  /** Postings whose outcome is unknown, by what they post: the same posting confirmed again keeps its id. */
  private readonly pendentes = new Map<string, string>();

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
    if (value === 'credito' || value === 'produtos' || value === 'refeicao' || value === 'correcoes') this.lancamento.set(value);
  }

  abrirRelatorio(): void {
    void this.nav.push('RelatorioPage');
  }

  /** A blocked wristband is refused before any dialog; the posting rules refuse it again on the stored value. */
  private recusarBloqueada(pulseira: Record<string, unknown>): boolean {
    if (pulseira['bloqueada'] !== true) return false;
    void this.notification.notificacionToast('ERRO', 'Pulseira bloqueada');
    return true;
  }

  /**
   * A blocked wristband (lost or stolen) takes no meal: whoever holds it now is not its owner. Says so on the
   * result line and answers true; a failed read is told and also ends the check.
   */
  private async refeicaoBloqueada(codigo: string): Promise<boolean> {
    let bloqueada: boolean;
    let limite: ReturnType<typeof setTimeout> | undefined;
    try {
      // Bounded like every read of the desk: a door must never freeze on a read that does not come back.
      bloqueada = await Promise.race([
        this.correcoes.isBloqueada(codigo),
        new Promise<never>((_, reject) => { limite = setTimeout(() => reject(new Error('sem resposta do banco de dados')), LIMITE_LEITURA_MS); }),
      ]);
    } catch (error) {
      void this.notification.notificacionToast('ERRO', `Falha ao registrar a entrada:${textoDoErro(error)}`);
      return true;
    } finally {
      clearTimeout(limite);
    }
    if (bloqueada) {
      this.entradaPermitida.set('Pulseira bloqueada');
      this.isPermitida.set(false);
      void this.campoRefeicao()?.setFocus();
    }
    return bloqueada;
  }

  /** The credit right, read once as the desk opens: a matching access list element of type 1. */
  private verificarAcessoCredito(): void {
    this.acessos
      .getAcessos()
      .pipe(first(), takeUntilDestroyed(this.destroyRef))
      .subscribe({ error: (e: unknown) => this.avisar({ tipo: 'ERRO', texto: `Falha ao ler a lista de acesso:${textoDoErro(e)}` }), next: async (node) => {
        let email: unknown;
        try {
          email = (await this.repository.findOne<Record<string, unknown>>(DataStore.USERS, LOGGED_USER_ID))?.['email'];
        } catch {
          email = this.users.getUsuarioPadrao().email;
        }
        if (hasCreditRight(matchingAcessos(node, typeof email === 'string' ? email : null))) this.acessoCredito.set(true);
      } });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Registration

  /** Registration goes through the posting flow: the connection check, the indicator, and a definite answer. */
  async cadastrarPulseira(): Promise<void> {
    if (this.busy || this.formCadastro.invalid) return;
    this.busy = true;
    const v = this.formCadastro.getRawValue();
    try {
      if (!(await this.util.getNetworkStatus(true))) return;
      const campos = { _id: v.codigoPulseira, codigoPulseira: v.codigoPulseira, dtNascimento: v.dataNascimento, igreja: v.igreja, name: v.nomeCongressista };
      const r = await this.acompanhar((a) => this.pulseiras.cadastrar(v.codigoPulseira, campos, a), TEXTO_VERIFICANDO_CADASTRO);
      if (r.status === 'ok') {
        this.avisar({ tipo: 'SUCESSO', texto: `Usuário ${v.nomeCongressista} cadastrado com Sucesso!` });
        this.formCadastro.reset();
      } else if (r.status === 'unknown') {
        this.avisar(AVISO_CADASTRO_DESCONHECIDO);
      } else {
        this.avisar({ tipo: 'ERRO', texto: `Usuário ${v.nomeCongressista} não cadastrado!` });
      }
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
      if (!pulseira) return;
      if (!pulseira.key) {
        void this.notification.notificacionToast('AVISO', 'Código de pulseira não encontrado');
        return;
      }
      if (this.recusarBloqueada(pulseira)) return;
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
      if (!dentroDoLimite(lido.valor, novo)) {
        this.avisar(AVISO_LIMITE);
        return;
      }
      const confirmado = await this.dialogo(
        'Deseja lançar o Crédito?',
        `Será créditado o valor de R$:${valorTexto(lido.valor)} para ${pulseira.name ?? ''}. Saldo Atual: R$ ${valorTexto(atual)}, Valor atualizado Será de R$ ${valorTexto(novo)}`,
        'Confirmar',
      );
      if (!confirmado) {
        void this.notification.notificacionToast('AVISO', 'Lançamento cancelado.');
        return;
      }
      const valor = valorTexto(lido.valor);
      await this.postar(assinaturaLancamento('credito', codigo, valor), async (id, a) => {
        const r = await this.pulseiras.lancarCredito(codigo, valor, this.operador(), id, a);
        this.avisar(avisoCredito(r));
        return r.status;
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
      .subscribe({
        next: (catalogo: CloudRecord[]) => {
          const lista = montarLista(catalogo);
          // A new catalogue drops the sale being built: prices or names may have changed under it.
          this.allProdutos.set(lista);
          this.quantidadesInvalidas.set(new Set());
          this.textosDigitados.set(new Map());
          void this.repository.saveCopy(ALL_PRODUTOS_ID, 'allProdutos', lista);
        },
        error: (e: unknown) => this.avisar({ tipo: 'ERRO', texto: `Falha ao carregar os produtos:${textoDoErro(e)}` }),
      });
  }

  getItems(event: Event): void {
    const q = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.busca.set(q);
    this.allProdutos.set(buscarProdutos(this.allProdutos(), q));
  }

  remover(i: number): void {
    this.esquecerTexto(i);
    this.allProdutos.set(remover(this.allProdutos(), i));
  }

  adicionar(i: number): void {
    const p = this.allProdutos()[i];
    if (p && precoVendavel(p.preco) === null) {
      this.avisar(AVISO_PRECO);
      return;
    }
    this.esquecerTexto(i);
    this.allProdutos.set(adicionar(this.allProdutos(), i));
  }

  /**
   * Each change of a quantity field is judged on the field's whole text. A whole number the product can be sold in
   * becomes its quantity; anything else leaves the quantity in force, marks the field, and is put back to that
   * quantity when the field is left, so that what the field shows and what the total charges never part for long,
   * and a sale is never posted while they differ.
   */
  digitarQuantidade(i: number, event: Event): void {
    const campo = event.target as HTMLIonInputElement | null;
    const texto = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? campo?.value ?? '');
    const q = lerQuantidade(texto);
    const p = this.allProdutos()[i];
    if (!p) return;
    this.textosDigitados.update((m) => new Map(m).set(i, texto));
    if (q !== null && (q === 0 || precoVendavel(p.preco) !== null)) {
      this.marcarQuantidade(i, false);
      this.allProdutos.set(definirQuantidade(this.allProdutos(), i, q));
      return;
    }
    // Marked only, and told when the field is left: the keys that follow are judged with the whole text again
    // ("2." on the way to "2.5" is no quantity yet, nor is "2.5" in the end).
    this.marcarQuantidade(i, true);
  }

  /** Leaving a field whose text is no quantity: back to the quantity in force, and the staff are told why. */
  sairDaQuantidade(i: number): void {
    // From now on the field shows the quantity in force.
    this.esquecerTexto(i);
    if (!this.quantidadesInvalidas().has(i)) return;
    const p = this.allProdutos()[i];
    this.marcarQuantidade(i, false);
    this.avisar(p && precoVendavel(p.preco) === null ? AVISO_PRECO : AVISO_QUANTIDADE);
  }

  private esquecerTexto(i: number): void {
    if (!this.textosDigitados().has(i)) return;
    const next = new Map(this.textosDigitados());
    next.delete(i);
    this.textosDigitados.set(next);
  }

  private marcarQuantidade(i: number, invalida: boolean): void {
    const atual = this.quantidadesInvalidas();
    if (atual.has(i) === invalida) return;
    const next = new Set(atual);
    if (invalida) next.add(i);
    else next.delete(i);
    this.quantidadesInvalidas.set(next);
  }

  /** Back to the list as last built: every quantity 0, every product shown; the search bar keeps its text. */
  async limpar(): Promise<void> {
    const guardada = await this.repository.readCopy<unknown>(ALL_PRODUTOS_ID, 'allProdutos');
    const base = Array.isArray(guardada) ? (guardada as ItemLista[]) : this.allProdutos();
    this.allProdutos.set(base.map((p) => ({ ...p, quantidade: 0, visible: true })));
    this.quantidadesInvalidas.set(new Set());
    this.textosDigitados.set(new Map());
  }

  /** "Lançar": asks for the wristband, then confirms the debit of the sale as it stands now. */
  async informarCodigo(): Promise<void> {
    if (this.busy) return;
    if (this.quantidadesInvalidas().size > 0) {
      this.avisar(AVISO_QUANTIDADE);
      return;
    }
    if (!dentroDoLimite(totalCompra(this.allProdutos()))) {
      this.avisar(AVISO_LIMITE);
      return;
    }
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
    if (!pulseira) return;
    if (!pulseira.key) {
      void this.notification.notificacionToast('AVISO', 'Código de pulseira não encontrado');
      return;
    }
    if (this.recusarBloqueada(pulseira)) return;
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
    const itens = itensDaVenda(venda);
    await this.postar(assinaturaLancamento('venda', codigo, itens), async (id, a) => {
      const r = await this.pulseiras.lancarCompra(codigo, itens, this.operador(), id, a);
      this.avisar(avisoDebito(r));
      if (r.status === 'ok') await this.limpar();
      return r.status;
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
      if (await this.refeicaoBloqueada(codigo)) return;
      // Once per meal even when two doors check the same wristband at once: the mark is created in a transaction.
      await this.postar(assinaturaLancamento('refeicao', codigo, refeicao), async (id, a) => {
        const r = await this.refeicoes.admitir(refeicao, codigo, id, a);
        this.mostrarEntrada(codigo, r);
        return r.status;
      }, false);
      void this.campoRefeicao()?.setFocus();
    } finally {
      this.busy = false;
    }
  }

  private mostrarEntrada(codigo: string, r: ResultadoEntrada): void {
    if (r.status === 'admitted') {
      this.entradaPermitida.set(`Entrada permitida para a pulseira ${codigo}`);
      this.isPermitida.set(true);
      this.formRefeicao.reset();
    } else if (r.status === 'already') {
      this.entradaPermitida.set(`Não permitir entrada para a pulseira ${codigo}, refeição já realizada!`);
      this.isPermitida.set(false);
    } else if (r.status === 'invalid') {
      this.avisar({ tipo: 'AVISO', texto: 'Código de pulseira não encontrado' });
    } else if (r.status === 'unknown') {
      this.avisar(AVISO_DESCONHECIDO);
    } else {
      this.avisar({ tipo: 'ERRO', texto: `Falha ao registrar a entrada:${textoDoErro(r.error)}` });
    }
  }

  // -------------------------------------------------------------------------------------------------------------

  /**
   * The wristband read once; a refused, failed or unanswered read is told and gives null, which ends the flow. A
   * read that does not answer at once shows the loading indicator, so that a desk waiting on the network is seen
   * to wait rather than to ignore taps.
   */
  private async lerPulseira(codigo: string): Promise<CloudRecord<PulseiraNode> | null> {
    let indicador: Promise<void> | null = null;
    const lento = setTimeout(() => (indicador = this.notification.presentLoading().catch(() => undefined)), LEITURA_LENTA_MS);
    try {
      return await firstValueFrom(this.pulseiras.get(codigo).pipe(timeout({ first: LIMITE_LEITURA_MS, with: () => { throw new Error('sem resposta do banco de dados'); } })));
    } catch (e) {
      this.avisar({ tipo: 'ERRO', texto: `Falha ao ler a pulseira:${textoDoErro(e)}` });
      return null;
    } finally {
      clearTimeout(lento);
      if (indicador) {
        await this.notification.dismissLoading();
        await indicador;
      }
    }
  }

  private avisar(aviso: Aviso): void {
    void this.notification.notificacionToast(aviso.tipo, aviso.texto);
  }

  /** "Desistir" while the desk checks a lost answer: the outcome stays unknown, and the posting keeps its id. */
  desistir(): void {
    this.desistencia?.abort();
  }

  private operador(): string | undefined {
    const email = this.users.getUsuarioPadrao().email;
    return typeof email === 'string' && email !== '' ? email : undefined;
  }

  /**
   * Runs a posting after the connection check (offline nothing is posted), with its `lancamento` id: the id of the
   * same posting whose outcome is still unknown, or a new one. The id is kept while the outcome stays unknown and
   * dropped once it is known.
   */
  private async postar(assinatura: string, run: (id: string, a: Acompanhamento) => Promise<string>, verificarRede = true): Promise<void> {
    if (verificarRede && !(await this.util.getNetworkStatus(true))) return;
    const id = this.pendentes.get(assinatura) ?? novoLancamentoId();
    this.pendentes.set(assinatura, id);
    const status = await this.acompanhar((a) => run(id, a));
    if (status !== 'unknown') this.pendentes.delete(assinatura);
  }

  /**
   * Runs an operation behind the loading indicator until its outcome is known. When the answer is late or known to
   * be lost, the indicator gives way to the desk's own, which says it is checking and offers "Desistir"; the wait
   * ends by itself after LIMITE_ESPERA_MS. The posting does not wait for the indicator's opening animation: the
   * desk is already held by `busy`, and the queue waits for every millisecond between "Confirmar" and the toast.
   */
  private async acompanhar<R>(run: (a: Acompanhamento) => Promise<R>, texto = TEXTO_VERIFICANDO): Promise<R> {
    const ctrl = new AbortController();
    this.desistencia = ctrl;
    this.textoVerificando.set(texto);
    const indicador = this.notification.presentLoading().catch(() => undefined);
    const verificar = () => {
      if (this.verificando() || ctrl.signal.aborted) return;
      this.verificando.set(true);
      void this.notification.dismissLoading();
    };
    const paciencia = setTimeout(verificar, PACIENCIA_MS);
    const limite = setTimeout(() => ctrl.abort(), LIMITE_ESPERA_MS);
    try {
      return await run({ signal: ctrl.signal, verificando: verificar });
    } finally {
      clearTimeout(paciencia);
      clearTimeout(limite);
      this.desistencia = null;
      this.verificando.set(false);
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

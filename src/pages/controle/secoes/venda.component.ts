import { ChangeDetectionStrategy, Component, DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { ProdutosProvider } from '../../../providers/produtos/produtos';
import { ProdutoItemComponent } from '../../../components/produto-item/produto-item.component';
import { PulseiraProvider } from '../../../providers/pulseira/pulseira';
import { RepositoryProvider, listCopy } from '../../../providers/repository/repository';
import type { CloudRecord } from '../../../providers/util/cloud-database';
import { DeskService } from '../controle.desk';
import { AVISO_LIMITE, AVISO_PRECO, AVISO_QUANTIDADE, Aviso, FALHA, avisoDebito, avisoFalha } from '../controle.avisos';
import {
  ItemLista,
  adicionar,
  assinaturaLancamento,
  buscarProdutos,
  definirQuantidade,
  dentroDoLimite,
  itensDaVenda,
  julgarQuantidade,
  montarLista,
  precoVendavel,
  remover,
  saldoComoGuardado,
  totalCompra,
  valorTexto,
} from '../controle.rules';

/** Id of the local copy of the sale list, which "Limpar" restores. */
export const ALL_PRODUTOS_ID = 'allProdutos';
const LISTA_COPY = listCopy<ItemLista>(ALL_PRODUTOS_ID, 'allProdutos');

/**
 * The sale being built and its debit. Held by the desk page, not by the section's view: the sale, the search text
 * and the total survive a look at another section, and the page's search bar and footer (outside the content)
 * work on it too.
 */
@Injectable()
export class VendaSecao {
  private readonly desk = inject(DeskService);
  private readonly produtos = inject(ProdutosProvider);
  private readonly pulseiras = inject(PulseiraProvider);
  private readonly repository = inject(RepositoryProvider);
  private readonly destroyRef = inject(DestroyRef);

  readonly allProdutos = signal<ItemLista[]>([]);
  readonly totalCompra = computed(() => totalCompra(this.allProdutos()));
  readonly totalTexto = computed(() => valorTexto(this.totalCompra()));
  /** The search bar's text, kept when the section is left and shown again. */
  readonly busca = signal('');
  /**
   * The fields whose typed text is not a quantity the sale can take (shown in red; put back on leaving them), each
   * with what the staff are told when they leave it.
   */
  readonly quantidadesInvalidas = signal<ReadonlyMap<number, Aviso>>(new Map());
  /**
   * The text of each quantity field being typed in, which the field is bound to until it is left. Bound to the
   * quantity instead, the field would be written with the quantity of an earlier key while the next one is typed
   * ("2", then "." is wiped by the write of 2, then "5" makes 25).
   */
  readonly textosDigitados = signal<ReadonlyMap<number, string>>(new Map());
  /** The quantity of each field being typed in as it was before the typing: what a rejected text goes back to. */
  private readonly quantidadesAntes = new Map<number, number>();
  /** The footer's "Lançar" is pressed and its click has not come yet. */
  private lancarPressionado = false;
  /** A typed text was rejected as the field was left for that press. */
  private recusadaAoPressionar = false;

  loadProdutos(): void {
    this.produtos
      .getAll()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (catalogo: CloudRecord[]) => {
          const lista = montarLista(catalogo);
          // A new catalogue drops the sale being built: prices or names may have changed under it.
          this.allProdutos.set(lista);
          this.esquecerDigitacao();
          this.repository.keepCopy(LISTA_COPY, lista);
        },
        error: (e: unknown) => this.desk.avisar(avisoFalha(FALHA.produtos, e)),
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
      this.desk.avisar(AVISO_PRECO);
      return;
    }
    const depois = adicionar(this.allProdutos(), i);
    if (!dentroDoLimite(totalCompra(depois))) {
      this.desk.avisar(AVISO_LIMITE);
      return;
    }
    this.esquecerTexto(i);
    this.allProdutos.set(depois);
  }

  /**
   * Each change of a quantity field is judged on the field's whole text. A whole number the product can be sold in,
   * within the amount bound, becomes its quantity. Anything else marks the field and puts back the quantity from
   * before the typing (an accepted key on the way, the "2" of "2.5", does not count), so the total charges only
   * what the field last held as a quantity of its own; the field shows that quantity again once it is left, so
   * what it shows and what the total charges never part for long, and a sale is never posted while they differ.
   */
  digitarQuantidade(i: number, event: Event): void {
    const campo = event.target as HTMLIonInputElement | null;
    const texto = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? campo?.value ?? '');
    const p = this.allProdutos()[i];
    if (!p) return;
    if (!this.textosDigitados().has(i)) this.quantidadesAntes.set(i, p.quantidade);
    this.textosDigitados.update((m) => new Map(m).set(i, texto));
    const juizo = julgarQuantidade(this.allProdutos(), i, texto);
    if (juizo.ok) {
      this.marcarQuantidade(i, null);
      this.allProdutos.set(definirQuantidade(this.allProdutos(), i, juizo.quantidade));
      return;
    }
    // Marked only, and told when the field is left: the keys that follow are judged with the whole text again
    // ("2." on the way to "2.5" is no quantity yet, nor is "2.5" in the end).
    this.marcarQuantidade(i, juizo.motivo === 'limite' ? AVISO_LIMITE : juizo.motivo === 'preco' ? AVISO_PRECO : AVISO_QUANTIDADE);
    this.allProdutos.set(definirQuantidade(this.allProdutos(), i, this.quantidadesAntes.get(i) ?? p.quantidade));
  }

  /** Leaving a field whose text was rejected: it shows the quantity put back, and the staff are told why. */
  sairDaQuantidade(i: number): void {
    // From now on the field shows the quantity in force.
    this.esquecerTexto(i);
    const aviso = this.quantidadesInvalidas().get(i);
    if (!aviso) return;
    this.marcarQuantidade(i, null);
    if (this.lancarPressionado) this.recusadaAoPressionar = true;
    this.desk.avisar(aviso);
  }

  /**
   * The footer's "Lançar" is pressed. A field left for it is left between this and the tap's click; a text
   * rejected on the way is told, and that tap opens no dialog: staff meant to charge what they typed, not the
   * quantity the field went back to.
   */
  pressionarLancar(): void {
    this.lancarPressionado = true;
    this.recusadaAoPressionar = false;
  }

  private esquecerTexto(i: number): void {
    this.quantidadesAntes.delete(i);
    if (!this.textosDigitados().has(i)) return;
    const next = new Map(this.textosDigitados());
    next.delete(i);
    this.textosDigitados.set(next);
  }

  private esquecerDigitacao(): void {
    this.quantidadesInvalidas.set(new Map());
    this.textosDigitados.set(new Map());
    this.quantidadesAntes.clear();
  }

  private marcarQuantidade(i: number, aviso: Aviso | null): void {
    const atual = this.quantidadesInvalidas();
    if (atual.get(i) === (aviso ?? undefined)) return;
    const next = new Map(atual);
    if (aviso) next.set(i, aviso);
    else next.delete(i);
    this.quantidadesInvalidas.set(next);
  }

  /** Back to the list as last built: every quantity 0, every product shown; the search bar keeps its text. */
  async limpar(): Promise<void> {
    const base = (await this.repository.copyOf(LISTA_COPY)) ?? this.allProdutos();
    this.allProdutos.set(base.map((p) => ({ ...p, quantidade: 0, visible: true })));
    this.esquecerDigitacao();
  }

  /** "Lançar": asks for the wristband, then confirms the debit of the sale as it stands now. */
  async informarCodigo(): Promise<void> {
    const recusadaAoPressionar = this.recusadaAoPressionar;
    this.lancarPressionado = false;
    this.recusadaAoPressionar = false;
    if (this.desk.ocupado || recusadaAoPressionar) return;
    const marcada = this.quantidadesInvalidas().values().next().value;
    if (marcada) {
      this.desk.avisar(marcada);
      return;
    }
    if (!dentroDoLimite(totalCompra(this.allProdutos()))) {
      this.desk.avisar(AVISO_LIMITE);
      return;
    }
    await this.desk.exclusivo(async () => {
      // The sale is taken as shown when "Lançar" is pressed: a catalogue update meanwhile does not change it.
      const venda = this.allProdutos();
      for (;;) {
        const r = await this.desk.dialogoDeCodigo(`Será debitado ${valorTexto(totalCompra(venda))}`, 'Informe o código do congressista', 'Confirmar ', {
          name: 'codigo',
          type: 'text',
          placeholder: 'Código Congressista',
          attributes: { inputmode: 'numeric' },
        });
        if (r === null) return;
        if (r !== 'ler') return this.lancarDebito(r.codigo, venda);
        const lido = await this.desk.lerComCamera();
        // Closed, or no camera: back to the code dialog, to type it.
        if (lido !== null) return this.lancarDebito(lido, venda);
      }
    });
  }

  async lancarDebito(codigo: string, venda: readonly ItemLista[]): Promise<void> {
    const pulseira = await this.desk.pulseiraParaLancar(codigo);
    if (!pulseira) return;
    const total = valorTexto(totalCompra(venda));
    const confirmado = await this.desk.dialogo(
      'Deseja lançar o Débito?',
      `Será debitado o valor de R$ ${total} de ${pulseira.name ?? ''}. Saldo Atual: ${saldoComoGuardado(pulseira.saldo)}`,
      'Confirmar ',
    );
    if (!confirmado) return;
    await this.debitar(codigo, venda);
  }

  async debitar(codigo: string, venda: readonly ItemLista[]): Promise<void> {
    const itens = itensDaVenda(venda);
    await this.desk.postar(assinaturaLancamento('venda', codigo, itens), async (id, a) => {
      const r = await this.pulseiras.lancarCompra(codigo, itens, this.desk.operador(), id, a);
      this.desk.avisar(avisoDebito(r));
      if (r.status === 'ok') await this.limpar();
      return r.status;
    });
  }
}

/** The sale section: each product with its price, "-", its quantity and "+". */
@Component({
  selector: 'desk-venda',
  template: `
    <!-- Not a list: each product is a group of an item and its buttons, which a list may not hold. -->
    <div class="secao secao-produtos">
      @for (p of secao.allProdutos(); track $index; let i = $index) {
        @if (p.visible) {
          <div class="produto">
            <produto-item class="produto-linha" [produto]="p" lines="none" />
            <div class="quantidade">
              <ion-button color="danger" class="menos" [attr.aria-label]="'Menos ' + p.nome" (click)="secao.remover(i)">-</ion-button>
              <ion-input class="qtde" [class.qtde-invalida]="secao.quantidadesInvalidas().has(i)" [attr.aria-invalid]="secao.quantidadesInvalidas().has(i)" type="text" inputmode="numeric" [attr.aria-label]="'Quantidade de ' + p.nome" [value]="secao.textosDigitados().get(i) ?? p.quantidade" (ionInput)="secao.digitarQuantidade(i, $event)" (ionBlur)="secao.sairDaQuantidade(i)"></ion-input>
              <ion-button color="success" class="mais" [attr.aria-label]="'Mais ' + p.nome" (click)="secao.adicionar(i)">+</ion-button>
            </div>
          </div>
        }
      }
    </div>
  `,
  styleUrls: ['./secao.scss', './venda.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonInput, ProdutoItemComponent],
})
export class VendaComponent {
  protected readonly secao = inject(VendaSecao);
}

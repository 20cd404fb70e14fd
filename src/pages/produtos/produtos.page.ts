import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SplashScreen } from '@capacitor/splash-screen';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonList } from '@ionic/angular/ion-list';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronDownOutline, chevronUpOutline } from 'ionicons/icons';
import { ProdutosProvider } from '../../providers/produtos/produtos';
import { ProdutoItemComponent } from '../../components/produto-item/produto-item.component';
import { CarregandoComponent } from '../../components/carregando/carregando.component';
import { LiveOrCopy } from '../../providers/util/live-or-copy';
import type { CloudRecord } from '../../providers/util/cloud-database';
import { CategoriaRow, ListaProdutos, expandItem, getItems, prepareList } from './produtos.rules';
import { VoltarMenuComponent } from '../../components/voltar-menu/voltar-menu.component';

addIcons({ chevronDownOutline, chevronUpOutline });

/** The food and drinks on sale, by category, with a search by product name; offline it shows the last copy. */
@Component({
  selector: 'page-produtos',
  templateUrl: './produtos.page.html',
  styleUrl: './produtos.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VoltarMenuComponent, IonHeader, IonToolbar, IonTitle, IonContent, IonSearchbar, IonList, IonIcon, ProdutoItemComponent, CarregandoComponent],
})
export class ProdutosPage {
  private readonly produtos = inject(ProdutosProvider);
  private readonly liveOrCopy = inject(LiveOrCopy);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly lista = signal<ListaProdutos>({ full: [], shown: [] });
  /** The catalogue has arrived (live or the copy): until then the screen says it is loading, not empty. */
  protected readonly carregado = signal(false);

  constructor() {
    this.loadProdutos();
  }

  /** Full list and shown list, as the search and the rows read them. */
  get itensAux(): CategoriaRow[] {
    return this.lista().full;
  }
  get items(): CategoriaRow[] {
    return this.lista().shown;
  }

  loadProdutos(): void {
    // The catalogue live, or the phone's copy while offline: each one rebuilds the lists.
    this.liveOrCopy
      .watch(this.produtos.catalogo)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(({ value }) => {
        if (!value) return;
        this.carregado.set(true);
        this.prepareList(value);
      });
  }

  prepareList(catalogo: readonly CloudRecord[]): void {
    this.lista.set(prepareList(catalogo));
  }

  getItems(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? (event.target as HTMLInputElement | null)?.value ?? '';
    this.lista.set(getItems(this.lista(), value));
  }

  getAllCadastros(): void {
    this.lista.set(getItems(this.lista(), ''));
  }

  expandItem(row: CategoriaRow): void {
    this.lista.set(expandItem(this.lista(), row));
  }

  ionViewDidEnter(): void {
    void SplashScreen.hide().catch(() => undefined);
  }
}

import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { Produto, fotosProduto, precoTexto } from '../../providers/produtos/produtos-rules';

/**
 * One product as the catalogue and the desk's sale list show it: picture, name and price, so that an attendee and a
 * cashier see the same row. The picture is decorative: the name says what it is.
 */
@Component({
  selector: 'produto-item',
  template: `
    <ion-item [lines]="lines()">
      <ion-thumbnail slot="start"><img [src]="fotosProduto(produto().foto)" alt="" width="72" height="72" /></ion-thumbnail>
      <ion-label>
        <h2>{{ produto().nome }}</h2>
        <p class="preco">R$ {{ precoTexto(produto().preco) }}</p>
      </ion-label>
    </ion-item>
  `,
  styleUrl: './produto-item.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonThumbnail],
})
export class ProdutoItemComponent {
  readonly produto = input.required<Pick<Produto, 'nome' | 'preco' | 'foto'>>();
  /** The catalogue's rows are ruled; the desk's sit in groups with their buttons and need none. */
  readonly lines = input<'full' | 'none'>('full');
  protected readonly fotosProduto = fotosProduto;
  protected readonly precoTexto = precoTexto;
}

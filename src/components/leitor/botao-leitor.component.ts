/*
 * Turns a tap on an icon button into the `ler` output and opens nothing itself: the parent
 * listening to `ler` starts the reading.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { barcodeOutline } from 'ionicons/icons';

// Runs once when the module loads; the template's `barcode-outline` is looked up by name among the
// icons registered here.
addIcons({ barcodeOutline });

/** The barcode button at the end of a code field: opens the scanner. Placed with `slot="end"` inside the ion-input. */
@Component({
  selector: 'botao-leitor',
  template: `
    <ion-button fill="clear" class="botao-leitor" [attr.aria-label]="rotulo()" [title]="rotulo()" (click)="ler.emit(); $event.stopPropagation()">
      <ion-icon slot="icon-only" name="barcode-outline" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
  styles: `:host { display: inline-flex; } ion-button { margin: 0; --padding-start: 6px; --padding-end: 6px; --color: var(--ion-color-primary); min-height: 44px; min-width: 44px; } ion-icon { font-size: 28px; }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
})
export class BotaoLeitorComponent {
  /**
   * Used as both aria-label and tooltip; the icon is hidden from screen readers, so this text is
   * the button's only name.
   */
  readonly rotulo = input('Ler código com a câmera');
  readonly ler = output<void>();
}

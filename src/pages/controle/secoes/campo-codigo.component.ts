import { ChangeDetectionStrategy, Component, input, output, viewChild } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { BotaoLeitorComponent } from '../../../components/leitor/botao-leitor.component';

/**
 * The wristband code field the credit, meal and corrections sections open with: numeric, with a clear button and
 * the scanner's button at its end. `confirmar` is Enter with a code in the field, `ler` the scanner's button.
 */
@Component({
  selector: 'desk-campo-codigo',
  template: `
    <ion-item lines="full">
      <!-- Enter is handled here, not left to the form: the form's hidden submit button is still disabled when a hand scanner sends Enter right after the code. -->
      <ion-input [formControl]="campo()" label="Código da Pulseira" labelPlacement="stacked" type="text" inputmode="numeric" [clearInput]="true" (keydown.enter)="$event.preventDefault(); campo().valid && confirmar.emit()">
        <botao-leitor slot="end" (ler)="ler.emit()" />
      </ion-input>
    </ion-item>
  `,
  styles: `:host { display: block; }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonInput, IonItem, BotaoLeitorComponent],
})
export class CampoCodigoComponent {
  /** The section's code control (required: Enter with it empty does nothing). */
  readonly campo = input.required<FormControl<string>>();
  readonly confirmar = output<void>();
  readonly ler = output<void>();
  private readonly ionInput = viewChild.required(IonInput);

  /** Takes the focus back, for the next wristband of a queue. */
  setFocus(): Promise<void> {
    return this.ionInput().setFocus();
  }
}

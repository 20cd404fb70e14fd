import { ChangeDetectionStrategy, Component, Injectable, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MaskitoDirective } from '@maskito/angular';
import type { MaskitoElementPredicate, MaskitoOptions } from '@maskito/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { map } from 'rxjs';
import { PulseiraProvider } from '../../../providers/pulseira/pulseira';
import { BotaoLeitorComponent } from '../../../components/leitor/botao-leitor.component';
import { DeskService } from '../controle.desk';
import { TEXTO_VERIFICANDO_CADASTRO, avisoCadastro } from '../controle.avisos';

/**
 * The registration of a wristband: its form and its flow. Held by the desk page rather than by the section's view,
 * so that what was typed is still there when the staff come back from the posting mode.
 */
@Injectable()
export class CadastroSecao {
  private readonly desk = inject(DeskService);
  private readonly pulseiras = inject(PulseiraProvider);

  readonly formCadastro = new FormGroup({
    nomeCongressista: new FormControl('', { nonNullable: true, validators: Validators.required }),
    igreja: new FormControl('', { nonNullable: true, validators: Validators.required }),
    dataNascimento: new FormControl('', { nonNullable: true, validators: Validators.required }),
    codigoPulseira: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  readonly valido = toSignal(this.formCadastro.statusChanges.pipe(map((s) => s === 'VALID')), { initialValue: false });

  /**
   * The code read by the camera fills its field; with the other three filled, the registration goes on as if
   * "Cadastrar Pulseira" were pressed (staff type the attendee's data, then read the wristband they hand over).
   */
  async lerCodigo(): Promise<void> {
    if (this.desk.ocupado) return;
    const codigo = await this.desk.lerComCamera();
    if (codigo === null) return;
    this.formCadastro.controls.codigoPulseira.setValue(codigo);
    if (this.formCadastro.valid) await this.cadastrarPulseira();
  }

  /** Registration goes through the posting flow: the connection check, the indicator, and a definite answer. */
  async cadastrarPulseira(): Promise<void> {
    if (this.formCadastro.invalid) return;
    await this.desk.exclusivo(async () => {
      const v = this.formCadastro.getRawValue();
      if (!(await this.desk.online())) return;
      const campos = { _id: v.codigoPulseira, codigoPulseira: v.codigoPulseira, dtNascimento: v.dataNascimento, igreja: v.igreja, name: v.nomeCongressista };
      const r = await this.desk.acompanhar((a) => this.pulseiras.cadastrar(v.codigoPulseira, campos, a), TEXTO_VERIFICANDO_CADASTRO);
      this.desk.avisar(avisoCadastro(r, v.nomeCongressista));
      if (r.status === 'ok') this.formCadastro.reset();
    });
  }
}

/** The registration section: name, church, birth date (masked as typed) and the wristband's code. */
@Component({
  selector: 'desk-cadastro',
  template: `
    <form [formGroup]="secao.formCadastro" (ngSubmit)="secao.cadastrarPulseira()">
      <ion-list lines="full">
        <ion-item>
          <ion-input formControlName="nomeCongressista" label="Nome do Congressista" labelPlacement="stacked" type="text" autocapitalize="words" [clearInput]="true"></ion-input>
        </ion-item>
        <ion-item>
          <ion-input formControlName="igreja" label="Igreja" labelPlacement="stacked" type="text" [clearInput]="true"></ion-input>
        </ion-item>
        <ion-item>
          <ion-input formControlName="dataNascimento" label="Data de Nascimento" labelPlacement="stacked" type="text" inputmode="numeric" placeholder="00/00/0000" [maxlength]="10" [clearInput]="true" [maskito]="mascaraData" [maskitoElement]="inputNativo"></ion-input>
        </ion-item>
        <ion-item>
          <!-- Enter is handled here, not left to the form: the form's hidden submit button is still disabled when a hand scanner sends Enter right after the code. -->
          <ion-input formControlName="codigoPulseira" label="Código da Pulseira" labelPlacement="stacked" type="text" inputmode="numeric" [clearInput]="true" (keydown.enter)="$event.preventDefault(); secao.cadastrarPulseira()">
            <botao-leitor slot="end" (ler)="secao.lerCodigo()" />
          </ion-input>
        </ion-item>
      </ion-list>
      <ion-button type="submit" expand="block" class="acao" [disabled]="!secao.valido()">Cadastrar Pulseira</ion-button>
    </form>
  `,
  styleUrls: ['./secao.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MaskitoDirective, IonButton, IonInput, IonItem, IonList, BotaoLeitorComponent],
})
export class CadastroComponent {
  protected readonly secao = inject(CadastroSecao);
  protected readonly mascaraData: MaskitoOptions = { mask: [/\d/, /\d/, '/', /\d/, /\d/, '/', /\d/, /\d/, /\d/, /\d/] };
  protected readonly inputNativo: MaskitoElementPredicate = (el) => (el as HTMLIonInputElement).getInputElement();
}

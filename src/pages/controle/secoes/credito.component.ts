import { ChangeDetectionStrategy, Component, DestroyRef, Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { map } from 'rxjs';
import { AcessoProvider } from '../../../providers/acesso/acesso';
import { PulseiraProvider } from '../../../providers/pulseira/pulseira';
import { UsersProvider } from '../../../providers/users/users';
import { DeskService } from '../controle.desk';
import { CampoCodigoComponent } from './campo-codigo.component';
import { AVISO_LANCAMENTO_CANCELADO, AVISO_LIMITE, FALHA, avisoCredito, avisoFalha, avisoValorDigitado } from '../controle.avisos';
import { assinaturaLancamento, dentroDoLimite, lerValorDigitado, saldoAtual, valorTexto } from '../controle.rules';

/**
 * The credit right and the credit flow: the wristband read, the amount asked for, a confirmation with the balance
 * before and after, then one posting. Held by the desk page, so that the code typed is kept while the staff look at
 * another section, and the right is read once per desk.
 */
@Injectable()
export class CreditoSecao {
  private readonly desk = inject(DeskService);
  private readonly acessos = inject(AcessoProvider);
  private readonly pulseiras = inject(PulseiraProvider);
  private readonly users = inject(UsersProvider);
  private readonly destroyRef = inject(DestroyRef);

  /** Staff with the credit right also see the credit and corrections sections. */
  readonly acessoCredito = signal(false);
  /** The access list has answered (or failed): from then on a missing credit right is final. */
  readonly acessoConferido = signal(false);
  readonly formLancar = new FormGroup({ codigoPulseiraLancar: new FormControl('', { nonNullable: true, validators: Validators.required }) });
  readonly codigoPreenchido = toSignal(this.formLancar.controls.codigoPulseiraLancar.valueChanges.pipe(map((v) => String(v ?? '') !== '')), { initialValue: false });

  /** The credit right, read once as the desk opens: a matching access list element of type 1. */
  verificarAcessoCredito(): void {
    this.acessos
      // The stored record first: the in-memory user may not be set yet as the desk opens after a start.
      .direitoDeCredito(async () => ((await this.users.storedUser()) ?? this.users.getUsuarioPadrao()).email)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (direito) => {
          if (direito) this.acessoCredito.set(true);
          this.acessoConferido.set(true);
        },
        error: (e: unknown) => {
          this.acessoConferido.set(true);
          this.desk.avisar(avisoFalha(FALHA.acesso, e));
        },
      });
  }

  /** The code read by the camera, then on as if typed and "Lançar Crédito" pressed. */
  lerCodigo(): Promise<void> {
    return this.desk.lerNoCampo(this.formLancar.controls.codigoPulseiraLancar, () => this.lancarCredito());
  }

  async lancarCredito(): Promise<void> {
    if (this.desk.ocupado || !this.acessoCredito()) return;
    await this.desk.exclusivo(async () => {
      const codigo = this.formLancar.controls.codigoPulseiraLancar.value;
      const pulseira = await this.desk.pulseiraParaLancar(codigo);
      if (!pulseira) return;
      const valores = await this.desk.dialogo(`Deseja adicionar crédito para ${pulseira.name ?? ''}`, 'Informe o valor a ser adicionado.', 'Lançar', [
        { name: 'saldo', type: 'text', placeholder: 'Valor R$ Ex: 2  ou 2.5', attributes: { inputmode: 'decimal' } },
      ]);
      if (!valores) return;
      const lido = lerValorDigitado(valores['saldo']);
      if (!lido.ok) {
        this.desk.avisar(avisoValorDigitado(lido.motivo));
        return;
      }
      const atual = saldoAtual(pulseira.saldo);
      const novo = atual.plus(lido.valor);
      if (!dentroDoLimite(lido.valor, novo)) {
        this.desk.avisar(AVISO_LIMITE);
        return;
      }
      const confirmado = await this.desk.dialogo(
        'Deseja lançar o Crédito?',
        `Será créditado o valor de R$:${valorTexto(lido.valor)} para ${pulseira.name ?? ''}. Saldo Atual: R$ ${valorTexto(atual)}, Valor atualizado Será de R$ ${valorTexto(novo)}`,
        'Confirmar',
      );
      if (!confirmado) {
        this.desk.avisar(AVISO_LANCAMENTO_CANCELADO);
        return;
      }
      const valor = valorTexto(lido.valor);
      await this.desk.postar(assinaturaLancamento('credito', codigo, valor), async (id, a) => {
        const r = await this.pulseiras.lancarCredito(codigo, valor, this.desk.operador(), id, a);
        this.desk.avisar(avisoCredito(r));
        return r.status;
      });
    });
  }
}

/** The credit section: the wristband's code and "Lançar Crédito"; the amount is asked for in a dialog. */
@Component({
  selector: 'desk-credito',
  template: `
    <form class="secao secao-credito" [formGroup]="secao.formLancar" (ngSubmit)="secao.lancarCredito()">
      <desk-campo-codigo [campo]="secao.formLancar.controls.codigoPulseiraLancar" (confirmar)="secao.lancarCredito()" (ler)="secao.lerCodigo()" />
      <ion-button type="submit" expand="block" class="acao" [disabled]="!secao.codigoPreenchido()">Lançar Crédito</ion-button>
    </form>
  `,
  styleUrls: ['./secao.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonButton, CampoCodigoComponent],
})
export class CreditoComponent {
  protected readonly secao = inject(CreditoSecao);
}

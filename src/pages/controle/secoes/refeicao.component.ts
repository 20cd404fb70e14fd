import { ChangeDetectionStrategy, Component, DestroyRef, Injectable, inject, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { map } from 'rxjs';
import { PulseiraCorrecoes } from '../../../providers/pulseira/pulseira-correcoes';
import { RefeicaoProvider, type ResultadoEntrada } from '../../../providers/refeicao/refeicao';
import { LeitorService } from '../../../components/leitor/leitor.service';
import type { RespostaDaPorta } from '../../../providers/leitor/leitor-rules';
import { DeskService, leituraLimitada } from '../controle.desk';
import { CampoCodigoComponent } from './campo-codigo.component';
import { novoLancamentoId } from '../../../providers/pulseira/ledger';
import { AVISO_BLOQUEADA, AVISO_SEM_REFEICAO, FALHA, LINHA_PORTA, avisoEntrada, avisoFalha } from '../controle.avisos';
import { assinaturaLancamento, refeicoesOfertadas } from '../controle.rules';

/**
 * The meal door: the meal chosen, the wristband's code, and the result line. Held by the desk page, so that the
 * chosen meal and the last result stay while the staff look at another section.
 */
@Injectable()
export class RefeicaoSecao {
  private readonly desk = inject(DeskService);
  private readonly correcoes = inject(PulseiraCorrecoes);
  private readonly refeicoes = inject(RefeicaoProvider);
  private readonly leitor = inject(LeitorService);

  readonly refeicoesOfertadas = refeicoesOfertadas(Date.now());
  readonly refeicao = signal<string | null>(null);
  readonly formRefeicao = new FormGroup({ codigoPulseiraRefeicao: new FormControl('', { nonNullable: true, validators: Validators.required }) });
  readonly codigoPreenchido = toSignal(this.formRefeicao.controls.codigoPulseiraRefeicao.valueChanges.pipe(map((v) => String(v ?? '') !== '')), { initialValue: false });
  readonly entradaPermitida = signal('');
  readonly isPermitida = signal(false);
  /** The code field of the section on screen, which takes the focus back for the next wristband in the queue. */
  campo: () => CampoCodigoComponent | undefined = () => undefined;

  selecionarRefeicao(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    this.refeicao.set(typeof value === 'string' ? value : null);
  }

  async lancarEntrada(): Promise<void> {
    const refeicao = this.refeicaoEscolhida();
    if (!refeicao) return;
    await this.desk.exclusivo(async () => {
      const codigo = this.formRefeicao.controls.codigoPulseiraRefeicao.value;
      if (!(await this.desk.online())) return;
      if (await this.refeicaoBloqueada(codigo)) return;
      // Once per meal even when two doors check the same wristband at once: the mark is created in a transaction.
      await this.desk.postar(assinaturaLancamento('refeicao', codigo, refeicao), async (id, a) => {
        const r = await this.refeicoes.admitir(refeicao, codigo, id, a);
        this.mostrarEntrada(codigo, r);
        return r.status;
      }, false);
      void this.campo()?.setFocus();
    });
  }

  /** The code read by the camera, then the check as if typed and "Lançar Entrada" pressed. */
  lerCodigo(): Promise<void> {
    return this.desk.lerNoCampo(this.formRefeicao.controls.codigoPulseiraRefeicao, () => this.lancarEntrada());
  }

  /**
   * The door in a queue: the camera stays open and every wristband read is checked and answered on the screen
   * (admitted, already served, blocked, not registered), each once while it stays in sight. The desk is held
   * meanwhile, so no other flow starts under the camera.
   */
  async lerFila(): Promise<void> {
    const refeicao = this.refeicaoEscolhida();
    if (!refeicao) return;
    await this.desk.exclusivo(async () => {
      if (!(await this.desk.online())) return;
      const nome = this.refeicoesOfertadas.find((r) => r.codigo === refeicao)?.nome ?? refeicao;
      const r = await this.leitor.lerFila(nome, (codigo) => this.responderNaPorta(refeicao, codigo));
      if ('falha' in r) this.desk.avisar({ tipo: 'AVISO', texto: r.texto });
      void this.campo()?.setFocus();
    });
  }

  /** The meal chosen; with none, the staff are told to choose one, and there is nothing to check against. */
  private refeicaoEscolhida(): string | null {
    const refeicao = this.refeicao();
    if (!refeicao) this.desk.avisar(AVISO_SEM_REFEICAO);
    return refeicao;
  }

  /**
   * One wristband of the queue. Unlike a typed check, the queue answers a code with no registered wristband as not
   * registered and admits nobody on it: a label read at the door is one of the event's, and an unregistered one
   * was handed out without its holder's registration.
   */
  private async responderNaPorta(refeicao: string, codigo: string): Promise<RespostaDaPorta> {
    let estado: { registrada: boolean; bloqueada: boolean };
    try {
      estado = await leituraLimitada(this.correcoes.estadoNaPorta(codigo));
    } catch (e) {
      return { tipo: 'aviso', texto: avisoFalha(FALHA.entrada, e).texto };
    }
    let resposta: RespostaDaPorta;
    if (estado.bloqueada) resposta = { tipo: 'bloqueada', texto: LINHA_PORTA.bloqueada(codigo) };
    else if (!estado.registrada) resposta = { tipo: 'nao-registrada', texto: LINHA_PORTA.naoRegistrada(codigo) };
    else {
      const r = await this.refeicoes.admitir(refeicao, codigo, novoLancamentoId());
      this.mostrarEntrada(codigo, r);
      if (r.status === 'admitted') return { tipo: 'admitida', texto: LINHA_PORTA.admitida(codigo) };
      if (r.status === 'already') return { tipo: 'servida', texto: LINHA_PORTA.servida(codigo) };
      return { tipo: 'aviso', texto: avisoEntrada(r).texto };
    }
    this.entradaPermitida.set(resposta.texto);
    this.isPermitida.set(false);
    return resposta;
  }

  /**
   * A blocked wristband (lost or stolen) takes no meal: whoever holds it now is not its owner. Says so on the
   * result line and answers true; a failed read is told and also ends the check.
   */
  private async refeicaoBloqueada(codigo: string): Promise<boolean> {
    let bloqueada: boolean;
    try {
      // Bounded like every read of the desk: a door must never freeze on a read that does not come back.
      bloqueada = await leituraLimitada(this.correcoes.isBloqueada(codigo));
    } catch (error) {
      this.desk.avisar(avisoFalha(FALHA.entrada, error));
      return true;
    }
    if (bloqueada) {
      this.entradaPermitida.set(AVISO_BLOQUEADA.texto);
      this.isPermitida.set(false);
      void this.campo()?.setFocus();
    }
    return bloqueada;
  }

  private mostrarEntrada(codigo: string, r: ResultadoEntrada): void {
    if (r.status === 'admitted') {
      this.entradaPermitida.set(LINHA_PORTA.admitida(codigo));
      this.isPermitida.set(true);
      this.formRefeicao.reset();
    } else if (r.status === 'already') {
      this.entradaPermitida.set(LINHA_PORTA.servida(codigo));
      this.isPermitida.set(false);
    } else {
      this.desk.avisar(avisoEntrada(r));
    }
  }
}

/** The meal section: the meals of this hour, the wristband's code, "Lançar Entrada" and the door's answer. */
@Component({
  selector: 'desk-refeicao',
  template: `
    <div class="secao secao-refeicao">
      <ion-item lines="full">
        @if (secao.refeicoesOfertadas.length) {
          <!-- The sheet's own button would read "Cancel": Ionic's default, whatever the app's language. -->
          <ion-select label="Refeição" labelPlacement="stacked" interface="action-sheet" [interfaceOptions]="{ header: 'Refeição' }" cancelText="Cancelar" placeholder="Selecione" [value]="secao.refeicao()" (ionChange)="secao.selecionarRefeicao($event)">
            @for (r of secao.refeicoesOfertadas; track r.codigo) {
              <ion-select-option [value]="r.codigo">{{ r.nome }}</ion-select-option>
            }
          </ion-select>
        } @else {
          <!-- An empty selector would open an empty popover: say why there is nothing to choose. -->
          <ion-label class="ion-text-wrap" data-test="sem-refeicao"><h3>Refeição</h3><p>Nenhuma refeição neste horário</p></ion-label>
        }
      </ion-item>
      <form [formGroup]="secao.formRefeicao" (ngSubmit)="secao.lancarEntrada()">
        <desk-campo-codigo [campo]="secao.formRefeicao.controls.codigoPulseiraRefeicao" (confirmar)="secao.lancarEntrada()" (ler)="secao.lerCodigo()" />
        <ion-button type="submit" expand="block" class="acao" [disabled]="!secao.codigoPreenchido()">Lançar Entrada</ion-button>
      </form>
      <ion-button expand="block" fill="outline" class="acao fila" (click)="secao.lerFila()">
        <ion-icon slot="start" name="barcode-outline" aria-hidden="true"></ion-icon>
        Fila com câmera
      </ion-button>
      <p class="resultado" [class.permitida]="secao.isPermitida()" [class.recusada]="!secao.isPermitida()">{{ secao.entradaPermitida() }}</p>
    </div>
  `,
  styleUrls: ['./secao.scss', './refeicao.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonButton, IonIcon, IonItem, IonLabel, IonSelect, IonSelectOption, CampoCodigoComponent],
})
export class RefeicaoComponent {
  protected readonly secao = inject(RefeicaoSecao);
  private readonly campoRefeicao = viewChild(CampoCodigoComponent);

  constructor() {
    const campo = () => this.campoRefeicao();
    this.secao.campo = campo;
    inject(DestroyRef).onDestroy(() => {
      if (this.secao.campo === campo) this.secao.campo = () => undefined;
    });
  }
}

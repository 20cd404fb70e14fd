import { ChangeDetectionStrategy, Component, DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import type { AlertInput } from '@ionic/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { Subscription, map } from 'rxjs';
import { PulseiraProvider } from '../../../providers/pulseira/pulseira';
import { UsersProvider } from '../../../providers/users/users';
import { PulseiraCorrecoes } from '../../../providers/pulseira/pulseira-correcoes';
import { MAX_MOTIVO } from '../../../providers/pulseira/correcoes';
import { type PulseiraNode, novoLancamentoId } from '../../../providers/pulseira/ledger';
import type { CloudRecord } from '../../../providers/util/cloud-database';
import { valorTexto } from '../../consultas-cadastros/consultas-cadastros.rules';
import { CampoCodigoComponent } from '../secoes/campo-codigo.component';
import { DeskService, Trava } from '../controle.desk';
import { AVISO_MOTIVO, AVISO_NAO_ENCONTRADA, AVISO_TENTATIVAS_FALHA, avisoBloqueio, avisoConclusao, avisoEstorno, avisoTentativasLiberadas, avisoTransferencia } from '../controle.avisos';
import { LinhaCorrecao, linhasCorrecao } from './correcoes.rules';

/** The corrections' own dialogs, told apart from the postings'. */
const DIALOGO = 'dialogo-correcao';

/**
 * The desk's corrections, for staff with the credit right: a wristband opened by its code shows its movements
 * newest first; a sale line or a credit can be voided with a reason, the wristband blocked and unblocked, and a
 * lost wristband's balance moved to a new code, blocked or not. Each action is confirmed to staff only once the
 * database took it. Held by the desk page, not by the section's view: the wristband opened stays open, and
 * followed, while the staff look at another section (to sell to it, or to check a meal) and come back.
 */
@Injectable()
export class CorrecoesSecao {
  private readonly desk = inject(DeskService);
  private readonly pulseiras = inject(PulseiraProvider);
  private readonly correcoes = inject(PulseiraCorrecoes);
  private readonly users = inject(UsersProvider);
  private readonly destroyRef = inject(DestroyRef);

  readonly form = new FormGroup({ codigo: new FormControl('', { nonNullable: true, validators: Validators.required }) });
  readonly codigoPreenchido = toSignal(this.form.controls.codigo.valueChanges.pipe(map((v) => v !== '')), { initialValue: false });

  /** The wristband open at the desk, followed live while it stays open; null before one is opened. */
  readonly pulseira = signal<CloudRecord<PulseiraNode> | null>(null);
  readonly codigo = signal('');
  readonly linhas = computed(() => linhasCorrecao(this.pulseira()?.movimentacoes));
  readonly bloqueada = computed(() => this.pulseira()?.['bloqueada'] === true);
  readonly substituidaPor = computed(() => {
    const s = this.pulseira()?.['substituidaPor'];
    return typeof s === 'string' ? s : '';
  });
  readonly saldo = computed(() => valorTexto(this.pulseira()?.saldo));
  /** A transfer whose second half is missing: the desk offers to complete it. */
  readonly pendente = signal<{ destino: string; valor: number } | null>(null);
  /** The last look for a missing half has answered (for the open wristband). */
  readonly pendenteVerificado = signal(false);
  /**
   * Opens answered so far, shown on the open wristband (`data-abertura`): the section stays as it was while staff
   * work in another one, so a wristband opened again shows what it showed until its own first answer arrives.
   */
  readonly aberturas = signal(0);

  private watching: Subscription | null = null;
  /**
   * The section's own lock, not the desk's: the live wristband's handler reads it to tell a transfer this desk runs
   * from one left half done.
   */
  private readonly trava = new Trava();

  /** The code read by the camera, then the wristband opened as if typed. */
  lerCodigo(): Promise<void> {
    return this.desk.lerNoCampo(this.form.controls.codigo, () => this.abrir(), this.trava.ocupada);
  }

  /** Opens the wristband typed in the field. */
  async abrir(): Promise<void> {
    const codigo = this.form.controls.codigo.value;
    if (this.trava.ocupada || codigo === '') return;
    if (!(await this.desk.online())) return;
    this.watching?.unsubscribe();
    this.pulseira.set(null);
    this.pendente.set(null);
    this.pendenteVerificado.set(false);
    this.codigo.set(codigo);
    let primeira = true;
    this.watching = this.pulseiras
      .get(codigo)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((p) => {
        if (!p.key) {
          if (primeira) this.desk.avisar(AVISO_NAO_ENCONTRADA);
          this.pulseira.set(null);
        } else {
          this.pulseira.set(p);
          // During a transfer run by this desk the second half is still on its way: it is looked for afterwards.
          if (p['substituidaPor'] && !this.trava.ocupada) void this.verificarPendente(codigo);
        }
        if (primeira) this.aberturas.update((n) => n + 1);
        primeira = false;
      });
  }

  private async verificarPendente(codigo: string): Promise<void> {
    try {
      const p = await this.correcoes.transferenciaPendente(codigo);
      if (this.codigo() !== codigo) return;
      this.pendente.set(p);
      this.pendenteVerificado.set(true);
    } catch {
      // Unknown for now; the next change of the wristband asks again.
    }
  }

  async estornar(linha: LinhaCorrecao): Promise<void> {
    const p = this.pulseira();
    if (!p || !linha.estornavel) return;
    await this.corrigir(
      'Estornar lançamento?',
      `${linha.titulo}: R$ ${linha.valor} de ${p.name ?? ''}. ${linha.entrada ? 'O valor será retirado do saldo.' : 'O valor voltará para o saldo.'} Informe o motivo.`,
      'Estornar',
      [{ name: 'motivo', type: 'text', placeholder: 'Motivo do estorno', attributes: { maxlength: MAX_MOTIVO } }],
      async (valores) => {
        const motivo = String(valores['motivo'] ?? '').trim();
        if (motivo === '') return this.desk.avisar(AVISO_MOTIVO);
        await this.desk.comIndicador(async () => this.desk.avisar(avisoEstorno(await this.correcoes.estornar(this.codigo(), linha.key, motivo, this.desk.operador(), novoLancamentoId()))));
      },
    );
  }

  async alternarBloqueio(): Promise<void> {
    const p = this.pulseira();
    if (!p) return;
    const bloquear = !this.bloqueada();
    await this.corrigir(
      bloquear ? 'Bloquear pulseira?' : 'Desbloquear pulseira?',
      bloquear ? `A pulseira ${this.codigo()} de ${p.name ?? ''} não poderá ser usada em nenhuma seção da mesa.` : `A pulseira ${this.codigo()} de ${p.name ?? ''} voltará a ser aceita.`,
      bloquear ? 'Bloquear' : 'Desbloquear',
      [],
      () => this.desk.comIndicador(async () => this.desk.avisar(avisoBloqueio(await this.correcoes.bloquear(this.codigo(), bloquear)))),
    );
  }

  /** Clears the link attempts on the wristband's code, once staff have checked the attendee's document. */
  async liberarTentativas(): Promise<void> {
    const p = this.pulseira();
    if (!p) return;
    await this.corrigir(
      'Liberar tentativas de vínculo?',
      `Confira um documento de ${p.name ?? ''} antes: a pulseira ${this.codigo()} volta a aceitar tentativas de senha agora.`,
      'Liberar',
      [],
      () =>
        this.desk.comIndicador(async () => {
          try {
            await this.users.liberarTentativas(this.codigo());
            this.desk.avisar(avisoTentativasLiberadas(this.codigo()));
          } catch {
            this.desk.avisar(AVISO_TENTATIVAS_FALHA);
          }
        }),
    );
  }

  async transferir(): Promise<void> {
    const p = this.pulseira();
    if (!p) return;
    await this.corrigir(
      'Transferir para nova pulseira?',
      `O saldo de R$ ${this.saldo()} de ${p.name ?? ''} passará para a nova pulseira, e a pulseira ${this.codigo()} ${this.bloqueada() ? 'continuará bloqueada' : 'será bloqueada'}.`,
      'Transferir',
      [{ name: 'destino', type: 'text', placeholder: 'Código da nova pulseira', attributes: { inputmode: 'numeric' } }],
      async (valores) => {
        const destino = String(valores['destino'] ?? '').trim();
        await this.desk.comIndicador(async () => {
          const r = await this.correcoes.transferir(this.codigo(), destino, novoLancamentoId(), this.desk.operador());
          this.desk.avisar(avisoTransferencia(r, destino));
          if (r.status !== 'not-found' && r.status !== 'refused') await this.verificarPendente(this.codigo());
        });
      },
    );
  }

  /** Completes a transfer cut between its halves, by its id: the new code gets what the old one gave, once. */
  async concluirTransferencia(): Promise<void> {
    const pendente = this.pendente();
    if (!pendente) return;
    await this.trava.executar(() =>
      this.desk.comIndicador(async () => {
        const r = await this.correcoes.concluir(this.codigo(), this.desk.operador());
        const aviso = avisoConclusao(r, pendente.destino);
        // A success is told at once; a failure once the missing half has been looked for again, so that the offer
        // to complete it is current when staff read why it failed.
        if (r.status === 'ok') this.desk.avisar(aviso);
        await this.verificarPendente(this.codigo());
        if (r.status !== 'ok') this.desk.avisar(aviso);
      }),
    );
  }

  /**
   * One correction of the open wristband, under the section's lock: its dialog (marked as the corrections' own),
   * then, when confirmed, `depois` with the values typed.
   */
  private corrigir(titulo: string, mensagem: string, confirmar: string, campos: AlertInput[], depois: (valores: Record<string, unknown>) => Promise<void>): Promise<void> {
    return this.trava.executar(async () => {
      const valores = await this.desk.dialogo(titulo, mensagem, confirmar, campos, DIALOGO);
      if (valores) await depois(valores);
    });
  }

}

/** The corrections section: the code to open, then the wristband open with its state, actions and movements. */
@Component({
  selector: 'desk-correcoes',
  templateUrl: './correcoes.component.html',
  styleUrls: ['../secoes/secao.scss', './correcoes.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonButton, IonItem, IonLabel, IonList, IonNote, CampoCodigoComponent],
})
export class CorrecoesComponent {
  protected readonly secao = inject(CorrecoesSecao);
}

import { Injectable, inject, signal } from '@angular/core';
import type { FormControl } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertInput } from '@ionic/core';
import { firstValueFrom, timeout } from 'rxjs';
import { NotificationServiceProvider } from '../../providers/notification-service/notification-service';
import { PulseiraProvider } from '../../providers/pulseira/pulseira';
import type { Acompanhamento } from '../../providers/pulseira/acompanhamento';
import { type PulseiraNode, novoLancamentoId } from '../../providers/pulseira/ledger';
import { UsersProvider } from '../../providers/users/users';
import { UtilProvider } from '../../providers/util/util';
import { LeitorService } from '../../components/leitor/leitor.service';
import type { CloudRecord } from '../../providers/util/cloud-database';
import { AVISO_BLOQUEADA, AVISO_NAO_ENCONTRADA, Aviso, FALHA, TEXTO_VERIFICANDO, avisoFalha } from './controle.avisos';

/** How long a posting waits for its answer before the desk says it is checking (and offers to give up). */
export const PACIENCIA_MS = 6000;
/** The longest a posting waits for the connection to find its outcome; then the desk gives up by itself. */
export const LIMITE_ESPERA_MS = 90000;
/** A read of a wristband slower than this shows the loading indicator. */
export const LEITURA_LENTA_MS = 400;
/** The longest a read of a wristband waits for the database. */
export const LIMITE_LEITURA_MS = 15000;

const SEM_RESPOSTA = 'sem resposta do banco de dados';

/** A one-shot read of the desk, bounded: one that does not come back within LIMITE_LEITURA_MS fails, so no flow freezes on it. */
export async function leituraLimitada<T>(leitura: Promise<T>): Promise<T> {
  let limite: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      leitura,
      new Promise<never>((_, reject) => { limite = setTimeout(() => reject(new Error(SEM_RESPOSTA)), LIMITE_LEITURA_MS); }),
    ]);
  } finally {
    clearTimeout(limite);
  }
}

/** One flow at a time: a flow started while another runs does nothing. */
export class Trava {
  private busy = false;

  get ocupada(): boolean {
    return this.busy;
  }

  async executar(flow: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await flow();
    } finally {
      this.busy = false;
    }
  }
}

/**
 * What every section of the desk shares: one flow at a time (the busy lock), the posting flow with its kept
 * `lancamento` ids and its checking indicator, the loading indicator for other writes, the bounded read of a
 * wristband, the camera filling a code field, and the confirmation dialogs: the sections' dialogs, toasts and
 * indicators all go through it.
 * Provided by the desk page, so that its sections share one lock and one indicator, and a desk opened again
 * starts with none of the old one's pending postings.
 */
@Injectable()
export class DeskService {
  private readonly alerts = inject(AlertController);
  private readonly pulseiras = inject(PulseiraProvider);
  private readonly users = inject(UsersProvider);
  private readonly util = inject(UtilProvider);
  private readonly notification = inject(NotificationServiceProvider);
  private readonly leitor = inject(LeitorService);

  /** A posting's answer is late or lost: the desk says it is checking, and the staff may give up. */
  readonly verificando = signal(false);
  readonly textoVerificando = signal(TEXTO_VERIFICANDO);
  private desistencia: AbortController | null = null;
  /** Postings whose outcome is unknown, by what they post: the same posting confirmed again keeps its id. */
  private readonly pendentes = new Map<string, string>();

  /** A flow (dialogs, read, posting) is under way: a second tap waits for it to end instead of starting another. */
  private readonly trava = new Trava();

  get ocupado(): boolean {
    return this.trava.ocupada;
  }

  /** Runs a flow unless another is under way (then it does nothing), holding the desk until it ends. */
  exclusivo(flow: () => Promise<void>): Promise<void> {
    return this.trava.executar(flow);
  }

  avisar(aviso: Aviso): void {
    void this.notification.notificacionToast(aviso.tipo, aviso.texto);
  }

  online(): Promise<boolean> {
    return this.util.getNetworkStatus(true);
  }

  operador(): string | undefined {
    const email = this.users.getUsuarioPadrao().email;
    return typeof email === 'string' && email !== '' ? email : undefined;
  }

  /**
   * The wristband a credit or a sale is posted on, after the connection check: null (and told) when offline, when
   * the read fails, when no wristband has the code, or when it is blocked. A blocked wristband is refused before
   * any dialog; the posting rules refuse it again on the stored value.
   */
  async pulseiraParaLancar(codigo: string): Promise<CloudRecord<PulseiraNode> | null> {
    if (!(await this.online())) return null;
    const pulseira = await this.lerPulseira(codigo);
    if (!pulseira) return null;
    if (!pulseira.key) {
      this.avisar(AVISO_NAO_ENCONTRADA);
      return null;
    }
    if (pulseira['bloqueada'] === true) {
      this.avisar(AVISO_BLOQUEADA);
      return null;
    }
    return pulseira;
  }

  /**
   * The wristband read once; a refused, failed or unanswered read is told and gives null, which ends the flow. A
   * read that does not answer at once shows the loading indicator, so that a desk waiting on the network is seen
   * to wait rather than to ignore taps.
   */
  async lerPulseira(codigo: string): Promise<CloudRecord<PulseiraNode> | null> {
    let indicador: Promise<void> | null = null;
    const lento = setTimeout(() => (indicador = this.notification.presentLoading().catch(() => undefined)), LEITURA_LENTA_MS);
    try {
      // The live read is ended, not just outwaited, when it does not answer in time.
      return await firstValueFrom(this.pulseiras.get(codigo).pipe(timeout({ first: LIMITE_LEITURA_MS, with: () => { throw new Error(SEM_RESPOSTA); } })));
    } catch (e) {
      this.avisar(avisoFalha(FALHA.leitura, e));
      return null;
    } finally {
      clearTimeout(lento);
      if (indicador) {
        await this.notification.dismissLoading();
        await indicador;
      }
    }
  }

  /** "Desistir" while the desk checks a lost answer: the outcome stays unknown, and the posting keeps its id. */
  desistir(): void {
    this.desistencia?.abort();
  }

  /**
   * Runs a posting after the connection check (offline nothing is posted), with its `lancamento` id: the id of the
   * same posting whose outcome is still unknown, or a new one. The id is kept while the outcome stays unknown and
   * dropped once it is known.
   */
  async postar(assinatura: string, run: (id: string, a: Acompanhamento) => Promise<string>, verificarRede = true): Promise<void> {
    if (verificarRede && !(await this.online())) return;
    const id = this.pendentes.get(assinatura) ?? novoLancamentoId();
    this.pendentes.set(assinatura, id);
    const status = await this.acompanhar((a) => run(id, a));
    if (status !== 'unknown') this.pendentes.delete(assinatura);
  }

  /**
   * Runs an operation behind the loading indicator until its outcome is known. When the answer is late or known to
   * be lost, the indicator gives way to the desk's own, which says it is checking and offers "Desistir"; the wait
   * ends by itself after LIMITE_ESPERA_MS. The posting does not wait for the indicator's opening animation: the
   * desk is already held by the busy lock, and the queue waits for every millisecond between "Confirmar" and the toast.
   */
  async acompanhar<R>(run: (a: Acompanhamento) => Promise<R>, texto = TEXTO_VERIFICANDO): Promise<R> {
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
   * Runs `run` after the connection check (offline nothing runs) behind the loading indicator, until it ends. For
   * writes that bound their own wait (the corrections), so without the desk's checking overlay and "Desistir".
   */
  async comIndicador(run: () => Promise<void>): Promise<void> {
    if (!(await this.online())) return;
    const indicador = this.notification.presentLoading().catch(() => undefined);
    try {
      await run();
    } finally {
      await this.notification.dismissLoading();
      await indicador;
    }
  }

  /**
   * A wristband's code read by the camera: the code, or null when the scanner was closed or could not be used (then
   * the reason is told, and the staff type the code as before).
   */
  async lerComCamera(): Promise<string | null> {
    const r = await this.leitor.lerPulseira();
    if ('codigo' in r) return r.codigo;
    if ('falha' in r) this.avisar({ tipo: 'AVISO', texto: r.texto });
    return null;
  }

  /**
   * A code field's scanner button: the code read by the camera fills the field, then `seguir` goes on as if it had
   * been typed. Nothing while a flow holds the section (`ocupado`, the desk's lock unless told), nor once the scanner
   * was closed.
   */
  async lerNoCampo(campo: FormControl<string>, seguir: () => Promise<void>, ocupado = this.ocupado): Promise<void> {
    if (ocupado) return;
    const codigo = await this.lerComCamera();
    if (codigo === null) return;
    campo.setValue(codigo);
    await seguir();
  }

  /**
   * The dialog that asks for a wristband's code: "Cancelar", "Ler pulseira" (the camera) and the confirming button.
   * Enter in its field confirms, as a hand scanner ends each code with it. Resolves with the code typed, `ler` when
   * the camera was asked for, or null when cancelled.
   */
  async dialogoDeCodigo(header: string, message: string, confirmar: string, input: AlertInput): Promise<{ codigo: string } | 'ler' | null> {
    const alert = await this.alerts.create({
      header,
      message,
      inputs: [input],
      backdropDismiss: false,
      cssClass: 'dialogo-codigo',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Ler pulseira', role: 'leitor', cssClass: 'botao-ler-pulseira', htmlAttributes: { 'aria-label': 'Ler pulseira com a câmera' } },
        { text: confirmar, role: 'confirm' },
      ],
    });
    // Listened to before the dialog has finished opening: a hand scanner types as soon as the field shows.
    alert.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement)) return;
      e.preventDefault();
      alert.querySelector<HTMLButtonElement>('button.alert-button-role-confirm')?.click();
    });
    await alert.present();
    const { role, data } = await alert.onWillDismiss<{ values?: Record<string, unknown> }>();
    if (role === 'leitor') return 'ler';
    if (role !== 'confirm') return null;
    return { codigo: String(data?.values?.[String(input.name)] ?? '') };
  }

  /**
   * A dialog with "Cancelar" first and the confirming button last; resolves with the typed values on confirm and
   * null otherwise (a tap outside does not close it). `cssClass` marks a section's own dialogs.
   */
  async dialogo(header: string, message: string, confirmar: string, inputs: AlertInput[] = [], cssClass?: string): Promise<Record<string, unknown> | null> {
    const alert = await this.alerts.create({
      header,
      message,
      inputs,
      backdropDismiss: false,
      ...(cssClass ? { cssClass } : {}),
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

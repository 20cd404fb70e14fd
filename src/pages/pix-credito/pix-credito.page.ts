import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { firstValueFrom } from 'rxjs';
import { NotificationServiceProvider } from '../../providers/notification-service/notification-service';
import { PixProvider } from '../../providers/pix/pix';
import { type PedidoPix, type RecebedorPix, TEXTOS_STATUS, brl, julgarValorPedido, statusVisto } from '../../providers/pix/pix-rules';
import { PulseiraProvider } from '../../providers/pulseira/pulseira';
import { textoDoErro } from '../../providers/util/format';
import { UtilProvider } from '../../providers/util/util';

/**
 * "Colocar crédito por Pix": the attendee types an amount, the request is stored (the database checks that her
 * account links the wristband and that the amount is within the receiver's bounds), and the screen shows the Pix
 * code as a QR image and as text to copy, with the request's state as it changes. The Pix and QR libraries load
 * only here.
 */
@Component({
  // Closes itself; the controller is not a root provider (it would load the modal component with the app).
  providers: [ModalController],
  selector: 'page-pix-credito',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button shape="round" aria-label="Fechar" (click)="fechar()"><ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title>Crédito por Pix</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (recebedor() === undefined) {
        <ion-spinner aria-label="Carregando"></ion-spinner>
      } @else if (recebedor() === null) {
        <p class="indisponivel" role="alert">O crédito por Pix não está disponível neste evento.</p>
      } @else if (!pedidoId()) {
        <form class="pedir" (ngSubmit)="gerar()">
          <p>Pulseira <b>{{ codigoPulseira }}</b>. Informe o valor, de R$ {{ brl(recebedor()!.minimo) }} a R$ {{ brl(recebedor()!.maximo) }}.</p>
          <ion-item lines="full">
            <ion-input name="valor" label="Valor (R$)" labelPlacement="stacked" inputmode="decimal" placeholder="Ex: 25,00" [(ngModel)]="valorDigitado" [disabled]="enviando()"></ion-input>
          </ion-item>
          @if (erro()) {
            <p class="erro" role="alert" data-test="pix-erro">{{ erro() }}</p>
          }
          <ion-button type="submit" expand="block" [disabled]="enviando()">Gerar código Pix</ion-button>
        </form>
      } @else {
        <section class="pagar" [attr.data-status]="status()" [attr.data-pedido]="pedidoId()">
          <p class="status" role="status" data-test="pix-status">{{ textoStatus() }}</p>
          @if (pedido(); as p) {
            <p class="valor">R$ {{ brl(p.valor) }}</p>
          }
          @if (status() === 'aguardando') {
            @if (imagem()) {
              <img class="qr" [src]="imagem()" alt="QR Code Pix" width="260" height="260" />
            }
            @if (codigo()) {
              <p class="codigo" data-test="pix-codigo">{{ codigo() }}</p>
              <ion-button expand="block" (click)="copiar()">Pix Copia e Cola</ion-button>
              <p class="instrucao">Pague no app do seu banco. O crédito aparece no seu saldo assim que o pagamento for confirmado.</p>
            }
          } @else if (status() === 'expirado') {
            <p class="instrucao">Este código não deve mais ser pago. Se você já pagou, procure a mesa de atendimento.</p>
          }
        </section>
      }
    </ion-content>
  `,
  styles: [
    `
      .qr { display: block; margin: 8px auto; max-width: 100%; height: auto; image-rendering: pixelated; background: #fff; }
      .status { font-size: 1.2rem; font-weight: 700; text-align: center; }
      .valor { font-size: 1.6rem; text-align: center; margin: 4px 0; }
      .codigo { font-family: monospace; font-size: 0.8rem; word-break: break-all; background: var(--ion-color-light, #f4f5f8); color: #222; padding: 8px; border-radius: 6px; }
      .erro { color: #b3261e; }
      .instrucao { color: var(--ion-color-step-700, #444); }
      [data-status='confirmado'] .status { color: #1b7f3b; }
      [data-status='expirado'] .status { color: #b3261e; }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonInput, IonItem, IonSpinner],
})
export class PixCreditoPage implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly pix = inject(PixProvider);
  private readonly pulseiras = inject(PulseiraProvider);
  private readonly notification = inject(NotificationServiceProvider);
  private readonly util = inject(UtilProvider);
  private readonly destroyRef = inject(DestroyRef);

  /** Set by the opener: the wristband the account links and the account's key. */
  codigoPulseira = '';
  conta = '';

  protected valorDigitado = '';
  protected readonly brl = brl;
  /** undefined while the receiver is read; null when the event takes no Pix. */
  protected readonly recebedor = signal<RecebedorPix | null | undefined>(undefined);
  protected readonly enviando = signal(false);
  protected readonly erro = signal('');
  protected readonly pedidoId = signal('');
  protected readonly pedido = signal<PedidoPix | null>(null);
  protected readonly codigo = signal('');
  protected readonly imagem = signal('');
  private readonly agora = signal(Date.now());
  protected readonly status = computed(() => {
    const p = this.pedido();
    return p ? statusVisto(p, this.recebedor() ?? null, this.agora()) : 'aguardando';
  });
  protected readonly textoStatus = computed(() => TEXTOS_STATUS[this.status()]);

  ngOnInit(): void {
    this.pix
      .recebedor()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (r) => this.recebedor.set(r), error: () => this.recebedor.set(null) });
    // The lifetime is shown by the phone's clock; the request's stored state is what counts.
    const relogio = setInterval(() => this.agora.set(Date.now()), 15_000);
    this.destroyRef.onDestroy(() => clearInterval(relogio));
  }

  async gerar(): Promise<void> {
    const r = this.recebedor();
    if (!r || this.enviando()) return;
    const juizo = julgarValorPedido(this.valorDigitado, r);
    if (!juizo.ok) {
      this.erro.set(juizo.texto);
      return;
    }
    this.erro.set('');
    if (!(await this.util.getNetworkStatus(true))) return;
    this.enviando.set(true);
    try {
      const vinculada = await firstValueFrom(this.pulseiras.getVinculada(this.codigoPulseira));
      const nome = typeof vinculada.name === 'string' ? vinculada.name : '';
      const id = await this.pix.criarPedido(this.codigoPulseira, this.conta, nome, juizo.valor);
      const { codigoPix, imagemDoCodigo } = await import('../../providers/pix/pix-payload');
      const codigo = codigoPix(r, id, Number(juizo.valor.toFixed(2)));
      this.codigo.set(codigo);
      this.pedidoId.set(id);
      this.seguir(id);
      this.imagem.set(await imagemDoCodigo(codigo));
    } catch (e) {
      this.erro.set(`Não foi possível criar o pedido: ${textoDoErro(e)}`);
    } finally {
      this.enviando.set(false);
    }
  }

  private seguir(id: string): void {
    this.pix
      .pedido(id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (p) => this.pedido.set(p), error: () => undefined });
  }

  async copiar(): Promise<void> {
    try {
      await navigator.clipboard.writeText(this.codigo());
      void this.notification.notificacionToast('SUCESSO', 'Código Pix copiado.');
    } catch {
      void this.notification.notificacionToast('AVISO', 'Não foi possível copiar: selecione o código e copie.');
    }
  }

  fechar(): void {
    void this.modals.dismiss();
  }
}

import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { carregarDetector, type Detector } from '../../providers/leitor/detector';
import { LeiturasDaFila, codigoDoSimbolo, falhaDaCamera, motivoDaCamera, type Leitura, type RespostaDaPorta } from '../../providers/leitor/leitor-rules';

/**
 * The camera in a dialog, reading QR codes and Code 128 symbols frame by frame. `um`: closes with the first
 * wristband code read (a symbol that is no wristband code is told and the camera goes on). `fila`: every new
 * wristband is handed to `responder`, its answer shown in colour, and the camera stays open for the next. A camera
 * refused or missing closes the dialog with the reason, so that the opener says so beside the typed field.
 */
@Component({
  selector: 'leitor-camera',
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-title>{{ titulo }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="fechar" (click)="fechar()">{{ modo === 'fila' ? 'Encerrar' : 'Digitar código' }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content color="dark">
      <div class="visor">
        <video #video playsinline muted aria-label="Imagem da câmera"></video>
        <div class="mira" aria-hidden="true"></div>
      </div>
      <p class="estado" role="status" aria-live="polite" [attr.data-tipo]="tipo()" [attr.data-leituras]="leituras()">{{ texto() }}</p>
      @if (modo === 'fila') {
        <p class="contagem">{{ leituras() === 1 ? '1 pulseira lida' : leituras() + ' pulseiras lidas' }}</p>
      }
    </ion-content>
  `,
  styles: `
    .visor { position: relative; width: 100%; max-width: 640px; margin: 0 auto; aspect-ratio: 4 / 3; background: #000; overflow: hidden; }
    video { width: 100%; height: 100%; object-fit: cover; display: block; }
    .mira { position: absolute; inset: 18% 14%; border: 3px solid rgba(255, 255, 255, 0.85); border-radius: 12px; }
    .estado { margin: 16px; padding: 16px; border-radius: 8px; font-size: 1.25rem; font-weight: 600; text-align: center; background: #333; color: #fff; min-height: 1.5em; }
    .estado[data-tipo='admitida'] { background: #1b7f3b; }
    .estado[data-tipo='servida'], .estado[data-tipo='bloqueada'] { background: #b3261e; }
    .estado[data-tipo='nao-registrada'], .estado[data-tipo='aviso'] { background: #8a5a00; }
    .contagem { text-align: center; color: #eee; margin: 0 16px 16px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
})
export class LeitorCameraComponent implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');

  /** Set by the opener (modal parameters are assigned before the first check). */
  modo: 'um' | 'fila' = 'um';
  titulo = 'Ler pulseira';
  responder: (codigo: string) => Promise<RespostaDaPorta> = async () => ({ tipo: 'aviso', texto: '' });

  protected readonly texto = signal('Abrindo a câmera…');
  protected readonly tipo = signal<RespostaDaPorta['tipo'] | 'lendo'>('lendo');
  protected readonly leituras = signal(0);
  private stream: MediaStream | null = null;
  private ativo = true;
  private readonly fila = new LeiturasDaFila();

  /** Resolves once the dialog has finished opening. */
  private aberto: Promise<void> = Promise.resolve();

  constructor() {
    afterNextRender(() => {
      const modal = this.host.nativeElement.closest('ion-modal');
      if (modal && !modal.classList.contains('show-modal')) this.aberto = new Promise((r) => modal.addEventListener('ionModalDidPresent', () => r(), { once: true }));
      void this.iniciar();
    });
  }

  ngOnDestroy(): void {
    this.parar();
  }

  protected fechar(): void {
    this.terminar({ cancelada: true });
  }

  private async iniciar(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) return this.terminar(falhaDaCamera('ausente'));
    // Both at once: the engine loads while the user answers the camera prompt.
    const detectorPedido = carregarDetector();
    detectorPedido.catch(() => undefined);
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
    } catch (e) {
      return this.terminar(falhaDaCamera(motivoDaCamera(e)));
    }
    // Closed while the browser was asking: the camera just granted is let go at once.
    if (!this.ativo) return this.parar();
    let detector: Detector;
    try {
      detector = await detectorPedido;
    } catch {
      // The camera is let go with the dialog (terminar stops its tracks).
      return this.terminar(falhaDaCamera('erro'));
    }
    if (!this.ativo) return this.parar();
    const v = this.video().nativeElement;
    v.srcObject = this.stream;
    try {
      await v.play();
    } catch {
      return this.terminar(falhaDaCamera('erro'));
    }
    this.texto.set(this.modo === 'fila' ? 'Aponte a câmera para a pulseira' : 'Aponte a câmera para o código da pulseira');
    void this.ler(v, detector);
  }

  /** One frame at a time: the next is read once this one is decoded (and, in a queue, answered). */
  private async ler(v: HTMLVideoElement, detector: Detector): Promise<void> {
    while (this.ativo) {
      await proximoQuadro(v);
      if (!this.ativo) return;
      if (v.readyState < 2 || !v.videoWidth) continue;
      let textos: string[];
      try {
        textos = await detector.detectar(v);
      } catch {
        // A frame the engine cannot take (the stream switching size, say) is skipped; the next is read.
        continue;
      }
      for (const t of textos) {
        if (!this.ativo) return;
        const lido = codigoDoSimbolo(t);
        if ('aviso' in lido) {
          this.tipo.set('aviso');
          this.texto.set(lido.aviso);
          continue;
        }
        if (this.modo === 'um') return this.terminar({ codigo: lido.codigo });
        if (!this.fila.nova(lido.codigo, performance.now())) continue;
        let r: RespostaDaPorta;
        try {
          r = await this.responder(lido.codigo);
        } catch (e) {
          r = { tipo: 'aviso', texto: String((e as Error)?.message ?? e) };
        }
        this.leituras.update((n) => n + 1);
        this.tipo.set(r.tipo);
        this.texto.set(r.texto);
      }
    }
  }

  private terminar(leitura: Leitura): void {
    const aberto = this.ativo;
    this.parar();
    if (!aberto) return;
    // This dialog's own element, not "the top one", and only once it has opened: a label in view from the first
    // frame is read while the dialog is still opening, when a dismissal would be ignored.
    const modal = this.host.nativeElement.closest('ion-modal');
    if (!modal) return;
    void this.aberto.then(() => modal.dismiss(leitura));
  }

  private parar(): void {
    this.ativo = false;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }
}

/** Resolves at the video's next frame (or the next animation frame where a browser lacks the per-frame callback). */
function proximoQuadro(v: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    const rvfc = (v as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number }).requestVideoFrameCallback;
    if (rvfc && !v.paused) rvfc.call(v, () => resolve());
    else requestAnimationFrame(() => resolve());
  });
}

import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AVISO_NAO_E_PULSEIRA, codigoDoSimbolo, falhaDaCamera, type Leitura, type RespostaDaPorta } from '../../providers/leitor/leitor-rules';

/**
 * Reads a wristband's code with the camera wherever a code is asked. Behind one interface: on phones the platform's
 * scanner (ML Kit plugin), in a browser the camera dialog with the Barcode Detection API or its ZXing ponyfill. The
 * scanner's code, the dialog and the engine load on first use, never with the app.
 */
@Injectable({ providedIn: 'root' })
export class LeitorService {
  private readonly injector = inject(EnvironmentInjector);
  private modals: Promise<import('@ionic/angular/modal-controller').ModalController> | null = null;

  /** One wristband code; a symbol that holds no wristband code is refused with its own text. */
  async lerPulseira(titulo = 'Ler pulseira'): Promise<Leitura> {
    if (Capacitor.isNativePlatform()) {
      const { lerNoTelefone } = await import('../../providers/leitor/leitor-nativo');
      const r = await lerNoTelefone();
      if (!('codigo' in r)) return r;
      const lido = codigoDoSimbolo(r.codigo);
      return 'codigo' in lido ? lido : { falha: 'erro', texto: AVISO_NAO_E_PULSEIRA };
    }
    return (await this.abrir({ modo: 'um', titulo })) ?? { cancelada: true };
  }

  /**
   * Wristbands one after another (the meal door's queue): each new code read is answered by `responder` and its
   * answer shown; the camera stays open until closed. Resolves with the reason when the camera could not be used.
   */
  async lerFila(titulo: string, responder: (codigo: string) => Promise<RespostaDaPorta>): Promise<Leitura> {
    if (Capacitor.isNativePlatform()) {
      // The platform's scanner closes after each read: it is opened again for the next one, until closed by hand.
      const { lerNoTelefone } = await import('../../providers/leitor/leitor-nativo');
      for (;;) {
        const r = await lerNoTelefone();
        if (!('codigo' in r)) return r;
        const lido = codigoDoSimbolo(r.codigo);
        if ('codigo' in lido) await responder(lido.codigo);
      }
    }
    return (await this.abrir({ modo: 'fila', titulo, responder })) ?? { cancelada: true };
  }

  private async abrir(props: Record<string, unknown>): Promise<Leitura | undefined> {
    let m: HTMLIonModalElement;
    try {
      const [{ LeitorCameraComponent }, modals] = await Promise.all([
        import('./leitor-camera.component'),
        (this.modals ??= import('@ionic/angular/modal-controller').then(({ ModalController }) => runInInjectionContext(this.injector, () => new ModalController()))),
      ]);
      m = await modals.create({ component: LeitorCameraComponent, componentProps: props, cssClass: 'modal-leitor', htmlAttributes: { 'aria-label': String(props['titulo']) } });
      // Listened to before it opens: a label in view from the first frame may close it before present() returns.
      const fechado = m.onWillDismiss<Leitura>();
      await m.present();
      return (await fechado).data;
    } catch {
      // The dialog's code could not be loaded (a connection lost on the first use, say): said, never silent.
      this.modals = null;
      return falhaDaCamera('erro');
    }
  }
}

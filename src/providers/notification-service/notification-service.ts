import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { GlobalizationServiceProvider } from '../globalization-service/globalization-service';

/** Runs the loader once and hands out its promise. */
function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => (p ??= load().catch((err) => { p = null; throw err; }));
}

export type ToastType = 'SUCESSO' | 'ERRO' | 'AVISO';

export const TOAST_DURATION_MS = 5000;

const TOAST_CLASS: Record<ToastType, string> = {
  SUCESSO: 'toast-sucesso',
  ERRO: 'toast-erro',
  AVISO: 'toast-aviso',
};

/** The footer of the screen on top, if it has one (screens under it stay in the page, hidden). */
function visibleFooter(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const footers = document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-footer');
  return footers.length ? footers[footers.length - 1] : null;
}

@Injectable({ providedIn: 'root' })
export class NotificationServiceProvider {
  // The overlay components load on first use, which keeps them out of the first download.
  private readonly toasts = lazy(() => import('@ionic/angular/toast-controller').then((m) => new m.ToastController()));
  private readonly loadings = lazy(() => import('@ionic/angular/loading-controller').then((m) => new m.LoadingController()));
  private readonly translate = inject(TranslateService);
  private loading: HTMLIonLoadingElement | null = null;
  /** The toast on screen (or about to show), which the next one replaces. */
  private toast: HTMLIonToastElement | null = null;
  private toastsAsked = 0;
  /** A dismiss asked for while the indicator is still being created must still take it away. */
  private loadingWanted = false;

  constructor() {
    void inject(GlobalizationServiceProvider).config();
  }

  /**
   * Shows a toast of the given type for 5 s at the bottom; the message goes through translation first. A new toast
   * replaces the one showing (a queue at the desk would otherwise pile them up), and it sits above the screen's
   * footer, so that the footer's buttons ("Limpar", "Lançar") stay free for the next sale.
   */
  async notificacionToast(type: ToastType, message: string): Promise<void> {
    const asked = ++this.toastsAsked;
    const [text, close] = await Promise.all([this.t(message), this.t('COMMON.CLOSE')]);
    const toast = await (await this.toasts()).create({
      message: text,
      duration: TOAST_DURATION_MS,
      position: 'bottom',
      positionAnchor: visibleFooter() ?? undefined,
      cssClass: TOAST_CLASS[type] ?? TOAST_CLASS.AVISO,
      buttons: [{ text: close, role: 'cancel' }],
    });
    // A later toast was asked for while this one was being made: that one is the news.
    if (asked !== this.toastsAsked) {
      toast.remove();
      return;
    }
    const previous = this.toast;
    this.toast = toast;
    void toast.onDidDismiss().then(() => {
      if (this.toast === toast) this.toast = null;
    });
    if (previous) void previous.dismiss().catch(() => undefined);
    await toast.present();
  }

  /** Shows the blocking "Aguarde" indicator; completes once it is on screen. */
  async presentLoading(): Promise<void> {
    this.loadingWanted = true;
    const message = await this.t('TOAST.AGUARDE');
    const loading = await (await this.loadings()).create({ message, backdropDismiss: false, keyboardClose: true });
    if (!this.loadingWanted) return; // dismissed before it could show
    this.loading = loading;
    await loading.present();
    if (!this.loadingWanted && this.loading === loading) {
      this.loading = null;
      await loading.dismiss();
    }
  }

  /** Hides the indicator of the last presentLoading; does nothing when none shows. */
  async dismissLoading(): Promise<void> {
    this.loadingWanted = false;
    const loading = this.loading;
    this.loading = null;
    if (loading) await loading.dismiss().catch(() => undefined);
  }

  private async t(key: string): Promise<string> {
    try {
      const value = await firstValueFrom(this.translate.get(key));
      return typeof value === 'string' ? value : key;
    } catch {
      return key;
    }
  }
}

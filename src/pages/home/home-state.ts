import { Injectable } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { idNotificacao, textoNotificacao } from './home.rules';

/**
 * What the home screens share. Ionic keeps earlier screens alive under a new one (the menu's "Home" pushes a fresh
 * home screen), and each watches the board: one board change raises one notification, however many watch it.
 */
@Injectable({ providedIn: 'root' })
export class HomeState {
  private ultimoMural: string | null = null;
  private permissao: Promise<boolean> | null = null;

  /** Raises the new-notice notification for this board, unless another home screen already did for this delivery. */
  async novoMural(avisos: ReadonlyArray<{ aviso?: unknown }>): Promise<void> {
    const assinatura = JSON.stringify(avisos);
    if (assinatura === this.ultimoMural) return;
    this.ultimoMural = assinatura;
    try {
      if (!(await this.podeNotificar())) return;
      await LocalNotifications.schedule({
        notifications: [
          {
            id: idNotificacao(Date.now()),
            title: 'TORVIA',
            body: textoNotificacao(avisos),
            extra: { secret: 'mural' },
            smallIcon: 'assets/icon/icon.png',
            largeIcon: 'assets/icon/icon.png',
          },
        ],
      });
    } catch {
      // A phone or browser without notifications simply shows none.
    }
  }

  /**
   * Remembers the board a screen has just shown as its first list, so that another screen receiving the same list
   * stays quiet. It replaces what an earlier screen saw: the board may have changed while no screen watched it
   * (signed out), and a later change back to that old board is news all the same.
   */
  muralVisto(avisos: ReadonlyArray<unknown>): void {
    this.ultimoMural = JSON.stringify(avisos);
  }

  private podeNotificar(): Promise<boolean> {
    this.permissao ??= (async () => {
      const { display } = await LocalNotifications.checkPermissions();
      if (display === 'granted') return true;
      if (display === 'denied') return false;
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    })().catch(() => false);
    const p = this.permissao;
    // A refusal may be revisited later (the user can allow notifications in the settings).
    void p.then((ok) => {
      if (!ok && this.permissao === p) this.permissao = null;
    });
    return p;
  }
}

import { Injectable, inject } from '@angular/core';
import { NotificationServiceProvider } from '../notification-service/notification-service';
import { NETWORK, isOnline } from './connectivity';
import { formatSaldo } from './format';

export const MSG_SEM_CONEXAO = 'Esta ação requer conexão à internet';

@Injectable({ providedIn: 'root' })
export class UtilProvider {
  private readonly notification = inject(NotificationServiceProvider);
  private readonly network = inject(NETWORK);

  /** False only when the phone reports no connection; with `notify` the "ERRO" toast says the action needs one. */
  async getNetworkStatus(notify: boolean): Promise<boolean> {
    let online = true;
    try {
      online = isOnline(await this.network.getStatus());
    } catch {
      // A phone that cannot tell its connection counts as online: the action itself will fail if it is not.
      online = true;
    }
    if (!online && notify) void this.notification.notificacionToast('ERRO', MSG_SEM_CONEXAO);
    return online;
  }

  formatSaldo(saldo: unknown): string | number {
    return formatSaldo(saldo);
  }
}

import { Injectable, inject } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';
import { NotificationServiceProvider } from '../notification-service/notification-service';
import { Connectivity } from './connectivity';
import { formatSaldo } from './format';

export const MSG_SEM_CONEXAO = 'Esta ação requer conexão à internet';

@Injectable({ providedIn: 'root' })
export class UtilProvider {
  private readonly notification = inject(NotificationServiceProvider);
  private readonly connectivity = inject(Connectivity);

  /**
   * False only when the phone reports no connection, as the one state of the connection (`Connectivity`) holds it,
   * waiting for the phone's first answer if it has not come yet; with `notify` the "ERRO" toast says the action
   * needs one.
   */
  async getNetworkStatus(notify: boolean): Promise<boolean> {
    const online = this.connectivity.online() ?? (await firstValueFrom(this.connectivity.online$.pipe(filter((v): v is boolean => v !== null))));
    if (!online && notify) void this.notification.notificacionToast('ERRO', MSG_SEM_CONEXAO);
    return online;
  }

  formatSaldo(saldo: unknown): string | number {
    return formatSaldo(saldo);
  }
}

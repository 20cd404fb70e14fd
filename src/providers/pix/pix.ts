import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { CloudDatabase, SERVER_TIME, valorDoRegistro } from '../util/cloud-database';
import type { Acompanhamento } from '../pulseira/acompanhamento';
import type { Amount } from '../pulseira/ledger';
import { PEDIDOS_PIX, type ResultadoPix, confirmarPagamento } from './confirmacao';
import { type PedidoPix, type RecebedorPix, TXID, lerPedido, lerRecebedor, novoPedido, novoPedidoId } from './pix-rules';

export type PedidoComId = PedidoPix & { id: string };

/**
 * Credit by Pix on the database: the organiser's receiver (`pix`), the attendee's requests (`pedidosPix/<id>`) and
 * their confirmation at the desk, which runs the same `confirmarPagamento` as the organiser's reconciliation and
 * the payment notification. The database's rules decide who may create, confirm or expire a request.
 */
@Injectable({ providedIn: 'root' })
export class PixProvider {
  readonly PATH = `${PEDIDOS_PIX}/`;
  private readonly cloud = inject(CloudDatabase);

  /** The receiver, live; null while the event has none that can be used. */
  recebedor(): Observable<RecebedorPix | null> {
    return this.cloud.watch('pix').pipe(map((r) => lerRecebedor(valorDoRegistro(r))));
  }

  /** One request, live; null when there is none. Errors when the database refuses it (another account's). */
  pedido(id: string): Observable<PedidoPix | null> {
    if (!TXID.test(id)) throw new Error('pedido Pix inválido');
    return this.cloud.watch(this.PATH + id).pipe(map((r) => lerPedido(valorDoRegistro(r))));
  }

  /** Every request, live, oldest first (the credit right's). */
  pedidos(): Observable<PedidoComId[]> {
    return this.cloud.watchList(PEDIDOS_PIX).pipe(
      map((lista) =>
        lista
          .map((r) => {
            const p = lerPedido(valorDoRegistro(r));
            return p ? { ...p, id: r.key } : null;
          })
          .filter((p): p is PedidoComId => p !== null)
          .sort((a, b) => a.criadoEm - b.criadoEm),
      ),
    );
  }

  /**
   * Creates a request for the wristband the account links, stamped with the database's time; resolves with its id
   * once the database has accepted it (the rules check the link, the name and the amount's bounds).
   */
  async criarPedido(pulseira: string, conta: string, nome: string, valor: Amount): Promise<string> {
    const id = novoPedidoId();
    await this.cloud.update(this.PATH + id, novoPedido(pulseira, conta, nome, valor, SERVER_TIME));
    return id;
  }

  /** "Confirmar recebimento": the request's own amount, confirmed by the staff member `operador`. */
  confirmar(id: string, operador: string, acomp?: Acompanhamento): Promise<ResultadoPix> {
    return confirmarPagamento(this.cloud, id, null, operador, acomp);
  }

  /** Marks a waiting request expired (the credit right's); a late payment matched by its id is still credited. */
  async expirar(id: string): Promise<void> {
    await this.cloud.update(this.PATH + id, { status: 'expirado' });
  }
}

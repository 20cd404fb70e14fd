import { ChangeDetectionStrategy, Component, DestroyRef, Injectable, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { Subscription } from 'rxjs';
import { type PedidoComId, PixProvider } from '../../../providers/pix/pix';
import { brl } from '../../../providers/pix/pix-rules';
import { DeskService } from '../controle.desk';
import { FALHA, avisoFalha, avisoPix } from '../controle.avisos';

/** How long ago, as the list shows it: "agora", "há 5 min", "há 2 h". */
export function idade(criadoEm: number, agora: number): string {
  const min = Math.floor((agora - criadoEm) / 60_000);
  if (min < 1) return 'agora';
  if (min < 60) return `há ${min} min`;
  return `há ${Math.floor(min / 60)} h`;
}

/** Whether a request matches the search: its code, name, amount or transaction id. */
export function pedidoCombina(p: PedidoComId, busca: string): boolean {
  const q = busca.trim().toLowerCase();
  if (q === '') return true;
  return [p.pulseira, p.nome, p.id, brl(p.valor), String(p.valor)].some((t) => t.toLowerCase().includes(q));
}

/**
 * The credit right's Pix section: the requests still waiting, live, searchable, each confirmed behind a dialog once
 * staff have seen the money arrive. Confirming runs the same confirmation as the organiser's reconciliation and the
 * payment notification, so a request they confirmed meanwhile is found credited, never credited twice.
 */
@Injectable()
export class PixSecao {
  private readonly desk = inject(DeskService);
  private readonly pix = inject(PixProvider);

  readonly pedidos = signal<PedidoComId[] | null>(null);
  readonly erro = signal('');
  readonly busca = signal('');
  readonly agora = signal(Date.now());
  readonly pendentes = computed(() => (this.pedidos() ?? []).filter((p) => p.status === 'aguardando' && pedidoCombina(p, this.busca())));
  private sub: Subscription | null = null;

  /** Follows the requests while the section is shown (and stops with it). */
  seguir(): () => void {
    this.sub?.unsubscribe();
    this.sub = this.pix.pedidos().subscribe({
      next: (l) => {
        this.erro.set('');
        this.pedidos.set(l);
      },
      error: (e: unknown) => this.erro.set(avisoFalha(FALHA.pedidosPix, e).texto),
    });
    const relogio = setInterval(() => this.agora.set(Date.now()), 30_000);
    return () => {
      clearInterval(relogio);
      this.sub?.unsubscribe();
      this.sub = null;
    };
  }

  async confirmarRecebimento(p: PedidoComId): Promise<void> {
    if (this.desk.ocupado) return;
    await this.desk.exclusivo(async () => {
      const ok = await this.desk.dialogo(
        'Confirmar recebimento?',
        `Crédito Pix de R$ ${brl(p.valor)} para ${p.nome} (pulseira ${p.pulseira}), pedido ${p.id}. Confirme só depois de ver o pagamento na conta.`,
        'Confirmar',
      );
      if (!ok) return;
      if (!(await this.desk.online())) return;
      const operador = this.desk.operador() ?? '';
      const r = await this.desk.acompanhar((a) => this.pix.confirmar(p.id, operador, a));
      this.desk.avisar(avisoPix(r));
    });
  }
}

@Component({
  selector: 'desk-pix',
  template: `
    <div class="secao secao-pix">
      <ion-searchbar placeholder="Buscar pedido Pix" aria-label="Buscar pedido Pix" [debounce]="0" (ionInput)="buscar($event)"></ion-searchbar>
      @if (secao.erro()) {
        <p class="erro" role="alert">{{ secao.erro() }}</p>
      }
      @if (secao.pedidos() !== null) {
        <ion-list class="pedidos-pix" [attr.data-carregado]="'sim'">
          @for (p of secao.pendentes(); track p.id) {
            <ion-item class="pedido-pix" [attr.data-pedido]="p.id" lines="full">
              <ion-label>
                <h2>{{ p.pulseira }} · {{ p.nome }}</h2>
                <p class="valor">R$ {{ brl(p.valor) }} · {{ idade(p.criadoEm, secao.agora()) }}</p>
                <p class="txid">{{ p.id }}</p>
              </ion-label>
              <ion-button slot="end" (click)="secao.confirmarRecebimento(p)">Confirmar recebimento</ion-button>
            </ion-item>
          } @empty {
            <ion-item lines="none"><ion-note>Nenhum pedido Pix aguardando pagamento.</ion-note></ion-item>
          }
        </ion-list>
      }
    </div>
  `,
  styleUrls: ['./secao.scss'],
  styles: [
    `
      .txid { font-family: monospace; font-size: 0.8rem; word-break: break-all; }
      .valor { font-weight: 600; }
      .erro { color: #b3261e; }
      ion-label h2 { white-space: normal; }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonItem, IonLabel, IonList, IonNote, IonSearchbar],
})
export class PixComponent implements OnInit {
  protected readonly secao = inject(PixSecao);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly brl = brl;
  protected readonly idade = idade;

  ngOnInit(): void {
    this.destroyRef.onDestroy(this.secao.seguir());
  }

  buscar(event: Event): void {
    this.secao.busca.set(String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? ''));
  }
}

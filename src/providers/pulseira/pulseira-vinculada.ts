import { Injectable, Signal, inject, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { AppSession } from '../../app/session';
import { User, UserRecord } from '../../model/user';
import { UsersProvider } from '../users/users';
import type { Origin } from '../util/live-or-copy';
import { PulseiraProvider } from './pulseira';

/** What the attendee is shown of a wristband: its code as `key` ('' when it does not exist), balance and movements. */
export interface PulseiraMostrada {
  key?: unknown;
  saldo?: unknown;
  movimentacoes?: unknown;
  [field: string]: unknown;
}

/** The signed-in user's linked wristband, as every screen that shows it reads it. */
export interface PulseiraVinculadaEstado {
  /** Code of the wristband the logged-user record links, as text; '' when none. */
  readonly codigo: string;
  /** The wristband as shown: live, the last known one kept in the logged-user record, or nothing yet (null). */
  readonly valor: PulseiraMostrada | null;
  readonly from: Origin;
  /** The database does not let this account read the wristband (any more): linked elsewhere, or never linked. */
  readonly recusada: boolean;
  /** The desk blocked it (lost or damaged), and the code that replaced it, which received its balance. */
  readonly bloqueada: boolean;
  readonly substituidaPor: string;
}

export const SEM_PULSEIRA: PulseiraVinculadaEstado = { codigo: '', valor: null, from: 'none', recusada: false, bloqueada: false, substituidaPor: '' };

/** A stored code as text ('' when there is none). */
export function codigoDoRegistro(record: { codigoPulseira?: unknown } | null | undefined): string {
  const c = record?.codigoPulseira;
  return typeof c === 'string' ? c : String(c ?? '');
}

/**
 * The logged-user record after a delivery of the followed wristband: its code, balance and movements replace the user's
 * (a wristband that no longer exists takes them away), and `_id` makes it the logged-user record.
 */
export function comPulseira<U extends Record<string, unknown>>(user: U, w: { key?: unknown; saldo?: unknown; movimentacoes?: unknown }): U & { _id: string } {
  return { ...user, codigoPulseira: w.key ?? '', movimentacoes: w.movimentacoes, saldo: w.saldo, _id: 'loggedUser' };
}

function marcas(w: PulseiraMostrada): Pick<PulseiraVinculadaEstado, 'bloqueada' | 'substituidaPor'> {
  return { bloqueada: w['bloqueada'] === true, substituidaPor: typeof w['substituidaPor'] === 'string' ? w['substituidaPor'] : '' };
}

/**
 * The one follower of the wristband the signed-in user's record links, and the one writer of the record's wristband
 * members (`codigoPulseira`, `saldo`, `movimentacoes`). Ionic keeps earlier home screens alive under a new one, so
 * a screen that followed the wristband itself would follow it once per screen, and an earlier screen could write an
 * earlier wristband over the one linked since; here it is followed once per signed-in person, whatever the screens.
 *
 * What it shows: the last known balance and movements of the stored record at once, as the home screen always has
 * (an attendee on a weak network sees her balance as last read, not a wait), then every live delivery, which is
 * shown and kept (the logged-user record is the copy). A refusal leaves what is shown: nothing live can come then.
 * Started by the first screen that asks (`iniciar`), replaced by a new link (`vincular`), ended by "Sair".
 */
@Injectable({ providedIn: 'root' })
export class PulseiraVinculadaProvider {
  private readonly pulseiras = inject(PulseiraProvider);
  private readonly users = inject(UsersProvider);
  private readonly atual = signal<PulseiraVinculadaEstado>(SEM_PULSEIRA);
  readonly estado: Signal<PulseiraVinculadaEstado> = this.atual.asReadonly();

  /** The logged-user record as read at the start and as last written here: the base of the next write. */
  private registro: UserRecord | null = null;
  private inicio: Promise<void> | null = null;
  /** Raised by each sign-out: an answer of the phone's store asked for before it belongs to the person who left. */
  private sessao = 0;
  private leitura: Subscription | null = null;
  private vinculo: Subscription | null = null;

  constructor() {
    // The wristband followed is the person's who signed out; the next one starts with none.
    inject(AppSession).signOuts.subscribe(() => this.parar());
  }

  /**
   * Reads the stored logged-user record once per signed-in person and follows the wristband it links; later calls
   * (another home screen) only wait for that. Resolves with the record as it stands now, null when there is none or
   * the phone's store cannot be read (the next call tries again).
   */
  async iniciar(): Promise<UserRecord | null> {
    this.inicio ??= this.lerRegistro();
    await this.inicio;
    return this.registro;
  }

  /**
   * A wristband just linked (the code dialog's answer from the database): it replaces the one followed, in the
   * stored record too, and is followed from now on. An earlier wristband's watch ends here, so it writes nothing
   * over this one.
   */
  async vincular(w: PulseiraMostrada): Promise<void> {
    const sessao = this.sessao;
    await this.iniciar();
    const stored = await this.users.storedUser();
    if (sessao !== this.sessao) return;
    this.escrever(comPulseira({ ...User.from(stored ?? this.users.getUsuarioPadrao()) }, w));
    this.seguir(String(w.key ?? ''), w);
  }

  private async lerRegistro(): Promise<void> {
    const sessao = this.sessao;
    const stored = await this.users.storedUser();
    if (sessao !== this.sessao) return;
    if (!stored) {
      this.inicio = null;
      return;
    }
    this.registro = stored;
    const code = codigoDoRegistro(stored);
    if (code !== '') this.seguir(code, null);
  }

  /**
   * Follows wristband `code`, starting from `inicial` when it has just been read live, else from the stored record's
   * last known balance and movements. Beside the
   * wristband it follows the account's own link: the database lets an account read only the wristband its record
   * links, and the record, which the account may always read, tells at once when that is not (or no longer) this
   * code. Then the wristband is not read and the screens say so; linked again, it is followed again.
   */
  private seguir(code: string, inicial: PulseiraMostrada | null): void {
    this.pararSeguimento();
    const r = this.registro;
    const copia: PulseiraMostrada = { key: code, saldo: r?.saldo, movimentacoes: r?.movimentacoes };
    // Until the database answers, the last known balance and movements show, online or not: on a weak network the
    // attendee still sees the balance as it was last read, and the first live delivery replaces it.
    this.atual.set({ ...SEM_PULSEIRA, codigo: code, ...(inicial ? { valor: inicial, from: 'live', ...marcas(inicial) } : { valor: copia, from: 'copy' }) });
    const ler = () => {
      let falhou = false;
      const sub = this.pulseiras.getVinculada(code).subscribe({
        next: (w) => this.entregue(w),
        // Refused (this account no longer links the code) or failed: the last known balance stays shown, and the
        // next link of this code reads it again.
        error: () => {
          falhou = true;
          this.leitura = null;
          this.recusar();
        },
      });
      if (!falhou) this.leitura = sub;
    };
    ler();
    const key = typeof r?.['key'] === 'string' ? r['key'] : '';
    if (key !== '') {
      this.vinculo = this.users.getVinculo(key).subscribe({
        next: (linked) => {
          if (linked !== code) {
            this.leitura?.unsubscribe();
            this.leitura = null;
            this.recusar();
          } else if (this.leitura === null) {
            this.atual.update((e) => ({ ...e, recusada: false, bloqueada: false, substituidaPor: '' }));
            ler();
          }
        },
        error: () => undefined,
      });
    }
  }

  private entregue(w: PulseiraMostrada): void {
    this.escrever(comPulseira(this.registro ?? {}, w));
    this.atual.update((e) => ({ ...e, valor: w, from: 'live', ...marcas(w) }));
  }

  /** Refused: what is shown stays (the last known wristband, or a live value read before, which is newer). */
  private recusar(): void {
    this.atual.update((e) => ({ ...e, recusada: true }));
  }

  private escrever(record: UserRecord): void {
    this.registro = record;
    this.users.guardarPulseira(record);
  }

  private pararSeguimento(): void {
    for (const s of [this.leitura, this.vinculo]) s?.unsubscribe();
    this.leitura = this.vinculo = null;
  }

  private parar(): void {
    this.sessao++;
    this.pararSeguimento();
    this.registro = null;
    this.inicio = null;
    this.atual.set(SEM_PULSEIRA);
  }
}

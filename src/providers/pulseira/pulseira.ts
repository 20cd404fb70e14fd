import { Injectable, inject } from '@angular/core';
import { Observable, combineLatest, map, of } from 'rxjs';
import { ChildEvent, CloudDatabase, CloudRecord, isLostAnswer, isRefusal, valorDoRegistro } from '../util/cloud-database';
import { Acompanhamento, comDesistencia } from './acompanhamento';
import { aplicarRegra } from './regra-transacao';
import {
  ItemVenda,
  Movimentacao,
  PulseiraNode,
  CompraOutcome,
  CreditoOutcome,
  isSafeKey,
  novoLancamentoId,
  postCompra,
  postCredito,
  readAmount,
  readItens,
} from './ledger';

/**
 * What a posting gives back: done, refused (with the reason), failed (with the database's error, nothing written),
 * or `unknown`: the answer was lost and the caller gave up waiting for it; the posting may have landed, and a new
 * attempt with the same `lancamento` id will find it rather than post again.
 */
export type ResultadoCredito =
  | Exclude<CreditoOutcome, { status: 'ok' }>
  | { status: 'ok'; saldo: number; chave: string; movimentacao: Movimentacao }
  | { status: 'failed'; error: unknown }
  | { status: 'unknown' };
export type ResultadoCompra =
  | Exclude<CompraOutcome, { status: 'ok' }>
  | { status: 'ok'; saldo: number; total: number; movimentacoes: Array<Movimentacao & { key: string }> }
  | { status: 'failed'; error: unknown }
  | { status: 'unknown' };

/** What a posting rule decides: an `ok` carries the wristband node to write; any other status writes nothing. */
type RuleOutcome = { status: string; node?: PulseiraNode };

export type ResultadoCadastro = { status: 'ok' } | { status: 'blocked' } | { status: 'failed'; error: unknown } | { status: 'unknown' };

const NOT_FOUND = { key: '' } as CloudRecord;

/** What a linked attendee may read of a wristband, as the database's rules grant it: all but `dtNascimento`. */
export const ATTENDEE_FIELDS = ['_id', 'codigoPulseira', 'name', 'igreja', 'saldo', 'movimentacoes', 'bloqueada', 'substituidaPor'] as const;

/**
 * The wristband records under "pulseiras/". Balance changes go through `lancarCredito` and `lancarCompra` only:
 * each is ONE write on the wristband that stores the new balance together with its movements and the posting's
 * record, decided on the value the database holds and accepted by its rules only against that value. Two desks
 * posting at once both take effect and a purchase is never accepted on a balance that another desk has just spent.
 */
@Injectable({ providedIn: 'root' })
export class PulseiraProvider {
  readonly PATH = 'pulseiras/';
  private readonly cloud = inject(CloudDatabase);

  /**
   * Live wristband record; `key` '' when not found. An empty code or one the database cannot hold as a key is not
   * looked up: it reads as not found.
   */
  get(code: string): Observable<CloudRecord<PulseiraNode>> {
    if (!isSafeKey(code)) return of(NOT_FOUND as CloudRecord<PulseiraNode>);
    return this.cloud.watch<PulseiraNode>(this.PATH + code);
  }

  /**
   * Live wristband record as its linked attendee may read it: every field but `dtNascimento` (the password, which
   * only staff read), each followed on its own path and put together; `key` '' when the wristband does not exist.
   * Errors when the database refuses it (the account does not link this code).
   */
  getVinculada(code: string): Observable<CloudRecord<PulseiraNode>> {
    if (!isSafeKey(code)) return of(NOT_FOUND as CloudRecord<PulseiraNode>);
    const fields = ATTENDEE_FIELDS.map((f) =>
      this.cloud.watch<Record<string, unknown>>(`${this.PATH}${code}/${f}`).pipe(map((r) => [f, valorDoRegistro(r)] as const)),
    );
    return combineLatest(fields).pipe(
      map((pairs) => {
        const record: Record<string, unknown> = {};
        for (const [f, v] of pairs) if (v !== undefined) record[f] = v;
        return (Object.keys(record).length === 0 ? { key: '' } : { ...record, key: code }) as CloudRecord<PulseiraNode>;
      }),
    );
  }

  /**
   * The name behind a code, which an account may read only while its own link request names that code: '' when the
   * code has no wristband (or the wristband no name).
   */
  async getNome(code: string): Promise<string> {
    if (!isSafeKey(code)) return '';
    const r = await this.cloud.once<Record<string, unknown>>(`${this.PATH}${code}/name`);
    return typeof r['$value'] === 'string' ? r['$value'] : '';
  }

  /** Live list of one wristband's movements, each with its movement key as `key`, in key (= time) order. */
  getMovimentacoes(code: string): Observable<CloudRecord<Movimentacao>[]> {
    if (!isSafeKey(code)) return of([]);
    return this.cloud.watchList<Movimentacao>(`${this.PATH}${code}/movimentacoes`, { orderByKey: true });
  }

  /** Live list of every wristband record, with its whole `movimentacoes` map, in key order. */
  getPulseiras(): Observable<CloudRecord<PulseiraNode>[]> {
    return this.cloud.watchList<PulseiraNode>(this.PATH, { orderByKey: true });
  }

  /**
   * Live changes to the wristband list, one wristband at a time (each with its whole `movimentacoes` map): what the
   * sales report follows so that one sale costs one wristband, not the whole event.
   */
  getPulseirasChanges(): Observable<ChildEvent<PulseiraNode>> {
    return this.cloud.watchChildren<PulseiraNode>(this.PATH);
  }

  /**
   * Merges the fields into the wristband record (registration: `_id`, `codigoPulseira`, `name`, `igreja`,
   * `dtNascimento`), creating it when missing; balance and movements are left as stored. Never use it for `saldo`.
   */
  async save(code: string, fields: Record<string, unknown>): Promise<void> {
    if (!isSafeKey(code)) throw new Error(`código de pulseira inválido: ${JSON.stringify(code)}`);
    await this.cloud.update(this.PATH + code, fields);
  }

  /**
   * Registration: `save` of the registration fields, waited for as the postings are. A blocked wristband (lost,
   * stolen or replaced) is not registered again: `blocked`, as the database's rules refuse it too, so that nobody
   * gives its balance a new holder and password. The merge is the same however often it lands, so the database
   * client's own resend after a reconnect is all the recovery it needs; `acomp` bounds the wait (`unknown` when the
   * caller gives up).
   */
  async cadastrar(code: string, fields: Record<string, unknown>, acomp: Acompanhamento = {}): Promise<ResultadoCadastro> {
    try {
      const feito = await comDesistencia(
        (async () => {
          try {
            await this.save(code, fields);
          } catch (e) {
            // The rules refuse a blocked wristband; only a refusal costs the read that tells it from other causes.
            const bloqueada = isRefusal(e) && (await this.cloud.fetch<{ $value?: unknown }>(`${this.PATH}${code}/bloqueada`).catch(() => null))?.$value === true;
            if (bloqueada) return 'blocked' as const;
            throw e;
          }
          return 'ok' as const;
        })(),
        acomp.signal,
      );
      return feito === null ? { status: 'unknown' } : { status: feito };
    } catch (error) {
      return { status: 'failed', error };
    }
  }

  /**
   * Credit posting: balance (missing or unreadable = 0) plus `amount` (number or decimal text, may be 0 or
   * negative) and one "Colocou Saldo" movement, written together. `operador` (staff e-mail) is kept on the movement;
   * `lancamento`, an id made once per confirmation, is what a posting whose answer was lost looks for (see `post`).
   * Resolves with `ok` (new balance, movement key), `not-found`, `invalid` (unreadable amount), `failed` or `unknown`.
   */
  lancarCredito(code: string, amount: unknown, operador?: string, lancamento?: string, acomp?: Acompanhamento): Promise<ResultadoCredito> {
    if (readAmount(amount) === null) return Promise.resolve({ status: 'invalid', reason: 'valor ilegível' });
    const id = lancamento ?? novoLancamentoId();
    return this.post<CreditoOutcome, ResultadoCredito>(code, acomp, (stored, now) => postCredito(stored, amount, now, operador, id), (o) => ({
      status: 'ok',
      saldo: o.saldo,
      chave: o.chave,
      movimentacao: o.movimentacao,
    }));
  }

  /**
   * Purchase posting: debits the sale's total and writes one movement per line with quantity above 0, together.
   * Refused as `insufficient` when the stored balance is missing, unreadable or would go below 0; `not-found`,
   * `invalid` (unreadable price or quantity) or `failed` otherwise. `operador` and `lancamento` as for credits.
   */
  lancarCompra(code: string, itens: ItemVenda[], operador?: string, lancamento?: string, acomp?: Acompanhamento): Promise<ResultadoCompra> {
    const read = readItens(itens);
    if (!read.ok) return Promise.resolve({ status: 'invalid', reason: read.reason });
    const id = lancamento ?? novoLancamentoId();
    return this.post<CompraOutcome, ResultadoCompra>(code, acomp, (stored, now) => postCompra(stored, itens, now, operador, id), (o) => ({
      status: 'ok',
      saldo: o.saldo,
      total: o.total,
      movimentacoes: o.movimentacoes,
    }));
  }

  /**
   * Runs a posting rule on the stored wristband and writes what it decides (`aplicarRegra`): decided on the value
   * the database holds, and written only if it still holds it, since the rules accept a balance that moves exactly
   * by the posting's total from the stored balance and nothing else. A refusal (or "not found") is decided on what
   * is stored, never on the client's cache.
   *
   * When the connection drops after the posting was sent, it may or may not have landed: the client sends it again
   * once connected, and the rule, run again if that is refused, looks for its `lancamento` id on the stored value:
   * found, it hands back what that posting wrote and changes nothing; not found, it posts, once. Without `acomp`
   * (or once its signal aborts) the answer is `unknown`.
   */
  private async post<O extends RuleOutcome, R extends { status: string }>(
    code: string,
    acomp: Acompanhamento | undefined,
    rule: (stored: unknown, now: number) => O,
    ok: (outcome: Extract<O, { status: 'ok' }>) => R,
  ): Promise<R | Exclude<O, { status: 'ok' }> | { status: 'not-found' } | { status: 'failed'; error: unknown } | { status: 'unknown' }> {
    if (!isSafeKey(code)) return { status: 'not-found' };
    for (;;) {
      const r = await comDesistencia(this.postOnce(code, rule, ok, acomp), acomp?.signal);
      if (r === null) return { status: 'unknown' };
      if (r.status !== 'unknown') return r;
      if (!acomp?.signal) return r;
      acomp.verificando?.();
      try {
        await this.cloud.whenConnected(acomp.signal);
      } catch {
        return { status: 'unknown' };
      }
    }
  }

  private async postOnce<O extends RuleOutcome, R extends { status: string }>(
    code: string,
    rule: (stored: unknown, now: number) => O,
    ok: (outcome: Extract<O, { status: 'ok' }>) => R,
    acomp?: Acompanhamento,
  ): Promise<R | Exclude<O, { status: 'ok' }> | { status: 'failed'; error: unknown } | { status: 'unknown' }> {
    const r = await aplicarRegra(
      this.cloud,
      this.PATH + code,
      rule,
      'lançamento não confirmado pelo banco de dados',
      (error) => (isLostAnswer(error) ? ({ status: 'unknown' } as const) : ({ status: 'failed', error } as const)),
      acomp,
    );
    if (r.status !== 'ok') return r as Exclude<O, { status: 'ok' }> | { status: 'failed'; error: unknown } | { status: 'unknown' };
    // The event's summary counted the posting in the same write.
    return ok(r as Extract<O, { status: 'ok' }>);
  }
}

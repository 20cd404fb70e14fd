import { CloudDatabase, isRefusal, valorDoRegistro } from '../util/cloud-database';
import type { Acompanhamento } from './acompanhamento';
import { mudancaDaEscrita } from '../resumo/resumo-rules';
import { EscritaInvalida, PulseiraNode, escritaDaPulseira } from './ledger';

/** A rule's verdict on the stored wristband: `ok` carries the node to write, anything else is a refusal. */
export type Veredito = { status: string; node?: unknown };
export type FalhaRegra = { status: 'failed'; error: unknown };

/** What a posting needs of the database: `CloudDatabase` in the app, the REST API in the organiser's tools. */
export type BancoDePostagem = Pick<CloudDatabase, 'fetch' | 'agora' | 'update' | 'connected'>;

/** Refusals tried again on a value that read the same: the client's copy may lag behind the database a moment. */
const PAUSAS_MS = [40, 160, 500];

/**
 * Runs a wristband rule on the stored value and writes what it decides, the one way postings and corrections write.
 * The write changes the wristband member by member (`escritaDaPulseira`), and the database's rules accept it only
 * when it fits the value as stored: a balance that moves exactly by the posting's total from the balance it holds,
 * movements under keys still free. So a write decided on a value another desk has changed since is refused, and the
 * rule runs again on the value read anew — what a transaction would do, judged by the database's own rules instead
 * of by a compare-and-set that any insider could bypass. A refusal on a value that reads the same is the database's
 * own answer. A fault in the rule is a failed result; an error from the database itself is mapped by
 * `onDatabaseError`, since what a lost answer means differs between callers.
 *
 * When the connection drops while the write is on its way, its answer may be lost: the database client sends the
 * write again once connected, and it lands or is refused (its posting is stored already, or the value moved), after
 * which the rule, run again, finds its own posting by its id or decides anew. `acomp.verificando` is told once; a
 * caller with no `acomp.signal` does not wait, and gets `onDatabaseError(Error('disconnect'))`. Once the signal has
 * aborted, no new round is started: what the client still holds may land, as a lost answer may.
 */
export async function aplicarRegra<O extends Veredito, E>(
  cloud: BancoDePostagem,
  path: string,
  rule: (stored: unknown, now: number) => O,
  naoConfirmado: string,
  onDatabaseError: (error: unknown) => E,
  acomp: Acompanhamento = {},
  /** Members outside the wristband (root paths) that belong in the posting's own write, as a Pix request's confirmation. */
  alemDaPulseira?: (outcome: O) => Record<string, unknown>,
): Promise<O | FalhaRegra | E> {
  let anterior: string | null = null;
  let mesmas = 0;
  for (;;) {
    if (acomp.signal?.aborted) return onDatabaseError(new Error('disconnect'));
    let stored: unknown;
    let now: number;
    try {
      stored = valorDoRegistro(await cloud.fetch<Record<string, unknown>>(path)) ?? null;
      now = await cloud.agora();
    } catch (error) {
      return onDatabaseError(error);
    }
    let outcome: O;
    let escrita: Record<string, unknown>;
    try {
      outcome = rule(stored, now);
      if (outcome.status !== 'ok') return outcome;
      escrita = escritaDaPulseira(stored, outcome.node as PulseiraNode, now);
    } catch (error) {
      return { status: 'failed', error: error instanceof EscritaInvalida ? new Error(`${naoConfirmado}: ${error.message}`) : error };
    }
    // Nothing to change: the rule found its own posting already stored, or the value is already what it decides.
    if (Object.keys(escrita).length === 0) return outcome;
    try {
      const perdida = await enviar(cloud, path, escrita, acomp, alemDaPulseira?.(outcome) ?? {});
      if (perdida) return onDatabaseError(new Error('disconnect'));
      return outcome;
    } catch (error) {
      if (!isRefusal(error)) return onDatabaseError(error);
      const visto = JSON.stringify(stored);
      mesmas = visto === anterior ? mesmas + 1 : 0;
      anterior = visto;
      if (mesmas >= PAUSAS_MS.length) return onDatabaseError(error);
      await new Promise((r) => setTimeout(r, PAUSAS_MS[mesmas]));
    }
  }
}

/**
 * The posting's one write at the root: the wristband's members (`escrita`, below `path`) and the summary's counters
 * with their pointers and the posting's entry, which the database's rules check together.
 */
export function escritaNaRaiz(path: string, escrita: Readonly<Record<string, unknown>>): { campos: Record<string, unknown>; incrementos: Record<string, number> } {
  const code = path.split('/').filter(Boolean).pop() ?? '';
  const campos: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(escrita)) campos[`${path}/${k}`] = v;
  const incrementos: Record<string, number> = {};
  const resumo = mudancaDaEscrita(code, escrita);
  if (resumo) {
    for (const [k, v] of Object.entries(resumo.novos)) campos[`resumo/${k}`] = v;
    for (const [k, v] of Object.entries(resumo.incrementos)) incrementos[`resumo/${k}`] = v;
  }
  return { campos, incrementos };
}

/**
 * Sends the write and resolves once the database has answered it (false), or at once when the connection drops
 * first and nobody waits (true: the answer may be lost). Rejects with the database's refusal.
 */
function enviar(cloud: BancoDePostagem, path: string, escrita: Record<string, unknown>, acomp: Acompanhamento, alem: Record<string, unknown>): Promise<boolean> {
  const { campos, incrementos } = escritaNaRaiz(path, escrita);
  Object.assign(campos, alem);
  return new Promise<boolean>((resolve, reject) => {
    let avisado = false;
    let visto = false;
    const sub = cloud.connected().subscribe((c) => {
      if (c) {
        visto = true;
        return;
      }
      if (!visto || avisado) return;
      avisado = true;
      acomp.verificando?.();
      if (!acomp.signal) resolve(true);
    });
    cloud.update('', campos, incrementos).then(
      () => resolve(false),
      (e: unknown) => reject(e),
    ).finally(() => sub.unsubscribe());
  });
}

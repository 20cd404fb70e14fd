import type { Aviso } from '../../providers/avisos/avisos';
import { CronogramaItem, badges } from '../../providers/cronograma/cronograma-rules';
import type { PulseiraVinculadaEstado } from '../../providers/pulseira/pulseira-vinculada';
import type { CloudRecord } from '../../providers/util/cloud-database';
import { httpUrl, removeMarkup } from '../../providers/util/html';

/** Text of the new-notice notification when the newest notice has no text of its own. */
export const TEXTO_MURAL_PADRAO = 'Você possui novas mensagens em seu mural';

/** The board as shown: newest (greatest key, last received) first. */
export function muralRecentesPrimeiro<T>(avisos: readonly T[] | null): T[] {
  return avisos ? [...avisos].reverse() : [];
}

/**
 * The notification text: the newest notice's `aviso` without its markup; the default text when the board is
 * empty, the newest notice has no text, or nothing but markup (a notification without a body says nothing).
 */
export function textoNotificacao(avisos: ReadonlyArray<{ aviso?: unknown }>): string {
  const newest = avisos.length ? avisos[avisos.length - 1] : undefined;
  const aviso = newest?.aviso;
  if (typeof aviso !== 'string') return TEXTO_MURAL_PADRAO;
  const text = removeMarkup(aviso);
  return text.trim() === '' ? TEXTO_MURAL_PADRAO : text;
}

/** A sponsored notice shows no time note: any value that counts as true marks it. */
export function patrocinado(aviso: { patrocinado?: unknown }): boolean {
  return Boolean(aviso.patrocinado);
}

/**
 * The user record the screen shows: the current user's fields, with `_id` empty; once a wristband is linked, its
 * code, and its balance and movements as its follower shows them (none yet: none shown).
 */
export function usuarioDaTela(u: Record<string, unknown>, pulseira?: Pick<PulseiraVinculadaEstado, 'codigo' | 'valor'>): Record<string, unknown> {
  const pick = ['key', 'codigoPulseira', 'saldo', 'email', 'name', 'movimentacoes', 'foto', 'loggedWith'];
  const out: Record<string, unknown> = { _id: '' };
  for (const k of pick) if (k in u) out[k] = u[k];
  if (!pulseira || pulseira.codigo === '') return out;
  return { ...out, codigoPulseira: pulseira.codigo, saldo: pulseira.valor?.saldo, movimentacoes: pulseira.valor?.movimentacoes };
}

/** A notice as a row of the board; `html` makes its stored markup safe to render. */
export interface AvisoRow<H> {
  key: string;
  html: H;
  imagem: string;
  url: string | null;
  /** The time note; null for a sponsored notice, which shows none. */
  hora: string | null;
}

export function linhaDoAviso<H>(a: CloudRecord<Aviso>, html: (stored: unknown) => H): AvisoRow<H> {
  return {
    key: a.key,
    html: html(a.aviso),
    imagem: typeof a.imagem === 'string' ? a.imagem : '',
    url: httpUrl(a.url),
    hora: patrocinado(a) ? null : a.hora === undefined || a.hora === null ? '' : String(a.hora),
  };
}

/** A schedule entry as a row of its day. */
export function linhaDoItem<H>(e: CronogramaItem, html: (stored: unknown) => H): { html: H; badges: string[]; hora: string } {
  return { html: html(e.evento), badges: badges(e.type), hora: e.hora === undefined || e.hora === null ? '' : String(e.hora) };
}

/**
 * Android takes a 32-bit notification id; the time in milliseconds is folded into that range, still different
 * for notifications raised at different moments (within about 24 days).
 */
export function idNotificacao(now: number): number {
  return Math.trunc(now) % 2147483647;
}

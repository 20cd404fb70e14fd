import { removeMarkup } from '../../providers/util/html';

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

/** The user record the screen starts from: the current user's fields, with `_id` empty. */
export function usuarioDaTela(u: Record<string, unknown>): Record<string, unknown> {
  const pick = ['key', 'codigoPulseira', 'saldo', 'email', 'name', 'movimentacoes', 'foto', 'loggedWith'];
  const out: Record<string, unknown> = { _id: '' };
  for (const k of pick) if (k in u) out[k] = u[k];
  return out;
}

/**
 * The user record after a delivery of the followed wristband: its code, balance and movements replace the user's
 * (a wristband that no longer exists takes them away), and `_id` makes it the logged-user record.
 */
export function comPulseira<U extends Record<string, unknown>>(user: U, w: { key?: unknown; saldo?: unknown; movimentacoes?: unknown }): U & { _id: string } {
  return { ...user, codigoPulseira: w.key ?? '', movimentacoes: w.movimentacoes, saldo: w.saldo, _id: 'loggedUser' };
}

/**
 * Android takes a 32-bit notification id; the time in milliseconds is folded into that range, still different
 * for notifications raised at different moments (within about 24 days).
 */
export function idNotificacao(now: number): number {
  return Math.trunc(now) % 2147483647;
}

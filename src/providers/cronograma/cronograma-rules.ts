/**
 * The shaping of the schedule for the home screen. Plain functions: the local copy is read back as a plain object,
 * whose member order is JavaScript's, not the database's, so entries and days are sorted in the database's key order.
 */
import { compareKeys } from '../util/key-order';

/** An entry of a day: what takes place (HTML), its kind and its time. */
export interface CronogramaItem {
  evento?: string;
  type?: number | string;
  hora?: string;
  [member: string]: unknown;
}

/** A day: its entries under their own keys, plus `key`, the day's key (which is not an entry). */
export type CronogramaDia = { key: string } & Record<string, unknown>;

export const DIAS = ['dia1', 'dia2', 'dia3', 'dia4'] as const;
export type Dia = (typeof DIAS)[number];

// Callers that take the key order from here keep working.
export { compareKeys };

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object';
}

/** The entries of one day in key order, leaving out the day's own `key`; anything not an object is skipped. */
export function entradasDoDia(dia: unknown): CronogramaItem[] {
  if (!isObject(dia)) return [];
  return Object.keys(dia)
    .filter((k) => k !== 'key' && isObject(dia[k]))
    .sort(compareKeys)
    .map((k) => dia[k] as CronogramaItem);
}

/** The four day lists shown: the first four days in key order; missing days are empty lists, later days dropped. */
export function diasDoCronograma(dias: unknown): CronogramaItem[][] {
  const list = Array.isArray(dias) ? (dias as unknown[]) : [];
  const ordered = list
    .filter(isObject)
    .map((d) => ({ d, k: String((d as { key?: unknown }).key ?? '') }))
    .sort((p, q) => compareKeys(p.k, q.k))
    .map((p) => p.d);
  return DIAS.map((_, i) => entradasDoDia(ordered[i]));
}

/** The badges of an entry, "PALAVRA" before "LOUVOR": type 1 worship, 2 preaching, 3 both ("1"…"3" as text too). */
export function badges(type: unknown): Array<'PALAVRA' | 'LOUVOR'> {
  const t = typeof type === 'string' && /^\s*[123]\s*$/.test(type) ? Number(type) : type;
  if (t === 3) return ['PALAVRA', 'LOUVOR'];
  if (t === 2) return ['PALAVRA'];
  if (t === 1) return ['LOUVOR'];
  return [];
}

/** The index of the chosen day's list (dia1 → 0 … dia4 → 3); anything else shows the first day. */
export function indiceDoDia(dia: string): number {
  const i = DIAS.indexOf(dia as Dia);
  return i < 0 ? 0 : i;
}

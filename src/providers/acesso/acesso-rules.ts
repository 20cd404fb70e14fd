/** One element of the staff access list. */
export interface Acesso {
  email?: unknown;
  type?: unknown;
}

const WHOLE_NUMBER = /^(0|[1-9]\d*)$/;

/**
 * The elements of the access list that match the e-mail, in key order. Only whole-number keys count; the match is
 * exact, letter case included; a user without e-mail matches nothing.
 */
export function matchingAcessos(node: Record<string, unknown> | null | undefined, email: string | null | undefined): Acesso[] {
  if (!node || typeof node !== 'object' || !email) return [];
  return Object.keys(node)
    .filter((k) => WHOLE_NUMBER.test(k))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => node[k] as Acesso)
    .filter((a) => !!a && typeof a === 'object' && typeof a.email === 'string' && a.email === email);
}

/** `type` 1 (or the text "1") grants the credit right. */
export function hasCreditRight(matches: readonly Acesso[]): boolean {
  return matches.some((a) => a.type === 1 || a.type === '1');
}

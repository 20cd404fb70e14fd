// What a wristband code is, wherever one comes in: typed in a dialog, read by the camera or a hand scanner, or
// printed on a label by the organiser's tools. No Angular import: the tools in scripts/ use it too.

/** Longest code the database takes (a link request, a label). */
export const MAX_CODIGO = 20;

/**
 * A code the database can be asked about: decimal digits only, leading zeros kept (007 is not 7). Anything else
 * names no wristband and is not sent.
 */
export function codigoAceitavel(codigo: string): boolean {
  return new RegExp(`^[0-9]{1,${MAX_CODIGO}}$`).test(codigo);
}

/** What the dialog says of a typed code that is not made of the digits 0 to 9. */
export const AVISO_CODIGO_ALGARISMOS = 'O código da pulseira tem só algarismos de 0 a 9, sem espaços nem outros sinais.';

/**
 * The code as typed or pasted, read: blanks around it dropped (a pasted code often carries one), then digits 0 to
 * 9 only. A text of other characters (letters, signs, blanks inside, digits of another script) is no code: the
 * dialog says so instead of asking the database. Digits the database could not hold as a code name no wristband.
 */
export function lerCodigo(texto: string): { codigo: string } | { aviso: { tipo: 'AVISO'; texto: string } } {
  const t = texto.trim();
  if (!/^[0-9]+$/.test(t)) return { aviso: { tipo: 'AVISO', texto: AVISO_CODIGO_ALGARISMOS } };
  if (!codigoAceitavel(t)) return { aviso: { tipo: 'AVISO', texto: 'Código de pulseira não encontrado' } };
  return { codigo: t };
}

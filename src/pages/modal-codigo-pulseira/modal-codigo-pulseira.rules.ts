/** Local record whose presence stops the home screen from opening the wristband dialog by itself. */
export const DONT_PERTURB_ID = 'dontPerturb';

/** Longest code and password the database takes in a link request. */
export const MAX_CODIGO = 20;
export const MAX_SENHA = 32;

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

/**
 * What the dialog says when the database refuses a link: the name it may still read behind the code tells a wrong
 * password from a code without a (named) wristband.
 */
export function avisoDeRecusa(nome: string): { tipo: 'AVISO' | 'ERRO'; texto: string } {
  return nome === '' ? { tipo: 'AVISO', texto: 'Código de pulseira não encontrado' } : { tipo: 'ERRO', texto: 'Senha incorreta para o usuário(a) ' + nome };
}

/**
 * What the dialog says when the database holds back the next attempt (too many on this wristband, from any phone,
 * or on this account): when to try again, and, for the wristband, that the desk can clear it after checking who
 * the attendee is.
 */
export function avisoDeEspera(ate: number, por: 'pulseira' | 'conta'): { tipo: 'AVISO'; texto: string } {
  const d = new Date(ate);
  const hora = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return por === 'pulseira'
    ? { tipo: 'AVISO', texto: `Muitas tentativas para esta pulseira. Tente novamente às ${hora} ou procure a equipe no Controle com um documento.` }
    : { tipo: 'AVISO', texto: `Muitas tentativas nesta conta. Tente novamente às ${hora}.` };
}

/** Local record whose presence stops the home screen from opening the wristband dialog by itself. */
export const DONT_PERTURB_ID = 'dontPerturb';

// The code's own rules are shared with the desk, the scanner and the labels.
export { AVISO_CODIGO_ALGARISMOS, MAX_CODIGO, codigoAceitavel, lerCodigo } from '../../providers/pulseira/codigo';

/** Longest password the database takes in a link request. */
export const MAX_SENHA = 32;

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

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

/**
 * What the dialog says when the database refuses a link: the name it may still read behind the code tells a wrong
 * password from a code without a (named) wristband.
 */
export function avisoDeRecusa(nome: string): { tipo: 'AVISO' | 'ERRO'; texto: string } {
  return nome === '' ? { tipo: 'AVISO', texto: 'Código de pulseira não encontrado' } : { tipo: 'ERRO', texto: 'Senha incorreta para o usuário(a) ' + nome };
}

import { senhaDaPulseira } from '../../providers/pulseira/ledger';

/** Local record whose presence stops the home screen from opening the wristband dialog by itself. */
export const DONT_PERTURB_ID = 'dontPerturb';

export type VerificacaoPulseira =
  | { status: 'not-found' }
  | { status: 'wrong-password'; name: string }
  | { status: 'ok'; name: string; codigo: string };

/**
 * A wristband record without a name counts as not registered. The password is compared as text, exactly: no
 * trimming, no change of case, no reading as a number; a record without birth date matches no password.
 */
export function verificarPulseira(record: { key?: unknown; name?: unknown; codigoPulseira?: unknown; dtNascimento?: unknown }, senha: string): VerificacaoPulseira {
  if (typeof record.name !== 'string' || record.name === '') return { status: 'not-found' };
  const esperada = senhaDaPulseira(record);
  if (esperada === null || esperada !== senha) return { status: 'wrong-password', name: record.name };
  const codigo = record.codigoPulseira !== undefined && record.codigoPulseira !== null && record.codigoPulseira !== '' ? String(record.codigoPulseira) : String(record.key ?? '');
  return { status: 'ok', name: record.name, codigo };
}

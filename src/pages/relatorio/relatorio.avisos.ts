import type { ToastType } from '../../providers/notification-service/notification-service';
import type { Conferencia } from '../../providers/resumo/resumo';
import { textoDoErro } from '../../providers/util/format';

/** Everything the report tells staff in a toast, written once. */

export interface AvisoRelatorio {
  tipo: ToastType;
  texto: string;
}

/** A refused or failed read of what the report follows, after what it was reading. */
export const FALHA_LEITURA = {
  lancamentos: 'Falha ao ler os lançamentos:',
  produtos: 'Falha ao ler os produtos:',
} as const;

export function avisoFalhaLeitura(prefixo: string, e: unknown): AvisoRelatorio {
  return { tipo: 'ERRO', texto: prefixo + textoDoErro(e) };
}

/** After "Conferir resumo": the summary matched the movements, was mended from them, or could not be checked. */
export function avisoConferencia(r: Conferencia): AvisoRelatorio {
  if (r.status === 'exato') return { tipo: 'SUCESSO', texto: `Resumo conferido: confere com as ${r.movimentos} movimentações.` };
  if (r.status === 'corrigido') return { tipo: 'AVISO', texto: `Resumo corrigido a partir das ${r.movimentos} movimentações: ${r.faltavam} lançamento(s) faltavam, ${r.ajustes} valor(es) ajustado(s).` };
  return { tipo: 'ERRO', texto: `Falha ao conferir o resumo: ${textoDoErro(r.error)}` };
}

import { MOTIVO_LIMITE } from '../../providers/pulseira/ledger';
import type { ResultadoCadastro, ResultadoCompra, ResultadoCredito } from '../../providers/pulseira/pulseira';
import type { PulseiraCorrecoes, ResultadoBloqueio, ResultadoEstorno, ResultadoTransferencia } from '../../providers/pulseira/pulseira-correcoes';
import type { ResultadoPix } from '../../providers/pix/confirmacao';
import type { ResultadoEntrada } from '../../providers/refeicao/refeicao';
import { brl } from '../../providers/pix/pix-rules';
import type { ToastType } from '../../providers/notification-service/notification-service';
import { textoDoErro } from '../../providers/util/format';
import { valorTexto } from '../consultas-cadastros/consultas-cadastros.rules';

/**
 * Everything the desk tells staff: its toasts, the line under the meal door and the checking overlay, in every
 * section, written once here. Staff at a queue read these at a glance, and several sections say the same thing
 * (no such wristband, blocked, outcome not known), so a text is changed in one place and reads alike everywhere.
 */

export interface Aviso {
  tipo: ToastType;
  texto: string;
}

// ---------------------------------------------------------------------------------------------------------------
// What every section says alike

/** Shown over the desk while a posting whose answer was lost waits for the connection to find its outcome. */
export const TEXTO_VERIFICANDO = 'Sem resposta do banco de dados. Verificando se o lançamento foi feito…';
export const TEXTO_VERIFICANDO_CADASTRO = 'Sem resposta do banco de dados. Aguardando a confirmação do cadastro…';

/** After giving up on a lost answer: the outcome is not known, and the same posting tried again will not post twice. */
export const AVISO_DESCONHECIDO: Aviso = {
  tipo: 'AVISO',
  texto: 'Sem resposta do banco de dados: não se sabe se o lançamento foi feito. Tente de novo; a próxima tentativa não lança duas vezes.',
};

export const AVISO_CADASTRO_DESCONHECIDO: Aviso = {
  tipo: 'AVISO',
  texto: 'Sem resposta do banco de dados: não se sabe se o cadastro foi gravado. Tente de novo; a próxima tentativa não cadastra duas vezes.',
};

/** An amount or a balance that the stored number cannot hold to the cent: refused before anything is posted. */
export const AVISO_LIMITE: Aviso = { tipo: 'AVISO', texto: 'Valor acima do limite: o saldo não pode ser guardado exato ao centavo.' };

export const AVISO_NAO_ENCONTRADA: Aviso = { tipo: 'AVISO', texto: 'Código de pulseira não encontrado' };
export const AVISO_BLOQUEADA: Aviso = { tipo: 'ERRO', texto: 'Pulseira bloqueada' };

/** What a failed action says before the failure's own text, per action. */
export const FALHA = {
  leitura: 'Falha ao ler a pulseira:',
  acesso: 'Falha ao ler a lista de acesso:',
  produtos: 'Falha ao carregar os produtos:',
  credito: 'Falha ao lançar o crédito:',
  debito: 'Falha ao debitar:',
  entrada: 'Falha ao registrar a entrada:',
  estorno: 'Falha ao estornar:',
  bloqueio: 'Falha ao bloquear:',
  transferencia: 'Falha ao transferir:',
  pix: 'Falha ao confirmar o Pix: ',
  /** The Pix section's line when its list cannot be read. */
  pedidosPix: 'Falha ao ler os pedidos Pix: ',
} as const;

/** A failure told right after its action's prefix. */
export function avisoFalha(prefixo: string, e: unknown): Aviso {
  return { tipo: 'ERRO', texto: `${prefixo}${textoDoErro(e)}` };
}

/** What an action says of the statuses it names itself (its success above all), each from its own outcome. */
export type AvisosProprios<R extends { status: string }> = { [S in R['status']]?: (r: Extract<R, { status: S }>) => Aviso };

/**
 * The toast for the outcome of a desk action: the statuses the action names itself say what `proprios` makes of
 * them; the others read the same at every action: no such wristband, a blocked one, an amount past the limit, an
 * outcome not known, and any other refusal or failure told after the action's `falha` prefix.
 */
export function avisoDoResultado<R extends { status: string }>(r: R, falha: string, proprios: AvisosProprios<R>): Aviso {
  const proprio = proprios[r.status as R['status']] as ((r: R) => Aviso) | undefined;
  if (proprio) return proprio(r);
  const { reason, error } = r as { reason?: unknown; error?: unknown };
  switch (r.status) {
    case 'not-found':
      return AVISO_NAO_ENCONTRADA;
    case 'blocked':
      return AVISO_BLOQUEADA;
    case 'unknown':
      return AVISO_DESCONHECIDO;
    case 'invalid':
      return reason === MOTIVO_LIMITE ? AVISO_LIMITE : { tipo: 'ERRO', texto: `${falha}${String(reason)}` };
    default:
      return avisoFalha(falha, error);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Registration

/** After a registration: the name registered, or not; a lost answer says the registration may be stored. */
export function avisoCadastro(r: ResultadoCadastro, nome: string): Aviso {
  return avisoDoResultado(r, '', {
    ok: () => ({ tipo: 'SUCESSO', texto: `Usuário ${nome} cadastrado com Sucesso!` }),
    unknown: () => AVISO_CADASTRO_DESCONHECIDO,
    failed: () => ({ tipo: 'ERRO', texto: `Usuário ${nome} não cadastrado!` }),
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Credit

export const AVISO_LANCAMENTO_CANCELADO: Aviso = { tipo: 'AVISO', texto: 'Lançamento cancelado.' };

/** A credit amount the dialog cannot take: not a number with a point, or below the centavo. */
export function avisoValorDigitado(motivo: 'invalido' | 'centavos'): Aviso {
  return { tipo: 'AVISO', texto: motivo === 'centavos' ? 'Informe o valor com no máximo duas casas decimais.' : 'Valor inválido: use um número com ponto, como 2.5' };
}

/** After a credit: success only for a posting the database accepted; a failure says why. */
export function avisoCredito(r: ResultadoCredito): Aviso {
  return avisoDoResultado(r, FALHA.credito, { ok: () => ({ tipo: 'SUCESSO', texto: 'Lançamento realizado com sucesso.' }) });
}

// ---------------------------------------------------------------------------------------------------------------
// Sale

export const AVISO_QUANTIDADE: Aviso = { tipo: 'AVISO', texto: 'Quantidade inválida: informe um número inteiro de 0 ou mais.' };
export const AVISO_PRECO: Aviso = { tipo: 'AVISO', texto: 'Produto sem preço válido: não pode ser vendido.' };

/** After a debit: success only once balance and movements are stored; a refusal or a failure leaves the sale. */
export function avisoDebito(r: ResultadoCompra): Aviso {
  return avisoDoResultado(r, FALHA.debito, {
    ok: () => ({ tipo: 'SUCESSO', texto: 'Débito realizado com sucesso' }),
    insufficient: () => ({ tipo: 'ERRO', texto: 'Sando insuficiente' }),
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Meals: the toast, and the door's line under the code

export const AVISO_SEM_REFEICAO: Aviso = { tipo: 'AVISO', texto: 'Selecione uma opção para a refeição' };

/** The door's line for a wristband, by what the check found; the typed check says "Pulseira bloqueada" alone. */
export const LINHA_PORTA = {
  admitida: (codigo: string) => `Entrada permitida para a pulseira ${codigo}`,
  servida: (codigo: string) => `Não permitir entrada para a pulseira ${codigo}, refeição já realizada!`,
  bloqueada: (codigo: string) => `Pulseira ${codigo} bloqueada`,
  naoRegistrada: (codigo: string) => `Pulseira ${codigo} não registrada`,
} as const;

/** A check that neither admitted the wristband nor found it served: a toast at the desk, a line on the queue's camera. */
export function avisoEntrada(r: Exclude<ResultadoEntrada, { status: 'admitted' | 'already' }>): Aviso {
  if (r.status === 'invalid') return AVISO_NAO_ENCONTRADA;
  if (r.status === 'unknown') return AVISO_DESCONHECIDO;
  return avisoFalha(FALHA.entrada, r.error);
}

// ---------------------------------------------------------------------------------------------------------------
// Corrections

export const AVISO_MOTIVO: Aviso = { tipo: 'AVISO', texto: 'Informe o motivo do estorno (até 200 caracteres).' };

export function avisoTentativasLiberadas(codigo: string): Aviso {
  return { tipo: 'SUCESSO', texto: `Tentativas liberadas para a pulseira ${codigo}` };
}
export const AVISO_TENTATIVAS_FALHA: Aviso = { tipo: 'ERRO', texto: 'Não foi possível liberar as tentativas.' };

const RECUSAS: Record<string, string> = {
  bloqueada: 'Pulseira bloqueada',
  'ja-estornada': 'Este lançamento já foi estornado.',
  'nao-estornavel': 'Este lançamento não pode ser estornado.',
  'nao-encontrada': 'Lançamento não encontrado.',
  'saldo-insuficiente': 'Saldo insuficiente para estornar este crédito.',
  motivo: AVISO_MOTIVO.texto,
  ilegivel: 'Saldo ilegível: corrija o saldo antes.',
  substituida: 'Pulseira substituída: o saldo está na nova pulseira.',
  'mesmo-codigo': 'Informe o código de outra pulseira.',
  codigo: 'Código de pulseira inválido.',
  'em-uso': 'A nova pulseira já está em uso.',
  'destino-bloqueado': 'A nova pulseira está bloqueada.',
  ocupada: 'A nova pulseira já está em uso.',
};

function recusa(motivo: string): Aviso {
  return { tipo: 'ERRO', texto: RECUSAS[motivo] ?? motivo };
}

export function avisoEstorno(r: ResultadoEstorno): Aviso {
  return avisoDoResultado(r, FALHA.estorno, {
    ok: () => ({ tipo: 'SUCESSO', texto: 'Estorno realizado com sucesso.' }),
    refused: (x) => recusa(x.motivo),
  });
}

export function avisoBloqueio(r: ResultadoBloqueio): Aviso {
  return avisoDoResultado(r, FALHA.bloqueio, {
    ok: (x) => ({ tipo: 'SUCESSO', texto: x.bloqueada ? 'Pulseira bloqueada com sucesso.' : 'Pulseira desbloqueada com sucesso.' }),
    refused: (x) => recusa(x.motivo),
  });
}

export function avisoTransferencia(r: ResultadoTransferencia, destino: string): Aviso {
  return avisoDoResultado(r, FALHA.transferencia, {
    ok: (x) => ({ tipo: 'SUCESSO', texto: `Saldo de R$ ${valorTexto(x.valor)} transferido para a pulseira ${destino}.` }),
    'not-found': (x) => ({ tipo: 'AVISO', texto: `Código de pulseira não encontrado: ${x.codigo}` }),
    refused: (x) => recusa(x.motivo),
    incompleta: (x) => ({ tipo: 'ERRO', texto: `Transferência incompleta: a pulseira antiga já foi bloqueada. Toque em "Concluir transferência". (${textoDoErro(x.error)})` }),
  });
}

/** After "Concluir transferência": told as the transfer to `destino` it completes; one no longer found failed. */
export function avisoConclusao(r: Awaited<ReturnType<PulseiraCorrecoes['concluir']>>, destino: string): Aviso {
  if (r.status === 'sem-transferencia') return avisoTransferencia({ status: 'failed', error: 'transferência não encontrada' }, destino);
  if (r.status === 'refused') return avisoTransferencia({ status: 'refused', motivo: r.motivo, codigo: destino }, destino);
  if (r.status === 'not-found') return avisoTransferencia({ status: 'not-found', codigo: destino }, destino);
  return avisoTransferencia(r, destino);
}

// ---------------------------------------------------------------------------------------------------------------
// Pix

/** The toast after "Confirmar recebimento". */
export function avisoPix(r: ResultadoPix): Aviso {
  return avisoDoResultado(r, FALHA.pix, {
    creditado: (x) => ({ tipo: 'SUCESSO', texto: `Crédito Pix confirmado: R$ ${brl(x.pedido.valor)} para ${x.pedido.nome}.` }),
    'ja-creditado': () => ({ tipo: 'AVISO', texto: 'Este pedido Pix já foi creditado.' }),
    'sem-pedido': () => ({ tipo: 'ERRO', texto: 'Pedido Pix não encontrado.' }),
    'valor-diferente': (x) => ({ tipo: 'ERRO', texto: `Valor recebido R$ ${x.recebido.replace('.', ',')} difere do pedido: nada foi lançado.` }),
    invalido: (x) => ({ tipo: 'ERRO', texto: `Falha ao confirmar o Pix: ${x.motivo}` }),
  });
}
